// One team's memberships for its manager: invite by user id, remark, accept or refuse an
// application, remove a member. The opener hands the team over and gets the list back on close.
import type { AppContext } from '../../app-context';
import { MEMBERSHIP } from '../../common/codes';
import { isRecord } from '../../common/format';
import type { UserJoinTeam } from '../../common/records';
import { createAdminManager, type AdminManager } from '../../mode/admin-manager';
import { AppListeners } from '../../mode/app-listeners';
import { LoadSequence } from '../../mode/paged-list';
import { failureText } from '../../mode/failure-text';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';

export const MSG_ENTER_MEMBER_ID = '请输入成员编号';
export const MSG_BAD_MEMBER_ID = '请输入正确成员编号';
export const MSG_ADD_MEMBER_FAILED = '添加成员失败';
export const MSG_NOT_SELF = '不能删除自己';
/** For a refused decision whose reason is no text for people. */
export const MSG_CHANGE_FAILED = '操作失败';
export const UNKNOWN_TITLE = 'unknow';

/** A user id as typed: digits only, as the service takes them. */
export const MEMBER_ID = /^\d{1,15}$/;

const STATUS_APPLIED = MEMBERSHIP.APPLIED;
const STATUS_INVITED = MEMBERSHIP.INVITED;
export const STATUS_JOINED = MEMBERSHIP.JOINED;
export const STATUS_ENDED = MEMBERSHIP.ENDED;
/** `deleted` value of a decision that leaves `deleted` as it is. */
const KEEP_DELETED = -1;

export type TeamMembersDialog = 'remark';

/**
 * A decision waiting for its answer: updateMember fills it before asking, confirmReview reads it
 * afterwards. `deleted` may be KEEP_DELETED, which is a signal for confirmReview and must not
 * reach a row.
 */
export interface ReviewDialogData {
  member: UserJoinTeam;
  deleted: number;
  updateStatus: number;
}

