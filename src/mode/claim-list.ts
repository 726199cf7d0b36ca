// One team's claims as both roles see them: the totals ring, the claims paged 10 at a time with the
// filter drawer, the footer sum, both exports and the tap that opens a claim. What differs between
// the manager's and the member's list comes in as a `ClaimListRole`; each screen adds its extras.
import type { AppContext } from '../app-context';
import { apiModelMap, listViewLoadStatus, type ListViewLoadStatus, type SiftVo } from '../common/constants';
import type { PageAnswer, RefundListRequest, Team, UserRefund } from '../common/records';
import {
  createRingOpts,
  newChartCanvasId,
  setRingCentre,
  type RingChartData,
  type RingOpts,
} from '../components/ring-chart/ring-geometry';
import { keepSelections, mergeReqParams, siftChangeVsDefault } from '../components/sift-view/sift-logic';
import { createAdminManager, type AdminManager, type AmountData } from './admin-manager';
import { AppListeners } from './app-listeners';
import { ClaimExport, MSG_EXPORT_EMPTY, RECEIPTS_EXPORT } from './claim-export';
import { KeywordManager, removeDuplicateKeywords, type KeywordRecord } from './keyword-manager';
import { createScreenOpener, type OpenScreen } from './open-screen';
import { PageLoader, type LoadKind } from './paged-list';
import { recordParam } from './screen-params';
import {
  confirmSift,
  drawerClosed,
  drawerOpened,
  resetSift,
  setDrawerShow,
  siftChangedSinceOpen,
} from './sift-drawer';
import type { UserRecord } from './user-manager';
import type { EventChannel, Listener, Query, ScreenLifecycle } from '../platform/types';

export const MSG_COPIED = '复制成功';
export const FILTER_RED = '#ff0b00';
export const FILTER_GREY = '#aaaaaa';

export type ClaimSummary = Pick<AmountData, 'refundAmount' | 'payAmount' | 'totalAmount'>;
type RowStatus = { text: string; color: string };

/** Where the two roles' lists differ. */
export interface ClaimListRole {
  /** Log tag. */
  name: string;
  detailRoute: string;
  /** The filter object as the drawer starts. */
  siftVo(): SiftVo;
  /** The list request for the team handed over. */
  request(team: Record<string, unknown>): RefundListRequest;
  /**
   * Closing the drawer applies whatever it shows (manager), or only what the last confirmation
   * changed (member).
   */
  dismissApplies: boolean;
  /** Pull-down clears every filter (member), or applies the drawer's choices (manager). */
  pullDownClears: boolean;
  /** Keyword records of the same text are shown once. */
  uniqueKeywords: boolean;
  /** The loading indicator is hidden after each page. */
  hidesLoading: boolean;
  rowStatus(claim: UserRefund): RowStatus;
  rowTitle(claim: UserRefund): string;
}

const json = (v: unknown) => JSON.stringify(v);
/** A deep copy through JSON: the model's fields are reactive proxies, which structuredClone refuses. */
export const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

const present = (v: unknown) => v !== undefined && v !== null;

/** A fresh list request of 10 a page for one team. */
export function claimListRequest(teamNo: unknown, userIds: number[] = []): RefundListRequest {
  return { ...copy(apiModelMap.refundLitsPage), teamNo: String(teamNo ?? ''), userIds };
}

export abstract class ClaimListScreen<TeamRecord extends object = Partial<Team>> implements ScreenLifecycle {
  team = {} as TeamRecord;
  user: UserRecord = {};
  ringOpts: RingOpts = createRingOpts();
  chartData: RingChartData | null = null;
  readonly chartCanvasId: string;
  chatAmountData: Partial<ClaimSummary> = {};
  keywordsData: KeywordRecord[] = [];
  siftVoData: SiftVo;
  lastSiftVoData: SiftVo | null = null;
  /** The member's rule: the last confirmation changed the filter. */
  siftChangedVsLast = false;
  listReqParams: RefundListRequest = claimListRequest('');
  listData: UserRefund[] = [];
  listTotalAmount = 0;
  listLoadStatus: ListViewLoadStatus = listViewLoadStatus.more;
  /** A data load (`loadData`) runs. */
  loading = false;
  windowShow = true;
  drawerShow = false;
  readonly exporter: ClaimExport;
  readonly receiptsExporter: ClaimExport;

  protected readonly admin: AdminManager;
  protected readonly keywords: KeywordManager;
  protected readonly openScreen: OpenScreen;
  private readonly listeners: AppListeners;
  private visible = false;
  // Made in onLoad: `this` must be the reactive model, or the view would not follow.
  private pages: PageLoader<PageAnswer<UserRefund> | undefined> | undefined;
  private onUserDataChange: Listener = () => undefined;
  private onLoadDataEvent: Listener = () => undefined;

