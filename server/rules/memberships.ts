/*
 * Takes a user into and out of a team through a stored membership row. Applying and inviting open
 * the row through one shared helper, and later decisions on it are looked up in a table of allowed
 * moves. Rows may change between being read and being written, so updates are conditional and
 * inserts lean on a unique index. Each write shares a transaction with the change bump for team
 * and member, and with the notice where one is sent, so a failure undoes them together.
 */
import type { ServiceContext } from '../context';
import type { Executor } from '../db/executor';
import type { UserJoinTeam } from '../../src/common/records';
import { ServiceError } from '../envelope';
import {
  membershipOf,
  membershipRecord,
  teamByNo,
  type MembershipRow,
  type TeamRow,
} from '../db/team-queries';
import { ensureSelf, idField, isUniqueViolation, textField } from './input';
import { addNotice, nameOf, NEWS_APPLICATION, NEWS_INVITATION, NEWS_SYSTEM, noticeTexts } from './notices';
import { liveTeam, managedTeam, MSG_NO_TEAM, MSG_NOT_MANAGER } from './teams';
import { bumpChanges } from '../db/changes';
import { accountStateRow } from '../db/account-queries';
import {
  changeMembershipIf,
  insertMembership,
  membershipById,
  memberPictureRows,
  ownMembershipRows,
  setMembershipRemarks,
  teamMembershipRows,
} from '../db/membership-queries';
import { MEMBERSHIP } from '../../src/common/codes';
import type { BodyOf, membershipBody } from './body-schemas';

/**
 * ENDED covers refusals, withdrawals, leaving and removal alike; the separate deletion mark tells
 * whether the ended row was also removed.
 */
export const { APPLIED, INVITED, JOINED, ENDED } = MEMBERSHIP;
const AVATARS_SHOWN = 9;
const MSG_STALE = '成员状态已变化，请刷新后重试';

/** A membership shows in its team's member lists and in the member's own lists. */
const membershipScope = (teamNo: string, member: number | string) => ({
  teams: [teamNo],
  users: [Number(member)],
});

/** Opens a membership with the given status, reopening an ended one. */
async function openMembership(
  db: Executor,
  team: TeamRow,
  userId: number,
  status: number,
  existing: MembershipRow | undefined,
): Promise<void> {
  const now = Date.now();
  // The bump may come first because the callers pass their transaction: a refusal further down
  // rolls it back as well.
  await bumpChanges(db, membershipScope(team.team_no, userId));
  if (existing) {
    // The old row is reused: one that stood at ENDED with deleted 1 becomes, say, APPLIED with
    // deleted 0. When nothing was applied, the row is taken to have changed since it was read.
    const applied = await changeMembershipIf(db, existing, { status, deleted: 0, now });
    if (!applied) throw new ServiceError(MSG_STALE);
    return;
  }
  // Two requests can both arrive here having found no row; the loser breaks the unique index,
  // which the callers turn into a readable refusal.
  await insertMembership(db, { teamNo: team.team_no, userId, status, now });
}

/**
 * A row marked deleted is not open whatever its status, so applying or inviting again may reuse
 * it.
 */
const isOpen = (m: MembershipRow | undefined, status: number) =>
  !!m && m.deleted === 0 && m.status === status;

