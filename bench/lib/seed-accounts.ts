// Seeds accounts with sessions straight into the benchmark service's database.
import type { ServiceContext } from '../../server/context';
import { issueSession } from '../../server/sessions';

export async function seed(
  ctx: ServiceContext,
  args: { count: number },
): Promise<{ id: number; token: string }[]> {
  const accounts = [];
  const now = Date.now();
  for (let i = 0; i < args.count; i++) {
    const row = await ctx.store.db
      .insertInto('users')
      .values({
        name: `bench-${i}`,
        phone: null,
        url: '',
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
    accounts.push({ id, token: await issueSession(ctx, id) });
  }
  return accounts;
}
