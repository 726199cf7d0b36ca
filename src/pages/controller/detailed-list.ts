// The manager's view of one team: totals ring, name and code, keywords and members, and the team's
// claims paged 10 at a time with the filter drawer, the footer sum and the spreadsheet download.
import type { AppContext } from '../../app-context';
import {
  apiModelMap,
  listViewLoadStatus,
  siftVo,
  type ListViewLoadStatus,
  type SiftVo,
} from '../../common/constants';
import { isRecord } from '../../common/format';
import type { PageAnswer, RefundListRequest, Team, UserJoinTeam, UserRefund } from '../../common/records';
import {
  createRingOpts,
  newChartCanvasId,
  setRingCentre,
  type RingChartData,
  type RingOpts,
} from '../../components/ring-chart/ring-geometry';
import {
  keepSelections,
  mergeReqParams,
  siftChangeVsDefault,
  type SiftUserOption,
} from '../../components/sift-view/sift-logic';
import { createAdminManager, type AdminManager, type AmountData } from '../../mode/admin-manager';
import { ClaimExport, MSG_EXPORT_EMPTY, RECEIPTS_EXPORT } from '../../mode/claim-export';
import { failureText } from '../../mode/failure-text';
import { KeywordManager, type KeywordRecord } from '../../mode/keyword-manager';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { listStatusOf } from '../../mode/refund-manager';
import {
  confirmSift,
  drawerClosed,
  drawerOpened,
  resetSift,
  setDrawerShow,
  siftChangedSinceOpen,
} from '../../mode/sift-drawer';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';

export { MSG_EXPORT_EMPTY };

export const ROUTE_TEAM_MEMBERS = 'pages/controller/team-members';
export const ROUTE_DETAIL = 'pages/controller/detail';

export const DEFAULT_NICKNAME = 'Nubo';
export const MSG_TEAM_NAME_EMPTY = '团队名称不能为空';
export const MSG_COPIED = '复制成功';
export const MSG_ADD_KEYWORD_FAILED = '添加关键词失败';
export const MSG_DEL_KEYWORD_FAILED = '删除关键词失败';
export const STATUS_UNKNOWN = '未知';
export const FILTER_RED = '#ff0b00';
export const FILTER_GREY = '#aaaaaa';

/** The footer's state is set this long after each page answer. */
const FOOTER_DELAY_MS = 200;

/** "Nubo#7" for the default nickname, else the name with the remark in brackets when there is one. */
export function getUserTitle(name: unknown, userId: unknown, remark: unknown): string {
  const text = typeof name === 'string' ? name : '';
  if (text === DEFAULT_NICKNAME) return `${text}#${String(userId ?? '')}`;
  const note = typeof remark === 'string' ? remark : '';
  return note ? `${text}(${note})` : text;
}

/** What a row shows as its status: deletion requests first, "未知" for a status without text. */
export function rowStatus(claim: UserRefund): { text: string; color: string } {
  const { text, color } = listStatusOf(claim);
  return text ? { text, color } : { text: STATUS_UNKNOWN, color: '#9e9e9e' };
}

const json = (v: unknown) => JSON.stringify(v);
/** A deep copy through JSON: the model's fields are reactive proxies, which structuredClone refuses. */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

type ListMode = 'reflash' | 'more';

export class DetailedListScreen implements ScreenLifecycle {
  team: Partial<Team> = {};
  curTeamName = '';
  user: UserRecord | null = null;
  chatAmountData: AmountData | null = null;
  chartData: RingChartData | null = null;
  ringOpts: RingOpts = createRingOpts();
  readonly chartCanvasId: string;
  keywordsData: KeywordRecord[] = [];
  lastKeywordsData: KeywordRecord[] = [];
  newKeyValue = '';
  deleteKeywordData: KeywordRecord | null = null;
  teamMembers: UserJoinTeam[] = [];
  siftVoData: SiftVo = copy(siftVo);
  lastSiftVoData: SiftVo | null = null;
  listReqParams: RefundListRequest = this.freshRequest('');
  listData: UserRefund[] = [];
  listTotalAmount = 0;
  listLoadStatus: ListViewLoadStatus = listViewLoadStatus.more;
  loading = false;
  windowShow = true;
  drawerShow = false;
  keywordPopupShow = false;
  /** The dialog the view shows. */
  dialog: 'rename' | 'addKeyword' | 'delKeyword' | null = null;
  readonly exporter: ClaimExport;
  readonly receiptsExporter: ClaimExport;

