import type { Kysely, Migration } from 'kysely';

// The claim a notice speaks of, so the message opens it; older notices name none.
export function noticeClaims(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('notices').addColumn('refund_id', 'bigint').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('notices').dropColumn('refund_id').execute();
    },
  };
}
