// The statements of notices, and the names their texts show.
import type { Executor } from './executor';
import type { NoticeRow } from './rows';

export interface NoticeValues {
  to: number;
  from: number;
  teamNo: string;
  newsType: number;
  content: string;
  refundId: number | null;
  now: number;
}

export async function insertNotice(db: Executor, n: NoticeValues): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      passive_user_id: n.to,
      active_user_id: n.from,
      team_no: n.teamNo,
      news_type: n.newsType,
      content: n.content,
      is_read: 0,
      is_handle: 0,
      create_time: n.now,
      refund_id: n.refundId,
    })
    .execute();
}

/** The user's name fields, deleted or not. */
export function userNameRow(db: Executor, userId: number) {
  return db.selectFrom('users').select(['id', 'name', 'deleted']).where('id', '=', userId).executeTakeFirst();
}

/** The user's name fields with the team manager's remark on them (null without a membership). */
export function claimantNameRow(db: Executor, teamNo: string, userId: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('user_join_teams as m', (j) => j.onRef('m.user_id', '=', 'u.id').on('m.team_no', '=', teamNo))
    .select(['u.id', 'u.name', 'u.deleted', 'm.user_remark'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
}

export async function countNoticesOf(db: Executor, userId: number): Promise<number> {
  const counted = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('passive_user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

export type NoticeWithTeam = NoticeRow & { team_name: string | null };

/** The user's notices newest first, with their team's name as it is now. */
export function noticeRowsOf(
  db: Executor,
  userId: number,
  window: { limit: number; offset: number },
): Promise<NoticeWithTeam[]> {
  return db
    .selectFrom('notices')
    .leftJoin('teams', 'teams.team_no', 'notices.team_no')
    .selectAll('notices')
    .select('teams.name as team_name')
    .where('notices.passive_user_id', '=', userId)
    .orderBy('notices.create_time', 'desc')
    .orderBy('notices.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
}

/** Marks the user's notice `id` read, or all of them (id null); answers how many rows changed. */
export async function markNoticesRead(db: Executor, userId: number, id: number | null): Promise<number> {
  let q = db.updateTable('notices').set({ is_read: 1 }).where('passive_user_id', '=', userId);
  if (id !== null) q = q.where('id', '=', id);
  return Number((await q.executeTakeFirst()).numUpdatedRows);
}

/**
 * Deletes the user's notice `id`, or (id null) those with the read mark `isRead`, or all of them
 * (isRead null); answers how many rows went.
 */
export async function deleteNoticeRows(
  db: Executor,
  userId: number,
  which: { id: number | null; isRead: 0 | 1 | null },
): Promise<number> {
  let q = db.deleteFrom('notices').where('passive_user_id', '=', userId);
  if (which.id !== null) q = q.where('id', '=', which.id);
  else if (which.isRead !== null) q = q.where('is_read', '=', which.isRead);
  return Number((await q.executeTakeFirst()).numDeletedRows);
}