/** The caller asks to join a team by its code. */
export async function apply(ctx: ServiceContext, userId: number, body: MembershipInput) {
  // An absent user id passes; the application is stored for the signed-in caller in either case.
  ensureSelf(body.userId, userId, '只能以自己的身份申请加入团队');
  const team = await liveTeam(ctx, body.teamNo);
  try {
    await ctx.store.db.transaction().execute(async (trx) => {
      // After the three refusals below, what remains is no row, an ended one or one marked
      // deleted, which is what openMembership can take.
      const existing = await membershipOf(trx, team.team_no, userId);
      if (isOpen(existing, JOINED)) throw new ServiceError('该团队已加入');
      if (isOpen(existing, APPLIED)) throw new ServiceError('已申请，待管理员审核');
      if (isOpen(existing, INVITED)) throw new ServiceError('该团队已邀请您，请在邀请列表中接受');
      await openMembership(trx, team, userId, APPLIED, existing);
      await addNotice(trx, {
        to: Number(team.admin_user_id),
        from: userId,
        teamNo: team.team_no,
        newsType: NEWS_APPLICATION,
        content: noticeTexts.applied(await nameOf(trx, userId), team.name),
      });
    });
  } catch (error) {
    // Reached when a simultaneous request inserted the row first; the answer matches the one the
    // check above gives for a pending application.
    if (isUniqueViolation(error)) throw new ServiceError('已申请，待管理员审核');
    throw error;
  }
}

