import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import type { MembershipRow, TeamRow } from './rows';
import type { Team, UserJoinTeam, MembershipStatus } from '../../src/common/records';
import { recordUserName } from '../domain/display-name';
import { runShaped } from './shape-queries';
import { iso } from './times';

export type { MembershipRow, TeamRow };

export function teamRecord(row: TeamRow): Team {
  return {
    id: Number(row.id),
    teamNo: row.team_no,
    name: row.name,
    adminUserId: Number(row.admin_user_id),
    deleted: row.deleted,
    createTime: iso(row.create_time),
    update_time: iso(row.update_time),
  };
}

export async function teamByNo(db: Kysely<DB>, teamNo: string): Promise<TeamRow | undefined> {
  const [row] = await runShaped(db, 'team-by-no', [teamNo], () =>
    db.selectFrom('teams').selectAll().where('team_no', '=', teamNo).compile(),
  );
  return row;
}

export async function teamById(db: Kysely<DB>, id: number): Promise<TeamRow | undefined> {
  return db.selectFrom('teams').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function membershipOf(
  db: Kysely<DB>,
  teamNo: string,
  userId: number,
): Promise<MembershipRow | undefined> {
  const [row] = await runShaped(db, 'membership-of', [teamNo, userId], () =>
    db
      .selectFrom('user_join_teams')
      .selectAll()
      .where('team_no', '=', teamNo)
      .where('user_id', '=', userId)
      .compile(),
  );
  return row;
}

/** True when the user is a joined member of the team now. */
export async function isJoinedMember(db: Kysely<DB>, teamNo: string, userId: number): Promise<boolean> {
  const m = await membershipOf(db, teamNo, userId);
  return !!m && m.status === 3 && m.deleted === 0;
}

/** Memberships with the team's name and the member's name and picture. */
export function membershipsQuery(db: Kysely<DB>) {
  return db
    .selectFrom('user_join_teams as m')
    .innerJoin('teams as t', 't.team_no', 'm.team_no')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id',
      'm.team_no',
      'm.user_id',
      'm.status',
      'm.deleted',
      'm.team_remark',
      'm.user_remark',
      'm.create_time',
      'm.update_time',
      't.name as team_name',
      't.deleted as team_deleted',
      'u.name as user_name',
      'u.url as user_url',
      'u.deleted as user_deleted',
    ]);
}

export type MembershipView = Awaited<ReturnType<ReturnType<typeof membershipsQuery>['execute']>>[number];

export function membershipRecord(row: MembershipView, urls?: string[]): UserJoinTeam {
  const gone = row.user_deleted === null || row.user_deleted === 1;
  return {
    id: Number(row.id),
    teamNo: row.team_no,
    teamName: row.team_name,
    teamRemark: row.team_remark,
    userId: Number(row.user_id),
    userName: recordUserName(gone ? null : { name: row.user_name, deleted: 0 }),
    userUrl: gone ? '' : (row.user_url ?? ''),
    userRemark: row.user_remark,
    status: row.status as MembershipStatus,
    deleted: row.deleted,
    ...(urls ? { urls } : {}),
    isJoin: row.status === 3 && row.deleted === 0 ? 1 : 0,
    isShow: row.team_deleted ? 0 : 1,
    createTime: iso(row.create_time),
    update_time: iso(row.update_time),
  };
}

/** The live teams the user manages, newest first. */
export function managedTeamRows(db: Kysely<DB>, userId: number): Promise<TeamRow[]> {
  return db
    .selectFrom('teams')
    .selectAll()
    .where('admin_user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function insertTeam(
  db: Kysely<DB>,
  team: { teamNo: string; name: string; managerId: number; now: number },
): Promise<TeamRow> {
  return db
    .insertInto('teams')
    .values({
      team_no: team.teamNo,
      name: team.name,
      admin_user_id: team.managerId,
      deleted: 0,
      create_time: team.now,
      update_time: team.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Renames or deletes a live team; undefined when it was deleted meanwhile. */
export function changeLiveTeam(
  db: Kysely<DB>,
  id: number,
  fields: { name: string; deleted: number; now: number },
): Promise<TeamRow | undefined> {
  return db
    .updateTable('teams')
    .set({ name: fields.name, deleted: fields.deleted, update_time: fields.now })
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .returningAll()
    .executeTakeFirst();
}

/**
 * True when two users share a team: one manages a team (in use) in which the other has a
 * membership of any status, or both are joined members of one team.
 */
export async function usersShareTeam(db: Kysely<DB>, a: number, b: number): Promise<boolean> {
  const { rows } = await sql<{ one: number }>`
    select 1 as one from teams t
      join user_join_teams m on m.team_no = t.team_no
      where t.deleted = 0
        and ((t.admin_user_id = ${a} and m.user_id = ${b}) or (t.admin_user_id = ${b} and m.user_id = ${a}))
    union all
    select 1 as one from user_join_teams ma
      join user_join_teams mb on mb.team_no = ma.team_no
      join teams t on t.team_no = ma.team_no
      where t.deleted = 0 and ma.user_id = ${a} and mb.user_id = ${b}
        and ma.status = 3 and ma.deleted = 0 and mb.status = 3 and mb.deleted = 0
    limit 1
  `.execute(db);
  return rows.length > 0;
}
