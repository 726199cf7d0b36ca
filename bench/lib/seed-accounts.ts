// Seeds accounts with sessions straight into the benchmark service's database.
import type { ServiceContext } from '../../server/context';
import { insertAccount } from '../../tests/support/accounts';

export async function seed(
  ctx: ServiceContext,
  args: { count: number },
): Promise<{ id: number; token: string }[]> {
  const accounts = [];
  for (let i = 0; i < args.count; i++) {
    const { id, token } = await insertAccount(ctx, { name: `bench-${i}` });
    accounts.push({ id, token });
  }
  return accounts;
}
