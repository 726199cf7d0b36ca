// The totals the home and team screens show, read from the running sums.
import type { Executor } from './executor';
import { WHOLE_TEAM } from './claim-queries';

export type SumRow = { status: number; fen: number | string | null };

/** Sums by status over every live team the user manages. */
export function managedSumRows(db: Executor, managerId: number): Promise<SumRow[]> {
  return db
    .selectFrom('refund_sums as s')
    .innerJoin('teams as t', 't.team_no', 's.team_no')
    .select((eb) => ['s.status', eb.fn.sum<number>('s.amount_fen').as('fen')])
    .where('t.admin_user_id', '=', managerId)
    .where('t.deleted', '=', 0)
    .where('s.user_id', '=', WHOLE_TEAM)
    .groupBy('s.status')
    .execute();
}

/**
 * How many claims of the manager's live teams have the status `status` without the deletion code
 * `notDeleted`, or have the deletion code `deleted`.
 */
export async function managedClaimCount(
  db: Executor,
  managerId: number,
  which: { status: number; notDeleted: number; deleted: number },
): Promise<number> {
  const row = await db
    .selectFrom('refund_sums as s')
    .innerJoin('teams as t', 't.team_no', 's.team_no')
    .select((eb) => eb.fn.sum<number>('s.claims').as('n'))
    .where('t.admin_user_id', '=', managerId)
    .where('t.deleted', '=', 0)
    .where('s.user_id', '=', WHOLE_TEAM)
    .where((eb) =>
      eb.or([
        eb.and([eb('s.status', '=', which.status), eb('s.deleted', '!=', which.notDeleted)]),
        eb('s.deleted', '=', which.deleted),
      ]),
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Sums by status of the claimant's own claims, over every team or in one. */
export function claimantSumRows(db: Executor, userId: number, teamNo?: string): Promise<SumRow[]> {
  let q = db
    .selectFrom('refund_sums')
    .select((eb) => ['status', eb.fn.sum<number>('amount_fen').as('fen')])
    .where('user_id', '=', userId);
  if (teamNo !== undefined) q = q.where('team_no', '=', teamNo);
  return q.groupBy('status').execute();
}

/** Sums by status of the whole team. */
export function teamSumRows(db: Executor, teamNo: string): Promise<SumRow[]> {
  return db
    .selectFrom('refund_sums')
    .select((eb) => ['status', eb.fn.sum<number>('amount_fen').as('fen')])
    .where('team_no', '=', teamNo)
    .where('user_id', '=', WHOLE_TEAM)
    .groupBy('status')
    .execute();
}
