import type { Kysely, Migration } from 'kysely';

// The label a scanned amount was read beside ("应付", "合计"…), which the form names with it.
export function receiptScanRoles(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('receipt_scans').addColumn('amount_role', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('receipt_scans').dropColumn('amount_role').execute();
    },
  };
}
