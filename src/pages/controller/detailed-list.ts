// The manager's view of one team on the shared claim list, with what only the manager has: the
// team's rename, its keywords and members, and the claimant group in the drawer.
import type { AppContext } from '../../app-context';
import { siftVo } from '../../common/constants';
import { claimantTitle, DEFAULT_NICKNAME } from '../../common/claimant-title';
import type { Team, UserJoinTeam, UserRefund } from '../../common/records';
import { keepSelections, type SiftUserOption } from '../../components/sift-view/sift-logic';
import { ClaimListScreen, claimListRequest, copy, type ClaimListRole } from '../../mode/claim-list';
import { MSG_EXPORT_EMPTY } from '../../mode/claim-export';
import { failureText, MSG_NO_CONNECTION } from '../../mode/failure-text';
import type { KeywordRecord } from '../../mode/keyword-manager';
import { listStatusOf } from '../../mode/refund-manager';
import { REASON_NO_CONNECTION } from '../../mode/remote';
import type { EventChannel, Query } from '../../platform/types';

export { MSG_EXPORT_EMPTY };
export { FILTER_GREY, FILTER_RED, MSG_COPIED } from '../../mode/claim-list';

export const ROUTE_TEAM_MEMBERS = 'pages/controller/team-members';
export const ROUTE_DETAIL = 'pages/controller/detail';

export { DEFAULT_NICKNAME };
export const MSG_TEAM_NAME_EMPTY = '团队名称不能为空';
export const MSG_ADD_KEYWORD_FAILED = '添加关键词失败';
export const MSG_DEL_KEYWORD_FAILED = '删除关键词失败';
export const STATUS_UNKNOWN = '未知';

/** "Nubo#7(财务)" for the default nickname, else the name; the remark in brackets when there is one. */
export const getUserTitle = claimantTitle;

/** What a row shows as its status: deletion requests first, "未知" for a status without text. */
export function rowStatus(claim: UserRefund): { text: string; color: string } {
  // An empty text counts as no status, and then the colour that came with it is dropped too in
  // favour of the grey.
  const { text, color } = listStatusOf(claim);
  return text ? { text, color } : { text: STATUS_UNKNOWN, color: '#9e9e9e' };
}

/**
 * Text form for comparing values by content. It is sensitive to order: the same entries in another
 * sequence count as different.
 */
const json = (v: unknown) => JSON.stringify(v);

const managerRole: ClaimListRole = {
  name: 'detailed-list',
  detailRoute: ROUTE_DETAIL,
  // Each call hands out a copy, because a screen writes its own team's members into the filter
  // data and must not write them into the shared constant.
  siftVo: () => copy(siftVo),
  request: (team) => claimListRequest(team.teamNo),
  dismissApplies: true,
  pullDownClears: false,
  uniqueKeywords: false,
  hidesLoading: false,
  rowStatus,
  rowTitle: (claim) => getUserTitle(claim.userName, claim.userId, claim.userRemark),
};

/**
 * The base class runs the claim list and this class adds the manager's parts through overrides.
 * Rename, adding a keyword and deleting one share the changing flag, so while one runs the others
 * return without sending anything. Each of them clears the flag in its finally block, which keeps
 * a failure from blocking later changes.
 */
export class DetailedListScreen extends ClaimListScreen<Partial<Team>> {
  curTeamName = '';
  /**
   * Snapshot of the keywords taken when the popup opens; closing compares against it to decide on
   * a reload.
   */
  lastKeywordsData: KeywordRecord[] = [];
  newKeyValue = '';
  /**
   * Set before the question is asked and cleared after a successful delete. After a refusal or a
   * failure it keeps the record, so null means that there is nothing to delete.
   */
  deleteKeywordData: KeywordRecord | null = null;
  teamMembers: UserJoinTeam[] = [];
  keywordPopupShow = false;
  /** The dialog the view shows. */
  dialog: 'rename' | null = null;

  /** A keyword change or a rename is on its way; a second one waits for it. */
  private changing = false;

  constructor(ctx: AppContext, channel: EventChannel) {
    super(ctx, channel, managerRole);
  }

  protected exportName(): string {
    return this.curTeamName || '明细列表';
  }

  protected override sideLoads(): Promise<void>[] {
    return [this.loadTeamMembers()];
  }

  /**
   * The keyword popup counts as an open sheet here as well as the drawer.
   */
  protected override sheetOpen(): boolean {
    return this.drawerShow || this.keywordPopupShow;
  }

  get teamNameText(): string {
    return this.curTeamName || '设置团队名称';
  }

  get addKeywordDialogContent(): string {
    return `添加关键词【${this.newKeyValue}】?`;
  }

  get delKeywordDialogContent(): string {
    return `删除关键词【${this.deleteKeywordData?.keyword ?? ''}】?`;
  }

