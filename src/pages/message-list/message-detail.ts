// One notice in full: marks it read, names its team and, for an invitation, the inviter with a call.
import type { AppContext } from '../../app-context';
import { MEMBERSHIP } from '../../common/codes';
import { isRecord } from '../../common/format';
import {
  getMsgTime,
  NEWS_APPLICATION,
  NEWS_INVITATION,
  noticeClaimId,
  noticeTag,
  noticeTeamName,
  type NoticeTag,
} from '../../common/notice-format';
import type { Notice, PublicUser, Team, UserRefund } from '../../common/records';
import { failureText } from '../../mode/failure-text';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { reasonText } from '../../mode/remote';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';
import { claimsApi } from '../../mode/api/claims';
import { noticesApi } from '../../mode/api/notices';
import { usersApi } from '../../mode/api/users';

export const INVITE_LIST_ROUTE = 'pages/reimburse/invite-list';
export const TEAM_MEMBERS_ROUTE = 'pages/controller/team-members';
export const MANAGER_CLAIM_ROUTE = 'pages/controller/detail';
export const MEMBER_CLAIM_ROUTE = 'pages/reimburse/detail';
export const MSG_CLAIM_FAILED = '加载报销失败';
export const NONE_TEXT = '暂无';
export const UNKNOWN_USER = '未知用户';
export const GONE_USER = '已注销用户';
export const DEFAULT_NICKNAME = 'Nubo';
export const MSG_LOAD_FAILED = '加载信息失败';
export const MSG_CALL_FAILED = '拨打电话失败';
/** What the service answers for an id whose account is gone (deleted accounts are never reused). */
export const MSG_NO_SUCH_USER = '用户不存在';
export const CALL_DELAY_MS = 500;
export const CALL_PERMISSION = {
  title: '拨打电话权限说明',
  content: '用于拨打邀请人的联系电话，是否继续？',
};

type InviteUser = Partial<PublicUser>;

const isId = (v: unknown): v is number | string =>
  (typeof v === 'number' && v > 0) || (typeof v === 'string' && /^\d+$/.test(v) && v !== '0');

export class MessageDetailScreen implements ScreenLifecycle {
  message: Partial<Notice> = {};
  inviteUser: InviteUser = {};
  teamInfo = { name: '' };

  /** The claim is being fetched for opening. */
  openingClaim = false;

