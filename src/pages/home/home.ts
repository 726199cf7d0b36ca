// The entry screen and its session keeper: makes sure there is a usable account with a valid
// token, keeps the unread dot of the message button, and runs the app-wide refresh timer.
import type { AppContext } from '../../app-context';
import { isRecord } from '../../common/format';
import type { Notice, PageAnswer } from '../../common/records';
import { AppListeners } from '../../mode/app-listeners';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';
import { createScreenOpener, MSG_SCREEN_NOT_READY, type OpenScreen } from '../../mode/open-screen';
import { readToken } from '../../mode/remote';
import { saveUser, type UserRecord } from '../../mode/user-manager';
import { claimsApi } from '../../mode/api/claims';
import { noticesApi } from '../../mode/api/notices';
import { usersApi } from '../../mode/api/users';

export const ROUTES = {
  MESSAGE_LIST: 'pages/message-list/message-list',
  MY: 'pages/my/my',
  LOGIN: 'pages/my/login',
  CONTROLLER: 'pages/controller/controller',
  REIMBURSE: 'pages/reimburse/reimburse',
} as const;

export const LOADING_TEXT = '加载中...';
/** Shown when a tile leads to a screen this build does not have yet. */
export { MSG_SCREEN_NOT_READY };

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

/** An account the session keeper may keep: non-empty `id`, `phone` and `password`. */
export function isFullAccount(user: UserRecord | null | undefined): boolean {
  return !!user && filled(user.id) && filled(user.phone) && filled(user.password);
}

/** True when the notice page holds at least one unread notice. */
export function hasUnread(page: unknown, parseJson: <T>(v: T) => T | undefined): boolean {
  const content = isRecord(page) && Array.isArray(page.content) ? parseJson(page.content) : undefined;
  return Array.isArray(content) && content.some((n) => isRecord(n) && n.isRead === 0);
}

/** A route with `data` = the JSON text of the handed record, left unencoded as the screens expect. */
export function routeWithData(route: string, data: Record<string, unknown>): string {
  return `${route}?data=${JSON.stringify(data)}`;
}

export class HomeScreen implements ScreenLifecycle {
  curLoginUser: UserRecord | null = {};
  checkUserStatusLoading = false;
  isPageActived = false;
  shouldStopPolling = false;
  firstLoad = true;
  showReddotOfMsg = false;
  msgData: Partial<PageAnswer<Notice>> = {};
  msgLoading = false;
  /** Claims over every team this user manages that wait for a decision. */
  waitingClaims = 0;
  globalTimer: unknown = -1;

  readonly TIMER_INTERVAL = 30000;
  readonly TIMER_RANDOM_OFFSET = 100;
  readonly MAX_RETRY_ATTEMPTS = 3;
  /** Seconds. */
  readonly RETRY_DELAY = 2;
  readonly MSG_PAGE_SIZE = 10;

