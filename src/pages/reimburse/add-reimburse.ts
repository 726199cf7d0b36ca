// The member files a claim to one joined team: amount, one of the team's keywords, a remark and
// receipt pictures uploaded as they are picked; after a confirmation the claim goes out pending.
// What is typed is kept as a draft until the claim is filed; a send that gets no answer is sent
// again with the same request id, so the service files it once.
import type { AppContext } from '../../app-context';
import type { ClaimDuplicate, Keyword, UserJoinTeam } from '../../common/records';
import { PictureSourceFlow, PictureSourceHost } from '../../components/pn-selectfile-type/picture-source';
import { AppListeners } from '../../mode/app-listeners';
import { ClaimDrafts, newRequestId, type ClaimDraft } from '../../mode/claim-draft';
import { resubmissionParam } from '../../mode/claim-resubmit';
import { ConnectionRetry, REASON_STOPPED } from '../../mode/connection-retry';
import { failureText, MSG_NO_CONNECTION } from '../../mode/failure-text';
import { DelayedBack } from '../../mode/go-back';
import { LoadSequence } from '../../mode/paged-list';
import { duplicateWarning, findDuplicates } from '../../mode/duplicate-receipts';
import { KeywordManager, removeDuplicateKeywords } from '../../mode/keyword-manager';
import { PictureStrip } from '../../mode/picture-strip';
import { invoiceChipText, ReceiptScanPoll, scanChipText } from '../../mode/receipt-scan';
import { REASON_NO_CONNECTION } from '../../mode/remote';
import { SERVER_STATUS } from '../../mode/refund-manager';
import { recordParam } from '../../mode/screen-params';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, Query, ScreenLifecycle } from '../../platform/types';
import { claimsApi } from '../../mode/api/claims';

export { removeDuplicateKeywords };

export const SUBMIT_QUESTION = '确定提交该报销单吗？';
export const MSG_AMOUNT_POSITIVE = '报销金额必须大于0';
export const MSG_AMOUNT_DECIMALS = '报销金额最多两位小数';
export const MSG_AMOUNT_TOO_LARGE = '报销金额不能超过100000000元';
export const MSG_PICK_KEYWORD = '请选择关键词';
export const MSG_SUBMITTED = '提交成功';
export const MSG_SUBMIT_FAILED = '提交失败';
export const MSG_UPLOAD_FAILED = '图片上传失败';
export const MSG_DRAFT_RESTORED = '已恢复未提交的报销';
export const MSG_RETRYING = '网络异常，正在重试…';
export const MSG_OFFLINE = MSG_NO_CONNECTION;
export const BACK_DELAY_MS = 800;
const AMOUNT_MAX = 100_000_000;

export type ClaimTeam = Pick<UserJoinTeam, 'id' | 'teamNo' | 'teamName' | 'teamRemark' | 'userId'>;

export interface KeywordChoice {
  text: string;
  value: string;
}

/** What is wrong with a typed amount, or nothing when it may be sent. */
export function amountProblem(typed: string): string | undefined {
  const text = typed.trim();
  if (text === '' || !/^\d*\.?\d*$/.test(text)) return MSG_AMOUNT_POSITIVE;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return MSG_AMOUNT_POSITIVE;
  if ((text.split('.')[1] ?? '').length > 2) return MSG_AMOUNT_DECIMALS;
  if (value > AMOUNT_MAX) return MSG_AMOUNT_TOO_LARGE;
  return undefined;
}

/** The keywords in use become the choices, in list order. */
export function wapperKeywordVoDatas(list: readonly Keyword[]): KeywordChoice[] {
  return list.filter((k) => k.deleted === 0).map((k) => ({ text: k.keyword, value: k.keyword }));
}

export class AddReimburseScreen extends PictureSourceHost implements ScreenLifecycle {
  team: Partial<ClaimTeam> = {};
  user: UserRecord = {};
  amountValue = '';
  keywordValue = '';
  keywordValueDates: KeywordChoice[] = [];
  remarkValue = '';
  loading = false;
  /** The claim went out: nothing more is sent while the screen waits to go back. */
  submitted = false;
  /** Claims of the team that already carry one of the chosen receipts, shown before sending. */
  duplicates: ClaimDuplicate[] = [];
  duplicateDialogShow = false;
  keywordPickerShow = false;
  /** The claim's own id: made once per claim, kept with the draft, sent with every try. */
  requestId = '';
  /** The refused claim this form files again ("重新提交"), or null. */
  resubmitOf: number | null = null;
  readonly upImgCnt: number;
  readonly pictures: PictureStrip;
  readonly source: PictureSourceFlow;
  /** The amount read from the first receipt, offered while the amount is empty. */
  readonly scan: ReceiptScanPoll;

