import type { Kysely, Migration } from 'kysely';

// The form's own id of a claim: a repeated request (its answer lost on the way back) finds the
// claim the first one made. Older app builds send none; NULLs never clash in a unique index.
export function claimRequestIds(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('user_refunds').addColumn('request_id', 'text').execute();
      await db.schema
        .createIndex('user_refunds_user_request')
        .unique()
        .on('user_refunds')
        .columns(['user_id', 'request_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('user_refunds_user_request').execute();
      await db.schema.alterTable('user_refunds').dropColumn('request_id').execute();
    },
  };
}
