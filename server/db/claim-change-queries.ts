// The statements that file and change single claims (the lists' reads are in claim-queries).
import type { Insertable, Updateable } from 'kysely';
import type { Executor } from './executor';
import type { UserRefundsTable } from './schema-teams';
import { claimsQuery, type ClaimView } from './claim-queries';

/** The claim and team of an earlier filing of the claimant with this request id. */
export function claimOfRequestRow(db: Executor, userId: number, requestId: string) {
  return db
    .selectFrom('user_refunds')
    .select(['id', 'team_no'])
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
}

/** Who filed a claim still in the lists, in which team, and its status. */
export function liveClaimOwnerRow(db: Executor, id: number) {
  return db
    .selectFrom('user_refunds')
    .select(['id', 'user_id', 'team_no', 'status'])
    .where('id', '=', id)
    .where('removed', '=', 0)
    .executeTakeFirst();
}

/** A claim still in the lists with its team's name and manager. */
export function liveClaimWithTeam(db: Executor, id: number) {
  return db
    .selectFrom('user_refunds as r')
    .innerJoin('teams as t', 't.team_no', 'r.team_no')
    .selectAll('r')
    .select(['t.name as team_name', 't.admin_user_id as team_admin', 't.team_no as team_team_no'])
    .where('r.id', '=', id)
    .where('r.removed', '=', 0)
    .executeTakeFirst();
}

export async function insertClaim(db: Executor, claim: Insertable<UserRefundsTable>): Promise<number> {
  const row = await db.insertInto('user_refunds').values(claim).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Changes a claim still in the lists only while its status and deletion code are still the
 * expected ones: of two changes sent at once only one applies. False when it did not.
 */
export async function changeClaimIf(
  db: Executor,
  id: number,
  expected: { status: number; deleted: number },
  changes: Updateable<UserRefundsTable>,
): Promise<boolean> {
  const res = await db
    .updateTable('user_refunds')
    .set(changes)
    .where('id', '=', id)
    .where('status', '=', expected.status)
    .where('deleted', '=', expected.deleted)
    .where('removed', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** One claim, removed or not, as its record shows it. */
export function claimViewById(db: Executor, id: number): Promise<ClaimView> {
  return claimsQuery(db).where('r.id', '=', id).executeTakeFirstOrThrow();
}
