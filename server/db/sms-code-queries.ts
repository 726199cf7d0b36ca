// The statements of SMS codes and of each phone's sending slot.
import type { Executor } from './executor';

/** Codes sent since `since`, of one phone, one client or (column null) all of them. */
export async function countCodesSince(
  db: Executor,
  column: 'phone' | 'client_hash' | null,
  value: string,
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  if (column) query = query.where(column, '=', value);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * Takes the phone's sending slot unless it was taken at or after `freeAfter` and at most
 * `aheadUntil`: one conditional write, so of requests arriving together exactly one gets it.
 */
export async function takeSendSlot(
  db: Executor,
  phone: string,
  now: number,
  { freeAfter, aheadUntil }: { freeAfter: number; aheadUntil: number },
): Promise<boolean> {
  const row = await db
    .insertInto('sms_send_slots')
    .values({ phone, sent_at: now })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ sent_at: now })
        .where((eb) =>
          eb.or([
            eb('sms_send_slots.sent_at', '<=', freeAfter),
            eb('sms_send_slots.sent_at', '>', aheadUntil),
          ]),
        ),
    )
    .returning('phone')
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertCode(
  db: Executor,
  code: { phone: string; codeHash: string; clientHash: string; now: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: code.phone,
      code_hash: code.codeHash,
      client_hash: code.clientHash,
      created_at: code.now,
      expires_at: code.expiresAt,
      tries: 0,
      used: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Drops a code and the phone's slot taken for it (a sending that never left). */
export async function dropSending(db: Executor, id: number, phone: string, sentAt: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
  await db.deleteFrom('sms_send_slots').where('phone', '=', phone).where('sent_at', '=', sentAt).execute();
}

/** The phone's latest code. */
export function latestCodeOf(db: Executor, phone: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countWrongTry(db: Executor, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Uses the code up; false when another request used it first. */
export async function useCode(db: Executor, id: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
