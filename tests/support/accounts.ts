import { issueSession } from '../../server/sessions';
import type { TestService } from './service';

export interface TestAccount {
  id: number;
  token: string;
  name: string;
}

/** An account with a session, written straight into the database (for tests of other areas). */
export async function makeAccount(
  service: TestService,
  fields: { name?: string; phone?: string; url?: string } = {},
): Promise<TestAccount> {
  const now = Date.now();
  const row = await service.ctx.store.db
    .insertInto('users')
    .values({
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  return { id, token: await issueSession(service.ctx, id), name: fields.name ?? '' };
}
