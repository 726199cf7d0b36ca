import type { ServiceContext } from '../context';
import type { Executor } from '../db/executor';
import type { AmountSummary, ClaimDuplicate, PageAnswer, UserRefund } from '../../src/common/records';
import { ServiceError } from '../envelope';
import { ownsUploads } from '../files';
import { isJoinedMember, teamByNo } from '../db/team-queries';
import {
  bumpSums,
  claimPageRecords,
  claimRecord,
  filterTotals,
  listTeam,
  plannedByValues,
  totalsRead,
  type ListTeam,
  splitSums,
  type ClaimFilter,
  type PagePair,
} from '../db/claim-queries';
import {
  DELETE_BY_ADMIN,
  DELETE_BY_USER,
  DELETE_NONE,
  PAID,
  PENDING,
  PICTURE_LIMIT,
  REFUSED,
  REMARK_MAX,
} from '../domain/claim-status';
import { claimBody, duplicateCheckBody, listBody, type BodyOf } from './body-schemas';
import { ensureSelf, idField, isUniqueViolation, splitPaths, textField } from './input';
import { isActiveKeyword } from './keywords';
import { parseLocalTime } from './local-time';
import { fenToYuan, yuanToFen } from '../domain/money';
import {
  addNotice,
  claimantNameOf,
  nameOf,
  NEWS_DELETION,
  NEWS_NEW_CLAIM,
  NEWS_SYSTEM,
  noticeTexts,
  pageWindow,
} from './notices';
import { MSG_NO_TEAM, type TeamInput } from './teams';
import {
  describeClaims,
  describePairs,
  duplicatesOf,
  keepReceipts,
  matchingClaims,
  pairedTeamsOf,
  receiptsOf,
} from './duplicates';
import { bumpChanges } from '../db/changes';
import {
  changeClaimIf,
  claimOfRequestRow,
  claimViewById,
  insertClaim,
  liveClaimOwnerRow,
  liveClaimWithTeam,
} from '../db/claim-change-queries';
import { deletePair, pairsOf } from '../db/duplicate-queries';
import { claimantSumRows, managedClaimCount, managedSumRows, teamSumRows } from '../db/sum-queries';
import {
  appendEvents,
  EVENT_DELETION_ASKED,
  EVENT_DUPLICATE,
  EVENT_FILED,
  EVENT_REMOVED,
  EVENT_RESUBMITTED_AS,
  EVENT_RESUBMITTED_FROM,
  EVENT_REVIEWED,
  pictureCount,
  type NewEvent,
} from '../db/claim-events';

const MSG_NO_CLAIM = '报销记录不存在';
const MSG_FROZEN = '报销信息不能修改';
const MSG_REVIEWED = '该报销已审核，不能重复审核';
const MSG_STALE = '报销状态已变化，请刷新后重试';
const LIST_MAX = 200;

/** Receipt or payment pictures: paths this service stored for the caller, at most the limit. */
async function ownPictures(ctx: ServiceContext, userId: number, value: string | undefined): Promise<string> {
  const paths = splitPaths(value);
  if (paths.length > PICTURE_LIMIT) throw new ServiceError(`最多上传${PICTURE_LIMIT}张图片`);
  if (!(await ownsUploads(ctx, userId, paths))) throw new ServiceError('图片无效，请重新上传');
  return paths.join(',');
}

export type ClaimInput = BodyOf<typeof claimBody>;

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

function requestIdOf(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!REQUEST_ID.test(value)) throw new ServiceError('参数格式不正确');
  return value;
}

/** The claim an earlier request of this claimant with the same id made, if any. */
async function claimOfRequest(
  ctx: ServiceContext,
  userId: number,
  requestId: string,
): Promise<UserRefund | null> {
  const row = await claimOfRequestRow(ctx.store.db, userId, requestId);
  if (!row) return null;
  const team = await teamByNo(ctx.store.db, row.team_no);
  if (!team) return null;
  return claimById(ctx.store.db, Number(row.id), team, userId);
}

/** A claim's change shows in its team's lists and in the claimant's and the manager's totals. */
const claimScope = (teamNo: string, claimant: number | string, manager: number | string) => ({
  teams: [teamNo],
  users: [Number(claimant), Number(manager)],
});
/** The refused claim a filing names to file again: only the claimant's own, of the same team. */
async function refusedOriginal(ctx: ServiceContext, userId: number, teamNo: string, value: unknown) {
  const id = idField(value);
  if (id === null) return null;
  const row = await liveClaimOwnerRow(ctx.store.db, id);
  if (!row) throw new ServiceError('原报销记录不存在');
  if (Number(row.user_id) !== userId) throw new ServiceError('只能重新提交自己的报销');
  if (row.team_no !== teamNo) throw new ServiceError('原报销不属于该团队');
  if (row.status !== REFUSED) throw new ServiceError('只有被拒绝的报销可以重新提交');
  return id;
}

