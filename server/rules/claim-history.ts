// A claim's history as its manager and claimant read it: the events, oldest first, with names.
import type { ClaimEvent } from '../../src/common/records';
import type { ServiceContext } from '../context';
import { iso } from '../db/times';
import { ServiceError } from '../envelope';
import { EVENT_DUPLICATE, EVENT_FILED, EVENT_RESUBMITTED_AS, EVENT_RESUBMITTED_FROM } from './claim-events';
import { displayName } from './display-name';
import { idField } from './input';
import { fenToYuan } from './money';

/** Events outlive the claim's removal, so a removed claim's history is still answered. */
export async function claimHistory(
  ctx: ServiceContext,
  userId: number,
  body: { id?: unknown },
): Promise<ClaimEvent[]> {
  const db = ctx.store.db;
  const claimId = idField(body.id);
  if (claimId === null) throw new ServiceError('报销记录不存在');
  const claim = await db
    .selectFrom('user_refunds as r')
    .innerJoin('teams as t', 't.team_no', 'r.team_no')
    .select(['r.user_id', 't.admin_user_id'])
    .where('r.id', '=', claimId)
    .executeTakeFirst();
  if (!claim) throw new ServiceError('报销记录不存在');
  if (Number(claim.user_id) !== userId && Number(claim.admin_user_id) !== userId) {
    throw new ServiceError('无权操作该报销');
  }
  const rows = await db
    .selectFrom('claim_events as e')
    .leftJoin('users as u', 'u.id', 'e.actor_id')
    .select(['e.kind', 'e.time', 'e.actor_id', 'e.details', 'e.derived', 'u.name', 'u.deleted'])
    .where('e.claim_id', '=', claimId)
    .orderBy('e.seq')
    .execute();
  const parsed = rows.map((r) => ({ ...r, details: JSON.parse(r.details) as Record<string, unknown> }));
  const linked = new Set<number>();
  for (const r of parsed) {
    const other = r.kind === EVENT_DUPLICATE ? r.details.otherId : r.details.claimId;
    if (r.kind === EVENT_DUPLICATE || r.kind === EVENT_RESUBMITTED_AS || r.kind === EVENT_RESUBMITTED_FROM)
      linked.add(Number(other));
  }
  const created = new Map(
    linked.size === 0
      ? []
      : (
          await db
            .selectFrom('user_refunds')
            .select(['id', 'create_time'])
            .where('id', 'in', [...linked])
            .execute()
        ).map((r) => [Number(r.id), iso(r.create_time)]),
  );
  return parsed.map((r) => {
    const actorName =
      r.actor_id === null
        ? ''
        : displayName({ id: Number(r.actor_id), name: r.name, deleted: r.deleted ?? 1 });
    const { details } = r;
    let shown: Record<string, unknown> = details;
    if (r.kind === EVENT_FILED) {
      const { amountFen, ...rest } = details;
      shown = { ...rest, amount: fenToYuan(Number(amountFen)) };
    } else if (r.kind === EVENT_DUPLICATE) {
      const other = Number(details.otherId);
      shown = { reason: details.reason, claimId: other, createTime: created.get(other) ?? '' };
    } else if (r.kind === EVENT_RESUBMITTED_AS || r.kind === EVENT_RESUBMITTED_FROM) {
      const other = Number(details.claimId);
      shown = { claimId: other, createTime: created.get(other) ?? '' };
    }
    return {
      kind: r.kind,
      time: iso(r.time),
      actorName,
      derived: Number(r.derived) === 1,
      details: shown,
    } as ClaimEvent;
  });
}
