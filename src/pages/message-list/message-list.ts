// The notices addressed to the current user, ten a page: mark all read, delete one or all, open one.
import type { AppContext } from '../../app-context';
import { listViewLoadStatus, type ListViewLoadStatus } from '../../common/constants';
import { isRecord } from '../../common/format';
import { getMsgTime, noticeTag, type NoticeTag } from '../../common/notice-format';
import type { Notice, NoticePageRequest, PageAnswer } from '../../common/records';
import { AppListeners } from '../../mode/app-listeners';
import { failureText } from '../../mode/failure-text';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { appendNew, PageLoader, type LoadKind } from '../../mode/paged-list';
import type { UserRecord } from '../../mode/user-manager';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';
import { noticesApi } from '../../mode/api/notices';

export const DETAIL_ROUTE = 'pages/message-list/message-detail';
export const MSG_DELETE_ONE = '确定删除该消息吗？';
export const MSG_DELETE_ALL = '确定删除全部消息吗？';
export const MSG_DELETE_FAILED = '删除失败';
export const MSG_ALL_READ = '全部标记为已读';
export { FOOTER_DELAY_MS } from '../../mode/paged-list';

/** `delIndex` values that are not positions. */
export const DEL_ALL = -1;
/**
 * Neither a position nor `DEL_ALL`, so `delMsg` finds no id and returns.
 */
export const DEL_NONE = -2;

type PageInfo = Pick<NoticePageRequest, 'page' | 'size' | 'totalPage'> & { userId: number | '' };

/**
 * Rejects undefined, null and the empty string, but lets 0 through, which a plain truthiness test
 * would not.
 */
const hasId = (user: UserRecord | undefined): user is UserRecord & { id: number } =>
  !!user && user.id !== undefined && user.id !== null && (user.id as unknown) !== '';

/**
 * Loads run through one `PageLoader`, which reads and writes page and status by the callbacks
 * given in `onLoad`. Until `onLoad` has run there is no loader and `loadData` does nothing, so it
 * must come before `onShow`.
 */
export class MessageListScreen implements ScreenLifecycle {
  list: Notice[] = [];
  pageInfo: PageInfo = { page: 1, size: 10, userId: '' };
  loadMoreStatus: ListViewLoadStatus = listViewLoadStatus.more;
  /** A position in `list`, −1 for all, −2 nothing chosen. */
  delIndex = DEL_NONE;
  /** The notice the delete dialog will delete, taken when "删除" was tapped. */
  delId: number | undefined;
  delDialogContent = MSG_DELETE_ONE;
  user: UserRecord = {};
  /** Bumped after a deletion: the view closes every opened swipe row. */
  swipeResets = 0;