/**
 * Stricter than a truth test: 0 and false count as filled, while undefined, null and '' do not. An
 * id of 0 is therefore still an id.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

export class TeamMembersScreen implements ScreenLifecycle {
  /**
   * '' means no team has been received; both load methods then send no request.
   */
  teamNo = '';
  teamMembers: UserJoinTeam[] = [];
  inputValue = '';
  addDialogContent = '';
  curMemberOfRemarking: UserJoinTeam | null = null;
  reviewDialogData: ReviewDialogData | null = null;
  reviewDialogContent = '';
  loading = false;
  curUser: UserRecord | null = null;
  dialog: TeamMembersDialog | null = null;
  inviting = false;
  reviewing = false;

  private admin: AdminManager | undefined;
  /**
   * Shared by ordinary loads and by reloads after a change, so the answers of both are ranked in
   * one sequence.
   */
  private readonly memberLoads = new LoadSequence();
  /**
   * Kept so that onUnload can take off the very function that onLoad registered.
   */
  private onTeamData: Listener | undefined;
  private readonly listeners: AppListeners;

  constructor(
    private readonly ctx: AppContext,
    private readonly channel: EventChannel,
  ) {
    this.listeners = new AppListeners(ctx.platform.events);
  }

  private get platform() {
    return this.ctx.platform;
  }

  private debug(...args: unknown[]): void {
    this.platform.log.debug('[team-members]', ...args);
  }

  private toast(title: string): void {
    this.platform.ui.showToast({ title, icon: 'none' });
  }

  get titleText(): string {
    return this.teamMembers.length > 0 ? `成员管理(${this.teamMembers.length})` : '成员管理';
  }

  /** The own membership first, then the others in the service's order. */
  get sortedTeamMembers(): UserJoinTeam[] {
    // Without a known user the list keeps its order. For own id 7 and rows 3, 7, 5 the result is
    // 7, 3, 5; filtering twice keeps the others in sequence and leaves teamMembers itself
    // untouched.
    if (!this.curUser) return this.teamMembers;
    const own = this.teamMembers.filter((m) => this.isSelf(m));
    return [...own, ...this.teamMembers.filter((m) => !this.isSelf(m))];
  }

  /**
   * Ids are compared as text, so 7 and '7' match. The filled test comes first because a missing
   * user id and a missing member id would both turn into 'undefined' and count as equal.
   */
  isSelf(member: UserJoinTeam): boolean {
    const id = this.curUser?.id;
    return filled(id) && String(member.userId) === String(id);
  }

  /**
   * Name and id are both required; a row with only one of them gets UNKNOWN_TITLE.
   */
  getTitle(member: UserJoinTeam): string {
    return filled(member.userName) && filled(member.userId)
      ? `${member.userName} ID:${member.userId}`
      : UNKNOWN_TITLE;
  }

  getThumb(member: UserJoinTeam): string {
    const { $defaultImageUrl, $getImageRemoteUrl } = this.ctx;
    const url = member.userUrl;
    return $getImageRemoteUrl(!url || url === $defaultImageUrl ? $defaultImageUrl : url);
  }

  previewThumb(member: UserJoinTeam): void {
    this.platform.pictures.previewImage({ urls: [this.getThumb(member)], current: 0 });
  }

  /** One handler for the screen's life (made in onLoad, on the reactive model). */
  private onUserDataChange: Listener = () => {};

  private readUser(): void {
    this.curUser = this.ctx.userManager.store.read() ?? null;
  }

  /**
   * The manager must exist before the team can arrive, because receiveTeam starts a load that
   * needs it. onUserDataChange is also set here, ahead of its registration in onShow.
   */
  onLoad(): void {
    const { $http, $sp, $spMap, $eventMap } = this.ctx;
    this.admin = createAdminManager($http, $sp, $spMap, this.platform.log);
    this.readUser();
    this.onUserDataChange = () => this.readUser();
    this.onTeamData = (value) => this.receiveTeam(value);
    this.channel.once($eventMap.SET_TEAMMEMBERS_DATA, this.onTeamData);
  }

  /** The team arrives after the screen opened: its members load from here, not only on show. */
  private receiveTeam(value: unknown): void {
    if (!isRecord(value)) return;
    this.teamNo = filled(value.teamNo) ? String(value.teamNo) : '';
    const members = this.parseMembers(value.teamMembers);
    // Unreadable text gives undefined and leaves the present rows alone, whereas '[]' is a valid
    // answer and empties the list. The load below follows in both cases.
    if (members) this.teamMembers = members;
    void this.loadTeamMembers();
  }

  /**
   * Takes the list as an array or as JSON text, the form onUnload sends back. Anything else,
   * including JSON that holds no array, gives undefined rather than an empty list.
   */
  private parseMembers(text: unknown): UserJoinTeam[] | undefined {
    if (Array.isArray(text)) return this.ctx.$parseJson(text as UserJoinTeam[]);
    if (typeof text !== 'string') return undefined;
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? (list as UserJoinTeam[]) : undefined;
    } catch (error) {
      this.debug('teamMembers', error);
      return undefined;
    }
  }

  /**
   * Registers on each show because onHide drops the listeners. If no team has arrived yet, the
   * load returns without a request and receiveTeam starts it later.
   */
  async onShow(): Promise<void> {
    this.listeners.on(this.ctx.$eventMap.USER_DATA_CHANGE, this.onUserDataChange);
    await this.platform.ui.nextTick();
    void this.loadTeamMembers();
  }

  onHide(): void {
    this.listeners.drop();
  }

  onPullDownRefresh(): void {
    void this.loadTeamMembers();
  }

  /**
   * The list goes back as JSON text. The team listener is taken off too, since `once` would leave
   * it registered if no team ever came.
   */
  onUnload(): void {
    const { $eventMap } = this.ctx;
    this.channel.emit($eventMap.NOTIFY_MEMBERS_DATACHANGED, JSON.stringify(this.teamMembers));
    if (this.onTeamData) this.channel.off($eventMap.SET_TEAMMEMBERS_DATA, this.onTeamData);
    this.listeners.drop();
  }

  /** A load asked for while one runs is dropped; nothing is asked without a team. */
  async loadTeamMembers(): Promise<void> {
    // No need to stop the pull-down indicator here: the load already running does it in its
    // `finally`. The branch below has no such load, so it must stop the indicator itself.
    if (this.loading) return;
    if (!this.teamNo || !this.admin) {
      this.platform.ui.stopPullDownRefresh();
      return;
    }
    this.loading = true;
    try {
      await this.reloadMembers();
    } catch (error) {
      this.debug('loadTeamMembers', error);
    } finally {
      this.loading = false;
      this.platform.ui.stopPullDownRefresh();
    }
  }

  /** The list as the service has it now; an answer overtaken by a later one is dropped. */
  private async reloadMembers(): Promise<void> {
    // The number is taken before the request and tested after the answer; taken later, it could
    // not show which request was asked first. Failures go to the caller, and both callers catch
    // them. The `loading` flag is not tested here, so a reload after a change runs even beside an
    // ordinary load.
    if (!this.admin || !this.teamNo) return;
    const seq = this.memberLoads.begin('reflash');
    const members = await this.admin.loadTeamMembers(this.teamNo);
    if (this.memberLoads.counts(seq)) this.teamMembers = members;
  }

  /** A reload after a written change: its failure keeps the list as changed. */
  private async reloadAfterChange(): Promise<void> {
    try {
      await this.reloadMembers();
    } catch (error) {
      this.debug('reload after change', error);
    }
  }

  /**
   * Removes inner spaces as well: '12 34' becomes '1234'. Letters stay and are refused by
   * MEMBER_ID in showAddDialog.
   */
  setInputValue(value: string): void {
    this.inputValue = value.replace(/\s+/g, '');
  }

  async showAddDialog(): Promise<void> {
    const id = this.inputValue;
    if (!id) return this.toast(MSG_ENTER_MEMBER_ID);
    if (!MEMBER_ID.test(id)) return this.toast(MSG_BAD_MEMBER_ID);
    this.addDialogContent = `确认邀请ID:${id}`;
    const ok = await this.platform.ui.confirm({
      title: '添加成员',
      content: '加入团队吗？',
      highlight: this.addDialogContent,
      highlightSide: 'left',
    });
    if (ok) await this.addMember();
  }

  dialogHidden(dialog: TeamMembersDialog): void {
    if (this.dialog === dialog) this.dialog = null;
  }

  /**
   * `inviting` stops a second invitation while one is being sent. It is cleared before the reload,
   * so a slow list does not hold up the next invitation. After a refusal the `return` skips the
   * reload, but `finally` still runs.
   */
  async addMember(): Promise<void> {
    const userId = this.inputValue;
    if (!MEMBER_ID.test(userId) || !this.admin || this.inviting) return;
    this.inviting = true;
    try {
      await this.admin.addTeamMember({ teamNo: this.teamNo, userId, status: STATUS_INVITED });
    } catch (reason) {
      // The service says why (unknown user, already a member, already invited).
      this.toast(failureText(reason, MSG_ADD_MEMBER_FAILED));
      return;
    } finally {
      this.inviting = false;
    }
    await this.reloadAfterChange();
  }

  editRemark(member: UserJoinTeam): void {
    if (this.isSelf(member)) return;
    this.curMemberOfRemarking = member;
    this.dialog = 'remark';
  }

  /**
   * A reload replaces the row objects, so a member remembered by a dialog may no longer be in the
   * list. Looking it up by membership id finds its current row, or undefined if it is gone.
   */
  private rowOf(member: UserJoinTeam): UserJoinTeam | undefined {
    return this.teamMembers.find((m) => m.id === member.id);
  }

  /**
   * Writes the remark into the row at once and sends a copy of the row, then takes the text back
   * if the service refuses. Empty or unchanged text sends nothing.
   */
  async confirmRemark(text: string | undefined): Promise<void> {
    this.dialogHidden('remark');
    const remembered = this.curMemberOfRemarking;
    if (!remembered || !this.admin) return;
    const row = this.rowOf(remembered) ?? remembered;
    const remark = (text ?? '').trim();
    if (!remark || remark === row.userRemark) return;
    const old = row.userRemark;
    row.userRemark = remark;
    try {
      await this.admin.updateTeamMemberRemark({ ...row });
    } catch (error) {
      this.debug('remark', error);
      // The row is looked up again because a reload may have replaced it during the call. The old
      // remark returns only if the failed text is still there: if 'b' fails after the row already
      // shows 'c', 'c' stays.
      const now = this.rowOf(remembered) ?? row;
      if (now.userRemark === remark) now.userRemark = old;
    }
  }

  async updateMember(deleted: number, status: number, member: UserJoinTeam): Promise<void> {
    if (this.isSelf(member)) return this.toast(MSG_NOT_SELF);
    const title = this.getTitle(member);
    // Removal is tested first, so `deleted` 1 asks about deletion whatever the status is.
    // Otherwise STATUS_JOINED means accept and any other status means refuse.
    if (deleted === 1) this.reviewDialogContent = `删除${title}?`;
    else if (status === STATUS_JOINED) this.reviewDialogContent = `接受${title}加入团队?`;
    else this.reviewDialogContent = `拒绝${title}加入团队?`;
    this.reviewDialogData = { member, deleted, updateStatus: status };
    if (await this.platform.ui.confirm({ title: '提示', content: this.reviewDialogContent })) {
      await this.confirmReview();
    }
  }

  /**
   * Applies the stored decision to the row first and sends it after, with `reviewing` blocking a
   * second one meanwhile. A refusal restores both fields and shows the reason; success reloads the
   * list.
   */
  async confirmReview(): Promise<void> {
    const data = this.reviewDialogData;
    if (!data?.member || !this.admin || this.reviewing) return;
    if (data.deleted === 1 && this.isSelf(data.member)) return this.toast(MSG_NOT_SELF);
    const row = this.rowOf(data.member) ?? data.member;
    // Copied as plain values before the row is changed, since the row itself would hold only the
    // new ones.
    const old = { status: row.status, deleted: row.deleted };
    // Writing KEEP_DELETED would send -1 to the service as part of the row copy.
    if (data.deleted !== KEEP_DELETED) row.deleted = data.deleted;
    row.status = data.updateStatus as UserJoinTeam['status'];
    this.reviewing = true;
    try {
      await this.admin.updateTeamMemberStatus({ ...row });
    } catch (reason) {
      // The list may have been reloaded during the call, so the old values go into the row shown
      // now.
      const now = this.rowOf(data.member) ?? row;
      now.status = old.status;
      now.deleted = old.deleted;
      this.toast(failureText(reason, MSG_CHANGE_FAILED));
      return;
    } finally {
      this.reviewing = false;
    }
    await this.reloadAfterChange();
  }

  /** What the row offers: an applicant is accepted or refused; any other membership removed. */
  canDecide(member: UserJoinTeam): boolean {
    return member.status === STATUS_APPLIED;
  }

  /**
   * Applicants get no text here; canDecide is what marks them out.
   */
  statusText(member: UserJoinTeam): string {
    if (member.status === STATUS_INVITED) return '待加入';
    if (member.status === STATUS_JOINED) return '已加入';
    return '';
  }
}
