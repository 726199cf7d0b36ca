// The claim events and their chain. Each team's events form one chain: an event's hash is the
// SHA-256 of its canonical content (RFC 8785 JSON, so SQLite and PostgreSQL give the same text),
// which includes the previous event's hash. Events are written in the transaction of the change
// they record and never changed afterwards.
import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';
import type { Kysely } from 'kysely';
import type { DuplicateReason } from '../../src/common/records';
import type { DB } from './schema';

export const EVENT_FILED = 'filed';
export const EVENT_DUPLICATE = 'duplicate';
export const EVENT_REVIEWED = 'reviewed';
export const EVENT_DELETION_ASKED = 'deletion_asked';
export const EVENT_REMOVED = 'removed';
/** On the refused claim: filed again as `claimId`. */
export const EVENT_RESUBMITTED_AS = 'resubmitted_as';
/** On the new claim: files again the refused `claimId`. */
export const EVENT_RESUBMITTED_FROM = 'resubmitted_from';

/** What each kind records. Only whole numbers, texts and null, so the encoding has one form. */
export interface EventDetails {
  [EVENT_FILED]: { amountFen: number; keyword: string; pictures: number; requestId: string | null };
  [EVENT_DUPLICATE]: { reason: DuplicateReason; otherId: number };
  [EVENT_REVIEWED]: { status: number; remark: string; payPictures: number };
  /** `by`: the deletion code set, 1 the claimant, 2 the manager. */
  [EVENT_DELETION_ASKED]: { by: number };
  [EVENT_REMOVED]: Record<never, never>;
  [EVENT_RESUBMITTED_AS]: { claimId: number };
  [EVENT_RESUBMITTED_FROM]: { claimId: number };
}

export type EventKind = keyof EventDetails;

export type NewEvent = {
  [K in EventKind]: {
    claimId: number;
    time: number;
    actorId: number | null;
    kind: K;
    details: EventDetails[K];
    derived?: boolean;
  };
}[EventKind];

/** The hash before a team's first event. */
export const CHAIN_START = '';

/** Everything an event's hash covers. */
export interface ChainedContent {
  teamNo: string;
  seq: number;
  claimId: number;
  time: number;
  actorId: number | null;
  kind: string;
  details: unknown;
  derived: number;
  prevHash: string;
}

export function canonicalText(value: unknown): string {
  const text = canonicalize(value);
  if (text === undefined) throw new Error('event content has no JSON form');
  return text;
}

export function eventHash(e: ChainedContent): string {
  const content = canonicalText({
    team: e.teamNo,
    seq: e.seq,
    claim: e.claimId,
    time: e.time,
    actor: e.actorId,
    kind: e.kind,
    details: e.details,
    derived: e.derived,
    prev: e.prevHash,
  });
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Appends the events to the team's chain inside the caller's transaction. The head row is
 * taken with an upsert, which locks it until the transaction ends (SQLite transactions here
 * hold the write lock anyway), so two changes of one team never chain onto the same event.
 */
export async function appendEvents(trx: Kysely<DB>, teamNo: string, events: NewEvent[]): Promise<void> {
  if (events.length === 0) return;
  const head = await trx
    .insertInto('claim_event_heads')
    .values({ team_no: teamNo, seq: 0, hash: CHAIN_START })
    .onConflict((oc) => oc.column('team_no').doUpdateSet((eb) => ({ seq: eb.ref('claim_event_heads.seq') })))
    .returning(['seq', 'hash'])
    .executeTakeFirstOrThrow();
  let seq = Number(head.seq);
  let prevHash = head.hash;
  const rows = events.map((e) => {
    seq += 1;
    const derived = e.derived ? 1 : 0;
    const hash = eventHash({
      teamNo,
      seq,
      claimId: e.claimId,
      time: e.time,
      actorId: e.actorId,
      kind: e.kind,
      details: e.details,
      derived,
      prevHash,
    });
    const row = {
      team_no: teamNo,
      seq,
      claim_id: e.claimId,
      time: e.time,
      actor_id: e.actorId,
      kind: e.kind,
      details: canonicalText(e.details),
      derived,
      prev_hash: prevHash,
      hash,
    };
    prevHash = hash;
    return row;
  });
  // A migration appends a team's whole history at once: in parts, within either database's
  // limit of parameters per statement.
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('claim_events')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  await trx
    .updateTable('claim_event_heads')
    .set({ seq, hash: prevHash })
    .where('team_no', '=', teamNo)
    .execute();
}

/** Receipt and payment picture counts as events record them. */
export function pictureCount(joined: string): number {
  return joined.split(',').filter((p) => p.trim() !== '').length;
}
