import type { Kysely, Migration } from 'kysely';

// One row per counted subject (an account, a client address, a session token): a try of a
// password or account key is reserved by one conditional write on it before the hash runs, so
// tries arriving together cannot all pass the check. Beside it the exports kept and under way,
// so their total size and one running per account hold across instances.
export function securityLimits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('password_tries')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('export_files')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('export_runs')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('export_runs').execute();
      await db.schema.dropTable('export_files').execute();
      await db.schema.dropTable('password_tries').execute();
    },
  };
}
