// How notices read on the phone: the tag of each kind, the short time, the team a notice names.
import type { Notice } from './records';

export const NEWS_INVITATION = 1;
export const NEWS_APPLICATION = 2;

export interface NoticeTag {
  text: string;
  color: string;
}

const INVITATION_TAG: NoticeTag = { text: '团队邀请', color: '#f39e5f' };
const APPLICATION_TAG: NoticeTag = { text: '加入申请', color: '#409eff' };
const SYSTEM_TAG: NoticeTag = { text: '系统通知', color: '#ff4d4f' };

/** Invitations and applications have their own tag; every other kind (0 and 3 occur) is a system notice. */
export function noticeTag(newsType: unknown): NoticeTag {
  if (newsType === NEWS_INVITATION) return INVITATION_TAG;
  if (newsType === NEWS_APPLICATION) return APPLICATION_TAG;
  return SYSTEM_TAG;
}

/** "25/3/7 9:05": two-digit year, month, day and hour without leading zero, minutes with two digits. */
export function getMsgTime(createTime: unknown): string {
  if (createTime === undefined || createTime === null || createTime === '') return '';
  if (typeof createTime !== 'string' && typeof createTime !== 'number') return '';
  const d = new Date(createTime);
  if (Number.isNaN(d.getTime())) return '';
  const year = String(d.getFullYear()).slice(-2);
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${year}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${minutes}`;
}

/**
 * The team a notice speaks of: the service's `teamName`, else the text after the first "加入" up to
 * the first "团队" that follows it. Searching after "加入" keeps a name like "团队长" in front of it
 * out of the result. "" when none is found.
 */
export function noticeTeamName(notice: Partial<Notice> | null | undefined): string {
  if (typeof notice?.teamName === 'string' && notice.teamName) return notice.teamName;
  const content = typeof notice?.content === 'string' ? notice.content : '';
  const join = content.indexOf('加入');
  if (join < 0) return '';
  const from = join + '加入'.length;
  const team = content.indexOf('团队', from);
  return team < 0 ? '' : content.slice(from, team);
}