/** A joined member files a claim to the team; it starts pending and not asked to be deleted. */
export async function fileClaim(ctx: ServiceContext, userId: number, body: ClaimInput): Promise<UserRefund> {
  ensureSelf(body.userId, userId, '只能以自己的身份提交报销');
  if (body.status !== undefined && body.status !== PENDING) throw new ServiceError('新报销只能是待支付状态');
  if (body.deleted !== undefined && body.deleted !== DELETE_NONE) {
    throw new ServiceError('参数格式不正确');
  }
  const requestId = requestIdOf(body.requestId);
  // A repeat answers what the first request filed, even if the team changed in between.
  if (requestId !== null) {
    const earlier = await claimOfRequest(ctx, userId, requestId);
    if (earlier) return earlier;
  }
  const team = await teamByNo(ctx.store.db, body.teamNo ?? '');
  if (!team || team.deleted) throw new ServiceError(MSG_NO_TEAM);
  if (!(await isJoinedMember(ctx.store.db, team.team_no, userId)))
    throw new ServiceError('您不是该团队的成员');
  const fen = yuanToFen(body.amount);
  if (fen === null) throw new ServiceError('请输入正确的金额（大于0，最多两位小数，不超过1亿元）');
  const keyword = body.keyword;
  if (keyword === undefined || !(await isActiveKeyword(ctx, team.team_no, keyword))) {
    throw new ServiceError('请选择团队的关键词');
  }
  const remark = textField(body.remark, REMARK_MAX, `备注不能超过${REMARK_MAX}个字`);
  const imgUrls = await ownPictures(ctx, userId, body.imgUrls);
  const resubmitOf = await refusedOriginal(ctx, userId, team.team_no, body.resubmitOf);
  const receipts = await receiptsOf(ctx, splitPaths(imgUrls));
  const now = Date.now();
  const insert = ctx.store.db.transaction().execute(async (trx) => {
    const id = await insertClaim(trx, {
      team_no: team.team_no,
      user_id: userId,
      admin_user_id: Number(team.admin_user_id),
      amount_fen: fen,
      keyword,
      remark,
      img_urls: imgUrls,
      pay_img_urls: '',
      pay_remark: '',
      status: PENDING,
      deleted: DELETE_NONE,
      removed: 0,
      removed_by: null,
      removed_at: null,
      reviewed_by: null,
      reviewed_at: null,
      request_id: requestId,
      resubmit_of: resubmitOf,
      create_time: now,
      update_time: now,
    });
    await bumpSums(
      trx,
      { team_no: team.team_no, user_id: userId, status: PENDING, deleted: DELETE_NONE },
      1,
      fen,
    );
    const pairedTeams = await keepReceipts(trx, id, team, receipts);
    const events: NewEvent[] = [
      {
        claimId: id,
        time: now,
        actorId: userId,
        kind: EVENT_FILED,
        details: {
          amountFen: fen,
          keyword,
          pictures: pictureCount(imgUrls),
          requestId,
        },
      },
    ];
    if (resubmitOf !== null) {
      // Filed again with the same receipts: that is the point, not a receipt filed twice.
      await deletePair(trx, id, resubmitOf);
      events.push(
        {
          claimId: id,
          time: now,
          actorId: userId,
          kind: EVENT_RESUBMITTED_FROM,
          details: { claimId: resubmitOf },
        },
        {
          claimId: resubmitOf,
          time: now,
          actorId: userId,
          kind: EVENT_RESUBMITTED_AS,
          details: { claimId: id },
        },
      );
    }
    if (receipts.length > 0) {
      const others = await pairsOf(trx, id);
      for (const o of others) {
        events.push({
          claimId: id,
          time: now,
          actorId: userId,
          kind: EVENT_DUPLICATE,
          details: { reason: o.reason === 'invoice' ? 'invoice' : 'picture', otherId: Number(o.other_id) },
        });
      }
    }
    await addNotice(trx, {
      to: Number(team.admin_user_id),
      from: userId,
      teamNo: team.team_no,
      newsType: NEWS_NEW_CLAIM,
      content: noticeTexts.claimFiled(await claimantNameOf(trx, team.team_no, userId), yuanText(fen)),
      refundId: id,
    });
    // A claim paired with it in another of the manager's teams shows the pair there too.
    const scope = claimScope(team.team_no, userId, team.admin_user_id);
    await bumpChanges(trx, { ...scope, teams: [...scope.teams, ...pairedTeams] });
    await appendEvents(trx, team.team_no, events);
    return id;
  });
  let id: number;
  try {
    id = await insert;
  } catch (error) {
    // Two requests at the same moment: the index let one in, the other answers its claim.
    if (requestId === null || !isUniqueViolation(error)) throw error;
    const earlier = await claimOfRequest(ctx, userId, requestId);
    if (!earlier) throw error;
    return earlier;
  }
  return claimById(ctx.store.db, id, team, userId);
}

