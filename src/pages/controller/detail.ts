// The manager's decision on one claim: pay it or refuse it (payment pictures and a remark), or
// delete it with the claimant's agreement. The claim goes back as it came, with only the decided
// fields changed.
import { claimantTitle } from '../../common/claimant-title';
import { CLAIM_STATUS, CLAIM_STATUS_TEXT } from '../../common/codes';
import { formatMoney } from '../../common/format';
import type { AppContext } from '../../app-context';
import type { ClaimDuplicate, Team, UserRefund } from '../../common/records';
import {
  PictureSourceFlow,
  PictureSourceHost,
  type PictureSource,
} from '../../components/pn-selectfile-type/picture-source';
import { createAdminManager, type AdminManager } from '../../mode/admin-manager';
import { ClaimDeletion } from '../../mode/claim-deletion';
import { failureText } from '../../mode/failure-text';
import { DelayedBack } from '../../mode/go-back';
import { duplicateLabel, duplicatesOf, duplicateText } from '../../mode/duplicate-receipts';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { openClaimDetail } from '../../mode/claim-opener';
import { ALL_LINKS, ClaimHistory } from '../../components/claim-history';
import { PictureStrip } from '../../mode/picture-strip';
import { parseRecord } from '../../mode/screen-params';
import { refundManager, SERVER_DELETE_CODE } from '../../mode/refund-manager';
import type { UserRecord } from '../../mode/user-manager';
import { AppListeners } from '../../mode/app-listeners';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';

/**
 * Shared by adding, picking, reviewing and confirming, so a locked claim gives the same answer
 * wherever it is touched.
 */
export const MSG_NOT_EDITABLE = '该状态不可编辑';
export const MSG_CHOOSE_STATUS = '请处理订单状态';
export const MSG_SUBMITTED = '提交成功';
export const MSG_SUBMIT_FAILED = '提交失败';
export { MSG_DELETED, MSG_DELETE_FAILED } from '../../mode/claim-deletion';
export const MSG_UPLOAD_FAILED = '上传图片失败';
export const REMARK_MAX_LENGTH = 300;
/** The screen goes back this long after a success toast. */
export const BACK_DELAY_MS = 600;
/**
 * Handed to `openClaimDetail` as the route, so another claim opens in a further screen of this
 * kind.
 */
const ROUTE_SELF = 'pages/controller/detail';

/** The states a manager may set: the claim waits, is paid or is refused. */
export const procesRange = [CLAIM_STATUS.PENDING_PAYMENT, CLAIM_STATUS.PAID, CLAIM_STATUS.REJECTED].map(
  (value) => ({ value, text: CLAIM_STATUS_TEXT[value] }),
);

/**
 * The open record part allows fields that `UserRefund` does not name, which have to survive the
 * way back to the service.
 */
type Claim = UserRefund & Record<string, unknown>;

/**
 * Blank parts vanish and anything but a string gives an empty list: "a.jpg, ,b.jpg" becomes
 * ["a.jpg", "b.jpg"].
 */
const splitPaths = (joined: unknown): string[] =>
  typeof joined === 'string'
    ? joined
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
    : [];

/**
 * Life of the screen: `onLoad` prepares the helpers and subscribes, `receive` fills the fields
 * from the handed-over claim, and a review or a delete ends by setting `done` and starting the
 * delayed way back. `received` stays as it came, `refundData` is what is shown and what the locks
 * are derived from. Until a claim arrives, confirming and deleting do nothing.
 */
export class DetailScreen extends PictureSourceHost implements ScreenLifecycle {
  team: Partial<Team> = {};
  /**
   * The editable, deletable and tip getters all read this, so replacing it after a submitted
   * review also changes the locks.
   */
  refundData: Partial<Claim> = {};

  /** The review question names whom and how much it pays or refuses. */
  get reviewDialogContent(): string {
    const claim = this.refundData;
    const who = claimantTitle(claim.userName, claim.userId, claim.userRemark);
    return `该报销凭证？（${who}，¥${formatMoney(claim.amount)}）`;
  }
  curUser: UserRecord | null = null;
  /**
   * Matched by position with `refundCardContents`; a title moved here needs the same move in
   * `receive`.
   */
  readonly refundCardTitles = ['报销时间：', '报销金额：', '报销人：', '关键词：', '备注说明：'];
  refundCardContents: string[] = [];
  readonly procesRange = procesRange;
  /**
   * Starts as waiting for payment, which cannot be submitted, so the manager has to make a choice
   * first.
   */
  procesValue: number = CLAIM_STATUS.PENDING_PAYMENT;
  remarkInputValue = '';
  imgUrls: string[] = [];
  /**
   * Set by a running review and by a running delete; `delTicket` does not start while it is true.
   */
  loading = false;
  readonly strip: PictureStrip;
  source: PictureSourceFlow;
  readonly history: ClaimHistory;

