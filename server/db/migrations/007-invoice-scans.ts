import type { Kysely, Migration } from 'kysely';

// The invoice read from a picture's QR code (a row once read, its fields null when the picture
// carries none); each claim's receipts with their invoice and stored name, so the same invoice is
// found in any team of the manager and the amount read is at hand; and why two claims were paired.
export function invoiceScans(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('invoice_scans')
        .addColumn('name', 'text', (c) => c.primaryKey().references('uploads.name').onDelete('cascade'))
        .addColumn('invoice_type', 'text')
        .addColumn('invoice_code', 'text')
        .addColumn('invoice_number', 'text')
        .addColumn('amount_cents', 'bigint')
        .addColumn('invoice_date', 'text')
        .addColumn('check_code', 'text')
        .addColumn('scan_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('claim_pictures').addColumn('name', 'text').execute();
      await db.schema.alterTable('claim_pictures').addColumn('invoice_key', 'text').execute();
      await db.schema
        .createIndex('claim_pictures_invoice')
        .on('claim_pictures')
        .column('invoice_key')
        .execute();
      await db.schema
        .alterTable('claim_duplicates')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo('picture'))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('claim_duplicates').dropColumn('reason').execute();
      await db.schema.dropIndex('claim_pictures_invoice').execute();
      await db.schema.alterTable('claim_pictures').dropColumn('invoice_key').execute();
      await db.schema.alterTable('claim_pictures').dropColumn('name').execute();
      await db.schema.dropTable('invoice_scans').execute();
    },
  };
}
