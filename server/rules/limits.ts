import type { ServiceContext } from '../context';
import { keyedHash } from './keyed-hash';
import {
  countEventsSince,
  dropTriesBefore,
  insertEvent,
  releaseTryRow,
  reserveTryRow,
} from '../db/rate-queries';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Client addresses are counted under a keyed hash, so the table holds no addresses. */
export function clientSubject(ctx: ServiceContext, ip: string): string {
  return keyedHash(ctx.settings.secret, 'client', ip);
}

export function countEvents(
  ctx: ServiceContext,
  kind: string,
  subject: string,
  windowMs: number,
): Promise<number> {
  return countEventsSince(ctx.store.db, kind, subject, Date.now() - windowMs);
}

/** Records one event; rows older than a day are dropped as the subject is counted again. */
export async function recordEvent(ctx: ServiceContext, kind: string, subject: string): Promise<void> {
  const now = Date.now();
  await insertEvent(ctx.store.db, { kind, subject, now, dropBefore: now - DAY_MS });
}

const HOUR_MS = 60 * 60 * 1000;

/** Tries reserved together; `release` gives them back once the password or key proved right. */
export interface Reservation {
  release(): Promise<void>;
}

/** Reserves one try against `subject` unless its hour's tries are used up (see `reserveTryRow`). */
function reserveTry(
  ctx: ServiceContext,
  subject: string,
  limit: number,
  now: number,
): Promise<number | null> {
  return reserveTryRow(ctx.store.db, subject, { limit, now, expired: now - HOUR_MS });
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
    for (const [subject, windowStart] of taken.splice(0))
      await releaseTryRow(ctx.store.db, subject, windowStart);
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
    await dropTriesBefore(ctx.store.db, now - HOUR_MS);
  }
  return { release };
}