  private admin: AdminManager | undefined;
  /** The claim exactly as handed over; what is sent back starts from a copy of it. */
  private received: Claim | undefined;
  /**
   * True from sending the review to its answer, so a second confirm in between is dropped.
   */
  private reviewing = false;
  /** A change that ends by leaving keeps the screen locked. */
  private done = false;
  private readonly back: DelayedBack;
  private readonly deletion: ClaimDeletion;
  private onRefund: Listener | undefined;
  private onUserDataChange: Listener | undefined;
  private readonly listeners: AppListeners;

  constructor(
    private readonly ctx: AppContext,
    private readonly channel: EventChannel,
  ) {
    super();
    this.strip = new PictureStrip(ctx, { limit: ctx.$pictureLimit, failText: MSG_UPLOAD_FAILED });
    this.source = new PictureSourceFlow(ctx, (sources) => this.chooseImage(sources));
    this.back = new DelayedBack(ctx.platform);
    // The role decides the manager's side of the deletion: asking for it, or agreeing when the
    // claimant has asked.
    this.deletion = new ClaimDeletion(ctx.$http, 'manager');
    this.openScreen = createScreenOpener(ctx.platform);
    this.history = new ClaimHistory(ctx, ALL_LINKS);
    this.listeners = new AppListeners(ctx.platform.events);
  }

  /** Other claims of the team that carry one of this claim's receipts. */
  duplicates: ClaimDuplicate[] = [];
  private readonly openScreen: OpenScreen;

  duplicateText(d: ClaimDuplicate): string {
    return duplicateText(d, this.team.name);
  }

  get duplicateLabel(): string {
    return duplicateLabel(this.duplicates);
  }

  /** Opens the other claim of a duplicate warning in a detail of its own. */
  openDuplicate(d: ClaimDuplicate): Promise<void> {
    return this.openClaim(d.id);
  }

  /** Opens another claim of the team (a duplicate, a history link) in a detail of its own. */
  openClaim(id: number): Promise<void> {
    return openClaimDetail(this.ctx, this.openScreen, ROUTE_SELF, this.team, id);
  }

  private get platform() {
    return this.ctx.platform;
  }

  private debug(...args: unknown[]): void {
    this.platform.log.debug('[controller-detail]', ...args);
  }

  private toast(title: string, success = false): void {
    this.platform.ui.showToast({ title, icon: success ? 'success' : 'none' });
  }

  // ---- derived values

  get upImgCnt(): number {
    return this.ctx.$pictureLimit;
  }

  get editable(): boolean {
    return refundManager.isRefundEditable(this.refundData);
  }

  get deleteable(): boolean {
    return refundManager.isRefundDeletable(this.refundData);
  }

  /**
   * Once the manager has asked, the next step is the claimant's, so asking again is blocked.
   */
  get delBtnDisable(): boolean {
    return this.refundData.deleted === SERVER_DELETE_CODE.ADMIN;
  }

  get statusTipText(): string {
    if (this.refundData.deleted === SERVER_DELETE_CODE.ADMIN)
      return '您已发起删除该报销单，请通知报销人删除。';
    if (this.refundData.deleted === SERVER_DELETE_CODE.USER) return '报销人发起删除该报销单，是否同意删除？';
    return '';
  }

  get reviewStatus(): string {
    return refundManager.getReviewStatusText(this.refundData);
  }

  get confirmDialogLightContent(): string {
    return procesRange.find((p) => p.value === this.procesValue)?.text ?? '';
  }

  get deleteDialogContent(): string {
    // If the claimant has asked, this delete is the agreement and final. Otherwise it only marks
    // the claim as waiting for deletion.
    return this.refundData.deleted === SERVER_DELETE_CODE.USER
      ? '报销单将无法恢复，请谨慎操作'
      : '报销单状态变更为待删除\n如需彻底删除，请通知报销人同意删除';
  }

  /** Stored paths of the payment pictures, paired with `prePayImgUrls` ("" while uploading). */
  get payImgUrls(): string[] {
    return this.strip.entries.map((e) => e.path);
  }

  get prePayImgUrls(): string[] {
    return this.strip.srcs;
  }

  // ---- lifecycle

