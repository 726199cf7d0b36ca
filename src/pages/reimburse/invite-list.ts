// The member's pending invitations or own pending applications: accept or refuse an invitation,
// withdraw an application.
import type { AppContext } from '../../app-context';
import { MEMBERSHIP } from '../../common/codes';
import type { UserJoinTeam } from '../../common/records';
import { AppListeners } from '../../mode/app-listeners';
import { LoadSequence } from '../../mode/paged-list';
import { failureText } from '../../mode/failure-text';
import { recordParam } from '../../mode/screen-params';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, Query, ScreenLifecycle } from '../../platform/types';
import { membershipsApi } from '../../mode/api/memberships';

export const MSG_ANSWER_FAILED = '操作失败';

/**
 * The empty string means that no dialog is open. An invitation opens the first dialog, the
 * member's own application the second.
 */
export type InviteDialog = 'teamInviteDialog' | 'tipDialog' | '';

const STATE_TEXT: Readonly<Record<number, string>> = {
  [MEMBERSHIP.APPLIED]: '待审核',
  [MEMBERSHIP.INVITED]: '待接受',
  [MEMBERSHIP.JOINED]: '已接受',
  [MEMBERSHIP.ENDED]: '已拒绝',
};

/** The state shown on the right of a row. */
export function inviteStateText(status: unknown): string {
  // A missing status shows nothing, but an unlisted one falls through to the waiting text: 0 gives
  // "", 7 gives "待接受".
  if (status === undefined || status === null || status === 0 || status === '') return '';
  return STATE_TEXT[status as number] ?? '待接受';
}

/**
 * The wording follows who asked whom. For 销售部, an application reads "您申请加入销售部团队"; any status other
 * than applied or invited shows the bare team name.
 */
export function inviteTitle(team: Pick<UserJoinTeam, 'status' | 'teamName'>): string {
  if (team.status === MEMBERSHIP.APPLIED) return `您申请加入${team.teamName}团队`;
  if (team.status === MEMBERSHIP.INVITED) return `${team.teamName}邀请您加入该团队`;
  return team.teamName ?? '';
}

/** The avatar group: one path gets an empty second place; none gives no group. */
export function avatarGroup(urls: unknown, toAddress: (path: string) => string): string[] {
  // Anything but an array counts as no pictures, and entries that are empty or not strings are
  // dropped before the size of the group is decided.
  const paths = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && !!u) : [];
  if (paths.length === 0) return [];
  const group = paths.map(toAddress);
  return group.length === 1 ? [group[0], ''] : group;
}

/**
 * onLoad must come before the first load, since loadTeams needs the status list and the user that
 * it reads. A tap stores a copy of the row, and poseTeamInvite answers that copy, so reloads in
 * between cannot redirect the answer.
 */
export class InviteListScreen implements ScreenLifecycle {
  statusList: number[] = [];
  user: UserRecord = {};
  inviteJoinTeams: UserJoinTeam[] = [];
  /**
   * Stays set after the dialog closes; the next tap replaces it.
   */
  curClickTeam: UserJoinTeam | null = null;
  /** The dialog the view shows now. */
  dialog: InviteDialog = '';
  /** An answer is being sent. */
  answering = false;

  private listeners: AppListeners;
  /**
   * Numbers the loads, so an answer whose number no longer counts is thrown away instead of
   * overwriting newer rows.
   */
  private readonly loads = new LoadSequence();

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.listeners = new AppListeners(ctx.platform.events);
  }

  private get platform() {
    return this.ctx.platform;
  }

  onLoad(query: Query): void {
    const data = recordParam<{ statusList?: unknown }>(query, 'data');
    const list = Array.isArray(data?.statusList) ? data.statusList : [];
    // Entries that are not numbers are dropped: [2, "3"] becomes [2], and a missing list becomes
    // [].
    this.statusList = list.filter((s): s is number => typeof s === 'number');
    this.readUser();
    const { $eventMap } = this.ctx;
    this.listeners.on($eventMap.LOAD_DATA, () => void this.loadTeams());
    // A changed user is just read again here; the rows wait for the next load.
    this.listeners.on($eventMap.USER_DATA_CHANGE, () => this.readUser());
  }

  /** Every showing loads once; the first display needs no load of its own after it. */
  onShow(): void {
    void this.loadTeams();
  }

  onPullDownRefresh(): void {
    void this.loadTeams();
  }

  onUnload(): void {
    this.listeners.drop();
    this.loads.drop();
  }

  /**
   * [1] gives true, while [2] and the mixed [1, 2] both give false.
   */
  get isApplications(): boolean {
    return this.statusList.includes(MEMBERSHIP.APPLIED) && !this.statusList.includes(MEMBERSHIP.INVITED);
  }

  readUser(): void {
    this.user = this.ctx.userManager.store.read() ?? {};
  }

  async loadTeams(): Promise<void> {
    const id = this.user.id;
    // Without a user id nothing is asked for, and the rows stay as they are.
    if (!id) return;
    const seq = this.loads.begin('reflash');
    const { $http } = this.ctx;
    try {
      const answer = await membershipsApi($http).ofUser({
        userId: id,
        statusList: this.statusList,
      });
      // Checked after the wait, because another load may have begun or the screen may have closed
      // meanwhile.
      if (!this.loads.counts(seq)) return;
      this.inviteJoinTeams = Array.isArray(answer) ? answer : [];
    } catch (error) {
      this.platform.log.debug('[invite-list] load failed', error);
    }
  }

  /** A row tapped: applications and invitations each open their dialog. */
  clickTeam(team: UserJoinTeam): void {
    // A row with any other status is remembered too, but opens no dialog.
    this.curClickTeam = { ...team };
    if (team.status === MEMBERSHIP.APPLIED) this.dialog = 'tipDialog';
    else if (team.status === MEMBERSHIP.INVITED) this.dialog = 'teamInviteDialog';
  }

  closeDialog(): void {
    this.dialog = '';
  }

  /** Accepting an invitation, or refusing one / withdrawing an application. */
  async poseTeamInvite(accept: boolean): Promise<void> {
    const team = this.curClickTeam;
    this.dialog = '';
    // The dialog is closed by now in either case. While one answer is under way a second is
    // ignored, so a double tap sends one update.
    if (!team || this.answering) return;
    this.answering = true;
    const { $http, $eventMap } = this.ctx;
    // The whole row goes back with two fields replaced: status 3 and deleted 0 for accepting,
    // status 4 and deleted 1 for refusing or withdrawing.
    const sent = accept
      ? { ...team, status: MEMBERSHIP.JOINED, deleted: 0 }
      : { ...team, status: MEMBERSHIP.ENDED, deleted: 1 };
    try {
      await membershipsApi($http).update(sent);
      // Runs after the service has agreed. It filters by id, as a reload may have replaced or
      // reordered the rows during the request.
      this.inviteJoinTeams = this.inviteJoinTeams.filter((t) => t.id !== team.id);
      this.platform.events.emit($eventMap.LOAD_USER_DATA);
    } catch (error) {
      this.platform.ui.showToast({ title: failureText(error, MSG_ANSWER_FAILED), icon: 'none' });
      // The row may be stale (answered elsewhere, withdrawn by the manager): show what holds now.
      void this.loadTeams();
    } finally {
      this.answering = false;
    }
  }

  avatarGroupOf(team: UserJoinTeam): string[] {
    return avatarGroup(team.urls, this.ctx.$getImageRemoteUrl);
  }

  avatarOf(team: UserJoinTeam): string {
    return this.ctx.$getImageRemoteUrl(team.userUrl || this.ctx.$defaultImageUrl);
  }
}
