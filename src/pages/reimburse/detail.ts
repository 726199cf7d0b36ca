// One of the member's claims as it was listed: the claim, the manager's decision, both picture
// sets, and the member's side of the two-sided deletion.
import type { AppContext } from '../../app-context';
import { formatMoney, isRecord } from '../../common/format';
import type { UserJoinTeam, UserRefund } from '../../common/records';
import { lineNodes, type RichNode } from '../../components/pn-popup-view/popup-text';
import { ClaimDeletion } from '../../mode/claim-deletion';
import { DelayedBack } from '../../mode/go-back';
import { ORDER_STATUS_TEXT, SERVER_DELETE_CODE } from '../../mode/refund-manager';
import { parseRecord } from '../../mode/screen-params';
import { ClaimHistory, OWN_CLAIM_LINKS } from '../../components/claim-history';
import { openClaimDetail } from '../../mode/claim-opener';
import { canResubmit, resubmitRoute } from '../../mode/claim-resubmit';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';

export {
  CHANGED_MEANWHILE,
  MSG_DELETED,
  MSG_DELETE_FAILED,
  MSG_DELETION_ASKED,
} from '../../mode/claim-deletion';
/**
 * Wait between the closing toast and the step back. The tests advance their clock by the same 200
 * ms, so a longer delay would break them.
 */
export const BACK_DELAY_MS = 200;
export const TIP_ASKED_BY_ME = '您已发起删除该报销单，待管理员审核。';
export const TIP_ASKED_BY_ADMIN = '管理员发起删除该报销单，是否同意删除？';
/**
 * The line break matters: `lineNodes` turns it into a `br` node between two text nodes.
 */
export const DIALOG_ASK = '报销单状态变更为待删除\n如需彻底删除，请联系管理员同意删除';
export const DIALOG_AGREE = '报销单将无法恢复，请谨慎操作';

/** Full picture addresses of a comma-joined list of stored paths; empty parts give none. */
export function getImageAbsolutePathUrls(joined: unknown, toAddress: (path: string) => string): string[] {
  // Stored claims may lack the field, so anything but a non-empty string gives an empty list.
  if (typeof joined !== 'string' || joined === '') return [];
  return joined
    .split(',')
    .filter((p) => p.trim() !== '')
    .map((p) => toAddress(p.trim()));
}

/** A record handed as JSON text (or, from older openers, as the record itself). */
function readRecord<T extends object>(value: unknown): Partial<T> {
  // A shallow copy, so replacing a field on the screen's record does not change the sender's
  // object.
  if (isRecord<T>(value)) return { ...value };
  // Text that yields no record becomes an empty object, and the getters then fall back to their
  // defaults.
  return parseRecord<T>(value) ?? {};
}

/**
 * Filled by one event from the opening screen; until it arrives `team` and `refundData` are empty,
 * so the getters must cope with missing fields. Deletion passes through `del`, which ends either
 * in a toast on the same screen or in `finish` and a delayed back.
 */
export class DetailScreen implements ScreenLifecycle {
  team: Partial<UserJoinTeam> = {};
  refundData: Partial<UserRefund> = {};
  readonly refundCardTitles = ['报销时间：', '报销金额：', '报销人：', '关键词：', '备注说明：'];
  refundCardContents: Array<string | number> = [];
  imageUrls: string[] = [];
  payImgUrls: string[] = [];
  loading = false;
  /** The deletion went through (or the claim changed): the screen waits to go back. */
  finished = false;

  readonly history: ClaimHistory;
  private back: DelayedBack;
  private readonly deletion: ClaimDeletion;
  private receive: Listener | null = null;
  private readonly openScreen: OpenScreen;

  constructor(
    private readonly ctx: AppContext,
    private readonly channel: EventChannel,
  ) {
    this.back = new DelayedBack(ctx.platform);
    this.deletion = new ClaimDeletion(ctx.$http, 'member');
    this.history = new ClaimHistory(ctx, OWN_CLAIM_LINKS);
    this.openScreen = createScreenOpener(ctx.platform);
  }

  private get platform() {
    return this.ctx.platform;
  }

  /**
   * A missing or non-numeric value counts as 0, meaning nobody has asked for deletion.
   */
  get deleted(): number {
    return Number(this.refundData.deleted) || 0;
  }

  get statusTipText(): string {
    if (this.deleted === SERVER_DELETE_CODE.USER) return TIP_ASKED_BY_ME;
    if (this.deleted === SERVER_DELETE_CODE.ADMIN) return TIP_ASKED_BY_ADMIN;
    return '';
  }

  get deleteDialogContent(): string {
    return this.deleted === SERVER_DELETE_CODE.ADMIN ? DIALOG_AGREE : DIALOG_ASK;
  }