  onLoad(): void {
    const { $http, $sp, $spMap, $eventMap } = this.ctx;
    this.readUser();
    this.admin = createAdminManager($http, $sp, $spMap, this.platform.log);
    // Made again here: its picker callback must reach the reactive model.
    this.source = new PictureSourceFlow(this.ctx, (sources) => this.chooseImage(sources));
    // Kept in a field because `onUnload` must pass the very same function to `off`.
    this.onRefund = (value) => this.receive(value);
    this.onUserDataChange = () => this.readUser();
    // Taken once: a later emit on this channel does not overwrite what the manager has already
    // entered.
    this.channel.once($eventMap.SET_RUNDDETAIL_DATA, this.onRefund);
  }

  onShow(): void {
    // Registered while the screen is shown and dropped in `onHide`. The handler exists only after
    // `onLoad`, hence the check.
    if (this.onUserDataChange) this.listeners.on(this.ctx.$eventMap.USER_DATA_CHANGE, this.onUserDataChange);
  }

  onHide(): void {
    this.listeners.drop();
  }

  onUnload(): void {
    // Repeated here for a screen that is unloaded without having been hidden before.
    this.listeners.drop();
    if (this.onRefund) this.channel.off(this.ctx.$eventMap.SET_RUNDDETAIL_DATA, this.onRefund);
    // Without this, a delay still running after a success could trigger a second step back from a
    // screen that has already gone.
    this.back.cancel();
    this.source.unload();
    this.strip.close();
    this.history.close();
  }

  private readUser(): void {
    this.curUser = this.ctx.userManager.store.read() ?? null;
  }

  /**
   * Accepts each record as JSON text or as an object. An object is copied through JSON, so changes
   * made here do not reach the sender's record.
   */
  private receive(value: unknown): void {
    const data = (value ?? {}) as { team?: unknown; userRefund?: unknown };
    const asRecord = <T extends object>(v: unknown): T | undefined =>
      typeof v === 'string'
        ? parseRecord<T>(v)
        : v && typeof v === 'object'
          ? (JSON.parse(JSON.stringify(v)) as T)
          : undefined;
    this.team = asRecord<Team>(data.team) ?? {};
    const claim = asRecord<Claim>(data.userRefund);
    // Without a claim `received` stays unset, and that is what keeps `confirmTicket` and
    // `delTicket` from sending anything.
    if (!claim) return;
    this.received = claim;
    // A second copy, so that nothing done to the shown record can alter the one that is sent back.
    this.refundData = JSON.parse(JSON.stringify(claim)) as Claim;
    const { $formatDateYMDHMS, $getImageRemoteUrl } = this.ctx;
    // Only null and undefined become blank; a 0 still shows as "0".
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    this.refundCardContents = [
      $formatDateYMDHMS(claim.createTime),
      formatMoney(claim.amount),
      claimantTitle(claim.userName, claim.userId, claim.userRemark),
      text(claim.keyword),
      text(claim.remark),
    ];
    // A status outside the three choices, say 7, falls back to waiting for payment, so the
    // selection always matches an entry of `procesRange`.
    this.procesValue = procesRange.some((p) => p.value === claim.status)
      ? claim.status
      : CLAIM_STATUS.PENDING_PAYMENT;
    this.remarkInputValue = text(claim.payRemark).slice(0, REMARK_MAX_LENGTH);
    this.imgUrls = splitPaths(claim.imgUrls).map((p) => $getImageRemoteUrl(p));
    this.strip.setStored(typeof claim.payImgUrls === 'string' ? claim.payImgUrls : '');
    this.duplicates = duplicatesOf(claim);
    // Not awaited: the card and the inputs are usable while the history is still loading.
    void this.history.load(claim.id);
  }

  // ---- inputs

  setProcesValue(value: number): void {
    if (!this.editable) return;
    // A value that is not in `procesRange` is ignored and the earlier choice stays.
    if (procesRange.some((p) => p.value === value)) this.procesValue = value;
  }

  setRemark(text: string): void {
    if (!this.editable) return;
    // Spreading splits the text by code points, so an emoji made of two units counts once and is
    // not cut in half. A text of 320 characters keeps its first 300.
    this.remarkInputValue = [...(text ?? '')].slice(0, REMARK_MAX_LENGTH).join('');
  }

  previewReceipt(index: number): void {
    this.platform.pictures.previewImage({ urls: [...this.imgUrls], current: index });
  }

  previewPay(index: number): void {
    this.platform.pictures.previewImage({ urls: [...this.prePayImgUrls], current: index });
  }

  // ---- payment pictures

