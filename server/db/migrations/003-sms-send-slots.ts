import type { Kysely, Migration } from 'kysely';

// The latest sending per phone, one row each: claiming it is one conditional write, so two
// requests at the same moment cannot both pass the one-a-minute rule, on either database.
export function smsSendSlots(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_send_slots')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sms_send_slots').execute();
    },
  };
}
