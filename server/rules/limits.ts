import type { ServiceContext } from '../context';
import { keyedHash } from './keyed-hash';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Client addresses are counted under a keyed hash, so the table holds no addresses. */
export function clientSubject(ctx: ServiceContext, ip: string): string {
  return keyedHash(ctx.settings.secret, 'client', ip);
}

export async function countEvents(
  ctx: ServiceContext,
  kind: string,
  subject: string,
  windowMs: number,
): Promise<number> {
  const row = await ctx.store.db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', Date.now() - windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records one event; rows older than a day are dropped as the subject is counted again. */
export async function recordEvent(ctx: ServiceContext, kind: string, subject: string): Promise<void> {
  const now = Date.now();
  await ctx.store.db.insertInto('rate_events').values({ kind, subject, at: now }).execute();
  await ctx.store.db
    .deleteFrom('rate_events')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '<', now - DAY_MS)
    .execute();
}
