// The statements that open and change single memberships (the lists' reads are in team-queries).
import type { Executor } from './executor';
import type { MembershipRow } from './rows';
import { membershipsQuery, type MembershipView } from './team-queries';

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

/** The team's memberships that were not removed, in the order they were opened. */
export function teamMembershipRows(db: Executor, teamNo: string): Promise<MembershipView[]> {
  return membershipsQuery(db)
    .where('m.team_no', '=', teamNo)
    .where('m.deleted', '=', 0)
    .orderBy('m.id')
    .execute();
}

/**
 * The user's memberships that were not removed, with one of the statuses (any, for none given),
 * latest changed first; a team its manager deleted only where the user had joined it.
 */
export function ownMembershipRows(
  db: Executor,
  userId: number,
  statuses: number[],
  joined: number,
): Promise<MembershipView[]> {
  let q = membershipsQuery(db).where('m.user_id', '=', userId).where('m.deleted', '=', 0);
  if (statuses.length > 0) q = q.where('m.status', 'in', statuses);
  q = q.where((eb) => eb.or([eb('t.deleted', '=', 0), eb('m.status', '=', joined)]));
  return q.orderBy('m.update_time', 'desc').orderBy('m.id', 'desc').execute();
}

/**
 * Picture paths of the first `shown` members of each team with the status `joined` and a
 * picture, in one query however many teams are listed.
 */
export function memberPictureRows(
  db: Executor,
  teamNos: string[],
  { joined, shown }: { joined: number; shown: number },
) {
  const ranked = db
    .selectFrom('user_join_teams as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select((eb) => [
      'm.team_no',
      'm.id',
      'u.url',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('m.team_no').orderBy('m.id'))
        .as('place'),
    ])
    .where('m.team_no', 'in', teamNos)
    .where('m.status', '=', joined)
    .where('m.deleted', '=', 0)
    .where('u.deleted', '=', 0)
    .where('u.url', '!=', '');
  return db
    .selectFrom(ranked.as('p'))
    .select(['p.team_no', 'p.url'])
    .where('p.place', '<=', shown)
    .orderBy('p.team_no')
    .orderBy('p.id')
    .execute();
}
