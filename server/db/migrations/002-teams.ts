/*
 * Builds the migration that creates teams, memberships, claims, per-user claim sums, keywords and
 * notices. It needs the users table to exist, and it creates teams before the tables whose team_no
 * refers to it. Rows are mostly retired by a mark rather than deleted, which is why the unique
 * indexes on memberships and keywords also cover retired rows. The claim indexes are shaped for
 * reading lists and totals without visiting the table.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { withId } from './util';

// Teams, memberships, claims with their running sums, keywords, notices. Times are epoch ms.
export function teams(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The unique constraint on team_no is what lets other tables use it as the target of their
      // foreign keys; Postgres refuses a reference to a column without one.
      await withId(db.schema.createTable('teams'), dialect)
        .addColumn('team_no', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('admin_user_id', 'bigint', (c) => c.notNull().references('users.id'))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('teams_admin')
        .on('teams')
        .columns(['admin_user_id', 'deleted', 'create_time'])
        .execute();

      // These references have no cascade, so with foreign keys enforced a team or user that still
      // has memberships cannot be deleted, only marked.
      await withId(db.schema.createTable('user_join_teams'), dialect)
        .addColumn('team_no', 'text', (c) => c.notNull().references('teams.team_no'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('team_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // One membership per user and team; it is reopened rather than duplicated.
      await db.schema
        .createIndex('user_join_teams_team_user')
        .unique()
        .on('user_join_teams')
        .columns(['team_no', 'user_id'])
        .execute();
      // The unique index above leads with team_no and does not help to find one user's memberships
      // across teams; this one does, narrowed by status and deletion mark.
      await db.schema
        .createIndex('user_join_teams_user')
        .on('user_join_teams')
        .columns(['user_id', 'status', 'deleted'])
        .execute();

      // Two marks are kept apart here: deleted records that deletion was asked for (1 by the
      // claimant, other nonzero values by the manager, as the claim events migration reads it),
      // while removed = 1 means the claim is gone from the lists. Amounts are whole fen, so 12.34
      // yuan is stored as 1234 and sums stay exact.
      await withId(db.schema.createTable('user_refunds'), dialect)
        .addColumn('team_no', 'text', (c) => c.notNull().references('teams.team_no'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
        .addColumn('admin_user_id', 'bigint', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('keyword', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img_urls', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_img_urls', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed_by', 'bigint')
        .addColumn('removed_at', 'bigint')
        .addColumn('reviewed_by', 'bigint')
        .addColumn('reviewed_at', 'bigint')
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // Lists and filtered totals read only these indexes; removed claims are left out of them.
      const live = sql<boolean>`removed = 0`;
      // A query must itself say removed = 0 for the database to use this partial index. Team is
      // matched exactly, create_time gives range and order, and id settles claims filed in the
      // same millisecond; the remaining columns are there to be read or filtered without fetching
      // the row.
      await db.schema
        .createIndex('user_refunds_team_time')
        .on('user_refunds')
        .columns(['team_no', 'create_time', 'id', 'keyword', 'status', 'deleted', 'user_id', 'amount_fen'])
        .where(live)
        .execute();
      // With keyword ahead of the time, one keyword's claims in a period are neighbours, and
      // totals per keyword can be gathered in index order.
      await db.schema
        .createIndex('user_refunds_team_keyword')
        .on('user_refunds')
        .columns(['team_no', 'keyword', 'create_time', 'status', 'deleted', 'user_id', 'amount_fen'])
        .where(live)
        .execute();
      // Serves one member's claims within a team, in time order.
      await db.schema
        .createIndex('user_refunds_team_user')
        .on('user_refunds')
        .columns(['team_no', 'user_id', 'create_time', 'id', 'keyword', 'status', 'deleted', 'amount_fen'])
        .where(live)
        .execute();

      // The key allows one row per team, user, status and deletion mark. To keep the sums true, a
      // claim of 500 fen going from status 1 to 2 must take 1 claim and 500 fen from one row and
      // add them to another. There is no column for removed, so a reader cannot separate removed
      // claims here.
      await db.schema
        .createTable('refund_sums')
        .addColumn('team_no', 'text', (c) => c.notNull())
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('claims', 'bigint', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('refund_sums_pk', ['team_no', 'user_id', 'status', 'deleted'])
        .execute();
      // The primary key starts with team_no; this index finds a user's sums over all teams and
      // carries both figures with it.
      await db.schema
        .createIndex('refund_sums_user')
        .on('refund_sums')
        .columns(['user_id', 'status', 'claims', 'amount_fen'])
        .execute();

      await withId(db.schema.createTable('keywords'), dialect)
        .addColumn('team_no', 'text', (c) => c.notNull().references('teams.team_no'))
        .addColumn('keyword', 'text', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // A removed word keeps its row and its place in this index. After "taxi" was marked removed,
      // inserting it again for the same team fails; the existing row has to be revived by setting
      // deleted back to 0.
      await db.schema
        .createIndex('keywords_team_keyword')
        .unique()
        .on('keywords')
        .columns(['team_no', 'keyword'])
        .execute();

      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('passive_user_id', 'bigint', (c) => c.notNull())
        .addColumn('active_user_id', 'bigint', (c) => c.notNull())
        .addColumn('team_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('news_type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_handle', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // The id makes the order definite for notices created in the same millisecond, and the index
      // can be walked backwards for newest first.
      await db.schema
        .createIndex('notices_passive_time')
        .on('notices')
        .columns(['passive_user_id', 'create_time', 'id'])
        .execute();
    },
  };
}
