import type { ServiceContext } from '../context';
import type { Keyword } from '../../src/common/records';
import { ServiceError } from '../envelope';
import { isJoinedMember } from '../db/team-queries';
import { charCount, isBlankName, isUniqueViolation } from './input';
import { liveTeam, managedTeam, MSG_NO_TEAM } from './teams';
import { teamByNo, type TeamRow } from '../db/team-queries';
import { bumpChanges } from '../db/changes';
import type { BodyOf, keywordBody, keywordQuery, QueryOf } from './body-schemas';
import {
  hasAnyKeyword,
  insertKeyword,
  isActiveKeywordRow,
  keywordOf,
  markKeywordRemoved,
  reviveKeyword,
  teamKeywordRows,
} from '../db/keyword-queries';

export const DEFAULT_KEYWORD = '报销';
const KEYWORD_MAX = 7;

const MSG_NO_RIGHT = '无权查看该团队的关键词';

/** A team in use, reached by its manager or a joined member. */
async function readableTeam(
  ctx: ServiceContext,
  userId: number,
  teamNo: string | undefined,
): Promise<TeamRow> {
  const team = await liveTeam(ctx, teamNo);
  return ensureReader(ctx, team, userId);
}

async function ensureReader(ctx: ServiceContext, team: TeamRow, userId: number): Promise<TeamRow> {
  if (Number(team.admin_user_id) === userId) return team;
  if (await isJoinedMember(ctx.store.db, team.team_no, userId)) return team;
  throw new ServiceError(MSG_NO_RIGHT);
}

/**
 * Reading is also answered for a team its manager deleted: the claim lists of such a team stay
 * open (read-only) to its manager and joined members, and they filter by these keywords.
 */
export async function teamKeywords(
  ctx: ServiceContext,
  userId: number,
  teamNo: string | undefined,
): Promise<Keyword[]> {
  if (teamNo === undefined) throw new ServiceError(MSG_NO_TEAM);
  const found = await teamByNo(ctx.store.db, teamNo.trim());
  if (!found) throw new ServiceError(MSG_NO_TEAM);
  const team = await ensureReader(ctx, found, userId);
  const rows = await teamKeywordRows(ctx.store.db, team.team_no);
  return rows.map((r) => ({
    id: Number(r.id),
    keyword: r.keyword,
    teamNo: r.team_no,
    deleted: r.deleted,
    userId: Number(r.user_id),
  }));
}

/** The exact word typed: matching is exact, so it is not trimmed, only checked. */
function keywordText(value: string | undefined): string {
  if (value === undefined || isBlankName(value)) throw new ServiceError('关键词不能为空');
  if (charCount(value) > KEYWORD_MAX) throw new ServiceError(`关键词不能超过${KEYWORD_MAX}个字`);
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f,]/.test(value)) throw new ServiceError('关键词不能包含逗号或控制字符');
  return value;
}

/**
 * The manager adds a keyword or revives a removed one. A joined member may only add the
 * default keyword to a team that has none (the claim screens do that on first use).
 */
export async function addKeyword(
  ctx: ServiceContext,
  userId: number,
  body: BodyOf<typeof keywordBody>,
): Promise<void> {
  const word = keywordText(body.keyword);
  const team = await readableTeam(ctx, userId, body.teamNo);
  const isManager = Number(team.admin_user_id) === userId;
  const db = ctx.store.db;
  const existing = await keywordOf(db, team.team_no, word);
  // Adding the default word twice (two screens at once) is not an error.
  if (existing && !existing.deleted && word === DEFAULT_KEYWORD) return;
  if (!isManager) {
    if (word !== DEFAULT_KEYWORD || (await hasAnyKeyword(db, team.team_no)))
      throw new ServiceError('只有团队管理员可以添加关键词');
  }
  if (existing && !existing.deleted) throw new ServiceError(`关键词:${word}已存在`);
  const now = Date.now();
  if (existing) {
    await db.transaction().execute(async (trx) => {
      await reviveKeyword(trx, existing.id, now);
      await bumpChanges(trx, { teams: [team.team_no] });
    });
    return;
  }
  try {
    await db.transaction().execute(async (trx) => {
      await insertKeyword(trx, { teamNo: team.team_no, word, userId, now });
      await bumpChanges(trx, { teams: [team.team_no] });
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    if (word !== DEFAULT_KEYWORD) throw new ServiceError(`关键词:${word}已存在`);
  }
}

/** The manager removes a keyword (kept in the list as removed); never the default one. */
export async function removeKeyword(
  ctx: ServiceContext,
  userId: number,
  query: QueryOf<typeof keywordQuery>,
): Promise<void> {
  const team = await managedTeam(ctx, userId, query.teamNo);
  if (query.keyword === undefined || query.keyword === '') throw new ServiceError('关键词不能为空');
  if (query.keyword === DEFAULT_KEYWORD) throw new ServiceError('默认关键词不能删除');
  const word = query.keyword;
  await ctx.store.db.transaction().execute(async (trx) => {
    if ((await markKeywordRemoved(trx, team.team_no, word, Date.now())) === 0)
      throw new ServiceError('关键词不存在');
    await bumpChanges(trx, { teams: [team.team_no] });
  });
}

/** True when the word is an active keyword of the team. */
export async function isActiveKeyword(ctx: ServiceContext, teamNo: string, word: string): Promise<boolean> {
  return isActiveKeywordRow(ctx.store.db, teamNo, word);
}
