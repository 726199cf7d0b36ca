// How notices read on the phone: the tag of each kind, the short time, the team a notice names.
import type { Notice } from './records';

export const NEWS_INVITATION = 1;
export const NEWS_APPLICATION = 2;
/** To a team's manager: a member filed a claim. */
export const NEWS_NEW_CLAIM = 4;
/** One side asked to delete a claim. */
export const NEWS_DELETION = 5;

export interface NoticeTag {
  text: string;
  color: string;
}

const INVITATION_TAG: NoticeTag = { text: '团队邀请', color: '#f39e5f' };
const APPLICATION_TAG: NoticeTag = { text: '加入申请', color: '#409eff' };
const NEW_CLAIM_TAG: NoticeTag = { text: '新报销', color: '#34c759' };
const DELETION_TAG: NoticeTag = { text: '删除申请', color: '#bf8cff' };
const SYSTEM_TAG: NoticeTag = { text: '系统通知', color: '#ff4d4f' };

const TAGS: Record<number, NoticeTag> = {
  [NEWS_INVITATION]: INVITATION_TAG,
  [NEWS_APPLICATION]: APPLICATION_TAG,
  [NEWS_NEW_CLAIM]: NEW_CLAIM_TAG,
  [NEWS_DELETION]: DELETION_TAG,
};

/** Invitations, applications, new claims and deletion requests have their own tag; every other kind (0 and 3 occur) is a system notice. */
export function noticeTag(newsType: unknown): NoticeTag {
  return (typeof newsType === 'number' && TAGS[newsType]) || SYSTEM_TAG;
}

/** The claim a new-claim or deletion notice opens, if it names one. */
export function noticeClaimId(notice: Partial<Notice> | null | undefined): number | undefined {
  if (notice?.newsType !== NEWS_NEW_CLAIM && notice?.newsType !== NEWS_DELETION) return undefined;
  const id = notice.refundId;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined;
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