  /**
   * The base class goes first because the name is read from the team afterwards. A name that is
   * not text becomes empty, which makes the title and the export name use their fallbacks.
   */
  override onLoad(query: Query): void {
    super.onLoad(query);
    this.curTeamName = typeof this.team.name === 'string' ? this.team.name : '';
  }

  getUserTitle(name: unknown, userId: unknown, remark: unknown): string {
    return getUserTitle(name, userId, remark);
  }

  /**
   * A failed load rejects to the caller before anything is assigned, so the previous members and
   * filter options stay.
   */
  async loadTeamMembers(): Promise<void> {
    const members = await this.admin.loadTeamMembers(String(this.team.teamNo ?? ''));
    this.setMembers(members);
  }

  /**
   * Takes over the members and rebuilds the claimant group only if a user id or a title differs. A
   * new remark, for example, changes the title and so rebuilds the group, while an identical
   * reload leaves the options and their selections untouched. The option id is the position in
   * this list, not the user's id.
   */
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

  /** Opens a claim's detail, or the members screen when no claim is given. */
  navTo(claim?: UserRefund): Promise<void> {
    return claim ? this.openDetail(claim) : this.openMembers();
  }

  /**
   * The return listener is passed along with the opening, and the current members follow as JSON
   * text once the screen is there. If no screen was opened, nothing is emitted.
   */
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

  /**
   * Accepts JSON text or a plain list. Unreadable text is logged, any other value is ignored, and
   * both leave the old members in place. The claimant group is not rebuilt here.
   */
  private membersChanged(value: unknown): void {
    try {
      const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      if (Array.isArray(list)) this.teamMembers = list as UserJoinTeam[];
    } catch (error) {
      this.debug('notifyMembersDataChanged', error);
    }
  }

  // ---- team name and code

  showRename(): void {
    this.dialog = 'rename';
  }

  closeDialog(): void {
    this.dialog = null;
  }

  /**
   * The dialog closes before the checks, so an empty name closes it too. Surrounding spaces are
   * cut first: " 销售部 " equals the current name "销售部" and sends nothing.
   */
  async confirmTeamName(text: string | undefined): Promise<void> {
    this.dialog = null;
    const name = (text ?? '').trim();
    if (!name) {
      this.toast(MSG_TEAM_NAME_EMPTY);
      return;
    }
    if (name === this.curTeamName || this.changing) return;
    this.changing = true;
    // The raw value is kept, not the displayed name, so that a failure restores exactly what the
    // record held, even if that was undefined.
    const old = this.team.name;
    // The whole team record is sent, so the new name has to be in it before the call. The
    // displayed name follows after success.
    this.team.name = name;
    try {
      await this.admin.updateTeam(this.team as Team);
      this.curTeamName = name;
    } catch (error) {
      this.debug('updateTeam', error);
      this.team.name = old;
      // The service's refusals stay quiet; a missing connection is said, or the tap looks ignored.
      if (error === REASON_NO_CONNECTION) this.toast(MSG_NO_CONNECTION);
    } finally {
      this.changing = false;
    }
  }

  // ---- keywords

  showKeywordPopup(): void {
    this.setKeywordPopupShow(true);
  }

  /**
   * A repeated value stops here; otherwise a second "open" would overwrite the snapshot and hide
   * changes made since the first.
   */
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
      // Nobody awaits this reload, so its failure is caught here and logged instead of becoming an
      // unhandled rejection.
      void this.loadKeywords().catch((error: unknown) => this.debug('loadKeywords', error));
    }
  }

  async onAddKeyword(keyword: string): Promise<void> {
    // Stored before asking, because the question's text and the later request both read it from
    // this field.
    this.newKeyValue = keyword;
    if (await this.platform.ui.confirm({ title: '提示', content: this.addKeywordDialogContent })) {
      await this.addKeyword();
    }
  }

  async onDelKeyword(record: KeywordRecord): Promise<void> {
    this.deleteKeywordData = record;
    if (await this.platform.ui.confirm({ title: '提示', content: this.delKeywordDialogContent })) {
      await this.deleteKeyword();
    }
  }

  async addKeyword(): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    try {
      const list = await this.keywords.addKeyword({
        teamNo: String(this.team.teamNo ?? ''),
        keyword: this.newKeyValue,
        userId: typeof this.user?.id === 'number' ? this.user.id : undefined,
      });
      this.setKeywords(copy(list));
      // Cleared after success; a failed add keeps the keyword for another try.
      this.newKeyValue = '';
    } catch (error) {
      this.toast(failureText(error, MSG_ADD_KEYWORD_FAILED));
    } finally {
      this.changing = false;
    }
  }

  async deleteKeyword(): Promise<void> {
    // Held in a local, so the request uses this record even if the field changes meanwhile.
    const record = this.deleteKeywordData;
    if (!record || this.changing) return;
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
}
