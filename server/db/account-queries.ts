// The statements of accounts.
import type { Executor } from './executor';
import type { UserRow } from './rows';

/** The account unless it was deleted. */
export function liveUserRow(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
}

/** The live account registered under the phone. */
export function liveUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

/** The first live account of the device that has no phone. */
export function deviceAccountRow(db: Executor, deviceHash: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('device_hash', '=', deviceHash)
    .where('deleted', '=', 0)
    .where('phone', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

export function insertUserRow(db: Executor, fields: Partial<UserRow>, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      name: fields.name ?? '',
      phone: fields.phone ?? null,
      url: '',
      password_hash: fields.password_hash ?? null,
      has_modify_pwd: fields.has_modify_pwd ?? 0,
      key_version: 1,
      device_hash: fields.device_hash ?? null,
      deleted: 0,
      create_time: now,
      update_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Changes a live account and answers it as changed; throws when it was deleted meanwhile. */
export function changeLiveUser(
  db: Executor,
  id: number,
  changes: Partial<UserRow>,
  now: number,
): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ ...changes, update_time: now })
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A new account key version for a live account: the keys given out so far stop proving it. */
export async function renewAccountKey(db: Executor, id: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ key_version: eb('key_version', '+', 1), update_time: now }))
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .execute();
}

/** Marks the account deleted and clears its personal data; the row stays for the teams. */
export async function eraseUser(
  db: Executor,
  id: number,
  fields: { deletedName: string; keyVersion: number; now: number },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      deleted: 1,
      name: fields.deletedName,
      phone: null,
      url: '',
      password_hash: null,
      device_hash: null,
      key_version: fields.keyVersion,
      update_time: fields.now,
    })
    .where('id', '=', id)
    .execute();
}

/** Whether the account exists and was deleted. */
export function accountStateRow(db: Executor, id: number) {
  return db.selectFrom('users').select(['id', 'deleted']).where('id', '=', id).executeTakeFirst();
}
