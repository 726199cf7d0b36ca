import type { Kysely, Migration } from 'kysely';

// Each stored picture's SHA-256 and perceptual hash; each claim's receipts with them, so a new
// claim is compared with its team's claims without reading a picture again; and the pairs of
// claims found to share a receipt. Pictures stored earlier have no hashes and match nothing.
export function pictureHashes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('uploads').addColumn('sha256', 'text').execute();
      await db.schema.alterTable('uploads').addColumn('phash', 'text').execute();
      await db.schema
        .createTable('claim_pictures')
        .addColumn('claim_id', 'bigint', (c) => c.notNull().references('user_refunds.id').onDelete('cascade'))
        .addColumn('team_no', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('phash', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('claim_pictures_team').on('claim_pictures').column('team_no').execute();
      await db.schema.createIndex('claim_pictures_claim').on('claim_pictures').column('claim_id').execute();
      await db.schema
        .createTable('claim_duplicates')
        .addColumn('claim_id', 'bigint', (c) => c.notNull().references('user_refunds.id').onDelete('cascade'))
        .addColumn('other_id', 'bigint', (c) => c.notNull().references('user_refunds.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('claim_duplicates_pk', ['claim_id', 'other_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('claim_duplicates').execute();
      await db.schema.dropTable('claim_pictures').execute();
      await db.schema.alterTable('uploads').dropColumn('phash').execute();
      await db.schema.alterTable('uploads').dropColumn('sha256').execute();
    },
  };
}
