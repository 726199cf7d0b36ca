// The statements that read claims' histories: the events with their actors' names, and the
// snapshot the history check walks.
import { sql, type Selectable } from 'kysely';
import type { Store } from './database';
import type { Executor } from './executor';
import type { DB } from './schema';

/** The events of the claims with their actors' names, each team's in chain order. */
export function eventRowsOf(db: Executor, claimIds: number[]) {
  return db
    .selectFrom('claim_events as e')
    .leftJoin('users as u', 'u.id', 'e.actor_id')
    .select(['e.claim_id', 'e.kind', 'e.time', 'e.actor_id', 'e.details', 'e.derived', 'u.name', 'u.deleted'])
    .where('e.claim_id', 'in', claimIds)
    .orderBy('e.team_no')
    .orderBy('e.seq')
    .execute();
}

/** When each of the claims (removed ones too) was filed. */
export function filingTimesOf(db: Executor, claimIds: number[]) {
  return db.selectFrom('user_refunds').select(['id', 'create_time']).where('id', 'in', claimIds).execute();
}

/** The claimant and the team's manager of a claim, removed or not. */
export function claimPartiesOf(db: Executor, claimId: number) {
  return db
    .selectFrom('user_refunds as r')
    .innerJoin('teams as t', 't.team_no', 'r.team_no')
    .select(['r.user_id', 't.admin_user_id'])
    .where('r.id', '=', claimId)
    .executeTakeFirst();
}

/** Runs `read` in one read-only snapshot of the database, so changes made meanwhile are unseen. */
export function inSnapshot<T>(store: Pick<Store, 'db' | 'dialect'>, read: (db: Executor) => Promise<T>) {
  return store.db.connection().execute(async (conn) => {
    await sql
      .raw(store.dialect === 'postgres' ? 'begin isolation level repeatable read read only' : 'begin')
      .execute(conn);
    try {
      return await read(conn);
    } finally {
      await sql.raw('rollback').execute(conn);
    }
  });
}

export type EventRow = Selectable<DB['claim_events']>;

export function eventHeadRows(db: Executor) {
  return db.selectFrom('claim_event_heads').selectAll().execute();
}

/** Up to `limit` events in chain order (team, then place), after the given one. */
export function eventPageAfter(
  db: Executor,
  after: { team: string; seq: number } | null,
  limit: number,
): Promise<EventRow[]> {
  let q = db.selectFrom('claim_events').selectAll().orderBy('team_no').orderBy('seq').limit(limit);
  if (after) {
    const a = after;
    q = q.where((eb) =>
      eb.or([eb('team_no', '>', a.team), eb.and([eb('team_no', '=', a.team), eb('seq', '>', a.seq)])]),
    );
  }
  return q.execute();
}

/** The fields of a claim that its events record. */
export type RecordedClaimRow = Pick<
  DB['user_refunds'],
  | 'team_no'
  | 'user_id'
  | 'admin_user_id'
  | 'amount_fen'
  | 'keyword'
  | 'img_urls'
  | 'pay_img_urls'
  | 'pay_remark'
  | 'status'
  | 'deleted'
  | 'removed'
  | 'removed_by'
  | 'removed_at'
  | 'reviewed_by'
  | 'reviewed_at'
  | 'create_time'
> & { id: number; request_id: string | null; resubmit_of: number | null };

/** Up to `limit` claims (removed ones too) in id order after `afterId`, with the recorded fields. */
export async function recordedClaimPage(db: Executor, afterId: number, limit: number) {
  return (await db
    .selectFrom('user_refunds')
    .select([
      'id',
      'team_no',
      'user_id',
      'admin_user_id',
      'amount_fen',
      'keyword',
      'img_urls',
      'pay_img_urls',
      'pay_remark',
      'status',
      'deleted',
      'removed',
      'removed_by',
      'removed_at',
      'reviewed_by',
      'reviewed_at',
      'create_time',
      'request_id',
      'resubmit_of',
    ])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()) as RecordedClaimRow[];
}
