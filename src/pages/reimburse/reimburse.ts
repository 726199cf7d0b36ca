// The member's starting point: own totals over all teams, the joined teams (claim list, new claim,
// remark, leave), joining a team by its code, and the rows of pending invitations and applications.
import type { AppContext } from '../../app-context';
import { MEMBERSHIP } from '../../common/codes';
import { isRecord } from '../../common/format';
import type { UserJoinTeam } from '../../common/records';
import {
  createRingOpts,
  newChartCanvasId,
  setRingCentre,
  type RingChartData,
  type RingOpts,
} from '../../components/ring-chart/ring-geometry';
import { parseAmountData, ZERO_AMOUNT } from '../../mode/admin-manager';
import { AppListeners } from '../../mode/app-listeners';
import { failureText } from '../../mode/failure-text';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { routeWithJson } from '../../mode/screen-params';
import { markNameAsked, NAME_MAX, shouldAskName } from '../../mode/ask-name';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';
import { claimsApi } from '../../mode/api/claims';
import { membershipsApi } from '../../mode/api/memberships';

export const ROUTES = {
  DETAILED_LIST: 'pages/reimburse/detailed-list',
  ADD_REIMBURSE: 'pages/reimburse/add-reimburse',
  INVITE_LIST: 'pages/reimburse/invite-list',
} as const;

export const MSG_APPLIED = '申请成功，待管理员审核';
export const MSG_APPLY_FAILED = '申请失败，请重试';
export const MSG_ALREADY_JOINED = '该团队已加入';
export const MSG_REMARK_FAILED = '修改备注失败';
export const MSG_LEAVE_FAILED = '删除失败';
export const MSG_NO_TEAM = '团队不存在';
export const MSG_NAME_SAVED = '姓名已保存';
export const MSG_NAME_FAILED = '保存姓名失败';
/**
 * Followed by the index of a row to form a scroll target, such as "team-item-2" for the third row.
 */
export const TEAM_ITEM = 'team-item-';
export const HIGHLIGHT_MS = 3000;
/** Gap around each row in display pixels, counted into the list's content height. */
const ROW_GAP = 56;
/**
 * How close to the top or bottom, in display pixels, a scroll position already counts as being at
 * that end.
 */
const EDGE_ZONE = 50;

/**
 * The flag must be taken off before a row is sent or put into a route, which is why several
 * methods below split it from the record.
 */
export interface TeamRow extends UserJoinTeam {
  /** Screen only: the row flashes. */
  highlight?: boolean;
}

/**
 * An amount is a number or a text, as a zero total is kept as "0.0". Convert it before calculating
 * with it.
 */
export interface Summary {
  refundAmount: number | string;
  payAmount: number | string;
  totalAmount: number | string;
}

export type ReimburseDialog = 'join' | 'remark' | 'name' | '';

/** A team code shown in the leave dialog: its ends, masked between (ends overlap on short codes). */
export function maskTeamNo(teamNo: unknown): string {
  // A code that is missing, empty or not a string shows "未知" in place of a mask.
  if (typeof teamNo !== 'string' || teamNo === '') return '未知';
  // "12345678" becomes "1234********5678". With "123456" the two ends share digits and give
  // "1234********3456".
  return `${teamNo.slice(0, 4)}********${teamNo.slice(-4)}`;
}

export function leaveDialogText(teamNo: unknown): string {
  return `删除后,可通过团队编号\n\n${maskTeamNo(teamNo)}重新添加`;
}

/** The new-claim form gets only these members of the membership. */
export function claimTeamOf(team: UserJoinTeam) {
  const { id, teamNo, teamName, teamRemark, userId } = team;
  return { id, teamNo, teamName, teamRemark, userId };
}

/**
 * An id of 0 or an empty one counts as no user.
 */
const hasId = (user: UserRecord | undefined): boolean => !!user && !!user.id;

/**
 * Loads start from a showing or a "loadData" event, both after a 300 ms wait, and meet in
 * getServerData, which fills totals and lists in parallel. Taps copy the row into curClickTeamData
 * or deleteTeamInfo, and the requests later work from that copy and find the row again by id,
 * because a reload may replace the rows at any time. Joining, remark, naming and leaving share the
 * "sending" flag, so one runs at a time.
 */