  /** The poll running now; showing the screen again meanwhile waits for it instead of starting another. */
  private pollRun: Promise<void> | undefined;
  /** Opens each screen once, however fast the taps come. */
  private readonly openScreen: OpenScreen;
  private readonly listeners: AppListeners;
  /** The retry pause running now; cleared on close, so no check follows it. */
  private pauseTimer: unknown;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.openScreen = createScreenOpener(ctx.platform);
    this.listeners = new AppListeners(ctx.platform.events);
  }

  private get platform() {
    return this.ctx.platform;
  }

  private debug(...args: unknown[]): void {
    this.platform.log.debug('[home]', ...args);
  }

  // Listeners are made here, not in the constructor: `this` must be the reactive model.
  onLoad(): void {
    const { $eventMap } = this.ctx;
    this.listeners.on($eventMap.TOKEN_EXPIRED, () => void this.onTokenExpired());
    this.listeners.on($eventMap.LOAD_USER_DATA, () => void this.onLoadUserData());
  }

  async onShow(): Promise<void> {
    await this.platform.ui.nextTick();
    this.curLoginUser = this.ctx.session.getUser() ?? null;
    this.isPageActived = true;
    this.shouldStopPolling = false;
    // Back from reading messages: the dot follows at once, not only after the account check.
    if (!this.firstLoad) void this.checkRedDot();
    await this.statusPoll();
    this.startTimer();
  }

  onHide(): void {
    this.isPageActived = false;
  }

  onUnload(): void {
    this.listeners.drop();
    this.stopTimer();
    if (this.pauseTimer !== undefined) this.platform.clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
  }

  /** Up to three checks with a pause after each empty one, then the default account. */
  statusPoll(): Promise<void> {
    this.pollRun ??= this.runPoll().finally(() => {
      this.pollRun = undefined;
    });
    return this.pollRun;
  }

  private async runPoll(): Promise<void> {
    const first = this.firstLoad;
    if (first) this.platform.ui.showLoading(LOADING_TEXT);
    try {
      let attempts = 0;
      while (this.isPageActived && attempts < this.MAX_RETRY_ATTEMPTS && !this.shouldStopPolling) {
        let user: UserRecord | null | undefined;
        try {
          user = await this.checkUserStatus();
        } catch (error) {
          this.debug('status check failed', error);
          attempts = 0;
          break;
        }
        if (isRecord(user)) {
          attempts = 0;
          void this.checkRedDot();
          break;
        }
        attempts += 1;
        await this.pause(this.RETRY_DELAY);
      }
      if (attempts >= this.MAX_RETRY_ATTEMPTS) void this.checkUserStatus(true);
    } finally {
      if (first) {
        this.platform.ui.hideLoading();
        this.firstLoad = false;
      }
    }
  }

  /** The current account, fetched or refreshed; a check already running answers at once. */
  async checkUserStatus(force = false): Promise<UserRecord | null | undefined> {
    if (this.checkUserStatusLoading) return this.curLoginUser;
    this.checkUserStatusLoading = true;
    try {
      let result: UserRecord | undefined;
      if (force || !isFullAccount(this.curLoginUser)) {
        result = await this.defaultAccount();
      } else if (readToken(this.platform.storage)) {
        result = await this.refreshedUser();
      }
      if (!result) return undefined;
      this.save(result);
      return result;
    } catch (error) {
      this.debug('checkUserStatus', error);
      return undefined;
    } finally {
      this.checkUserStatusLoading = false;
    }
  }

  /** This phone's default account; the service answers the same account for the same device id. */
  private async defaultAccount(): Promise<UserRecord | undefined> {
    const { $http } = this.ctx;
    const answer = await usersApi($http).addDefault(this.platform.device.deviceId());
    return isRecord(answer) ? { ...answer, isDefault: true } : undefined;
  }

  private async refreshedUser(): Promise<UserRecord | undefined> {
    const { $http } = this.ctx;
    const known = this.curLoginUser ?? {};
    const answer = await usersApi($http).get(known.id);
    if (!isRecord(answer)) return undefined;
    // The phone-only flags never come from the service.
    return { ...answer, isDefault: known.isDefault, isCurAccount: known.isCurAccount };
  }

  private save(user: UserRecord): void {
    this.curLoginUser = user;
    saveUser(this.ctx.$sp, user);
    this.ctx.session.setUser(user);
  }

  async checkRedDot(): Promise<void> {
    const user = this.curLoginUser;
    if (this.msgLoading || !user || !filled(user.id)) return;
    this.msgLoading = true;
    const { $http, $parseJson } = this.ctx;
    try {
      const [answer] = await Promise.all([
        noticesApi($http).page({
          page: 1,
          size: this.MSG_PAGE_SIZE,
          userId: user.id,
        }),
        this.checkWaitingClaims(),
      ]);
      this.msgData = answer ?? {};
      this.showReddotOfMsg = hasUnread(answer, $parseJson);
    } catch (error) {
      this.debug('checkRedDot', error);
      this.showReddotOfMsg = false;
    } finally {
      this.msgLoading = false;
    }
  }

  /** Rides along with the unread check; a failure keeps the last count. */
  private async checkWaitingClaims(): Promise<void> {
    const { $http } = this.ctx;
    try {
      const answer = await claimsApi($http).waitingCount();
      const count = Number(answer?.count);
      this.waitingClaims = Number.isInteger(count) && count > 0 ? count : 0;
    } catch (error) {
      this.debug('waiting claims', error);
    }
  }

  /** "99+" past two digits, nothing at 0. */
  get waitingBadge(): string {
    if (this.waitingClaims <= 0) return '';
    return this.waitingClaims > 99 ? '99+' : String(this.waitingClaims);
  }

  /** The HTTP client has already dropped the token. */
  async onTokenExpired(): Promise<void> {
    this.shouldStopPolling = true;
    if (!isFullAccount(this.curLoginUser)) {
      try {
        const user = await this.defaultAccount();
        if (user) this.save(user);
      } catch (error) {
        this.debug('default account after expiry', error);
      }
      return;
    }
    // Not through the tap guard: a tile opening at this moment must not swallow the login.
    this.platform.navigation
      .navigateTo(routeWithData(ROUTES.LOGIN, { relogin: true }))
      .catch((error: unknown) => this.debug('navigateTo login', error));
    this.isPageActived = false;
    this.curLoginUser = {};
  }

  async onLoadUserData(): Promise<void> {
    await this.checkUserStatus();
    this.platform.events.emit(this.ctx.$eventMap.USER_DATA_CHANGE);
  }

  startTimer(): void {
    if (this.globalTimer !== -1) return;
    // Drawn once, so the period stays the same while the timer runs.
    const period = this.TIMER_INTERVAL + this.platform.random() * this.TIMER_RANDOM_OFFSET;
    this.globalTimer = this.platform.setInterval(
      () => this.platform.events.emit(this.ctx.$eventMap.LOAD_DATA),
      period,
    );
  }

  stopTimer(): void {
    if (this.globalTimer === -1) return;
    this.platform.clearInterval(this.globalTimer);
    this.globalTimer = -1;
  }

  private pause(seconds: number): Promise<void> {
    return new Promise((resume) => {
      this.pauseTimer = this.platform.setTimeout(() => {
        this.pauseTimer = undefined;
        resume();
      }, seconds * 1000);
    });
  }

  /** Opens a screen; a screen not in this build yet gets a toast instead of a failure. */
  private open(url: string, events?: Record<string, Listener>) {
    return this.openScreen(url, events);
  }

  async openMessageList(): Promise<void> {
    const { $eventMap, $parseJson } = this.ctx;
    const opened = await this.open(ROUTES.MESSAGE_LIST, {
      [$eventMap.UPDATA_REDDOT_VIEW]: (value) => {
        this.showReddotOfMsg = Boolean(value);
      },
    });
    // A copy: the message list must not change what this screen holds.
    opened?.eventChannel.emit($eventMap.SET_MESSAGE_DATA, $parseJson(this.msgData) ?? {});
  }

  openMy(): Promise<unknown> {
    return this.open(routeWithData(ROUTES.MY, {}));
  }

  openController(): Promise<unknown> {
    return this.open(routeWithData(ROUTES.CONTROLLER, {}));
  }

  openReimburse(): Promise<unknown> {
    return this.open(routeWithData(ROUTES.REIMBURSE, {}));
  }
}
