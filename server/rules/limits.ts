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

const HOUR_MS = 60 * 60 * 1000;

/** Tries reserved together; `release` gives them back once the password or key proved right. */
export interface Reservation {
  release(): Promise<void>;
}

/**
 * Reserves one try against `subject` unless its hour's tries are used up: one conditional write,
 * so tries arriving together cannot all pass the check. Answers the window it counted in, or null.
 */
async function reserveTry(
  ctx: ServiceContext,
  subject: string,
  limit: number,
  now: number,
): Promise<number | null> {
  const expired = now - HOUR_MS;
  const row = await ctx.store.db
    .insertInto('password_tries')
    .values({ subject, tries: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet((eb) => ({
          tries: eb
            .case()
            .when('password_tries.window_start', '<=', expired)
            .then(1)
            .else(eb('password_tries.tries', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('password_tries.window_start', '<=', expired)
            .then(now)
            .else(eb.ref('password_tries.window_start'))
            .end(),
        }))
        .where((eb) =>
          eb.or([eb('password_tries.window_start', '<=', expired), eb('password_tries.tries', '<', limit)]),
        ),
    )
    .returning('window_start')
    .executeTakeFirst();
  return row ? Number(row.window_start) : null;
}

async function releaseTry(ctx: ServiceContext, subject: string, windowStart: number): Promise<void> {
  await ctx.store.db
    .updateTable('password_tries')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('subject', '=', subject)
    .where('window_start', '=', windowStart)
    .where('tries', '>', 0)
    .execute();
}

/**
 * Reserves a try of a password or account key on every subject (the account, and where asked the
 * client address and token), before anything is hashed. Null when one of them has used up its
 * hour; the others are then given back. A try not released stays counted as a failure.
 */
export async function reserveTries(ctx: ServiceContext, subjects: string[]): Promise<Reservation | null> {
  const limit = ctx.settings.passwordFailuresPerHour;
  const now = Date.now();
  const taken: Array<[string, number]> = [];
  const release = async () => {
    for (const [subject, windowStart] of taken.splice(0)) await releaseTry(ctx, subject, windowStart);
  };
  for (const subject of subjects) {
    const windowStart = await reserveTry(ctx, subject, limit, now);
    if (windowStart === null) {
      await release();
      return null;
    }
    taken.push([subject, windowStart]);
  }
  // Rows of windows long over are dropped now and then, not on every try.
  if (Math.random() < 0.01) {
    await ctx.store.db
      .deleteFrom('password_tries')
      .where('window_start', '<=', now - HOUR_MS)
      .execute();
  }
  return { release };
}
