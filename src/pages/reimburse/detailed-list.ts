// The member's own claims in one joined team: totals ring, the team's name and code, the claims
// paged 10 at a time with the filter drawer (no claimant group), the footer sum and the export.
import type { AppContext } from '../../app-context';
import {
  apiModelMap,
  listViewLoadStatus,
  siftVo,
  type ListViewLoadStatus,
  type SiftVo,
} from '../../common/constants';
import type { Keyword, PageAnswer, RefundListRequest, UserJoinTeam, UserRefund } from '../../common/records';
import {
  createRingOpts,
  newChartCanvasId,
  setRingCentre,
  type RingChartData,
  type RingOpts,
} from '../../components/ring-chart/ring-geometry';
import { keepSelections, mergeReqParams, siftChangeVsDefault } from '../../components/sift-view/sift-logic';
import { parseAmountData, type AmountData } from '../../mode/admin-manager';
import { AppListeners } from '../../mode/app-listeners';
import { ClaimExport, MSG_EXPORT_EMPTY, RECEIPTS_EXPORT } from '../../mode/claim-export';
import { KeywordManager, removeDuplicateKeywords } from '../../mode/keyword-manager';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { appendNew, LoadSequence, type LoadKind } from '../../mode/paged-list';
import { listStatusOf } from '../../mode/refund-manager';
import { recordParam } from '../../mode/screen-params';
import { confirmSift, drawerClosed, drawerOpened, resetSift, setDrawerShow } from '../../mode/sift-drawer';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, Query, ScreenLifecycle } from '../../platform/types';

export const ROUTE_DETAIL = 'pages/reimburse/detail';
export const MSG_COPIED = '复制成功';
export const FILTER_RED = '#ff0b00';
export const FILTER_GREY = '#aaaaaa';
const FOOTER_DELAY_MS = 200;

type Summary = Pick<AmountData, 'refundAmount' | 'payAmount' | 'totalAmount'>;

const json = (v: unknown) => JSON.stringify(v);
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** The member's filter object: the template without the claimant group. */
export function memberSiftVo(): SiftVo {
  const vo = copy(siftVo) as Partial<SiftVo>;
  delete vo.users;
  return vo as SiftVo;
}

export class MemberDetailedListScreen implements ScreenLifecycle {
  team: Partial<UserJoinTeam> = {};
  user: UserRecord = {};
  ringOpts: RingOpts = createRingOpts();
  chartData: RingChartData | null = null;
  readonly chartCanvasId: string;
  chatAmountData: Partial<Summary> = {};
  keywordsData: Keyword[] = [];
  siftVoData: SiftVo = memberSiftVo();
  lastSiftVoData: SiftVo | null = null;
  siftChangedVsLast = false;
  listReqParams: RefundListRequest = { ...copy(apiModelMap.refundLitsPage) };
  listData: UserRefund[] = [];
  listTotalAmount = 0;
  listLoadStatus: ListViewLoadStatus = listViewLoadStatus.more;
  windowShow = true;
  drawerShow = false;
  readonly exporter: ClaimExport;
  readonly receiptsExporter: ClaimExport;