  addPayImage(): void {
    if (!this.editable) {
      this.toast(MSG_NOT_EDITABLE);
      return;
    }
    this.source.open();
  }

  closeSelectFile(): void {
    this.source.close();
  }

  async chooseImage(sources: PictureSource[]): Promise<void> {
    // Checked again although `addPayImage` has done so: the source flow calls back later, and this
    // method can be called directly.
    if (!this.editable || !this.deleteable) {
      this.toast(MSG_NOT_EDITABLE);
      return;
    }
    // Every picture shown counts, uploading ones too, so a second pick cannot pass the limit.
    if (this.strip.full) {
      this.toast(`最多上传${this.upImgCnt}张`);
      return;
    }
    await this.strip.pick(sources);
  }

  delImage(index: number): void {
    if (!this.editable) return;
    this.strip.removeAt(index);
  }

  // ---- review

  async showConfirmTicketDialog(): Promise<void> {
    if (!this.editable || !this.deleteable) {
      this.toast(MSG_NOT_EDITABLE);
      return;
    }
    // The strip itself tells the user why it is not ready, for example that uploads are running,
    // so no toast is added here.
    if (!this.strip.readyToSend()) return;
    const ok = await this.platform.ui.confirm({
      title: '完成审核',
      content: this.reviewDialogContent,
      highlight: this.confirmDialogLightContent,
      highlightSide: 'left',
    });
    if (ok) await this.confirmTicket();
  }

  async confirmTicket(): Promise<void> {
    // Covers a review under way, a finished change waiting to leave, a claim that never arrived
    // and a call before `onLoad`.
    if (this.reviewing || this.done || !this.received || !this.admin) return;
    if (!this.editable || !this.deleteable) {
      this.toast(MSG_NOT_EDITABLE);
      return;
    }
    if (!this.strip.readyToSend()) return;
    // Each attempt starts from a new copy, so one that was refused or failed leaves no trace in
    // the next.
    const sent: Claim = JSON.parse(JSON.stringify(this.received)) as Claim;
    sent.payImgUrls = this.strip.storedPaths.join(',');
    sent.payRemark = this.remarkInputValue;
    // Writes the chosen status into `sent` and reports whether it accepted it. Leaving the choice
    // on "待支付" ends here, before any request.
    if (!refundManager.updateRefundStatus(sent, this.procesValue)) {
      this.toast(MSG_CHOOSE_STATUS);
      return;
    }
    await this.updateServerRefund(sent);
  }

  /** Sends the whole claim; on success the screen shows it and goes back. */
  async updateServerRefund(sent: Claim): Promise<void> {
    if (this.reviewing || !this.admin) return;
    // Set before the first await, so a second call in the same moment already finds it.
    this.reviewing = true;
    this.loading = true;
    try {
      await this.admin.updateRefund(sent);
      // The success toast stays for `BACK_DELAY_MS` with the screen still open; this flag refuses
      // further confirms and deletes during that time.
      this.done = true;
      this.refundData = sent;
      this.toast(MSG_SUBMITTED, true);
      this.back.start(this, BACK_DELAY_MS);
    } catch (error) {
      this.debug('updateRefund', error);
      // The screen stays open with its inputs kept, and since `done` is still false the manager
      // can submit again.
      this.toast(failureText(error, MSG_SUBMIT_FAILED));
    } finally {
      // Released on failure too; after a success `done` keeps the lock.
      this.reviewing = false;
      this.loading = false;
    }
  }

  // ---- delete

  async showDeleteDialog(): Promise<void> {
    if (!this.deleteable || this.delBtnDisable) return;
    if (await this.platform.ui.confirm({ title: '确认删除？', content: this.deleteDialogContent })) {
      await this.delTicket();
    }
  }

  async delTicket(): Promise<void> {
    // `loading` is also true during a review, so a delete cannot start while the decision is being
    // sent.
    if (this.loading || this.done || !this.received) return;
    this.loading = true;
    try {
      const outcome = await this.deletion.run(JSON.parse(JSON.stringify(this.received)) as Claim);
      // No outcome means there is nothing to tell, as when the manager's own request is already
      // pending. No toast appears and the screen stays.
      if (!outcome) return;
      this.toast(outcome.text, outcome.icon === 'success');
      // A refusal that leaves the claim as it was keeps the screen open and usable. A success or a
      // claim changed meanwhile leads back.
      if (!outcome.leave) return;
      this.done = true;
      this.back.start(this, BACK_DELAY_MS);
    } finally {
      this.loading = false;
    }
  }
}