  private admin: AdminManager | undefined;
  private keywords: KeywordManager | undefined;
  private openScreen: OpenScreen;
  private visible = false;
  /** Raised by every page load; a first-page load also moves `firstPageSeq`. */
  private listSeq = 0;
  private firstPageSeq = 0;
  private moreRunning = false;
  /** A keyword change or a rename is on its way; a second one waits for it. */
  private changing = false;
  private footerTimer: unknown;
  private readonly timers = new Set<unknown>();
  private onUserDataChange: Listener | undefined;
  private onLoadDataEvent: Listener | undefined;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.chartCanvasId = newChartCanvasId(ctx.platform.random);
    this.openScreen = createScreenOpener(ctx.platform);
    this.exporter = new ClaimExport(ctx);
    this.receiptsExporter = new ClaimExport(ctx, RECEIPTS_EXPORT);
  }

  private get platform() {
    return this.ctx.platform;
  }

  private debug(...args: unknown[]): void {
    this.platform.log.debug('[detailed-list]', ...args);
  }

  private toast(title: string, success = false): void {
    this.platform.ui.showToast({ title, icon: success ? 'success' : 'none' });
  }

  private freshRequest(teamNo: string): RefundListRequest {
    return { ...copy(apiModelMap.refundLitsPage), teamNo };
  }

  // ---- derived values

  /** A spreadsheet export runs. */
  get exporting(): boolean {
    return this.exporter.running;
  }

  get teamNameText(): string {
    return this.curTeamName || '设置团队名称';
  }

  get listTitleText(): string {
    return this.listData.length === 0 ? '明细列表' : `明细列表(${this.listReqParams.totalElements ?? 0})`;
  }

  get siftChangeVsDefault(): boolean {
    return siftChangeVsDefault(this.siftVoData);
  }

  get siftLabelColor(): string {
    return this.siftChangeVsDefault ? FILTER_RED : FILTER_GREY;
  }

  get addKeywordDialogContent(): string {
    return `添加关键词【${this.newKeyValue}】?`;
  }

  get delKeywordDialogContent(): string {
    return `删除关键词【${this.deleteKeywordData?.keyword ?? ''}】?`;
  }

  // ---- lifecycle

  onLoad(query: Record<string, string>): void {
    const { $http, $sp, $spMap, $apiMap } = this.ctx;
    this.readUser();
    this.team = this.parseTeam(query.team);
    this.ringOpts = createRingOpts();
    this.curTeamName = typeof this.team.name === 'string' ? this.team.name : '';
    this.listReqParams = this.freshRequest(String(this.team.teamNo ?? ''));
    this.siftVoData = copy(siftVo);
    this.keywords = new KeywordManager($http, $sp, $spMap, $apiMap, this.platform.log);
    this.admin = createAdminManager($http, $sp, $spMap, $apiMap, this.platform.log);
    this.onUserDataChange = () => this.readUser();
    this.onLoadDataEvent = () => this.onLoadData();
  }

  async onShow(): Promise<void> {
    const { events } = this.platform;
    const { $eventMap } = this.ctx;
    this.visible = true;
    this.dropListeners();
    if (this.onUserDataChange) events.on($eventMap.USER_DATA_CHANGE, this.onUserDataChange);
    if (this.onLoadDataEvent) events.on($eventMap.LOAD_DATA, this.onLoadDataEvent);
    await this.platform.ui.nextTick();
    void this.loadData();
  }

  onReady(): void {
    void this.loadData();
  }

  onHide(): void {
    this.visible = false;
    this.dropListeners();
  }

  onUnload(): void {
    this.visible = false;
    this.dropListeners();
    for (const handle of this.timers) this.platform.clearTimeout(handle);
    this.timers.clear();
    this.exporter.cancel();
    this.receiptsExporter.cancel();
    this.platform.ui.hideLoading();
  }

  onPullDownRefresh(): void {
    this.mergeReqParams();
    void this.loadData();
  }

  private dropListeners(): void {
    const { events } = this.platform;
    const { $eventMap } = this.ctx;
    if (this.onUserDataChange) events.off($eventMap.USER_DATA_CHANGE, this.onUserDataChange);
    if (this.onLoadDataEvent) events.off($eventMap.LOAD_DATA, this.onLoadDataEvent);
  }

  private later(fn: () => void, ms: number): unknown {
    const handle = this.platform.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: unknown): void {
    if (handle === undefined) return;
    this.platform.clearTimeout(handle);
    this.timers.delete(handle);
  }

  private readUser(): void {
    const { $sp, $spMap } = this.ctx;
    this.user = $sp.getObj<UserRecord>($spMap.CURUSER) ?? null;
  }

  private parseTeam(text: string | undefined): Partial<Team> {
    if (!text) return {};
    try {
      const team: unknown = JSON.parse(text);
      return isRecord(team) ? (team as Partial<Team>) : {};
    } catch (error) {
      this.debug('team', error);
      return {};
    }
  }

  /**
   * The app's refresh tick: totals, keywords and members again; the page only while the first one is
   * all that is loaded and the drawer is closed, so neither a reader's place nor open choices move.
   */
  onLoadData(): void {
    if (!this.visible) return;
    const reloadPage = !this.drawerShow && !this.keywordPopupShow && this.listReqParams.page <= 1;
    void this.loadData(reloadPage);
  }

  // ---- loads

  /** Totals beside keywords and members; the first page once both of those have arrived. */
  async loadData(reloadPage = true): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    void this.loadAmount();
    let ready = false;
    try {
      const [keywords, members] = await Promise.allSettled([this.loadKeywords(), this.loadTeamMembers()]);
      ready = keywords.status === 'fulfilled' && members.status === 'fulfilled';
    } finally {
      this.loading = false;
    }
    if (!ready) return;
    this.dropVanishedFilters();
    if (reloadPage) void this.loadList('reflash');
  }

  async loadAmount(): Promise<void> {
    if (!this.admin) return;
    try {
      const data = await this.admin.loadTeamRefundAmount(this.team as Team);
      this.chatAmountData = data;
      setRingCentre(this.ringOpts, data.totalAmount);
      this.chartData = copy(data.chartData);
    } catch (error) {
      this.debug('loadAmount', error);
    }
  }

  async loadKeywords(): Promise<void> {
    if (!this.keywords) return;
    const list = await this.keywords.loadKeywords(String(this.team.teamNo ?? ''));
    this.setKeywords(list);
  }

  private setKeywords(list: KeywordRecord[]): void {
    const changed = json(list) !== json(this.keywordsData);
    if (changed) this.keywordsData = list;
    const options = this.keywords?.toSiftViewObjects(list) ?? [];
    // Unchanged lists leave the drawer's group alone, so a refresh never redraws it.
    if (changed || this.siftVoData.keywords.length !== options.length) {
      this.siftVoData.keywords = keepSelections(options, this.siftVoData.keywords, 'keywords');
    }
  }

  async loadTeamMembers(): Promise<void> {
    if (!this.admin) return;
    const members = await this.admin.loadTeamMembers(String(this.team.teamNo ?? ''));
    this.setMembers(members);
  }

  private setMembers(members: UserJoinTeam[]): void {
    const options: SiftUserOption[] = members.map((m, id) => ({
      id,
      userId: m.userId,
      value: getUserTitle(m.userName, m.userId, m.userRemark),
      selected: false,
    }));
    this.teamMembers = members;
    const old = this.siftVoData.users ?? [];
    const same =
      json(options.map((o) => [o.userId, o.value])) ===
      json(old.map((o) => [(o as SiftUserOption).userId, o.value]));
    if (!same) this.siftVoData.users = keepSelections(options, old, 'users');
  }

  /** The list is never filtered by a keyword or claimant that the drawer no longer offers. */
  private dropVanishedFilters(): void {
    const words = new Set(this.siftVoData.keywords.map((o) => o.value));
    const ids = new Set((this.siftVoData.users as SiftUserOption[]).map((o) => o.userId));
    const req = this.listReqParams;
    req.keywords = (req.keywords ?? []).filter((k) => words.has(k));
    req.userIds = (req.userIds ?? []).filter((id) => ids.has(id));
  }

  async loadList(mode: ListMode): Promise<void> {
    if (!this.admin) return;
    const req = this.listReqParams;
    if (mode === 'reflash') {
      req.page = 1;
      this.firstPageSeq = ++this.listSeq;
    } else if (mode === 'more') {
      if (this.moreRunning || this.listLoadStatus === listViewLoadStatus.loading) return;
      if ((req.currentPage ?? 0) >= (req.totalPage ?? 0)) {
        this.listLoadStatus = listViewLoadStatus.noMore;
        return;
      }
      this.listLoadStatus = listViewLoadStatus.loading;
      this.moreRunning = true;
      req.page += 1;
      ++this.listSeq;
    } else {
      return;
    }
    const firstPageAtStart = this.firstPageSeq;
    const seq = this.listSeq;
    const askedPage = req.page;
    try {
      const answer = await this.admin.loadRefundList(copy(req));
      // A newer first-page load owns the list now; this answer is too old to show.
      if (mode === 'reflash' ? seq !== this.firstPageSeq : firstPageAtStart !== this.firstPageSeq) return;
      this.takeAnswer(mode, answer);
    } catch (error) {
      this.debug('loadList', mode, error);
      if (mode === 'more' && firstPageAtStart === this.firstPageSeq && req.page === askedPage) req.page -= 1;
    } finally {
      if (mode === 'more') this.moreRunning = false;
      this.scheduleFooter();
    }
  }

  private takeAnswer(mode: ListMode, answer: PageAnswer<UserRefund> | undefined): void {
    const content = Array.isArray(answer?.content) ? answer.content : [];
    if (mode === 'reflash') {
      this.listData = this.reuseRows(content);
      this.listTotalAmount = readNumber(answer?.totalAmount);
    } else {
      const shown = new Set(this.listData.map((c) => c.id));
      const fresh = content.filter((c) => !shown.has(c.id)).map((c) => Object.freeze({ ...c }));
      if (fresh.length) this.listData = [...this.listData, ...fresh];
    }
    const req = this.listReqParams;
    if (answer) {
      req.totalPage = answer.totalPage;
      req.currentPage = answer.currentPage;
      req.totalElements = answer.totalElements;
    }
  }

  /** Rows that did not change keep their object, so the view does not draw them again. */
  private reuseRows(content: UserRefund[]): UserRefund[] {
    const old = new Map(this.listData.map((c) => [c.id, c]));
    return content.map((c) => {
      const kept = old.get(c.id);
      return kept && json(kept) === json(c) ? kept : Object.freeze({ ...c });
    });
  }

  private scheduleFooter(): void {
    this.cancel(this.footerTimer);
    this.footerTimer = this.later(() => {
      this.footerTimer = undefined;
      if (this.moreRunning) return;
      const { currentPage = 0, totalPage = 0 } = this.listReqParams;
      this.listLoadStatus = currentPage >= totalPage ? listViewLoadStatus.noMore : listViewLoadStatus.more;
    }, FOOTER_DELAY_MS);
  }

  loadMore(): void {
    void this.loadList('more');
  }

  /** The drawer's current selections into the list request, in place. */
  mergeReqParams(): RefundListRequest {
    return mergeReqParams(this.siftVoData, this.listReqParams);
  }

  getUserTitle(name: unknown, userId: unknown, remark: unknown): string {
    return getUserTitle(name, userId, remark);
  }

  // ---- rows

  statusOf(claim: UserRefund): { text: string; color: string } {
    return rowStatus(claim);
  }

  titleOf(claim: UserRefund): string {
    return getUserTitle(claim.userName, claim.userId, claim.userRemark);
  }

  timeOf(claim: UserRefund): string {
    return this.ctx.$formatDateYMDHM(claim.createTime);
  }

  async openDetail(claim: UserRefund): Promise<void> {
    const { $eventMap } = this.ctx;
    const opened = await this.openScreen(ROUTE_DETAIL);
    opened?.eventChannel.emit($eventMap.SET_RUNDDETAIL_DATA, {
      team: json(this.team),
      userRefund: json(claim),
    });
  }

  /** Opens a claim's detail, or the members screen when no claim is given. */
  navTo(claim?: UserRefund): Promise<void> {
    return claim ? this.openDetail(claim) : this.openMembers();
  }

  async openMembers(): Promise<void> {
    const { $eventMap } = this.ctx;
    const opened = await this.openScreen(ROUTE_TEAM_MEMBERS, {
      [$eventMap.NOTIFY_MEMBERS_DATACHANGED]: (value) => this.membersChanged(value),
    });
    opened?.eventChannel.emit($eventMap.SET_TEAMMEMBERS_DATA, {
      teamNo: this.team.teamNo,
      teamMembers: json(this.teamMembers),
    });
  }

  private membersChanged(value: unknown): void {
    try {
      const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      if (Array.isArray(list)) this.teamMembers = list as UserJoinTeam[];
    } catch (error) {
      this.debug('notifyMembersDataChanged', error);
    }
  }

  // ---- drawer

  showDrawer(): void {
    this.setDrawerShow(true);
  }

  setDrawerShow(show: boolean): void {
    setDrawerShow(this, show);
  }

  drawerStateChange({ show }: { show: boolean }): void {
    if (show) {
      drawerOpened(this);
      return;
    }
    drawerClosed(this);
    if (siftChangedSinceOpen(this)) {
      this.mergeReqParams();
      void this.loadList('reflash');
    }
  }

  handleResetEvent(): void {
    resetSift(this);
  }

  handleConfirmEvent(vo: SiftVo): void {
    confirmSift(this, vo);
    this.setDrawerShow(false);
  }

  // ---- team name and code

  showRename(): void {
    this.dialog = 'rename';
  }

  closeDialog(): void {
    this.dialog = null;
  }

  async confirmTeamName(text: string | undefined): Promise<void> {
    this.dialog = null;
    const name = (text ?? '').trim();
    if (!name) {
      this.toast(MSG_TEAM_NAME_EMPTY);
      return;
    }
    if (name === this.curTeamName || !this.admin || this.changing) return;
    this.changing = true;
    const old = this.team.name;
    this.team.name = name;
    try {
      await this.admin.updateTeam(this.team as Team);
      this.curTeamName = name;
    } catch (error) {
      this.debug('updateTeam', error);
      this.team.name = old;
    } finally {
      this.changing = false;
    }
  }

  async copyTeamNo(): Promise<void> {
    try {
      await this.platform.device.setClipboardData(String(this.team.teamNo ?? ''));
      this.toast(MSG_COPIED, true);
    } catch (error) {
      this.debug('copy', error);
    }
  }

  // ---- keywords

  showKeywordPopup(): void {
    this.setKeywordPopupShow(true);
  }

  setKeywordPopupShow(show: boolean): void {
    if (show === this.keywordPopupShow) return;
    this.keywordPopupShow = show;
    this.keywordPopupChange({ show });
  }

  keywordPopupChange({ show }: { show: boolean }): void {
    if (show) {
      this.windowShow = false;
      this.lastKeywordsData = copy(this.keywordsData);
      return;
    }
    this.windowShow = true;
    if (json(this.keywordsData) !== json(this.lastKeywordsData)) {
      void this.loadKeywords().catch((error: unknown) => this.debug('loadKeywords', error));
    }
  }

  onAddKeyword(keyword: string): void {
    this.newKeyValue = keyword;
    this.dialog = 'addKeyword';
  }

  onDelKeyword(record: KeywordRecord): void {
    this.deleteKeywordData = record;
    this.dialog = 'delKeyword';
  }

  async addKeyword(): Promise<void> {
    this.dialog = null;
    if (!this.keywords || this.changing) return;
    this.changing = true;
    try {
      const list = await this.keywords.addKeyword({
        teamNo: String(this.team.teamNo ?? ''),
        keyword: this.newKeyValue,
        userId: typeof this.user?.id === 'number' ? this.user.id : undefined,
      });
      this.setKeywords(copy(list));
      this.newKeyValue = '';
    } catch (error) {
      this.toast(failureText(error, MSG_ADD_KEYWORD_FAILED));
    } finally {
      this.changing = false;
    }
  }

  async deleteKeyword(): Promise<void> {
    this.dialog = null;
    const record = this.deleteKeywordData;
    if (!this.keywords || !record || this.changing) return;
    this.changing = true;
    try {
      const list = await this.keywords.deleteKeyword({
        teamNo: String(this.team.teamNo ?? ''),
        keyword: record.keyword,
      });
      this.setKeywords(list);
      this.deleteKeywordData = null;
    } catch (error) {
      this.debug('deleteKeyword', error);
      this.toast(MSG_DEL_KEYWORD_FAILED);
    } finally {
      this.changing = false;
    }
  }

  // ---- spreadsheet

  async downloadFile(): Promise<void> {
    if (this.exporter.running) return;
    if (!((this.listReqParams.totalElements ?? 0) > 0)) {
      this.toast(MSG_EXPORT_EMPTY);
      return;
    }
    await this.exporter.run(copy(this.listReqParams), `${this.curTeamName || '明细列表'}.xlsx`);
  }

  /** "票据打包": the same list as a zip with every claim's pictures. */
  async downloadReceipts(): Promise<void> {
    if (this.receiptsExporter.running) return;
    if (!((this.listReqParams.totalElements ?? 0) > 0)) {
      this.toast(MSG_EXPORT_EMPTY);
      return;
    }
    await this.receiptsExporter.run(copy(this.listReqParams), `${this.curTeamName || '明细列表'}-票据.zip`);
  }
}
