// The statements of the rate limits: counted events, and reserved tries of passwords and keys.
import type { Executor } from './executor';

export async function countEventsSince(
  db: Executor,
  kind: string,
  subject: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records one event at `now` and drops the subject's events from before `dropBefore`. */
export async function insertEvent(
  db: Executor,
  event: { kind: string; subject: string; now: number; dropBefore: number },
): Promise<void> {
  const { kind, subject, now } = event;
  await db.insertInto('rate_events').values({ kind, subject, at: now }).execute();
  await db
    .deleteFrom('rate_events')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '<', event.dropBefore)
    .execute();
}

/**
 * Counts one try against `subject` unless its window's tries reached `limit`: a window that
 * started at or before `expired` starts again at `now`. One conditional write, so tries
 * arriving together cannot all pass. Answers the window it counted in, or null.
 */
export async function reserveTryRow(
  db: Executor,
  subject: string,
  { limit, now, expired }: { limit: number; now: number; expired: number },
): Promise<number | null> {
  const row = await db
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

/** Gives one try back to the window it was counted in (none if that window is over). */
export async function releaseTryRow(db: Executor, subject: string, windowStart: number): Promise<void> {
  await db
    .updateTable('password_tries')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('subject', '=', subject)
    .where('window_start', '=', windowStart)
    .where('tries', '>', 0)
    .execute();
}

export async function dropTriesBefore(db: Executor, expired: number): Promise<void> {
  await db.deleteFrom('password_tries').where('window_start', '<=', expired).execute();
}