/** The claim as `viewerId` sees it. */
async function claimById(db: Executor, id: number, team: ClaimTeam, viewerId: number): Promise<UserRefund> {
  const row = await claimViewById(db, id);
  const [record] = await withDuplicates(db, [claimRecord(row, team)], team, viewerId);
  return record;
}

type ClaimTeam = Parameters<typeof claimRecord>[1];

const viewerOf = (team: ClaimTeam, viewerId: number) => ({
  teamNo: team.team_no,
  asManager: Number(team.admin_user_id) === viewerId,
});

/** The records with the other claims that share a receipt with each (`pairs`: already read). */
async function withDuplicates(
  db: Executor,
  records: UserRefund[],
  team: ClaimTeam,
  viewerId: number,
  pairs?: PagePair[],
): Promise<UserRefund[]> {
  const ids = records.map((r) => r.id);
  const viewer = viewerOf(team, viewerId);
  const found = pairs ? await describePairs(db, ids, pairs, viewer) : await duplicatesOf(db, ids, viewer);
  // The records are this request's own: set in place, as a copy of each costs more than the page's
  // serialisation.
  for (const r of records) r.duplicates = found.get(r.id) ?? [];
  return records;
}

/** One claim for its manager or claimant (the other claim a duplicate warning opens). */
export async function findClaim(
  ctx: ServiceContext,
  userId: number,
  body: { id?: unknown },
): Promise<UserRefund> {
  const { row, team } = await claimFor(ctx, userId, body.id);
  return claimById(ctx.store.db, Number(row.id), team, userId);
}

export type DuplicateCheckInput = BodyOf<typeof duplicateCheckBody>;

/**
 * Before filing: the claims of the caller's team, still in the lists, with a receipt like one of
 * the caller's own chosen pictures. A team the caller has not joined, or pictures of somebody
 * else, are refused, so nothing is learnt of another team.
 */
export async function checkDuplicates(
  ctx: ServiceContext,
  userId: number,
  body: DuplicateCheckInput,
): Promise<ClaimDuplicate[]> {
  const team = await teamByNo(ctx.store.db, body.teamNo);
  if (!team || team.deleted) throw new ServiceError(MSG_NO_TEAM);
  if (!(await isJoinedMember(ctx.store.db, team.team_no, userId)))
    throw new ServiceError('您不是该团队的成员');
  const paths = splitPaths(await ownPictures(ctx, userId, body.imgUrls));
  const receipts = await receiptsOf(ctx, paths);
  const matches = await matchingClaims(ctx.store.db, team, receipts);
  return describeClaims(ctx.store.db, matches, viewerOf(team, userId));
}

function intList(value: unknown, allowed: (n: number) => boolean): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > LIST_MAX) throw new ServiceError('筛选条件格式不正确');
  return value.map((v) => {
    const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || !allowed(n))
      throw new ServiceError('筛选条件格式不正确');
    return n;
  });
}

function timeBound(ctx: ServiceContext, value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const ms = parseLocalTime(value, ctx.settings.timeZone);
  if (ms === null) throw new ServiceError('时间格式不正确');
  return ms;
}

export type ListInput = BodyOf<typeof listBody>;

/**
 * The claims a list request may show the caller: the manager every claim of the team, anyone
 * with a membership only their own; a `userIds` filter narrows that and never widens it.
 */