  get deleteDialogNodes(): RichNode[] {
    return lineNodes(this.deleteDialogContent);
  }

  /**
   * Once the member has asked, the next step is the manager's, so a second request is blocked
   * here.
   */
  get delDisable(): boolean {
    return this.deleted === SERVER_DELETE_CODE.USER;
  }

  get statusText(): string {
    const status = this.refundData.status;
    // The type check lets status 0 through, which a plain truth test would drop. A number without
    // a text gives an empty string.
    return (typeof status === 'number' && ORDER_STATUS_TEXT.server[status]) || '';
  }

  get payRemarkText(): string {
    return this.refundData.payRemark || '无';
  }

  onLoad(): void {
    // The listener is kept in a field because `off` in `onUnload` needs the same function that was
    // registered.
    this.receive = (value) => this.setRundDetailData(value);
    this.channel.once(this.ctx.$eventMap.SET_RUNDDETAIL_DATA, this.receive);
  }

  onUnload(): void {
    if (this.receive) this.channel.off(this.ctx.$eventMap.SET_RUNDDETAIL_DATA, this.receive);
    // Stops a back that is still waiting, which would otherwise fire after this screen has closed.
    this.back.cancel();
    this.history.close();
  }

  setRundDetailData(value: unknown): void {
    const data = (value ?? {}) as { team?: unknown; userRefund?: unknown };
    this.team = readRecord<UserJoinTeam>(data.team);
    const claim = readRecord<UserRefund>(data.userRefund);
    this.refundData = claim;
    // Entries pair with `refundCardTitles` by position, so both lists must change together. An
    // amount of 0 is still formatted; just a missing one is left blank.
    this.refundCardContents = [
      this.ctx.$formatDateYMDHMS(claim.createTime),
      claim.amount === undefined || claim.amount === null ? '' : formatMoney(claim.amount),
      claim.userName ?? '',
      claim.keyword ?? '',
      claim.remark ?? '',
    ];
    this.imageUrls = getImageAbsolutePathUrls(claim.imgUrls, this.ctx.$getImageRemoteUrl);
    this.payImgUrls = getImageAbsolutePathUrls(claim.payImgUrls, this.ctx.$getImageRemoteUrl);
    // Not awaited, so the card shows without waiting for the history.
    void this.history.load(claim.id);
  }

  /** "重新提交": offered on a refused claim. */
  get canResubmit(): boolean {
    // Inside the getter this name is the imported function, not the getter itself. `finished`
    // withdraws the offer while the screen waits to go back.
    return canResubmit(this.refundData) && !this.finished;
  }

  /** Opens the team's new-claim form filled with this refused claim. */
  async resubmit(): Promise<void> {
    if (!this.canResubmit) return;
    const { id, teamNo, teamName, teamRemark, userId } = this.team;
    const route = resubmitRoute({ id, teamNo, teamName, teamRemark, userId }, this.refundData);
    if (route) await this.openScreen(route);
  }

  /** Opens the member's other claim a history step links to. */
  openClaim(id: number): Promise<void> {
    return openClaimDetail(this.ctx, this.openScreen, 'pages/reimburse/detail', this.team, id);
  }

  previewImage(url: string): void {
    this.platform.pictures.previewImage({ urls: [url], current: 0 });
  }

  async showDeleteDialog(): Promise<void> {
    // Checked before asking, so no dialog opens for a deletion that `del` would refuse. `del`
    // checks again, as the state can change while the dialog is open.
    if (this.delDisable || this.finished) return;
    if (await this.platform.ui.confirm({ title: '确认删除？', content: this.deleteDialogContent })) {
      await this.del();
    }
  }

  /** Asks the manager to delete the claim, or agrees to the manager's request. */
  async del(): Promise<void> {
    if (this.loading || this.finished || this.delDisable) return;
    // Set before the first await, so a second tap in the same moment is turned away.
    this.loading = true;
    try {
      const outcome = await this.deletion.run(this.refundData);
      // Without an outcome there is nothing to tell the user; `finally` still unlocks the screen.
      if (!outcome) return;
      if (outcome.leave) this.finish(outcome.text, outcome.icon);
      else this.platform.ui.showToast({ title: outcome.text, icon: outcome.icon });
    } finally {
      // Runs after `finish` has set `finished`, so clearing this leaves no gap for another
      // deletion. After a failure it is what allows a retry.
      this.loading = false;
    }
  }

  private finish(title: string, icon: 'success' | 'none'): void {
    this.finished = true;
    this.platform.ui.showToast({ title, icon });
    // The screen passes itself along so that the back happens just while it is on top.
    this.back.start(this, BACK_DELAY_MS);
  }
}