  private listeners: AppListeners;
  private keywords: KeywordManager;
  private openScreen: OpenScreen;
  private seq = new LoadSequence();
  private moreRunning = false;
  private footerTimer: unknown = null;
  private onLoadDataEvent: () => void = () => undefined;
  private onUserDataChange: () => void = () => undefined;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.chartCanvasId = newChartCanvasId(() => ctx.platform.random());
    this.listeners = new AppListeners(ctx.platform.events);
    this.keywords = new KeywordManager(ctx.$http, ctx.$sp, ctx.$spMap, ctx.$apiMap, ctx.platform.log);
    this.openScreen = createScreenOpener(ctx.platform);
    this.exporter = new ClaimExport(ctx);
    this.receiptsExporter = new ClaimExport(ctx, RECEIPTS_EXPORT);
  }

  private get platform() {
    return this.ctx.platform;
  }

  private debug(...args: unknown[]): void {
    this.platform.log.debug('[reimburse/detailed-list]', ...args);
  }

  // ---- derived values

  get listTitleText(): string {
    return this.listData.length === 0 ? '明细列表' : `明细列表(${this.listReqParams.totalElements ?? 0})`;
  }

  get siftChangeVsDefault(): boolean {
    return siftChangeVsDefault(this.siftVoData);
  }

  get siftLabelColor(): string {
    return this.siftChangeVsDefault ? FILTER_RED : FILTER_GREY;
  }

  statusOf(claim: UserRefund): { text: string; color: string } {
    return listStatusOf(claim);
  }

  timeOf(claim: UserRefund): string {
    return this.ctx.$formatDateYMDHM(claim.createTime);
  }

  // ---- lifecycle

  onLoad(query: Query): void {
    this.readUser();
    this.team = recordParam<UserJoinTeam>(query, 'team') ?? {};
    this.ringOpts = createRingOpts();
    this.listReqParams = {
      ...copy(apiModelMap.refundLitsPage),
      teamNo: String(this.team.teamNo ?? ''),
      userIds: this.team.userId === undefined ? [] : [this.team.userId],
    };
    this.siftVoData = memberSiftVo();
    this.onLoadDataEvent = () => void this.loadData();
    this.onUserDataChange = () => this.readUser();
  }

  async onShow(): Promise<void> {
    await this.platform.ui.nextTick();
    const { $eventMap } = this.ctx;
    this.listeners.on($eventMap.LOAD_DATA, this.onLoadDataEvent);
    this.listeners.on($eventMap.USER_DATA_CHANGE, this.onUserDataChange);
    void this.loadData();
  }

  onHide(): void {
    this.listeners.drop();
  }

  onUnload(): void {
    this.listeners.drop();
    this.seq.drop();
    if (this.footerTimer !== null) this.platform.clearTimeout(this.footerTimer);
    this.footerTimer = null;
    this.exporter.cancel();
    this.receiptsExporter.cancel();
    this.platform.ui.hideLoading();
  }

  onPullDownRefresh(): void {
    this.handleResetEvent();
    this.listReqParams = this.mergeReqParams();
    this.siftChangedVsLast = false;
    void this.loadData();
  }

  readUser(): void {
    this.user = this.ctx.$sp.getObj<UserRecord>(this.ctx.$spMap.CURUSER) ?? {};
  }

  // ---- loads

  async loadData(): Promise<void> {
    void this.loadAmount();
    try {
      await this.loadKeywords();
    } catch (error) {
      this.debug('keywords failed', error);
      return;
    }
    await this.loadList('reflash');
  }

  async loadAmount(): Promise<void> {
    const { $http, $apiMap } = this.ctx;
    try {
      const answer = await $http.post<unknown>($apiMap.USERREFUND_STATONETEAM, this.team);
      if (answer === undefined || answer === null || answer === '') return;
      const data = parseAmountData(answer);
      this.chatAmountData = {
        refundAmount: data.refundAmount,
        payAmount: data.payAmount,
        totalAmount: data.totalAmount,
      };
      setRingCentre(this.ringOpts, data.totalAmount);
      this.chartData = data.chartData;
    } catch (error) {
      this.debug('totals failed', error);
    }
  }

  /** The team's keywords; the drawer's tags follow unless it is open or nothing changed. */
  async loadKeywords(): Promise<void> {
    const list = removeDuplicateKeywords(await this.keywords.loadKeywords(String(this.team.teamNo ?? '')));
    this.keywordsData = list;
    if (this.drawerShow) return;
    const options = this.keywords.toSiftViewObjects(list);
    const shown = this.siftVoData.keywords.map((o) => o.value);
    if (json(shown) === json(options.map((o) => o.value))) return;
    this.siftVoData.keywords = keepSelections(options, this.siftVoData.keywords, 'keywords');
  }

  async loadList(mode: LoadKind): Promise<void> {
    const req = this.listReqParams;
    if (mode === 'more') {
      if (this.moreRunning || this.listLoadStatus === listViewLoadStatus.loading) return;
      if ((req.currentPage ?? 0) >= (req.totalPage ?? 0)) {
        this.listLoadStatus = listViewLoadStatus.noMore;
        return;
      }
      this.listLoadStatus = listViewLoadStatus.loading;
      this.moreRunning = true;
      req.page += 1;
    } else {
      req.page = 1;
    }
    const seq = this.seq.begin(mode);
    const askedPage = req.page;
    const { $http, $apiMap } = this.ctx;
    try {
      const answer = await $http.post<PageAnswer<UserRefund> | undefined>($apiMap.USERREFUND_PAGE, copy(req));
      if (!this.seq.counts(seq)) return;
      this.takeAnswer(mode, answer);
    } catch (error) {
      this.debug('page failed', mode, error);
      // The next attempt asks for the same page again.
      if (mode === 'more' && this.seq.counts(seq) && req.page === askedPage) req.page -= 1;
    } finally {
      if (mode === 'more') this.moreRunning = false;
      this.platform.ui.hideLoading();
      this.scheduleFooter();
    }
  }

  private takeAnswer(mode: LoadKind, answer: PageAnswer<UserRefund> | undefined): void {
    if (!answer) return;
    const content = Array.isArray(answer.content) ? copy(answer.content) : [];
    this.listData = mode === 'reflash' ? content : appendNew(this.listData, content);
    if (answer.totalAmount !== undefined && answer.totalAmount !== null) {
      this.listTotalAmount = readNumber(answer.totalAmount);
    }
    const req = this.listReqParams;
    req.totalPage = answer.totalPage;
    req.currentPage = answer.currentPage;
    req.totalElements = answer.totalElements;
  }

  private scheduleFooter(): void {
    if (this.footerTimer !== null) this.platform.clearTimeout(this.footerTimer);
    this.footerTimer = this.platform.setTimeout(() => {
      this.footerTimer = null;
      if (this.moreRunning) return;
      const { currentPage = 0, totalPage = 0 } = this.listReqParams;
      this.listLoadStatus = currentPage >= totalPage ? listViewLoadStatus.noMore : listViewLoadStatus.more;
    }, FOOTER_DELAY_MS);
  }

  loadMore(): void {
    void this.loadList('more');
  }

  async navTo(claim: UserRefund): Promise<void> {
    const opened = await this.openScreen(ROUTE_DETAIL);
    opened?.eventChannel.emit(this.ctx.$eventMap.SET_RUNDDETAIL_DATA, {
      team: json(this.team),
      userRefund: json(claim),
    });
  }

  async copyTeamNo(): Promise<void> {
    try {
      await this.platform.device.setClipboardData(String(this.team.teamNo ?? ''));
      this.platform.ui.showToast({ title: MSG_COPIED, icon: 'success' });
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
    if (this.siftChangedVsLast) {
      this.listReqParams = this.mergeReqParams();
      void this.loadList('reflash');
    }
  }

  /** The filter object into the list's request fields, in place. */
  mergeReqParams(vo: SiftVo = this.siftVoData): RefundListRequest {
    return mergeReqParams(vo, this.listReqParams);
  }

  handleResetEvent(): void {
    resetSift(this);
  }

  handleConfirmEvent(vo: SiftVo): void {
    this.siftChangedVsLast = confirmSift(this, vo);
    this.setDrawerShow(false);
  }

  // ---- spreadsheet

  async downloadFile(): Promise<void> {
    if (this.exporter.running) return;
    if (!((this.listReqParams.totalElements ?? 0) > 0)) {
      this.platform.ui.showToast({ title: MSG_EXPORT_EMPTY, icon: 'none' });
      return;
    }
    await this.exporter.run(copy(this.listReqParams), `${this.team.teamName || '明细列表'}.xlsx`);
  }

  /** "票据打包": the same list as a zip with every claim's pictures. */
  async downloadReceipts(): Promise<void> {
    if (this.receiptsExporter.running) return;
    if (!((this.listReqParams.totalElements ?? 0) > 0)) {
      this.platform.ui.showToast({ title: MSG_EXPORT_EMPTY, icon: 'none' });
      return;
    }
    await this.receiptsExporter.run(copy(this.listReqParams), `${this.team.teamName || '明细列表'}-票据.zip`);
  }
}