export async function visibleFilter(
  ctx: ServiceContext,
  userId: number,
  body: ListInput,
): Promise<ListTeam & { filter: ClaimFilter }> {
  const found = await listTeam(ctx.store.db, body.teamNo ?? '', userId);
  if (!found) throw new ServiceError(MSG_NO_TEAM);
  const { team } = found;
  const isManager = Number(team.admin_user_id) === userId;
  if (!isManager && !found.hasMembership) {
    throw new ServiceError('无权查看该团队的报销');
  }
  const asked = intList(body.userIds, (n) => n > 0);
  let userIds: number[] | null = asked.length ? [...new Set(asked)] : null;
  if (!isManager) userIds = !userIds || userIds.includes(userId) ? [userId] : [];
  const keywords = body.keywords ?? [];
  const from = timeBound(ctx, body.startTime);
  const end = timeBound(ctx, body.endTime);
  if (body.sortFlag !== undefined && body.sortFlag !== 0 && body.sortFlag !== 1) {
    throw new ServiceError('排序方式不正确');
  }
  return {
    ...found,
    filter: {
      teamNo: team.team_no,
      userIds,
      keywords: [...new Set(keywords)],
      status: intList(body.status, (n) => n >= 1 && n <= 5),
      deleted: intList(body.deleted, (n) => n >= 0 && n <= 2),
      from,
      // The end second is part of the range.
      until: end === null ? null : end + 1000,
      sortFlag: body.sortFlag === 1 ? 1 : 0,
    },
  };
}

/** `teamVersion`: the team's change counter, read before its rows (counts are kept by it). */
export async function listClaims(
  ctx: ServiceContext,
  userId: number,
  body: ListInput,
  teamVersion?: number,
): Promise<PageAnswer<UserRefund>> {
  const listed = await visibleFilter(ctx, userId, body);
  const { team, filter } = listed;
  const { page, size } = pageWindow(body);
  const byValues = plannedByValues(ctx.store.db, filter, listed.teamTotals.claims);
  const [totals, { records, pairs }] = await Promise.all([
    totalsRead(filter, listed, userId) ?? filterTotals(ctx.store.db, filter, teamVersion, byValues),
    claimPageRecords(ctx.store.db, filter, page, size, team, byValues),
  ]);
  return {
    content: await withDuplicates(ctx.store.db, records, team, userId, pairs),
    currentPage: page,
    totalPage: Math.ceil(totals.claims / size),
    totalElements: totals.claims,
    totalAmount: fenToYuan(totals.amountFen),
  };
}

/** A claim still in the lists, with who the caller is to it. */
async function claimFor(ctx: ServiceContext, userId: number, id: unknown) {
  const claimId = idField(id);
  if (claimId === null) throw new ServiceError(MSG_NO_CLAIM);
  const row = await liveClaimWithTeam(ctx.store.db, claimId);
  if (!row) throw new ServiceError(MSG_NO_CLAIM);
  const isManager = Number(row.team_admin) === userId;
  const isClaimant = Number(row.user_id) === userId;
  if (!isManager && !isClaimant) throw new ServiceError('无权操作该报销');
  const team = { team_no: row.team_team_no, name: row.team_name, admin_user_id: Number(row.team_admin) };
  return { row, team, isManager, isClaimant };
}

type StoredClaim = Awaited<ReturnType<typeof claimFor>>['row'];

/** Fields a claim keeps once filed: a record sent back may carry them only unchanged. */
function ensureUnchanged(row: StoredClaim, body: ClaimInput): void {
  const differs = (sent: unknown, kept: string | number) =>
    sent !== undefined && sent !== null && String(sent) !== String(kept);
  if (
    body.amount !== undefined &&
    body.amount !== null &&
    yuanToFen(body.amount) !== Number(row.amount_fen)
  ) {
    throw new ServiceError(MSG_FROZEN);
  }
  if (
    differs(body.teamNo, row.team_no) ||
    differs(body.userId, Number(row.user_id)) ||
    differs(body.adminUserId, Number(row.admin_user_id)) ||
    differs(body.keyword, row.keyword) ||
    differs(body.remark, row.remark) ||
    (body.imgUrls !== undefined &&
      body.imgUrls !== null &&
      splitPaths(body.imgUrls).join(',') !== row.img_urls)
  ) {
    throw new ServiceError(MSG_FROZEN);
  }
}

const yuanText = (fen: number) => fenToYuan(fen).toFixed(2);

/**
 * The manager reviews a pending claim (1 → 2 or 3, with payment pictures and remark) or asks
 * to delete it; the claimant asks to delete it. Everything else is refused, nothing written.
 */