  constructor(
    protected readonly ctx: AppContext,
    _channel: EventChannel,
    protected readonly role: ClaimListRole,
  ) {
    const { $http, $sp, $spMap } = ctx;
    this.chartCanvasId = newChartCanvasId(() => ctx.platform.random());
    this.siftVoData = role.siftVo();
    this.listeners = new AppListeners(ctx.platform.events);
    this.keywords = new KeywordManager($http, $sp, $spMap, ctx.platform.log);
    this.admin = createAdminManager($http, $sp, $spMap, ctx.platform.log);
    this.openScreen = createScreenOpener(ctx.platform);
    this.exporter = new ClaimExport(ctx);
    this.receiptsExporter = new ClaimExport(ctx, RECEIPTS_EXPORT);
  }

  protected get platform() {
    return this.ctx.platform;
  }

  protected debug(...args: unknown[]): void {
    this.platform.log.debug(`[${this.role.name}]`, ...args);
  }

  protected toast(title: string, success = false): void {
    this.platform.ui.showToast({ title, icon: success ? 'success' : 'none' });
  }

  /** The name the exported files take. */
  protected abstract exportName(): string;

  /** Loads that run beside the keywords; the page waits for all of them. */
  protected sideLoads(): Promise<void>[] {
    return [];
  }

  /** A sheet of the screen's own is open: the refresh tick then leaves the page alone. */
  protected sheetOpen(): boolean {
    return this.drawerShow;
  }

  // ---- derived values

  /** A spreadsheet export runs. */
  get exporting(): boolean {
    return this.exporter.running;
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

  statusOf(claim: UserRefund): RowStatus {
    return this.role.rowStatus(claim);
  }

  titleOf(claim: UserRefund): string {
    return this.role.rowTitle(claim);
  }

  timeOf(claim: UserRefund): string {
    return this.ctx.$formatDateYMDHM(claim.createTime);
  }

  // ---- lifecycle

  onLoad(query: Query): void {
    this.readUser();
    this.team = recordParam<TeamRecord>(query, 'team') ?? ({} as TeamRecord);
    this.ringOpts = createRingOpts();
    this.listReqParams = this.role.request(this.team as Record<string, unknown>);
    this.siftVoData = this.role.siftVo();
    this.onUserDataChange = () => this.readUser();
    this.onLoadDataEvent = () => this.onLoadData();
    const req = () => this.listReqParams;
    this.pages = new PageLoader(this.platform, {
      getPage: () => req().page,
      setPage: (page) => (req().page = page),
      atLastPage: () => (req().currentPage ?? 0) >= (req().totalPage ?? 0),
      getStatus: () => this.listLoadStatus,
      setStatus: (status) => (this.listLoadStatus = status),
      fetch: () => this.admin.loadRefundList(copy(req())),
      take: (kind, answer) => this.takeAnswer(kind, answer),
      failed: (kind, error) => this.debug('page failed', kind, error),
    });
  }

  async onShow(): Promise<void> {
    const { $eventMap } = this.ctx;
    this.visible = true;
    this.listeners.on($eventMap.USER_DATA_CHANGE, this.onUserDataChange);
    this.listeners.on($eventMap.LOAD_DATA, this.onLoadDataEvent);
    await this.platform.ui.nextTick();
    void this.loadData();
  }

  onReady(): void {
    void this.loadData();
  }

  onHide(): void {
    this.visible = false;
    this.listeners.drop();
  }

  onUnload(): void {
    this.visible = false;
    this.listeners.drop();
    this.pages?.drop();
    this.exporter.cancel();
    this.receiptsExporter.cancel();
    this.platform.ui.hideLoading();
  }

  onPullDownRefresh(): void {
    if (this.role.pullDownClears) {
      this.handleResetEvent();
      this.siftChangedVsLast = false;
    }
    this.mergeReqParams();
    void this.loadData();
  }

  readUser(): void {
    this.user = this.ctx.userManager.store.read() ?? {};
  }

  /**
   * The app's refresh tick: totals and keywords again; the page only while the first one is all that
   * is shown and no sheet is open, so neither a reader's place nor open choices move.
   */
  onLoadData(): void {
    if (!this.visible) return;
    void this.loadData(!this.sheetOpen() && this.listReqParams.page <= 1);
  }

  // ---- loads

  /** Totals beside keywords (and the role's side loads); the first page once all of those arrived. */
  async loadData(reloadPage = true): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    void this.loadAmount();
    let ready = false;
    try {
      const loads = await Promise.allSettled([this.loadKeywords(), ...this.sideLoads()]);
      ready = loads.every((l) => l.status === 'fulfilled');
      for (const l of loads) if (l.status === 'rejected') this.debug('loadData', l.reason);
    } finally {
      this.loading = false;
    }
    if (!ready) return;
    this.dropVanishedFilters();
    if (reloadPage) await this.loadList('reflash');
  }

  async loadAmount(): Promise<void> {
    try {
      const data = await this.admin.loadTeamRefundAmount(this.team as Team);
      const { refundAmount, payAmount, totalAmount } = data;
      // Totals that read as shown leave the ring alone.
      if (json({ refundAmount, payAmount, totalAmount }) === json(this.chatAmountData) && this.chartData)
        return;
      this.chatAmountData = { refundAmount, payAmount, totalAmount };
      setRingCentre(this.ringOpts, totalAmount);
      this.chartData = copy(data.chartData);
    } catch (error) {
      this.debug('totals failed', error);
    }
  }

