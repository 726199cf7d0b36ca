// The manager's start screen: totals of all own teams as a ring, the list of teams, creating and
// deleting teams, and the way to a team's claims and members.
import type { AppContext } from '../../app-context';
import type { Team } from '../../common/records';
import {
  createRingOpts,
  newChartCanvasId,
  setRingCentre,
  type RingChartData,
  type RingOpts,
} from '../../components/ring-chart/ring-options';
import { createAdminManager, type AdminManager, type AmountData } from '../../mode/admin-manager';
import { AppListeners } from '../../mode/app-listeners';
import { LoadSequence } from '../../mode/paged-list';
import { failureText } from '../../mode/failure-text';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { routeWithJson } from '../../mode/screen-params';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, ScreenLifecycle } from '../../platform/types';

export const ROUTE_DETAILED_LIST = 'pages/controller/detailed-list';
export const ROUTE_TEAM_MEMBERS = 'pages/controller/team-members';
export { MSG_SCREEN_NOT_READY } from '../../mode/open-screen';

export const DELETE_TEAM_TIP =
  '\n\n提示：删除团队后，报销人仍然可以查询到历史报销数据。如需彻底删除报销数据，需要先删除所有团队成员。\n\n';
export const MSG_ENTER_TEAM_NAME = '请输入团队名称';
export const MSG_ADDED = '添加成功';
export const MSG_ADD_FAILED = '添加失败';
export const MSG_DELETE_FAILED = '删除失败';

/** The list's refresh indicator stays this long after the answer. */
const REFRESH_HIDE_MS = 300;

export type ControllerDialog = 'addTeam' | 'deleteTeam';

export interface DeleteTeamInfo {
  team?: Team;
  index?: number;
  content?: string;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export class ControllerScreen implements ScreenLifecycle {
  curUser: UserRecord | null = null;
  activeTeams: Team[] = [];
  userRefundSummaryData: AmountData | null = null;
  chartData: RingChartData | null = null;
  ringOpts: RingOpts = createRingOpts();
  readonly chartCanvasId: string;
  deleteTeamInfo: DeleteTeamInfo = {};
  isRefreshing = false;
  isSwipHiden = true;
  /** Raised to ask the view to close every open swipe action. */
  swipeCloseCount = 0;
  /** The dialog the view shows. */
  dialog: ControllerDialog | null = null;
  adding = false;
  deleting = false;

  private admin: AdminManager | undefined;
  private readonly teamLoads = new LoadSequence();
  private teamsInFlight = 0;
  private amountsInFlight = false;
  private readonly timers = new Set<unknown>();
  private readonly listeners: AppListeners;
  private readonly open: OpenScreen;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.chartCanvasId = newChartCanvasId(ctx.platform.random);
    this.listeners = new AppListeners(ctx.platform.events);
    this.open = createScreenOpener(ctx.platform);
  }

  private get platform() {
    return this.ctx.platform;
  }

  private debug(...args: unknown[]): void {
    this.platform.log.debug('[controller]', ...args);
  }

  private toast(title: string, success = false): void {
    this.platform.ui.showToast({ title, icon: success ? 'success' : 'none' });
  }

  private readUser(): void {
    this.curUser = this.ctx.userManager.store.read() ?? null;
  }

  // Listeners are made here, not in the constructor: `this` must be the reactive model.
  onLoad(): void {
    const { $http, $sp, $spMap, $eventMap } = this.ctx;
    this.ringOpts = createRingOpts();
    this.readUser();
    this.admin = createAdminManager($http, $sp, $spMap, this.platform.log);
    this.listeners.on($eventMap.USER_DATA_CHANGE, () => this.readUser());
    this.listeners.on($eventMap.LOAD_DATA, () => this.getServerData());
  }

  async onShow(): Promise<void> {
    await this.platform.ui.nextTick();
    // A row swiped while the screen was covered must not come back half open.
    this.swipeCloseCount++;
    this.isSwipHiden = true;
    this.getServerData();
  }

  // Not taken up again on show: every showing reloads anyway.
  onHide(): void {
    this.listeners.drop();
  }

  onUnload(): void {
    this.listeners.drop();
    for (const handle of this.timers) this.platform.clearTimeout(handle);
    this.timers.clear();
  }