  private callTimer: unknown;
  /** Numbers each notice taken, so a late answer for an earlier one is dropped. */
  private taken = 0;
  private readonly open: OpenScreen;
  // Made in onLoad: `this` must be the reactive model, or the view would not follow.
  private onMessageData: Listener = () => undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly channel: EventChannel,
  ) {
    this.open = createScreenOpener(ctx.platform);
  }

  private get platform() {
    return this.ctx.platform;
  }

  onLoad(): void {
    this.onMessageData = (value) => this.takeMessage(value);
    this.channel.on(this.ctx.$eventMap.SET_MESSAGE_DATA, this.onMessageData);
  }

  onUnload(): void {
    this.channel.off(this.ctx.$eventMap.SET_MESSAGE_DATA, this.onMessageData);
    this.platform.clearTimeout(this.callTimer);
    this.callTimer = undefined;
    this.taken += 1;
  }

  private takeMessage(value: unknown): void {
    if (!isRecord<Partial<Notice>>(value)) return;
    this.message = this.ctx.$parseJson(value) ?? {};
    this.inviteUser = {};
    const turn = ++this.taken;
    void this.loadRelated(turn);
    void this.markRead(turn);
  }

  get tag(): NoticeTag {
    return noticeTag(this.message.newsType);
  }

  get time(): string {
    return getMsgTime(this.message.createTime);
  }

  get isInvitation(): boolean {
    return this.message.newsType === NEWS_INVITATION;
  }

  get isApplication(): boolean {
    return this.message.newsType === NEWS_APPLICATION;
  }

  /** A new-claim or deletion notice opens its claim. */
  get claimId(): number | undefined {
    return noticeClaimId(this.message);
  }

  get teamName(): string {
    return this.teamInfo.name || NONE_TEXT;
  }

  get avatar(): string {
    const { $getImageRemoteUrl, $defaultImageUrl } = this.ctx;
    return $getImageRemoteUrl(this.inviteUser.url) || $getImageRemoteUrl($defaultImageUrl);
  }

  /** The name, or "Nubo#…" for an account that never set one, as the user manager writes it. */
  get inviterName(): string {
    const { id, name } = this.inviteUser;
    if (name && name !== DEFAULT_NICKNAME) return name;
    if (id === undefined || id === null) return name || UNKNOWN_USER;
    return this.ctx.userManager.getDisplayName({ id, name: '' });
  }

  get hasPhone(): boolean {
    return typeof this.inviteUser.phone === 'string' && this.inviteUser.phone !== '';
  }

  get maskedPhone(): string {
    return this.ctx.userManager.getMaskedPhone({ phone: this.inviteUser.phone }) || NONE_TEXT;
  }

  /** The team from the notice and, for an invitation, its inviter (the acting user). */
  private async loadRelated(turn: number): Promise<void> {
    this.teamInfo = { name: noticeTeamName(this.message) };
    if (!this.isInvitation) return;
    const inviterId = this.message.activeUserId;
    if (!isId(inviterId)) return;
    const { $http } = this.ctx;
    try {
      const user = await usersApi($http).get(inviterId);
      if (turn !== this.taken) return;
      this.inviteUser = isRecord<InviteUser>(user) ? user : {};
    } catch (error) {
      if (turn !== this.taken) return;
      if (reasonText(error) === MSG_NO_SUCH_USER) {
        this.inviteUser = { id: Number(inviterId), name: GONE_USER };
        return;
      }
      this.inviteUser = {};
      this.platform.ui.showToast({ title: failureText(error, MSG_LOAD_FAILED), icon: 'none' });
    }
  }

  private async markRead(turn: number): Promise<void> {
    if (this.message.isRead !== 0) return;
    const { $http, $parseJson } = this.ctx;
    try {
      await noticesApi($http).markRead({ ...$parseJson(this.message) });
      if (turn === this.taken) this.message.isRead = 1;
    } catch (error) {
      this.platform.log.debug('[message-detail] mark read', error);
    }
  }

  /** The phone line: the permission is explained 500 ms later, then the dialler calls. */
  callPhone(): void {
    if (!this.hasPhone) return;
    const phone = String(this.inviteUser.phone);
    this.platform.clearTimeout(this.callTimer);
    this.callTimer = this.platform.setTimeout(() => {
      this.callTimer = undefined;
      void this.dial(phone);
    }, CALL_DELAY_MS);
  }

  private async dial(phone: string): Promise<void> {
    try {
      await this.platform.pictures.explainPermission(CALL_PERMISSION);
      this.platform.device.makePhoneCall(phone);
    } catch (error) {
      this.platform.log.debug('[message-detail] call', error);
      this.platform.ui.showToast({ title: MSG_CALL_FAILED, icon: 'none' });
    }
  }

  /** On to the invitation list, where the invitation is accepted or refused. */
  async openInviteList(): Promise<void> {
    await this.open(
      `${INVITE_LIST_ROUTE}?data=${encodeURIComponent(JSON.stringify({ statusList: [MEMBERSHIP.INVITED] }))}`,
    );
  }

  /** A join application is decided in the team's member list. */
  async openMembers(): Promise<void> {
    const teamNo = this.message.teamNo;
    if (!teamNo) return;
    const { $eventMap } = this.ctx;
    const opened = await this.open(TEAM_MEMBERS_ROUTE);
    opened?.eventChannel.emit($eventMap.SET_TEAMMEMBERS_DATA, { teamNo, teamMembers: '[]' });
  }

  /** The claim as it is now: the manager's detail for the team's manager, else the claimant's. */
  async openClaim(): Promise<void> {
    const id = this.claimId;
    if (id === undefined || this.openingClaim) return;
    this.openingClaim = true;
    const { $http, $eventMap, session } = this.ctx;
    let claim: UserRefund | undefined;
    try {
      const answer = await claimsApi($http).find(id);
      claim = isRecord<UserRefund>(answer) ? answer : undefined;
    } catch (error) {
      this.platform.ui.showToast({ title: failureText(error, MSG_CLAIM_FAILED), icon: 'none' });
    } finally {
      this.openingClaim = false;
    }
    if (!claim) return;
    const asManager = Number(claim.adminUserId) === Number(session.getUser()?.id);
    const team: Partial<Team> = {
      teamNo: claim.teamNo,
      name: claim.teamName,
      adminUserId: claim.adminUserId,
    };
    const opened = await this.open(asManager ? MANAGER_CLAIM_ROUTE : MEMBER_CLAIM_ROUTE);
    opened?.eventChannel.emit($eventMap.SET_RUNDDETAIL_DATA, {
      team: JSON.stringify(asManager ? team : { ...team, teamName: claim.teamName }),
      userRefund: JSON.stringify(claim),
    });
  }
}