  async loadKeywords(): Promise<void> {
    const list = await this.keywords.loadKeywords(String(this.listReqParams.teamNo));
    this.setKeywords(this.role.uniqueKeywords ? removeDuplicateKeywords(list) : list);
  }

  /** The keyword list; the drawer's tags follow unless it is open or they would read the same. */
  protected setKeywords(list: KeywordRecord[]): void {
    if (json(list) !== json(this.keywordsData)) this.keywordsData = list;
    if (this.drawerShow) return;
    const options = this.keywords.toSiftViewObjects(list);
    const shown = this.siftVoData.keywords.map(({ id, value }) => [id, value]);
    if (json(shown) === json(options.map(({ id, value }) => [id, value]))) return;
    this.siftVoData.keywords = keepSelections(options, this.siftVoData.keywords, 'keywords');
  }

  /** The list is never filtered by a keyword or claimant that the drawer no longer offers. */
  private dropVanishedFilters(): void {
    const req = this.listReqParams;
    const words = new Set(this.siftVoData.keywords.map((o) => o.value));
    req.keywords = (req.keywords ?? []).filter((k) => words.has(k));
    const users = this.siftVoData.users as Array<{ userId?: number }> | undefined;
    if (!users) return;
    const ids = new Set(users.map((o) => o.userId));
    req.userIds = (req.userIds ?? []).filter((id) => ids.has(id));
  }

  async loadList(mode: LoadKind): Promise<void> {
    await this.pages?.load(mode);
    if (this.role.hidesLoading) this.platform.ui.hideLoading();
  }

  private takeAnswer(mode: LoadKind, answer: PageAnswer<UserRefund> | undefined): void {
    if (!answer) return;
    const content = Array.isArray(answer.content) ? answer.content : [];
    if (mode === 'reflash') {
      this.listData = this.reuseRows(content);
      this.listTotalAmount = readNumber(answer.totalAmount);
    } else {
      const shown = new Set(this.listData.map((c) => c.id));
      const fresh = content.filter((c) => !shown.has(c.id)).map((c) => Object.freeze({ ...c }));
      if (fresh.length) this.listData = [...this.listData, ...fresh];
      if (present(answer.totalAmount)) this.listTotalAmount = readNumber(answer.totalAmount);
    }
    const req = this.listReqParams;
    req.totalPage = answer.totalPage;
    req.currentPage = answer.currentPage;
    req.totalElements = answer.totalElements;
  }

  /** Rows that did not change keep their object, so the view does not draw them again. */
  private reuseRows(content: UserRefund[]): UserRefund[] {
    const old = new Map(this.listData.map((c) => [c.id, c]));
    return content.map((c) => {
      const kept = old.get(c.id);
      return kept && json(kept) === json(c) ? kept : Object.freeze({ ...c });
    });
  }

  loadMore(): void {
    void this.loadList('more');
  }

  /** The drawer's current selections into the list request, in place. */
  mergeReqParams(vo: SiftVo = this.siftVoData): RefundListRequest {
    return mergeReqParams(vo, this.listReqParams);
  }

  // ---- rows and the team code

  async openDetail(claim: UserRefund): Promise<void> {
    const opened = await this.openScreen(this.role.detailRoute);
    opened?.eventChannel.emit(this.ctx.$eventMap.SET_RUNDDETAIL_DATA, {
      team: json(this.team),
      userRefund: json(claim),
    });
  }

  async copyTeamNo(): Promise<void> {
    try {
      await this.platform.device.setClipboardData(String(this.listReqParams.teamNo));
      this.toast(MSG_COPIED, true);
    } catch (error) {
      this.debug('copy', error);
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
    const apply = this.role.dismissApplies ? siftChangedSinceOpen(this) : this.siftChangedVsLast;
    if (apply) {
      this.mergeReqParams();
      void this.loadList('reflash');
    }
  }

  handleResetEvent(): void {
    resetSift(this);
  }

  handleConfirmEvent(vo: SiftVo): void {
    this.siftChangedVsLast = confirmSift(this, vo);
    this.setDrawerShow(false);
  }

  // ---- exports

  async downloadFile(): Promise<void> {
    await this.runExport(this.exporter, `${this.exportName()}.xlsx`);
  }

  /** "票据打包": the same list as a zip with every claim's pictures. */
  async downloadReceipts(): Promise<void> {
    await this.runExport(this.receiptsExporter, `${this.exportName()}-票据.zip`);
  }

  private async runExport(exporter: ClaimExport, fileName: string): Promise<void> {
    if (exporter.running) return;
    if (!((this.listReqParams.totalElements ?? 0) > 0)) {
      this.toast(MSG_EXPORT_EMPTY);
      return;
    }
    await exporter.run(copy(this.listReqParams), fileName);
  }
}