  onPullDownRefresh(): void {
    this.getServerData();
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.platform.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Totals and teams side by side; a part whose load still runs is not asked again. */
  getServerData(): void {
    if (!this.curUser) {
      this.platform.ui.stopPullDownRefresh();
      return;
    }
    if (!this.amountsInFlight) void this.loadRefundAmounts();
    if (this.teamsInFlight === 0) void this.loadTeams(false);
  }

  async loadRefundAmounts(): Promise<void> {
    if (!this.admin) return;
    this.amountsInFlight = true;
    try {
      const summary = await this.admin.loadRefundAmounts(this.curUser?.id);
      // Equal totals redraw nothing.
      if (same(summary, this.userRefundSummaryData)) return;
      this.userRefundSummaryData = summary;
      setRingCentre(this.ringOpts, summary.totalAmount);
      this.chartData = this.ctx.$parseJson(summary.chartData) ?? null;
    } finally {
      this.amountsInFlight = false;
    }
  }

  async loadTeams(refreshing: boolean): Promise<void> {
    if (!this.admin) return;
    const seq = this.teamLoads.begin('reflash');
    this.teamsInFlight++;
    if (refreshing) this.isRefreshing = true;
    try {
      const teams = await this.admin.loadAllTeams();
      // A later load, a creation or a deletion supersedes this answer.
      if (this.teamLoads.counts(seq)) this.setTeams(teams);
    } catch (error) {
      this.debug('loadTeams', error);
    } finally {
      this.teamsInFlight--;
      if (refreshing) this.later(() => (this.isRefreshing = false), REFRESH_HIDE_MS);
    }
  }

  private setTeams(teams: unknown): void {
    if (!Array.isArray(teams) || same(teams, this.activeTeams)) return;
    this.activeTeams = teams as Team[];
  }

  /** The list's own pull-to-refresh. */
  onRefresh(): void {
    this.swipeCloseCount++;
    this.isSwipHiden = true;
    void this.loadTeams(true);
  }

  /** The row's swipe state: "none" (closed), "left" or "right"; also as the swipe cell's `{ state }`. */
  swipeItemChange(change: string | { state?: string }): void {
    const state = typeof change === 'string' ? change : change?.state;
    this.isSwipHiden = state === 'none';
  }

  bindClick(team: Team): Promise<unknown> {
    return this.open(routeWithJson(ROUTE_DETAILED_LIST, { team }));
  }

  swipeClick(team: Team): void {
    // The row closes behind the dialog, so nothing stays swiped open after it.
    this.swipeCloseCount++;
    this.isSwipHiden = true;
    const index = this.activeTeams.findIndex((t) => t.id === team.id);
    this.deleteTeamInfo = { team: this.ctx.$parseJson(team), index, content: DELETE_TEAM_TIP };
    this.dialog = 'deleteTeam';
  }

  addTeamClick(): void {
    this.dialog = 'addTeam';
  }

  /** The view reports a dialog that was hidden by any means. */
  dialogHidden(dialog: ControllerDialog): void {
    if (this.dialog === dialog) this.dialog = null;
  }

  async dialogInputConfirm(text: string | undefined): Promise<void> {
    this.dialogHidden('addTeam');
    const name = (text ?? '').trim();
    if (!name) return this.toast(MSG_ENTER_TEAM_NAME);
    if (this.activeTeams.some((t) => t.name === name && t.deleted === 0)) {
      return this.toast(`团队${name}已存在`);
    }
    if (!this.admin || this.adding) return;
    this.adding = true;
    let written = false;
    try {
      const teams = await this.admin.addTeam(
        { adminUserId: Number(this.curUser?.id), deleted: 0, name },
        () => (written = true),
      );
      this.teamLoads.drop();
      this.setTeams(teams);
      this.teamAdded();
    } catch (reason) {
      // The team exists when only the list after it failed: a "failed" here would invite a second one.
      if (written) {
        this.teamAdded();
        void this.loadTeams(false);
      } else {
        this.toast(failureText(reason, MSG_ADD_FAILED));
      }
    } finally {
      this.adding = false;
    }
  }

  private teamAdded(): void {
    this.platform.events.emit(this.ctx.$eventMap.LOAD_USER_DATA);
    this.toast(MSG_ADDED, true);
  }

  async confirmDelete(): Promise<void> {
    this.dialogHidden('deleteTeam');
    const team = this.deleteTeamInfo.team;
    if (!team || !this.admin || this.deleting) return;
    this.deleting = true;
    try {
      await this.admin.deleteTeam(team);
      // A list load still on its way may hold the team; its answer is dropped.
      this.teamLoads.drop();
      this.activeTeams = this.activeTeams.filter((t) => t.id !== team.id);
      this.platform.events.emit(this.ctx.$eventMap.LOAD_USER_DATA);
    } catch (reason) {
      this.toast(failureText(reason, MSG_DELETE_FAILED));
    } finally {
      this.deleting = false;
    }
  }

  async navToTeamMembers(): Promise<void> {
    this.dialogHidden('deleteTeam');
    const team = this.deleteTeamInfo.team;
    if (!team) return;
    const { $eventMap } = this.ctx;
    const opened = await this.open(ROUTE_TEAM_MEMBERS, {
      [$eventMap.NOTIFY_MEMBERS_DATACHANGED]: () => void this.loadTeams(false),
    });
    opened?.eventChannel.emit($eventMap.SET_TEAMMEMBERS_DATA, { teamNo: team.teamNo, teamMembers: '[]' });
  }
}
