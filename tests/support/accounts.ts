import type { Insertable } from 'kysely';
import type { ServiceContext } from '../../server/context';
import type { UsersTable } from '../../server/db/schema-accounts';
import { issueSession } from '../../server/sessions';
import type { TestService } from './service';

export interface TestAccount {
  id: number;
  token: string;
  name: string;
}

/** A users row as an account without password or device would have it. */
export function bareUserRow(
  fields: { name?: string; phone?: string; url?: string } = {},
  now = Date.now(),
): Insertable<UsersTable> {
  return {
    name: fields.name ?? '',
    phone: fields.phone ?? null,
    url: fields.url ?? '',
    password_hash: null,
    has_modify_pwd: 0,
    key_version: 1,
    device_hash: null,
    deleted: 0,
    create_time: now,
    update_time: now,
  };
}

/** An account with a session, written straight into the database (for tests and benchmarks). */
export async function insertAccount(
  ctx: ServiceContext,
  fields: { name?: string; phone?: string; url?: string } = {},
): Promise<TestAccount> {
  const row = await ctx.store.db
    .insertInto('users')
    .values(bareUserRow(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  return { id, token: await issueSession(ctx, id), name: fields.name ?? '' };
}

/** An account with a session in the test service's database (for tests of other areas). */
export function makeAccount(
  service: TestService,
  fields: { name?: string; phone?: string; url?: string } = {},
): Promise<TestAccount> {
  return insertAccount(service.ctx, fields);
}
