import { sql } from 'kysely';
import type { ServiceContext } from '../context';

/**
 * True when two users share a team: one manages a team (in use) in which the other has a
 * membership of any status, or both are joined members of one team.
 */
export async function shareTeam(ctx: ServiceContext, a: number, b: number): Promise<boolean> {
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
  `.execute(ctx.store.db);
  return rows.length > 0;
}
