import type { Kysely, Migration } from 'kysely';

// A counter per team and per user, moved in the same transaction as every write that changes
// what their lists, totals, keywords or members answer: a refresh compares counters, not rows.
export function changeCounters(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('team_changes')
        .addColumn('team_no', 'text', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('user_changes')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('user_changes').execute();
      await db.schema.dropTable('team_changes').execute();
    },
  };
}
