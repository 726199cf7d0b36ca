import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { runShaped } from './shape-queries';

/** What a write changed, for the counters that refreshes compare. */
export interface ChangedScope {
  teams?: readonly string[];
  users?: readonly number[];
  /** Every team the user has a membership in: their name and picture show in its lists. */
  teamsOfUser?: number;
}

/**
 * Moves the counters of everything the write changed. Called once by every write that can
 * change what a list, total, keyword list or member list answers, inside its transaction, so a
 * refresh never sees the new rows with the old counter. Rows are locked in one order (teams,
 * then users, each sorted) so two writes never wait on each other crosswise.
 */
export async function bumpChanges(db: Kysely<DB>, scope: ChangedScope): Promise<void> {
  const teams = [...new Set(scope.teams ?? [])].sort();
  if (teams.length > 0) {
    await db
      .insertInto('team_changes')
      .values(teams.map((team_no) => ({ team_no, version: 1 })))
      .onConflict((oc) =>
        oc.column('team_no').doUpdateSet((eb) => ({ version: eb('team_changes.version', '+', 1) })),
      )
      .execute();
  }
  if (scope.teamsOfUser !== undefined) {
    await db
      .insertInto('team_changes')
      .columns(['team_no', 'version'])
      .expression(
        db
          .selectFrom('user_join_teams')
          .select(['team_no', sql.lit(1).as('version')])
          .where('user_id', '=', scope.teamsOfUser)
          .groupBy('team_no')
          .orderBy('team_no'),
      )
      .onConflict((oc) =>
        oc.column('team_no').doUpdateSet((eb) => ({ version: eb('team_changes.version', '+', 1) })),
      )
      .execute();
  }
  const users = [...new Set(scope.users ?? [])].sort((a, b) => a - b);
  if (users.length > 0) {
    await db
      .insertInto('user_changes')
      .values(users.map((user_id) => ({ user_id, version: 1 })))
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ version: eb('user_changes.version', '+', 1) })),
      )
      .execute();
  }
}

/** The team's counter: 0 until its first change. */
export async function teamVersion(db: Kysely<DB>, teamNo: string): Promise<number> {
  const [row] = await runShaped(db, 'team-version', [teamNo], () =>
    db.selectFrom('team_changes').select('version').where('team_no', '=', teamNo).compile(),
  );
  return Number(row?.version ?? 0);
}

/** The user's counter: 0 until their first change. */
export async function userVersion(db: Kysely<DB>, userId: number): Promise<number> {
  const [row] = await runShaped(db, 'user-version', [userId], () =>
    db.selectFrom('user_changes').select('version').where('user_id', '=', userId).compile(),
  );
  return Number(row?.version ?? 0);
}

/**
 * The user's counter with the sum of the counters of every team they have a membership in: the
 * member's own team lists show the teams' names and their members' pictures. Counters only
 * grow, so while the set of teams stays (any change to it moves the user's counter) the sum
 * grows with every change of one of them.
 */
export async function membershipsVersion(db: Kysely<DB>, userId: number): Promise<string> {
  const [row] = await runShaped(db, 'memberships-version', [userId, userId], () =>
    db
      .selectNoFrom((eb) => [
        eb.selectFrom('user_changes').select('version').where('user_id', '=', userId).as('own'),
        eb
          .selectFrom('user_join_teams as m')
          .innerJoin('team_changes as c', 'c.team_no', 'm.team_no')
          .select((s) => s.fn.sum<number>('c.version').as('teams'))
          .where('m.user_id', '=', userId)
          .as('teams'),
      ])
      .compile(),
  );
  return `${Number(row?.own ?? 0)}.${Number(row?.teams ?? 0)}`;
}