  private listeners: AppListeners;
  private keywords: KeywordManager;
  private back: DelayedBack;
  private retry: ConnectionRetry;
  private drafts: ClaimDrafts | null = null;
  private readonly keywordLoads = new LoadSequence();
  // Made in onLoad, where `this` is the reactive model the view shows.
  private onLoadData: () => void = () => undefined;
  private onUserDataChange: () => void = () => undefined;
  private pickFrom: (sources: Array<'camera' | 'album'>) => Promise<boolean> = async () => false;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    super();
    this.upImgCnt = ctx.$pictureLimit;
    this.pictures = new PictureStrip(ctx, {
      limit: ctx.$pictureLimit,
      failText: MSG_UPLOAD_FAILED,
      connectionRetries: 1,
    });
    this.scan = new ReceiptScanPoll(ctx);
    this.source = new PictureSourceFlow(ctx, (sources) => this.pickFrom(sources));
    this.listeners = new AppListeners(ctx.platform.events);
    this.keywords = new KeywordManager(ctx.$http, ctx.$sp, ctx.$spMap, ctx.platform.log);
    this.back = new DelayedBack(ctx.platform);
    this.retry = new ConnectionRetry(ctx.platform);
  }

  private get platform() {
    return this.ctx.platform;
  }

  /** Local paths of the chosen pictures, in the order chosen. */
  get previewImageUrls(): string[] {
    return this.pictures.srcs;
  }

  /** The service's path of each finished upload, in strip order. */
  get remoteUrls(): string[] {
    return this.pictures.storedPaths;
  }

  get canAddImage(): boolean {
    return !this.pictures.full;
  }

  onLoad(query: Query): void {
    this.onLoadData = () => {
      this.readUser();
      void this.loadKeywordsRemote();
    };
    this.onUserDataChange = () => this.readUser();
    this.pickFrom = (sources) => this.chooseImage(sources);
    this.pictures.onChange = () => {
      this.saveDraft();
      this.followScan();
    };
    this.team = recordParam<ClaimTeam>(query, 'team') ?? {};
    this.readUser();
    this.drafts = new ClaimDrafts(this.ctx.$sp, this.team.userId, this.team.teamNo);
    const again = resubmissionParam(query);
    if (again) {
      // Filled from the refused claim with a fresh request id; the pictures stay where they are stored.
      this.requestId = newRequestId(() => this.platform.random());
      this.resubmitOf = again.resubmitOf;
      this.amountValue = again.amount;
      this.keywordValue = again.keyword;
      this.remarkValue = again.remark;
      this.pictures.setStored(again.imgUrls);
      this.saveDraft();
    } else this.restoreDraft();
    this.followScan();
    void this.loadKeyWords();
  }

  async onShow(): Promise<void> {
    await this.platform.ui.nextTick();
    const { $eventMap } = this.ctx;
    this.listeners.on($eventMap.LOAD_DATA, this.onLoadData);
    this.listeners.on($eventMap.USER_DATA_CHANGE, this.onUserDataChange);
  }

  onHide(): void {
    this.listeners.drop();
    this.saveDraft();
  }

  onUnload(): void {
    this.listeners.drop();
    this.saveDraft();
    this.retry.stop();
    this.back.cancel();
    this.source.unload();
    this.pictures.close();
    this.scan.close();
    this.keywordLoads.drop();
  }

  // --- draft ---

  private restoreDraft(): void {
    const draft = this.drafts?.load();
    this.requestId = draft?.requestId || newRequestId(() => this.platform.random());
    if (!draft) return;
    this.resubmitOf = draft.resubmitOf ?? null;
    this.amountValue = draft.amount;
    this.keywordValue = draft.keyword;
    this.remarkValue = draft.remark;
    this.pictures.setStored(draft.imgUrls.join(','));
    this.platform.ui.showToast({ title: MSG_DRAFT_RESTORED, icon: 'none' });
  }

  private get draft(): ClaimDraft {
    return {
      amount: this.amountValue,
      keyword: this.keywordValue,
      remark: this.remarkValue,
      imgUrls: this.remoteUrls,
      requestId: this.requestId,
      ...(this.resubmitOf === null ? {} : { resubmitOf: this.resubmitOf }),
    };
  }

  saveDraft(): void {
    if (!this.submitted) this.drafts?.save(this.draft);
  }

  /** "清空": a fresh form for a new claim; the draft goes. */
  clearForm(): void {
    if (this.loading || this.submitted) return;
    this.amountValue = '';
    this.keywordValue = '';
    this.remarkValue = '';
    this.pictures.removeAll();
    this.requestId = newRequestId(() => this.platform.random());
    this.resubmitOf = null;
    this.drafts?.drop();
  }

  readUser(): void {
    this.user = this.ctx.userManager.store.read() ?? {};
  }

  // --- keywords ---

  async loadKeyWords(): Promise<void> {
    const teamNo = this.team.teamNo;
    if (!teamNo) return;
    const cached = this.ctx.$sp.getObjValue<Keyword[]>(this.ctx.$spMap.KEYWORDS, teamNo);
    if (Array.isArray(cached) && cached.length > 0) {
      this.fillChoices(removeDuplicateKeywords(cached));
      return;
    }
    await this.loadKeywordsRemote();
  }

  /** From the service (the default keyword added for a team without any); the cache follows. */
  async loadKeywordsRemote(): Promise<void> {
    const teamNo = this.team.teamNo;
    if (!teamNo) return;
    const seq = this.keywordLoads.begin('reflash');
    try {
      const list = removeDuplicateKeywords(await this.keywords.loadKeywords(teamNo));
      if (!this.keywordLoads.counts(seq)) return;
      this.ctx.$sp.setObjValue(this.ctx.$spMap.KEYWORDS, teamNo, list);
      this.fillChoices(list);
    } catch (error) {
      this.platform.log.debug('[add-reimburse] keywords failed', error);
    }
  }

  /** A team without keywords gets "报销"; the loader adds it and lists again. */
  addDefaultKeywordRemote(): Promise<void> {
    return this.loadKeywordsRemote();
  }

  private fillChoices(list: Keyword[]): void {
    this.keywordValueDates = wapperKeywordVoDatas(list);
    // A keyword the manager removed meanwhile can no longer be filed.
    if (this.keywordValue && !this.keywordValueDates.some((c) => c.value === this.keywordValue)) {
      this.keywordValue = '';
    }
  }

  showKeywordPicker(): void {
    this.keywordPickerShow = true;
  }

  closeKeywordPicker(): void {
    this.keywordPickerShow = false;
  }

  chooseKeyword(value: string): void {
    this.keywordPickerShow = false;
    if (this.keywordValueDates.some((c) => c.value === value)) this.keywordValue = value;
    this.saveDraft();
  }

  setAmount(typed: string): void {
    this.amountValue = typed.replace(/\s+/g, '');
    this.saveDraft();
  }

  // --- receipt scan ---

  /** The chip under the amount: shown only while the amount is empty and a reading is there. */
  get amountChip(): string {
    const amount = this.scan.offeredAmount;
    return this.amountValue === '' && amount !== null && !this.submitted
      ? scanChipText(amount, this.scan.found?.role ?? null)
      : '';
  }

  /** "发票 … 已识别" once the first receipt's invoice code is read. */
  get invoiceChip(): string {
    const invoice = this.scan.invoice;
    return invoice && !this.submitted ? invoiceChipText(invoice) : '';
  }

  /** Only the member's tap fills the amount; it stays editable and is checked like a typed one. */
  fillScannedAmount(): void {
    const amount = this.scan.offeredAmount;
    if (amount === null || this.amountValue !== '' || this.submitted) return;
    this.setAmount(amount.toFixed(2));
  }

  /** Followed whatever the amount: a typed amount hides the chip, not the invoice read later. */
  private followScan(): void {
    this.scan.follow(this.remoteUrls[0]);
  }

  setRemark(text: string): void {
    this.remarkValue = text;
    this.saveDraft();
  }

  // --- pictures ---

  handleImage(): void {
    if (this.pictures.full || this.submitted) return;
    this.source.open();
  }

  chooseImage(sources: Array<'camera' | 'album'>): Promise<boolean> {
    return this.pictures.pick(sources);
  }

  /** The permission prompt settled: pick from the remembered source. */
  async changeAuth(): Promise<boolean> {
    const source = this.chooseImageType;
    return source === 'camera' || source === 'album' ? this.chooseImage([source]) : false;
  }

  delImage(index: number): void {
    this.pictures.removeAt(index);
  }

  previewImage(index: number): void {
    this.platform.pictures.previewImage({ urls: this.pictures.srcs, current: index });
  }

  // --- sending ---

  async showConfirmDialog(): Promise<void> {
    if (this.submitted || this.loading) return;
    const problem = amountProblem(this.amountValue);
    if (problem) {
      this.platform.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    if (!this.keywordValue) {
      this.platform.ui.showToast({ title: MSG_PICK_KEYWORD, icon: 'none' });
      return;
    }
    if (!this.pictures.readyToSend()) return;
    const ok = await this.platform.ui.confirm({
      title: '提示',
      content: SUBMIT_QUESTION,
      confirmText: '提交',
      cancelText: '再想想',
    });
    if (ok) await this.confirm();
  }

  /** The duplicate warning's title and lines: date, claimant and amount of each match. */
  get duplicateTitle(): string {
    return duplicateWarning(this.duplicates).title;
  }

  get duplicateLines(): string {
    return duplicateWarning(this.duplicates).lines;
  }

  /** "返回修改": nothing is sent, everything stays for a change. */
  closeDuplicateDialog(): void {
    this.duplicateDialogShow = false;
  }

  /** "仍然提交": the member has seen the warning and files as it is. */
  sendAnyway(): Promise<void> {
    this.duplicateDialogShow = false;
    return this.confirm(true);
  }

  async confirm(warned = false): Promise<void> {
    if (this.loading || this.submitted) return;
    // Checked again: the dialog may have stayed open while a picture was added.
    if (amountProblem(this.amountValue) || !this.keywordValue || !this.pictures.readyToSend()) return;
    this.loading = true;
    if (!warned) {
      // The refused claim filed again carries the same receipts by design.
      const found = (await findDuplicates(this.ctx, String(this.team.teamNo ?? ''), this.remoteUrls)).filter(
        (d) => d.id !== this.resubmitOf,
      );
      if (found.length > 0) {
        this.duplicates = found;
        this.duplicateDialogShow = true;
        this.loading = false;
        return;
      }
    }
    const { $http } = this.ctx;
    const claim = {
      amount: Number(this.amountValue),
      keyword: this.keywordValue,
      remark: this.remarkValue,
      teamNo: this.team.teamNo,
      userId: this.team.userId,
      imgUrls: this.remoteUrls.join(','),
      status: SERVER_STATUS.PENDING_PAYMENT,
      requestId: this.requestId,
      ...(this.resubmitOf === null ? {} : { resubmitOf: this.resubmitOf }),
    };
    this.saveDraft();
    try {
      await this.retry.run(
        () => claimsApi($http).add(claim, { tellNoConnection: true }),
        () => this.platform.ui.showToast({ title: MSG_RETRYING, icon: 'none', duration: 60_000 }),
      );
      this.submitted = true;
      this.drafts?.drop();
      this.platform.ui.showToast({ title: MSG_SUBMITTED, icon: 'success' });
      this.back.start(this, BACK_DELAY_MS);
    } catch (error) {
      if (error === REASON_STOPPED) return;
      if (error === REASON_NO_CONNECTION) {
        // Everything stays, draft included: the same claim goes out on the next try.
        this.platform.ui.showToast({ title: MSG_OFFLINE, icon: 'none' });
        return;
      }
      this.platform.ui.showToast({ title: failureText(error, MSG_SUBMIT_FAILED), icon: 'none' });
      // The refusal may come from a keyword the manager just removed.
      void this.loadKeywordsRemote();
    } finally {
      this.loading = false;
    }
  }
}