  /** A load's answer has replaced the handed-over page. */
  private answered = false;
  private pages: PageLoader<Partial<PageAnswer<Notice>> | undefined> | undefined;
  /**
   * This flag and the next are set before their request and cleared in `finally`: a second call
   * meanwhile returns at once, and a failure does not block later tries.
   */
  private deleting = false;
  private markingRead = false;
  private readonly open: OpenScreen;
  private readonly listeners: AppListeners;
  // Made in onLoad: `this` must be the reactive model, or the view would not follow.
  private onUserDataChange: Listener = () => undefined;
  private onMessageData: Listener = () => undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly channel: EventChannel,
  ) {
    this.open = createScreenOpener(ctx.platform);
    this.listeners = new AppListeners(ctx.platform.events);
  }

  private get platform() {
    return this.ctx.platform;
  }

  onLoad(): void {
    this.onUserDataChange = () => this.readUser();
    this.onMessageData = (value) => this.takeHandedPage(value);
    this.readUser();
    // Set once per opening. A later user data change renews `user` but leaves this id, so paging
    // continues for the same user.
    this.pageInfo.userId = hasId(this.user) ? this.user.id : '';
    const { $http } = this.ctx;
    this.pages = new PageLoader(this.platform, {
      getPage: () => this.pageInfo.page,
      setPage: (page) => (this.pageInfo.page = page),
      atLastPage: () => this.atLastPage(),
      getStatus: () => this.loadMoreStatus,
      setStatus: (status) => (this.loadMoreStatus = status),
      // Sends a copy, so page changes made while the request is under way do not alter it.
      fetch: () => noticesApi($http).page({ ...this.pageInfo }),
      take: (kind, answer) => this.takeAnswer(kind, answer),
      failed: (kind, error) => this.platform.log.debug('[message-list] load', kind, error),
    });
    // The handler is kept in a field because `onUnload` needs the same function to unregister it
    // if no page ever came.
    this.channel.once(this.ctx.$eventMap.SET_MESSAGE_DATA, this.onMessageData);
  }

  onShow(): void {
    // Registered only while the screen is visible; `onHide` drops it, so showing again does not
    // add a second one.
    this.listeners.on(this.ctx.$eventMap.USER_DATA_CHANGE, this.onUserDataChange);
    void this.loadData(listViewLoadStatus.reflash);
  }

  onHide(): void {
    this.listeners.drop();
  }

  onUnload(): void {
    this.listeners.drop();
    this.channel.off(this.ctx.$eventMap.SET_MESSAGE_DATA, this.onMessageData);
    this.pages?.drop();
  }

  onPullDownRefresh(): void {
    void this.loadData(listViewLoadStatus.reflash);
  }

  private readUser(): void {
    const stored = this.ctx.userManager.store.read();
    // Anything stored that is not a record becomes `{}`, which fails `hasId`, so marking and
    // deleting then do nothing.
    this.user = isRecord<UserRecord>(stored) ? stored : {};
  }

  /** The first page the home screen fetched for its dot; shown until the refresh answers. */
  private takeHandedPage(value: unknown): void {
    const page = isRecord<Partial<PageAnswer<Notice>>>(value) ? this.ctx.$parseJson(value) : undefined;
    if (!page || !Array.isArray(page.content)) return;
    // An empty page gives nothing to show, so a new refresh is started instead, even when one has
    // already answered.
    if (page.content.length === 0) {
      void this.loadData(listViewLoadStatus.reflash);
      return;
    }
    // The refresh is newer than the handed page, so a late hand-over must not overwrite its rows.
    if (this.answered) return;
    this.list = page.content;
    // The position moves along with the rows, so that "more" continues after the page now shown.
    if (typeof page.currentPage === 'number') this.pageInfo.page = page.currentPage;
    if (typeof page.totalPage === 'number') this.pageInfo.totalPage = page.totalPage;
    this.pages?.footerLater();
  }

  tagOf(notice: Notice): NoticeTag {
    return noticeTag(notice.newsType);
  }

  /** The short time of a row, e.g. "25/3/7 9:05". */
  getMsgTime(createTime: unknown): string {
    return getMsgTime(createTime);
  }

  private atLastPage(): boolean {
    const { page, totalPage } = this.pageInfo;
    // An unknown total counts as not last, so "more" stays possible. Page 1 of 2 gives false, 2 of
    // 2 true, and a total of 0 true already on page 1.
    return typeof totalPage === 'number' && page >= totalPage;
  }

  async loadData(kind: LoadKind | string): Promise<void> {
    if (kind !== listViewLoadStatus.reflash && kind !== listViewLoadStatus.more) return;
    await this.pages?.load(kind);
  }

  private takeAnswer(kind: LoadKind, answer: Partial<PageAnswer<Notice>> | undefined): void {
    // An answer without a `content` array counts as no rows: a refresh then empties the list, a
    // "more" leaves it as it is.
    const rows = Array.isArray(answer?.content) ? answer.content : [];
    if (typeof answer?.currentPage === 'number') this.pageInfo.page = answer.currentPage;
    if (typeof answer?.totalPage === 'number') this.pageInfo.totalPage = answer.totalPage;
    this.list = kind === listViewLoadStatus.more ? appendNew(this.list, rows) : rows;
    this.answered = true;
  }

  /** The bottom of the list was reached, or the footer tapped. */
  loadMore(): void {
    // While "loading" or at "noMore" the call is ignored, so repeated scroll events do not pile up
    // requests.
    if (this.loadMoreStatus !== listViewLoadStatus.more) return;
    void this.loadData(listViewLoadStatus.more);
  }

  async readAll(): Promise<void> {
    if (this.list.length === 0 || this.markingRead) return;
    const user = this.user;
    if (!hasId(user)) return;
    this.markingRead = true;
    const { $http } = this.ctx;
    try {
      await noticesApi($http).markRead({ passiveUserId: user.id });
      // Runs only after the service has accepted, and over the list as it is by then, including
      // rows loaded during the request.
      for (const notice of this.list) notice.isRead = 1;
      this.platform.ui.showToast({ title: MSG_ALL_READ, icon: 'success' });
    } catch (error) {
      this.platform.log.debug('[message-list] readAll', error);
    } finally {
      this.markingRead = false;
    }
  }

  /** "删除" on a swiped row. */
  async askDelete(notice: Notice): Promise<void> {
    // Looked up by id, because the list may have been replaced by equal notices in new objects. A
    // notice no longer listed opens no dialog.
    const index = this.list.findIndex((n) => n.id === notice.id);
    if (index < 0) return;
    this.delIndex = index;
    this.delId = notice.id;
    await this.confirmDelete(MSG_DELETE_ONE);
  }

  async delAll(): Promise<void> {
    if (this.list.length === 0) return;
    this.delIndex = DEL_ALL;
    this.delId = undefined;
    await this.confirmDelete(MSG_DELETE_ALL);
  }

  private async confirmDelete(content: string): Promise<void> {
    this.delDialogContent = content;
    // The list can change while the dialog is open, so `delMsg` works from the chosen id and not
    // from what was shown at the tap.
    if (await this.platform.ui.confirm({ title: '提示', content })) await this.delMsg();
  }

  /** The dialog's confirm. */
  async delMsg(): Promise<void> {
    const user = this.user;
    const all = this.delIndex === DEL_ALL;
    // The id taken at the tap; a position set without one names the row shown there now.
    const id = this.delIndex >= 0 ? (this.delId ?? this.list[this.delIndex]?.id) : undefined;
    // A request without `id` covers all notices of the user, so a single deletion whose id is
    // unknown must stop here.
    if (this.deleting || !hasId(user) || (!all && id === undefined)) return;
    this.deleting = true;
    const { $http } = this.ctx;
    try {
      await noticesApi($http).delete({
        passiveUserId: user.id,
        isRead: -1,
        ...(all ? {} : { id }),
      });
      // Filtered by id, since a refresh during the request may have moved the row.
      this.list = all ? [] : this.list.filter((n) => n.id !== id);
      this.delIndex = DEL_NONE;
      this.delId = undefined;
      this.swipeResets += 1;
    } catch (error) {
      this.platform.ui.showToast({ title: failureText(error, MSG_DELETE_FAILED), icon: 'none' });
    } finally {
      this.deleting = false;
    }
  }

  /** Opens the notice in the detail screen, once however fast the taps come. */
  async openDetail(notice: Notice): Promise<void> {
    // Taken before the await, so it is the tapped notice even if the list is reloaded while the
    // screen opens.
    const record = this.ctx.$parseJson(notice);
    const opened = await this.open(DETAIL_ROUTE);
    // `opened` can be empty, as when a second quick tap is turned away; then nothing is sent.
    opened?.eventChannel.emit(this.ctx.$eventMap.SET_MESSAGE_DATA, record);
  }

  goBack(): void {
    this.platform.navigation.navigateBack(1);
  }
}