export class ReimburseScreen implements ScreenLifecycle {
  /**
   * Also the lock of getServerData: a load asked for while this is true is dropped, not queued.
   */
  loading = false;
  ringOpts: RingOpts = createRingOpts();
  chartData: RingChartData | null = null;
  curUser: UserRecord | undefined = undefined;
  userRefundSummaryData: Partial<Summary> = {};
  joinedTeams: TeamRow[] = [];
  applyTeams: UserJoinTeam[] = [];
  invitedTeams: UserJoinTeam[] = [];
  curClickTeamData: Partial<UserJoinTeam> = {};
  /**
   * The row being left and its dialog text. confirmDelete takes its team from here, so it must be
   * set first.
   */
  deleteTeamInfo: { team?: UserJoinTeam; index?: number; dialogContent?: string } = {};
  scrollIntoView = '';
  hasMoreContent = false;
  isAtTop = true;
  isAtBottom = false;
  showUpIndicator = false;
  showDownIndicator = true;
  dialog: ReimburseDialog = '';
  /** A join, remark or leave request is being sent. */
  sending = false;
  readonly chartCanvasId: string;

  /**
   * Set on closing and checked after waits, so that a late answer does not refill the emptied
   * screen.
   */
  _isDestroyed = false;
  /**
   * Keeps two measurements of the list from running at once.
   */
  _isChecking = false;
  _getServerDataTimer: unknown = null;
  _scrollCheckTimer: unknown = null;
  /**
   * Timers of the flashing rows. Several can run together, so they are kept as a list.
   */
  _timeoutIds: unknown[] = [];
  _eventHandlersBound = false;
  loadDataHandler: Listener | null = null;
  private debounceTimer: unknown = null;
  private userDataHandler: Listener | null = null;
  private listeners: AppListeners;
  private open: OpenScreen;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.listeners = new AppListeners(ctx.platform.events);
    this.open = createScreenOpener(ctx.platform);
    this.chartCanvasId = newChartCanvasId(() => ctx.platform.random());
  }

  private get platform() {
    return this.ctx.platform;
  }

  private debug(...args: unknown[]): void {
    this.platform.log.debug('[reimburse]', ...args);
  }

  get teamAreaTall(): boolean {
    return this.joinedTeams.length >= 3;
  }

  onLoad(): void {
    this.ringOpts = createRingOpts();
    this.readUser();
    this._timeoutIds = [];
    // Must be false before the first showing, since onShow returns at once on a closed screen.
    this._isDestroyed = false;
    this.bindEventHandlers();
  }

  async onShow(): Promise<void> {
    if (this._isDestroyed) return;
    // Needed for later showings, as onHide removed the handler. On the first display onLoad has
    // bound it already and this call does nothing.
    this.bindEventHandlers();
    // Created once and reused, so repeated showings register the same function.
    this.userDataHandler ??= () => this.readUser();
    this.listeners.on(this.ctx.$eventMap.USER_DATA_CHANGE, this.userDataHandler);
    await this.platform.ui.nextTick();
    // The screen may have been closed during the tick; a timer set now would outlive it.
    if (this._isDestroyed) return;
    // Showings in quick succession restart the wait and end in one load.
    this.cancel(this._getServerDataTimer);
    this._getServerDataTimer = this.platform.setTimeout(() => {
      this._getServerDataTimer = null;
      void this.getServerData();
    }, 300);
  }

  onHide(): void {
    this.clearAllTimers();
    // Just the screen's own handlers go here. onShow registers them again, so a hidden screen does
    // not react to events.
    this.listeners.drop(this.ctx.$eventMap.USER_DATA_CHANGE);
    this.unbindEventHandlers();
  }

  onUnload(): void {
    // Set before anything is cleared, so that requests still under way find the screen closed when
    // they return.
    this._isDestroyed = true;
    this.clearAllTimers();
    this.cancel(this.debounceTimer);
    this.debounceTimer = null;
    this.unbindEventHandlers();
    this.listeners.drop();
    this.joinedTeams = [];
    this.applyTeams = [];
    this.invitedTeams = [];
    this.curClickTeamData = {};
    this.deleteTeamInfo = {};
    this.userRefundSummaryData = {};
    this.chartData = null;
  }

  readUser(): void {
    this.curUser = this.ctx.userManager.store.read();
  }

  bindEventHandlers(): void {
    // Both onLoad and onShow come here. The flag keeps the second call from registering the
    // handler twice.
    if (this._eventHandlersBound) return;
    // A 300 ms debounce: "loadData" events close together cause one load.
    this.loadDataHandler ??= () => {
      if (this._isDestroyed) return;
      // Each event restarts the wait: events at 0, 100 and 200 ms lead to a single load at 500 ms.
      this.cancel(this.debounceTimer);
      this.debounceTimer = this.platform.setTimeout(() => {
        this.debounceTimer = null;
        if (!this._isDestroyed) void this.getServerData();
      }, 300);
    };
    this.listeners.on(this.ctx.$eventMap.LOAD_DATA, this.loadDataHandler);
    this._eventHandlersBound = true;
  }

  unbindEventHandlers(): void {
    this.listeners.drop(this.ctx.$eventMap.LOAD_DATA);
    // Without this reset the next showing would take the handler for bound and miss the events.
    this._eventHandlersBound = false;
  }

  clearAllTimers(): void {
    // Stops the flash timers, which would otherwise still change rows after the screen is hidden
    // or closed.
    for (const id of this._timeoutIds) this.cancel(id);
    this._timeoutIds = [];
    this.cancel(this._getServerDataTimer);
    this.cancel(this._scrollCheckTimer);
    this._getServerDataTimer = null;
    this._scrollCheckTimer = null;
  }

  private cancel(handle: unknown): void {
    // Accepts an empty handle, so callers can cancel without checking whether a timer was set.
    if (handle !== null && handle !== undefined) this.platform.clearTimeout(handle);
  }

  async getServerData(): Promise<void> {
    // Needs a user id, because the membership lists are asked for by user.
    if (this._isDestroyed || this.loading || !hasId(this.curUser)) return;
    this.loading = true;
    // The three parts run side by side, and the wait ends when all have finished, even if one
    // failed. The flag is therefore released in every case on an open screen.
    await Promise.allSettled([
      this.loadAllTeamRefund(),
      this.loadListUserJoinTeams(),
      this.loadListInviteTeams(),
    ]);
    if (!this._isDestroyed) this.loading = false;
  }

  async loadAllTeamRefund(): Promise<void> {
    const { $http } = this.ctx;
    try {
      const answer = await claimsApi($http).totalsOfAllTeams();
      // An answer that is not a record is ignored, and the totals shown so far stay.
      if (this._isDestroyed || !isRecord(answer)) return;
      const { refundAmount, payAmount, totalAmount } = parseAmountData(answer);
      const triple: Summary = { refundAmount, payAmount, totalAmount };
      // Equal totals skip the redraw of the ring. Both sides are built with the same key order, so
      // comparing the texts compares the values; the empty starting object differs from any
      // triple, so the first answer is drawn.
      if (JSON.stringify(triple) === JSON.stringify(this.userRefundSummaryData)) return;
      this.userRefundSummaryData = triple;
      this.updateChartData(triple);
    } catch (error) {
      this.debug('totals failed', error);
      if (this._isDestroyed) return;
      this.updateChartData({ refundAmount: ZERO_AMOUNT, payAmount: ZERO_AMOUNT, totalAmount: ZERO_AMOUNT });
    }
  }

  /**
   * setRingCentre writes into the options it is given. The title and subtitle are copied first, so
   * the object the view holds now is not changed and the new one replaces it whole.
   */
  updateChartData(summary: Summary): void {
    const opts = {
      ...this.ringOpts,
      title: { ...this.ringOpts.title },
      subtitle: { ...this.ringOpts.subtitle },
    };
    setRingCentre(opts, summary.totalAmount);
    this.ringOpts = opts;
    // Number turns the text "0.0" into 0, and a value that is no number becomes 0 too instead of
    // NaN.
    this.chartData = {
      series: [
        {
          data: [
            { name: '待付合计', value: Number(summary.refundAmount) || 0 },
            { name: '已付合计', value: Number(summary.payAmount) || 0 },
          ],
        },
      ],
    };
  }

  private listMemberships(statusList: number[]): Promise<UserJoinTeam[] | null | undefined> {
    const { $http } = this.ctx;
    return membershipsApi($http).ofUser({
      userId: this.curUser?.id,
      statusList,
    });
  }

  async loadListUserJoinTeams(): Promise<void> {
    try {
      const answer = await this.listMemberships([MEMBERSHIP.JOINED]);
      if (this._isDestroyed) return;
      // An answer that is no array empties the list.
      this.joinedTeams = Array.isArray(answer) ? (this.ctx.$parseJson(answer) ?? []) : [];
      // The wait gives the view time to draw the new rows before they are measured. A second load
      // within it restarts the timer.
      this.cancel(this._scrollCheckTimer);
      this._scrollCheckTimer = this.platform.setTimeout(() => {
        this._scrollCheckTimer = null;
        void this.checkScrollContent();
      }, 300);
    } catch (error) {
      this.debug('joined teams failed', error);
      // A failed load empties the joined teams, whereas failed loads of applications or
      // invitations keep their old rows.
      if (!this._isDestroyed) this.joinedTeams = [];
    }
  }

  async loadListInviteTeams(): Promise<void> {
    type Pending = typeof MEMBERSHIP.APPLIED | typeof MEMBERSHIP.INVITED;
    // Each status has its own try, so one failed request does not take the other list with it.
    const load = async (status: Pending) => {
      try {
        const answer = await this.listMemberships([status]);
        if (this._isDestroyed) return;
        const list = Array.isArray(answer) ? answer : [];
        if (status === MEMBERSHIP.APPLIED) this.applyTeams = list;
        else this.invitedTeams = list;
      } catch (error) {
        this.debug('invitations failed', status, error);
      }
    };
    await Promise.all([load(MEMBERSHIP.APPLIED), load(MEMBERSHIP.INVITED)]);
  }

  // --- joining ---

  showJoinDialog(): void {
    this.dialog = 'join';
  }

  closeDialog(): void {
    this.dialog = '';
  }

  /**
   * The code is trimmed and must be all digits: " 12345678 " is accepted, "12a45678" is ignored
   * without a message. A team already in the rows is just flashed, without a request. Everything
   * else is left to the service, whose refusal text is shown.
   */
  async confirmNewTeam(text: string | undefined): Promise<void> {
    this.dialog = '';
    const code = (text ?? '').trim();
    if (code === '' || !/^\d+$/.test(code)) return;
    const index = this.joinedTeams.findIndex((t) => t.teamNo === code);
    if (index >= 0) {
      this.flashTeam(index);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    const { $http } = this.ctx;
    try {
      await membershipsApi($http).apply({
        teamNo: code,
        userId: this.curUser?.id,
        status: MEMBERSHIP.APPLIED,
      });
      if (this._isDestroyed) return;
      this.platform.ui.showToast({ title: MSG_APPLIED, icon: 'success' });
      // Brings in the new application row. It is not awaited, so the name dialog need not wait for
      // the lists.
      void this.getServerData();
      // Reached after a successful application alone; a refused one does not lead to the question.
      this.askName();
    } catch (error) {
      if (!this._isDestroyed) {
        this.platform.ui.showToast({ title: failureText(error, MSG_APPLY_FAILED), icon: 'none' });
      }
    } finally {
      this.sending = false;
    }
  }

  /** Once per account: the manager sees this name on every claim instead of "Nubo#…". */
  private askName(): void {
    const { storage } = this.platform;
    if (!shouldAskName(storage, this.curUser)) return;
    // Marked before the dialog opens, so skipping it counts as asked just like answering it.
    markNameAsked(storage, this.curUser);
    this.dialog = 'name';
  }

  /** The name dialog's confirm; an empty text skips. */
  async confirmName(text: string | undefined): Promise<void> {
    this.dialog = '';
    // Trimmed first and cut afterwards, so leading spaces do not use up the allowed length. Text
    // made of spaces ends up empty and sends nothing.
    const name = (text ?? '').trim().slice(0, NAME_MAX);
    if (!name || !this.curUser || this.sending) return;
    this.sending = true;
    try {
      // Only the name changes: the stored key is no password and needs no second look.
      const saved = await this.ctx.userManager.updateUserInfo({ ...this.curUser, name, password: undefined });
      // Without a returned record the user read earlier stays in place.
      if (saved) this.curUser = saved;
      if (!this._isDestroyed) this.platform.ui.showToast({ title: MSG_NAME_SAVED, icon: 'success' });
    } catch (error) {
      if (!this._isDestroyed) {
        this.platform.ui.showToast({ title: failureText(error, MSG_NAME_FAILED), icon: 'none' });
      }
    } finally {
      this.sending = false;
    }
  }

  private flashTeam(index: number): void {
    this.platform.ui.showToast({ title: MSG_ALREADY_JOINED, icon: 'none' });
    const team = this.joinedTeams[index];
    // The first row gets no scroll target; it just flashes.
    if (index > 0) this.scrollIntoView = TEAM_ITEM + index;
    team.highlight = true;
    // The id is kept rather than the row, because a reload within the 3 seconds replaces the row
    // objects and may move them.
    const id = team.id;
    const timer = this.platform.setTimeout(() => {
      // The timer has fired, so its handle leaves the list before anything else can end the
      // callback.
      this._timeoutIds = this._timeoutIds.filter((t) => t !== timer);
      if (this._isDestroyed) return;
      const row = this.joinedTeams.find((t) => t.id === id);
      if (row) row.highlight = false;
      // Emptied so that flashing the same row again is a change of the value and not a repeat of
      // it.
      this.scrollIntoView = '';
    }, HIGHLIGHT_MS);
    this._timeoutIds.push(timer);
  }

  // --- remark ---

  showRemarkDialog(team: UserJoinTeam): void {
    // A copy, so a reload behind the open dialog cannot change which membership gets the remark.
    this.curClickTeamData = { ...team };
    this.dialog = 'remark';
  }

  async confirmRemark(text: string | undefined): Promise<void> {
    this.dialog = '';
    const target = this.curClickTeamData;
    // Until a row has been tapped there is no id and nothing to save. An empty text, by contrast,
    // goes through and clears the remark.
    if (target.id === undefined || this.sending) return;
    const teamRemark = text ?? '';
    this.sending = true;
    const { $http } = this.ctx;
    const { highlight: _screenOnly, ...record } = target as TeamRow;
    try {
      await membershipsApi($http).updateInfo({ ...record, teamRemark });
      // Looked up after the request, since the rows may have been replaced meanwhile. If the team
      // is gone from the list, nothing is updated.
      const row = this.joinedTeams.find((t) => t.id === target.id);
      if (row) row.teamRemark = teamRemark;
    } catch (error) {
      if (!this._isDestroyed) {
        this.platform.ui.showToast({ title: failureText(error, MSG_REMARK_FAILED), icon: 'none' });
      }
    } finally {
      this.sending = false;
    }
  }

  // --- leaving ---

  async swipeClick(team: UserJoinTeam, index: number): Promise<void> {
    const { highlight: _screenOnly, ...record } = team as TeamRow;
    const content = leaveDialogText(team.teamNo);
    // Stored before the question is asked, because confirmDelete reads it after the answer. Saying
    // no sends nothing.
    this.deleteTeamInfo = { team: { ...record }, index, dialogContent: content };
    if (await this.platform.ui.confirm({ title: '确定删除该团队？', content })) await this.confirmDelete();
  }

  async confirmDelete(): Promise<void> {
    const team = this.deleteTeamInfo.team;
    if (!team || this.sending) return;
    this.sending = true;
    const { $http, $eventMap } = this.ctx;
    try {
      // Leaving sends the whole membership with status 4 and deleted 1. The row goes after the
      // service has agreed, so a failed request keeps it.
      await membershipsApi($http).update({ ...team, deleted: 1, status: MEMBERSHIP.ENDED });
      // By id: a reload may have moved the rows since the dialog opened.
      this.joinedTeams = this.joinedTeams.filter((t) => t.id !== team.id);
      this.platform.events.emit($eventMap.LOAD_USER_DATA);
      // With one row less the content may fit its box, so the list is measured again and the
      // arrows follow.
      this.cancel(this._scrollCheckTimer);
      this._scrollCheckTimer = this.platform.setTimeout(() => void this.checkScrollContent(), 300);
    } catch (error) {
      if (!this._isDestroyed) {
        this.platform.ui.showToast({ title: failureText(error, MSG_LEAVE_FAILED), icon: 'none' });
      }
    } finally {
      this.sending = false;
    }
  }

  // --- opening other screens ---

  openTeamList(team: UserJoinTeam): Promise<unknown> {
    const { highlight: _screenOnly, ...record } = team as TeamRow;
    return this.open(routeWithJson(ROUTES.DETAILED_LIST, { team: record }));
  }

  async openAddClaim(team: UserJoinTeam): Promise<unknown> {
    // A team its manager deleted keeps its claims readable, but takes no new ones.
    if (team.isShow === 0) {
      this.platform.ui.showToast({ title: MSG_NO_TEAM, icon: 'none' });
      return undefined;
    }
    return this.open(routeWithJson(ROUTES.ADD_REIMBURSE, { team: claimTeamOf(team) }));
  }

  /**
   * The type allows exactly one status, so the opened list shows either applications or
   * invitations and not a mix. Without a user id nothing opens.
   */
  openInvitations(statusList: [typeof MEMBERSHIP.APPLIED] | [typeof MEMBERSHIP.INVITED]): Promise<unknown> {
    if (!hasId(this.curUser)) return Promise.resolve(undefined);
    return this.open(routeWithJson(ROUTES.INVITE_LIST, { data: { statusList } }));
  }

  // --- scroll arrows ---

  async checkScrollContent(): Promise<void> {
    if (this._isChecking || this._isDestroyed) return;
    this._isChecking = true;
    try {
      // No rows need no measuring: there is nothing to scroll, and both arrows go.
      if (this.joinedTeams.length === 0) {
        this.hasMoreContent = false;
      } else {
        const [view] = await this.platform.ui.queryBoxes('.reimburse__teams');
        const rows = await this.platform.ui.queryBoxes('.reimburse__team');
        // Leaves without touching the arrows of a closed screen; the finally block still releases
        // the lock.
        if (this._isDestroyed) return;
        // Four rows of 64 give 256 + 4 × 56 = 480. In a box of 300 that leaves more to scroll,
        // while a single row with 120 does not.
        const content = rows.reduce((sum, r) => sum + r.height, 0) + ROW_GAP * rows.length;
        // If the box itself is not found, the list counts as fitting.
        this.hasMoreContent = !!view && content > view.height;
      }
    } catch (error) {
      this.debug('measuring failed', error);
    } finally {
      this._isChecking = false;
    }
    // Also runs after a failed measurement, then with the result of the measurement before.
    this.updateScrollIndicators();
  }

  /**
   * Shows one arrow at most. The up arrow belongs to the bottom of the list; at the top and
   * anywhere between, the down arrow shows.
   */
  updateScrollIndicators(): void {
    if (!this.hasMoreContent) {
      this.showUpIndicator = false;
      this.showDownIndicator = false;
    } else if (this.isAtBottom) {
      this.showUpIndicator = true;
      this.showDownIndicator = false;
    } else {
      this.showUpIndicator = false;
      this.showDownIndicator = true;
    }
  }

  /** The list scrolled: its offset, height and content height in display pixels. */
  onTeamsScroll(scrollTop: number, height: number, scrollHeight: number): void {
    // The top is tested first, so a list that barely scrolls counts as at its top: offset 30 with
    // height 300 and content 340 is near both ends, yet keeps the down arrow.
    if (scrollTop <= EDGE_ZONE) {
      this.isAtTop = true;
      this.isAtBottom = false;
    } else if (scrollTop + height >= scrollHeight - EDGE_ZONE) {
      // With height 300 and content 480 the bottom zone starts where offset + 300 reaches 430, so
      // from an offset of 130.
      this.isAtBottom = true;
      this.isAtTop = false;
    } else {
      this.isAtTop = false;
      this.isAtBottom = false;
    }
    this.updateScrollIndicators();
  }
}