/** The team's manager invites a user by id (sent as text). */
export async function invite(ctx: ServiceContext, userId: number, body: MembershipInput) {
  const team = await managedTeam(ctx, userId, body.teamNo);
  // Numbers become text so that both forms pass one check: " 42 " gives 42, while -1 and 1.5 are
  // refused. Fifteen digits stay below the largest safe integer, so Number() is exact.
  const raw = typeof body.userId === 'number' ? String(body.userId) : body.userId;
  if (raw === undefined || !/^\d{1,15}$/.test(raw.trim())) throw new ServiceError('请输入正确成员编号');
  const inviteeId = Number(raw.trim());
  const invitee = await accountStateRow(ctx.store.db, inviteeId);
  if (!invitee || invitee.deleted) throw new ServiceError('该用户不存在');
  try {
    await ctx.store.db.transaction().execute(async (trx) => {
      const existing = await membershipOf(trx, team.team_no, inviteeId);
      if (isOpen(existing, JOINED)) throw new ServiceError('该用户已是团队成员');
      if (isOpen(existing, INVITED)) throw new ServiceError('已邀请该用户，待对方接受');
      // A pending application is not overwritten by an invitation; the manager settles it through
      // changeStatus instead.
      if (isOpen(existing, APPLIED)) throw new ServiceError('该用户已申请加入，请在成员列表中审核');
      await openMembership(trx, team, inviteeId, INVITED, existing);
      await addNotice(trx, {
        to: inviteeId,
        from: userId,
        teamNo: team.team_no,
        newsType: NEWS_INVITATION,
        content: noticeTexts.invited(await nameOf(trx, userId), team.name),
      });
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new ServiceError('已邀请该用户，待对方接受');
    throw error;
  }
}

/** Every membership of the team that was not removed, for its manager. */
export async function teamMembers(ctx: ServiceContext, userId: number, body: MembershipInput) {
  const team = await managedTeam(ctx, userId, body.teamNo);
  const rows = await teamMembershipRows(ctx.store.db, team.team_no);
  return rows.map((r) => membershipRecord(r));
}

/**
 * Picture paths of the joined members of each team, for the avatar groups of the member's lists:
 * the first few of every team, read in one query however many teams are listed.
 */
async function memberPictures(db: Executor, teamNos: string[]): Promise<Map<string, string[]>> {
  const pictures = new Map<string, string[]>();
  if (teamNos.length === 0) return pictures;
  const rows = await memberPictureRows(db, teamNos, { joined: JOINED, shown: AVATARS_SHOWN });
  // Pictures keep the order of the query's rows. A team without any gets no entry, so the caller
  // has to supply the empty list.
  for (const r of rows) {
    const list = pictures.get(r.team_no) ?? [];
    list.push(r.url);
    pictures.set(r.team_no, list);
  }
  return pictures;
}

/**
 * The caller's own memberships with the given statuses. Teams deleted by their manager stay
 * listed only as joined teams, so their claims remain reachable.
 */
export async function ownMemberships(
  ctx: ServiceContext,
  userId: number,
  body: MembershipInput,
): Promise<UserJoinTeam[]> {
  const list = body.statusList ?? [];
  const statuses = list.filter((s) => (Object.values(MEMBERSHIP) as number[]).includes(s));
  // Only unknown statuses were asked for, so nothing matches. Without this return the empty list
  // would reach the query looking just like a request that sent no filter.
  if (list.length > 0 && statuses.length === 0) return [];
  const rows = await ownMembershipRows(ctx.store.db, userId, statuses, JOINED);
  const pictures = await memberPictures(ctx.store.db, [...new Set(rows.map((r) => r.team_no))]);
  return rows.map((r) => membershipRecord(r, pictures.get(r.team_no) ?? []));
}

type Side = 'member' | 'manager';
interface Move {
  side: Side;
  from: number[];
  to: number;
  deleted: number;
  /** Whether the team must still be in use. */
  liveTeam: boolean;
  /**
   * Builds the notice from the actor's name and the team's; a move without it is made silently.
   */
  text?: (actor: string, team: string) => string;
}

// Who may move a membership from which status to which, with the deletion mark it gets.
const MOVES: Move[] = [
  {
    side: 'member',
    from: [INVITED],
    to: JOINED,
    deleted: 0,
    liveTeam: true,
    text: noticeTexts.invitationAccepted,
  },
  {
    side: 'member',
    from: [INVITED],
    to: ENDED,
    deleted: 1,
    liveTeam: false,
    text: noticeTexts.invitationRefused,
  },
  {
    side: 'member',
    from: [APPLIED],
    to: ENDED,
    deleted: 1,
    liveTeam: false,
    text: noticeTexts.applicationWithdrawn,
  },
  { side: 'member', from: [JOINED], to: ENDED, deleted: 1, liveTeam: false, text: noticeTexts.left },
  {
    side: 'manager',
    from: [APPLIED],
    to: JOINED,
    deleted: 0,
    liveTeam: true,
    text: noticeTexts.applicationAccepted,
  },
  {
    side: 'manager',
    from: [APPLIED],
    to: ENDED,
    deleted: 0,
    liveTeam: true,
    text: noticeTexts.applicationRefused,
  },
  {
    side: 'manager',
    from: [APPLIED],
    to: ENDED,
    deleted: 1,
    liveTeam: true,
    text: noticeTexts.applicationRefused,
  },
  {
    side: 'manager',
    from: [INVITED],
    to: ENDED,
    deleted: 1,
    liveTeam: true,
    text: noticeTexts.invitationWithdrawn,
  },
  { side: 'manager', from: [JOINED], to: ENDED, deleted: 1, liveTeam: true, text: noticeTexts.removed },
  { side: 'manager', from: [ENDED], to: ENDED, deleted: 1, liveTeam: true },
];

type MembershipInput = BodyOf<typeof membershipBody>;

/** The stored membership a whole record sent back names, with the caller's sides in it. */
async function membershipFor(ctx: ServiceContext, userId: number, body: MembershipInput) {
  // The body only names the row by its id; status, team and member are then taken from the store.
  const id = idField(body.id);
  if (id === null) throw new ServiceError('成员关系不存在');
  const m = await membershipById(ctx.store.db, id);
  const team = m ? await teamByNo(ctx.store.db, m.team_no) : undefined;
  if (!m || !team) throw new ServiceError('成员关系不存在');
  // A manager who also holds a membership in the team gets both sides when the row is their own.
  const sides = new Set<Side>();
  if (Number(m.user_id) === userId) sides.add('member');
  if (Number(team.admin_user_id) === userId) sides.add('manager');
  if (sides.size === 0) throw new ServiceError('无权修改该成员关系');
  // The team and user sent back are only compared with the stored ones, never written, so a row
  // cannot change hands.
  if (body.teamNo !== undefined && body.teamNo !== m.team_no)
    throw new ServiceError('成员关系不能改到其他团队');
  // Going through idField lets the text "42" match a stored 42. An empty text becomes null and is
  // refused; only a missing field skips the check.
  if (body.userId !== undefined && idField(body.userId) !== Number(m.user_id)) {
    throw new ServiceError('成员关系不能改给其他用户');
  }
  return { m, team, sides };
}

/** Decisions on a membership: the allowed moves above, nothing else. */
export async function changeStatus(
  ctx: ServiceContext,
  userId: number,
  body: MembershipInput,
): Promise<void> {
  const { m, team, sides } = await membershipFor(ctx, userId, body);
  // A removed row takes no further moves here; it comes back only through a new application or
  // invitation.
  if (m.deleted) throw new ServiceError('该成员关系已结束');
  const to = body.status;
  // A missing mark keeps the stored one, which is unset at this point: an invited member sending
  // just JOINED matches the accepting move, but one sending just ENDED matches nothing, since
  // refusing needs deleted 1.
  const deleted = body.deleted === undefined ? m.deleted : body.deleted;
  // The first match wins, and member moves stand first in the table. A caller with both sides who
  // ends their own joined row therefore leaves as a member, which works for a deleted team too.
  const move = MOVES.find(
    (mv) => sides.has(mv.side) && mv.from.includes(m.status) && mv.to === to && mv.deleted === deleted,
  );
  if (!move) {
    // These targets belong to the manager's decisions, such as an applicant trying to approve
    // their own application, so the refusal names the missing role.
    if (!sides.has('manager') && (to === JOINED || (to === ENDED && deleted === 0))) {
      throw new ServiceError(MSG_NOT_MANAGER);
    }
    throw new ServiceError('不允许的成员状态变更');
  }
  // Refusing, withdrawing and leaving stay possible after the team is deleted; accepting and all
  // manager moves do not.
  if (move.liveTeam && team.deleted) throw new ServiceError(MSG_NO_TEAM);
  await ctx.store.db.transaction().execute(async (trx) => {
    // The row was read before the transaction began. If two decisions cross, the one that no
    // longer applies throws here, before any bump or notice.
    const applied = await changeMembershipIf(trx, m, {
      status: move.to,
      deleted: move.deleted,
      now: Date.now(),
    });
    if (!applied) throw new ServiceError(MSG_STALE);
    await bumpChanges(trx, membershipScope(team.team_no, m.user_id));
    if (move.text) {
      const member = Number(m.user_id);
      const manager = Number(team.admin_user_id);
      // The notice goes to the opposite side: a member's move informs the manager, a manager's
      // move the member.
      await addNotice(trx, {
        to: move.side === 'member' ? manager : member,
        from: userId,
        teamNo: team.team_no,
        newsType: NEWS_SYSTEM,
        content: move.text(await nameOf(trx, userId), team.name),
      });
    }
  });
}

/** The member's own remark on the team, or the manager's remark on the member; nothing else. */
export async function changeRemark(
  ctx: ServiceContext,
  userId: number,
  body: MembershipInput,
): Promise<void> {
  const { m, sides } = await membershipFor(ctx, userId, body);
  const set: { team_remark?: string; user_remark?: string } = {};
  // A remark sent by someone without the matching side is ignored rather than refused; it fails
  // below only if nothing else is left to change.
  if (sides.has('member') && body.teamRemark !== undefined) {
    if (m.deleted) throw new ServiceError('该成员关系已结束');
    set.team_remark = textField(body.teamRemark, 12, '团队备注不能超过12个字');
  }
  if (sides.has('manager') && body.userRemark !== undefined) {
    set.user_remark = textField(body.userRemark, 23, '成员备注不能超过23个字');
  }
  // Compared with undefined because an empty text is a valid change: it clears the remark.
  if (set.team_remark === undefined && set.user_remark === undefined)
    throw new ServiceError('没有可修改的备注');
  await ctx.store.db.transaction().execute(async (trx) => {
    await setMembershipRemarks(trx, m.id, set, Date.now());
    await bumpChanges(trx, membershipScope(m.team_no, m.user_id));
  });
}
