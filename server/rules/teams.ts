import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../context';
import type { Team } from '../../src/common/records';
import { ServiceError } from '../envelope';
import {
  changeLiveTeam,
  insertTeam,
  managedTeamRows,
  teamById,
  teamByNo,
  teamRecord,
  type TeamRow,
} from '../db/team-queries';
import { charCount, ensureSelf, idField, isBlankName, isUniqueViolation } from './input';
import { bumpChanges } from '../db/changes';
import type { BodyOf, teamBody } from './body-schemas';

export const MSG_NO_TEAM = '团队不存在';
export const MSG_NOT_MANAGER = '只有团队管理员可以进行此操作';
const TEAM_NAME_MAX = 23;

/** A team's name as the manager typed it: trimmed, 1 to 23 characters. */
function teamName(value: string | undefined): string {
  if (value === undefined || isBlankName(value)) throw new ServiceError('团队名称不能为空');
  const name = value.trim();
  if (charCount(name) > TEAM_NAME_MAX) throw new ServiceError(`团队名称不能超过${TEAM_NAME_MAX}个字`);
  return name;
}

/** A team in use, or refused with "团队不存在". */
export async function liveTeam(ctx: ServiceContext, teamNo: string | undefined): Promise<TeamRow> {
  if (teamNo === undefined) throw new ServiceError(MSG_NO_TEAM);
  const team = await teamByNo(ctx.store.db, teamNo.trim());
  if (!team || team.deleted) throw new ServiceError(MSG_NO_TEAM);
  return team;
}

/** A team in use that the caller manages. */
export async function managedTeam(
  ctx: ServiceContext,
  userId: number,
  teamNo: string | undefined,
): Promise<TeamRow> {
  const team = await liveTeam(ctx, teamNo);
  if (Number(team.admin_user_id) !== userId) throw new ServiceError(MSG_NOT_MANAGER);
  return team;
}

export async function listTeams(ctx: ServiceContext, userId: number): Promise<Team[]> {
  return (await managedTeamRows(ctx.store.db, userId)).map(teamRecord);
}

export type TeamInput = BodyOf<typeof teamBody>;

export async function addTeam(ctx: ServiceContext, userId: number, body: TeamInput): Promise<Team> {
  ensureSelf(body.adminUserId, userId, '只能以自己的身份创建团队');
  if (body.deleted !== undefined && body.deleted !== 0) throw new ServiceError('参数格式不正确');
  const name = teamName(body.name);
  // Random 8-digit codes; on the rare clash another is drawn.
  for (let attempt = 0; attempt < 8; attempt++) {
    const now = Date.now();
    const teamNo = String(randomInt(10_000_000, 100_000_000));
    try {
      const row = await ctx.store.db.transaction().execute(async (trx) => {
        const added = await insertTeam(trx, { teamNo, name, managerId: userId, now });
        // The manager's team list changes.
        await bumpChanges(trx, { teams: [teamNo], users: [userId] });
        return added;
      });
      return teamRecord(row);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new ServiceError('创建团队失败，请重试');
}

/** The manager renames the team or marks it deleted; nothing else of the record changes. */
export async function updateTeam(ctx: ServiceContext, userId: number, body: TeamInput): Promise<Team> {
  const id = idField(body.id);
  const team =
    id !== null ? await teamById(ctx.store.db, id) : await teamByNo(ctx.store.db, body.teamNo ?? '');
  if (!team || team.deleted) throw new ServiceError(MSG_NO_TEAM);
  if (Number(team.admin_user_id) !== userId) throw new ServiceError(MSG_NOT_MANAGER);
  if (body.teamNo !== undefined && body.teamNo !== team.team_no) throw new ServiceError('团队编码不能修改');
  if (body.adminUserId !== undefined && idField(body.adminUserId) !== userId) {
    throw new ServiceError('团队管理员不能修改');
  }
  if (body.deleted !== undefined && body.deleted !== 0 && body.deleted !== 1) {
    throw new ServiceError('参数格式不正确');
  }
  const name = body.name === undefined ? team.name : teamName(body.name);
  const deleted = body.deleted === 1 ? 1 : 0;
  if (name === team.name && deleted === team.deleted) return teamRecord(team);
  const row = await ctx.store.db.transaction().execute(async (trx) => {
    const changed = await changeLiveTeam(trx, team.id, { name, deleted, now: Date.now() });
    if (changed) await bumpChanges(trx, { teams: [team.team_no], users: [userId] });
    return changed;
  });
  if (!row) throw new ServiceError(MSG_NO_TEAM);
  return teamRecord(row);
}