export async function changeClaim(
  ctx: ServiceContext,
  userId: number,
  body: ClaimInput,
): Promise<UserRefund> {
  const { row, team, isManager, isClaimant } = await claimFor(ctx, userId, body.id);
  ensureUnchanged(row, body);
  const statusSent = body.status !== undefined && body.status !== null;
  const deletedSent = body.deleted !== undefined && body.deleted !== null;
  const review = statusSent && body.status !== row.status;
  const deletion = deletedSent && body.deleted !== row.deleted;
  if (review && deletion) {
    // A claimant sends the claim back as listed; a status that differs means the manager has
    // reviewed it meanwhile, so the claimant's copy is stale rather than a mixed request.
    if (!isManager || (isClaimant && body.deleted === DELETE_BY_USER)) throw new ServiceError(MSG_STALE);
    throw new ServiceError('审核和删除请分开操作');
  }
  const db = ctx.store.db;
  const now = Date.now();
  const key = {
    team_no: row.team_no,
    user_id: Number(row.user_id),
    status: row.status,
    deleted: row.deleted,
  };
  const amount = Number(row.amount_fen);

  if (review) {
    if (!isManager) throw new ServiceError('只有团队管理员可以审核报销');
    if (row.status !== PENDING) throw new ServiceError(MSG_REVIEWED);
    const to = body.status;
    if (to !== PAID && to !== REFUSED) throw new ServiceError('不允许的报销状态变更');
    const payImgUrls = await ownPictures(ctx, userId, body.payImgUrls);
    const payRemark = textField(body.payRemark, REMARK_MAX, `审核备注不能超过${REMARK_MAX}个字`);
    await db.transaction().execute(async (trx) => {
      // Conditional on "still pending": of two reviews sent at once only one applies.
      const applied = await changeClaimIf(
        trx,
        Number(row.id),
        { status: PENDING, deleted: row.deleted },
        {
          status: to,
          pay_img_urls: payImgUrls,
          pay_remark: payRemark,
          reviewed_by: userId,
          reviewed_at: now,
          update_time: now,
        },
      );
      if (!applied) throw new ServiceError(MSG_REVIEWED);
      await bumpSums(trx, key, -1, -amount);
      await bumpSums(trx, { ...key, status: to }, 1, amount);
      await bumpChanges(trx, claimScope(row.team_no, row.user_id, row.admin_user_id));
      await appendEvents(trx, row.team_no, [
        {
          claimId: Number(row.id),
          time: now,
          actorId: userId,
          kind: EVENT_REVIEWED,
          details: { status: to, remark: payRemark, payPictures: pictureCount(payImgUrls) },
        },
      ]);
      const text = to === PAID ? noticeTexts.claimPaid : noticeTexts.claimRefused;
      await addNotice(trx, {
        to: Number(row.user_id),
        from: userId,
        teamNo: row.team_no,
        newsType: NEWS_SYSTEM,
        content: text(row.team_name, yuanText(amount)),
      });
    });
    return claimById(db, Number(row.id), team, userId);
  }

  if (deletion) {
    const to = body.deleted;
    const allowed = (to === DELETE_BY_ADMIN && isManager) || (to === DELETE_BY_USER && isClaimant);
    if (!allowed) {
      if (to === DELETE_BY_ADMIN || to === DELETE_BY_USER) throw new ServiceError('无权以对方身份申请删除');
      throw new ServiceError('不允许的删除状态变更');
    }
    if (row.deleted !== DELETE_NONE) throw new ServiceError('对方已申请删除，请直接确认删除');
    const payChanged =
      (body.payRemark !== undefined && body.payRemark !== null && body.payRemark !== row.pay_remark) ||
      (body.payImgUrls !== undefined &&
        body.payImgUrls !== null &&
        splitPaths(body.payImgUrls).join(',') !== row.pay_img_urls);
    if (payChanged) throw new ServiceError(MSG_FROZEN);
    await db.transaction().execute(async (trx) => {
      const applied = await changeClaimIf(
        trx,
        Number(row.id),
        { status: row.status, deleted: DELETE_NONE },
        { deleted: to, update_time: now },
      );
      if (!applied) throw new ServiceError(MSG_STALE);
      await bumpSums(trx, key, -1, -amount);
      await bumpSums(trx, { ...key, deleted: to }, 1, amount);
      await bumpChanges(trx, claimScope(row.team_no, row.user_id, row.admin_user_id));
      await appendEvents(trx, row.team_no, [
        {
          claimId: Number(row.id),
          time: now,
          actorId: userId,
          kind: EVENT_DELETION_ASKED,
          details: { by: to },
        },
      ]);
      // The manager knows the member by the remark they gave.
      const actor =
        to === DELETE_BY_ADMIN ? await nameOf(trx, userId) : await claimantNameOf(trx, row.team_no, userId);
      await addNotice(trx, {
        to: to === DELETE_BY_ADMIN ? Number(row.user_id) : Number(row.admin_user_id),
        from: userId,
        teamNo: row.team_no,
        newsType: NEWS_DELETION,
        refundId: Number(row.id),
        content:
          to === DELETE_BY_ADMIN
            ? noticeTexts.deletionAskedByManager(actor, row.team_name, yuanText(amount))
            : noticeTexts.deletionAskedByMember(actor, row.team_name, yuanText(amount)),
      });
    });
    return claimById(db, Number(row.id), team, userId);
  }

  if (statusSent && body.status === row.status && row.status === PENDING && isManager) {
    throw new ServiceError('请选择审核结果');
  }
  throw new ServiceError('报销没有变化');
}

