import type { Kysely, Migration } from 'kysely';

// What the receipt scan read from an uploaded picture: a row once the scan is over, with the
// amount in cents (no floating point on either database), or without one when nothing was legible.
export function receiptScans(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('receipt_scans')
        .addColumn('name', 'text', (c) => c.primaryKey().references('uploads.name').onDelete('cascade'))
        .addColumn('amount_cents', 'bigint')
        .addColumn('receipt_date', 'text')
        .addColumn('confidence', 'integer')
        .addColumn('scan_time', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('receipt_scans').execute();
    },
  };
}
