// The statements that open and change single memberships (the lists' reads are in team-queries).
import type { Executor } from './executor';
import type { MembershipRow } from './rows';

export function membershipById(db: Executor, id: number): Promise<MembershipRow | undefined> {
  return db.selectFrom('user_join_teams').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertMembership(
  db: Executor,
  m: { teamNo: string; userId: number; status: number; now: number },
): Promise<void> {
  await db
    .insertInto('user_join_teams')
    .values({
      team_no: m.teamNo,
      user_id: m.userId,
      status: m.status,
      deleted: 0,
      team_remark: '',
      user_remark: '',
      create_time: m.now,
      update_time: m.now,
    })
    .execute();
}

/**
 * Gives the membership a status and deletion mark while it still has the ones it was read with:
 * of two changes sent at once only one applies. False when it did not.
 */
export async function changeMembershipIf(
  db: Executor,
  read: Pick<MembershipRow, 'id' | 'status' | 'deleted'>,
  to: { status: number; deleted: number; now: number },
): Promise<boolean> {
  const res = await db
    .updateTable('user_join_teams')
    .set({ status: to.status, deleted: to.deleted, update_time: to.now })
    .where('id', '=', read.id)
    .where('status', '=', read.status)
    .where('deleted', '=', read.deleted)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function setMembershipRemarks(
  db: Executor,
  id: number,
  remarks: { team_remark?: string; user_remark?: string },
  now: number,
): Promise<void> {
  await db
    .updateTable('user_join_teams')
    .set({ ...remarks, update_time: now })
    .where('id', '=', id)
    .execute();
}
