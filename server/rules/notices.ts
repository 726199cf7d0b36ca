import type { Executor } from '../db/executor';
import {
  claimantNameRow,
  countNoticesOf,
  deleteNoticeRows,
  insertNotice,
  markNoticesRead,
  noticeRowsOf,
  userNameRow,
  type NoticeWithTeam,
} from '../db/notice-queries';
import type { ServiceContext } from '../context';
import type { Notice, PageAnswer } from '../../src/common/records';
import { ServiceError } from '../envelope';
import { iso } from '../db/times';
import { claimantTitle, displayName, recordUserName } from '../domain/display-name';
import { ensureSelf, idField } from './input';
import type { BodyOf, noticeBody } from './body-schemas';

export const NEWS_INVITATION = 1;
export const NEWS_APPLICATION = 2;
export const NEWS_SYSTEM = 3;
/** To the manager: a member filed a claim. */
export const NEWS_NEW_CLAIM = 4;
/** Either side asked to delete a claim; the other has to agree. */
export const NEWS_DELETION = 5;

export interface NewNotice {
  to: number;
  from: number;
  teamNo: string;
  newsType: number;
  content: string;
  /** The claim the notice opens. */
  refundId?: number;
}

/** Writes a notice inside the caller's transaction; nobody is told about their own act. */
export async function addNotice(db: Executor, notice: NewNotice): Promise<void> {
  if (notice.to === notice.from) return;
  await insertNotice(db, { ...notice, refundId: notice.refundId ?? null, now: Date.now() });
}

/** The acting user's name as notice texts show it. */
export async function nameOf(db: Executor, userId: number): Promise<string> {
  const u = await userNameRow(db, userId);
  return displayName(u ? { id: Number(u.id), name: u.name, deleted: u.deleted } : { id: userId });
}

/** A member as the team's manager knows them: the name with the manager's remark on them. */
export async function claimantNameOf(db: Executor, teamNo: string, userId: number): Promise<string> {
  const row = await claimantNameRow(db, teamNo, userId);
  if (!row) return displayName({ id: userId });
  return claimantTitle(
    recordUserName({ name: row.name, deleted: row.deleted }),
    userId,
    row.user_remark ?? '',
  );
}

// The app reads the team name from between the first "加入" and the first "团队" of a text.
export const noticeTexts = {
  invited: (manager: string, team: string) => `${manager}邀请您加入${team}团队`,
  applied: (member: string, team: string) => `${member}申请加入${team}团队`,
  applicationAccepted: (manager: string, team: string) => `${manager}已同意您加入${team}团队`,
  applicationRefused: (manager: string, team: string) => `${manager}已拒绝您加入${team}团队`,
  invitationWithdrawn: (manager: string, team: string) => `${manager}已撤回邀请您加入${team}团队`,
  removed: (manager: string, team: string) => `${manager}已取消您加入${team}团队的成员身份`,
  invitationAccepted: (member: string, team: string) => `${member}已接受邀请，加入${team}团队`,
  invitationRefused: (member: string, team: string) => `${member}已拒绝加入${team}团队`,
  applicationWithdrawn: (member: string, team: string) => `${member}已撤回加入${team}团队的申请`,
  left: (member: string, team: string) => `${member}已退出，取消加入${team}团队`,
  claimPaid: (team: string, amount: string) => `您加入${team}团队后提交的报销￥${amount}已支付`,
  claimRefused: (team: string, amount: string) => `您加入${team}团队后提交的报销￥${amount}已被拒绝支付`,
  deletionAskedByManager: (manager: string, team: string, amount: string) =>
    `${manager}申请删除您加入${team}团队后提交的报销￥${amount}，请在报销详情中确认`,
  deletionAskedByMember: (member: string, team: string, amount: string) =>
    `${member}申请删除其加入${team}团队后提交的报销￥${amount}，请在报销详情中确认`,
  claimFiled: (member: string, amount: string) => `${member} 提交了报销 ¥${amount}`,
};

function noticeRecord(row: NoticeWithTeam): Notice {
  return {
    id: Number(row.id),
    newsType: row.news_type,
    isRead: row.is_read,
    content: row.content,
    createTime: iso(row.create_time),
    passiveUserId: Number(row.passive_user_id),
    activeUserId: Number(row.active_user_id),
    teamNo: row.team_no,
    // The team's name as it is now, so a renamed team reads the same everywhere.
    teamName: row.team_name ?? '',
    isHandle: row.is_handle,
    refundId: row.refund_id === null || row.refund_id === undefined ? null : Number(row.refund_id),
  };
}

export interface PageInput {
  page?: number;
  size?: number;
}

export function pageWindow(input: PageInput): { page: number; size: number } {
  const page = Math.max(1, Math.floor(input.page ?? 1));
  const size = Math.min(100, Math.max(1, Math.floor(input.size ?? 10)));
  return { page, size };
}

/** The caller's own notices, newest first; a `userId` in the body cannot name anybody else. */
export async function noticePage(
  ctx: ServiceContext,
  userId: number,
  input: PageInput,
): Promise<PageAnswer<Notice>> {
  const { page, size } = pageWindow(input);
  const db = ctx.store.db;
  const total = await countNoticesOf(db, userId);
  const rows = await noticeRowsOf(db, userId, { limit: size, offset: (page - 1) * size });
  return {
    content: rows.map(noticeRecord),
    currentPage: page,
    totalPage: Math.ceil(total / size),
    totalElements: total,
  };
}

export type NoticeChange = BodyOf<typeof noticeBody>;

/** Marks one of the caller's notices (with `id`) or all of them read. */
export async function markRead(ctx: ServiceContext, userId: number, body: NoticeChange): Promise<void> {
  ensureSelf(body.passiveUserId, userId, '只能操作自己的消息');
  if (body.isRead !== 1) throw new ServiceError('只能标记为已读');
  const id = idField(body.id);
  const changed = await markNoticesRead(ctx.store.db, userId, id);
  if (id !== null && changed === 0) throw new ServiceError('消息不存在');
}

/** Deletes one of the caller's notices (with `id`), all of them (`isRead` −1), or those read / unread. */
export async function deleteNotices(ctx: ServiceContext, userId: number, body: NoticeChange): Promise<void> {
  ensureSelf(body.passiveUserId, userId, '只能删除自己的消息');
  const id = idField(body.id);
  if (id !== null) {
    if ((await deleteNoticeRows(ctx.store.db, userId, { id, isRead: null })) === 0) {
      throw new ServiceError('消息不存在');
    }
    return;
  }
  const isRead = body.isRead === 0 || body.isRead === 1 ? body.isRead : null;
  if (isRead === null && body.isRead !== -1 && body.isRead !== undefined)
    throw new ServiceError('参数格式不正确');
  await deleteNoticeRows(ctx.store.db, userId, { id: null, isRead });
}
