// Claims' histories as people read them: the events, oldest first, with names and the filing
// times of the claims they link to.
import type { ClaimEvent } from '../../src/common/records';
import type { ServiceContext } from '../context';
import type { Executor } from '../db/executor';
import { claimPartiesOf, eventRowsOf, filingTimesOf } from '../db/history-queries';
import { iso } from '../db/times';
import { ServiceError } from '../envelope';
import {
  EVENT_DUPLICATE,
  EVENT_FILED,
  EVENT_RESUBMITTED_AS,
  EVENT_RESUBMITTED_FROM,
} from '../db/claim-events';
import { displayName } from '../domain/display-name';
import { idField } from './input';
import { fenToYuan } from '../domain/money';

/**
 * Id of the other claim an event points at, or null when its kind links to none. Both loops in
 * `historiesOf` go through it, so the ids whose times are fetched are the ids later shown.
 */
const linkOf = (kind: string, details: Record<string, unknown>): number | null =>
  kind === EVENT_DUPLICATE
    ? Number(details.otherId)
    : kind === EVENT_RESUBMITTED_AS || kind === EVENT_RESUBMITTED_FROM
      ? Number(details.claimId)
      : null;

/** The events of each claim given (an empty list for none), oldest first. */
export async function historiesOf(db: Executor, claimIds: number[]): Promise<Map<number, ClaimEvent[]>> {
  // Seeding a list for each id makes a claim without events map to `[]` instead of being absent.
  const out = new Map<number, ClaimEvent[]>(claimIds.map((id) => [id, []]));
  if (claimIds.length === 0) return out;
  const rows = await eventRowsOf(db, claimIds);
  const parsed = rows.map((r) => ({ ...r, details: JSON.parse(r.details) as Record<string, unknown> }));
  // Linked ids are gathered first so that one query fetches their filing times, and a claim linked
  // by several events is asked for once.
  const linked = new Set<number>();
  for (const r of parsed) {
    const other = linkOf(r.kind, r.details);
    if (other !== null) linked.add(other);
  }
  const created = new Map(
    linked.size === 0
      ? []
      : (await filingTimesOf(db, [...linked])).map((r) => [Number(r.id), iso(r.create_time)]),
  );
  for (const r of parsed) {
    const { details } = r;
    let shown: Record<string, unknown> = details;
    const other = linkOf(r.kind, details);
    // The stored fen give way to yuan under another name: `amountFen` 1250 is shown as `amount`
    // 12.5.
    if (r.kind === EVENT_FILED) {
      const { amountFen, ...rest } = details;
      shown = { ...rest, amount: fenToYuan(Number(amountFen)) };
    } else if (other !== null) {
      // Built afresh, not spread from `details`, so a duplicate's `otherId` comes out as
      // `claimId`. The time is '' if the linked claim's row was not found.
      shown = {
        ...(r.kind === EVENT_DUPLICATE ? { reason: details.reason } : {}),
        claimId: other,
        createTime: created.get(other) ?? '',
      };
    }
    // Nothing sorts here: the order is that of `eventRowsOf`. An actor whose `deleted` is null is
    // named as a deleted user.
    out.get(Number(r.claim_id))?.push({
      kind: r.kind,
      time: iso(r.time),
      actorName:
        r.actor_id === null
          ? ''
          : displayName({ id: Number(r.actor_id), name: r.name, deleted: r.deleted ?? 1 }),
      derived: Number(r.derived) === 1,
      details: shown,
    } as ClaimEvent);
  }
  return out;
}

/**
 * One claim's history, to the team's manager and the claimant only. Events outlive the claim's
 * removal, so a removed claim's history is still answered.
 */
export async function claimHistory(
  ctx: ServiceContext,
  userId: number,
  body: { id?: unknown },
): Promise<ClaimEvent[]> {
  const db = ctx.store.db;
  const claimId = idField(body.id);
  if (claimId === null) throw new ServiceError('报销记录不存在');
  const claim = await claimPartiesOf(db, claimId);
  if (!claim) throw new ServiceError('报销记录不存在');
  // Checked before any event is read; ids are converted because a strict comparison with a text
  // would refuse everyone.
  if (Number(claim.user_id) !== userId && Number(claim.admin_user_id) !== userId) {
    throw new ServiceError('无权操作该报销');
  }
  return (await historiesOf(db, [claimId])).get(claimId) ?? [];
}