/** The side that did not ask agrees to the deletion: the claim leaves every list and total. */
export async function removeClaim(ctx: ServiceContext, userId: number, body: ClaimInput): Promise<void> {
  const { row, isManager, isClaimant } = await claimFor(ctx, userId, body.id);
  if (row.deleted === DELETE_NONE) throw new ServiceError('对方未申请删除，不能直接删除');
  const agrees =
    (row.deleted === DELETE_BY_USER && isManager) || (row.deleted === DELETE_BY_ADMIN && isClaimant);
  if (!agrees) throw new ServiceError('已申请删除，等待对方同意');
  const now = Date.now();
  await ctx.store.db.transaction().execute(async (trx) => {
    const applied = await changeClaimIf(
      trx,
      Number(row.id),
      { status: row.status, deleted: row.deleted },
      { removed: 1, removed_by: userId, removed_at: now, update_time: now },
    );
    if (!applied) throw new ServiceError(MSG_STALE);
    await bumpSums(
      trx,
      { team_no: row.team_no, user_id: Number(row.user_id), status: row.status, deleted: row.deleted },
      -1,
      -Number(row.amount_fen),
    );
    // Its pairs leave the rows of the claims it shared a receipt with, in whichever team.
    const scope = claimScope(row.team_no, row.user_id, row.admin_user_id);
    await bumpChanges(trx, {
      ...scope,
      teams: [...scope.teams, ...(await pairedTeamsOf(trx, Number(row.id)))],
    });
    await appendEvents(trx, row.team_no, [
      { claimId: Number(row.id), time: now, actorId: userId, kind: EVENT_REMOVED, details: {} },
    ]);
  });
}

/** Totals of every team the caller manages and still uses. */
export async function managerTotals(ctx: ServiceContext, userId: number): Promise<AmountSummary> {
  return splitSums(await managedSumRows(ctx.store.db, userId));
}

/**
 * Claims of the caller's live teams that wait for the manager: pending ones not handed to the
 * claimant for deletion, and those whose claimant asked to delete them. Read from the running sums.
 */
export async function waitingClaims(ctx: ServiceContext, userId: number): Promise<{ count: number }> {
  const count = await managedClaimCount(ctx.store.db, userId, {
    status: PENDING,
    notDeleted: DELETE_BY_ADMIN,
    deleted: DELETE_BY_USER,
  });
  return { count };
}

/** Totals of the caller's own claims, over every team or in one. */
export async function ownTotals(
  ctx: ServiceContext,
  userId: number,
  teamNo?: string,
): Promise<AmountSummary> {
  return splitSums(await claimantSumRows(ctx.store.db, userId, teamNo));
}

/**
 * One team's totals: sent a team record, its manager gets the team's; sent a membership
 * record (it has `userId`), the caller gets their own in that team.
 */
export async function teamTotals(
  ctx: ServiceContext,
  userId: number,
  body: TeamInput,
): Promise<AmountSummary> {
  const team = await teamByNo(ctx.store.db, body.teamNo ?? '');
  if (!team) throw new ServiceError(MSG_NO_TEAM);
  if (body.userId !== undefined) return ownTotals(ctx, userId, team.team_no);
  if (Number(team.admin_user_id) !== userId) throw new ServiceError('只有团队管理员可以查看团队合计');
  return splitSums(await teamSumRows(ctx.store.db, team.team_no));
}
