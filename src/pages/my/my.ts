// The profile screen: the current account's picture, name and id, renaming, a new picture, and the
// menu to the account and service screens. Creates the default account when no user turns up.
import type { AppContext } from '../../app-context';
import { HAS_SHOWN_MY_TIP } from '../../common/constants';
import { isRecord } from '../../common/format';
import type { EventChannel, Listener, ScreenLifecycle } from '../../platform/types';
import { PictureSourceFlow, type PictureSource } from '../../components/pn-selectfile-type/picture-source';
import { AppListeners } from '../../mode/app-listeners';
import { failureText } from '../../mode/failure-text';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { keepPhoneFlags, storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { usersApi } from '../../mode/api/users';

export const MSG_RENAME_FAILED = '更新用户名失败';
export const MSG_AVATAR_FAILED = '更新头像失败';
export const MSG_COPIED = '已复制';
export const NO_PHONE_TEXT = '绑定手机体验更多功能';
export const RENAME_MAX = 16;

/**
 * The hint sequence in full: the picture hint appears at 500 ms, the name hint replaces it at 3500
 * ms, and at 6500 ms it closes and the sequence is stored as shown.
 */
export const TIP_DELAY_MS = 500;
export const TIP_SHOW_MS = 3000;
export const USER_WAIT_MS = 5000;
/**
 * Five reads have four pauses between them, so the default account is requested after 4 × 5000 ms
 * = 20 s.
 */
export const USER_READS = 5;

/**
 * Zero counts as empty too, so a stored user with id 0 is not refreshed and its id can't be
 * copied.
 */
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

/**
 * A hidden row is left out of the menu altogether; needLogin sends the tap through the login
 * screen, with the route passed along as its target.
 */
export interface MenuRow {
  label: string;
  route: string;
  hidden: boolean;
  needLogin: boolean;
}

/**
 * Rows appear in this order. The menu getter recognises the phone and version rows by their route,
 * so a route changed here must be changed there as well or the row loses its right-hand text.
 */
export const MENU: readonly MenuRow[] = [
  { label: '切换账号', route: 'pages/my/my-account', hidden: false, needLogin: false },
  { label: '手机绑定', route: 'pages/my/bind-phone', hidden: false, needLogin: false },
  { label: '密码', route: 'pages/my/edit-password', hidden: true, needLogin: false },
  { label: '联系客服', route: 'pages/my/customer', hidden: false, needLogin: false },
  { label: '协议中心', route: 'pages/agreement/agreement-list', hidden: false, needLogin: false },
  { label: '版本', route: 'pages/my/app-version', hidden: false, needLogin: false },
];

export interface TipPosition {
  top: number;
  left: number;
}

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** What the view measures on screen for the hints. */
export type Measure = (what: 'avatar' | 'name') => Box | undefined;

/**
 * userInfo is the screen's copy of the stored current user: loads show the stored record first and
 * replace it when the service answers. onLoad must run before onShow, since it installs the
 * callbacks that onShow registers. Listeners live from show to hide, timers and the chooser until
 * unload.
 */
export class MyScreen implements ScreenLifecycle {
  userInfo: UserRecord = {};
  isFirstUse = false;
  showAvatarTip = false;
  showUsernameTip = false;
  avatarTipPosition: TipPosition = { top: 0, left: 0 };
  usernameTipPosition: TipPosition = { top: 0, left: 0 };
  statusBarHeight = 0;
  renaming = false;
  changingAvatar = false;
  picture: PictureSourceFlow;

  private readonly open: OpenScreen;
  private measure: Measure | undefined;
  /**
   * One handle serves all three hint stages in turn, so clearing it stops whichever stage is
   * pending.
   */
  private tipTimer: unknown;
  private waitTimer: unknown;
  /**
   * The wait in progress, shared by all loads that find no user; undefined when none runs.
   */
  private waiting: Promise<void> | undefined;
  /**
   * Set on unload and not reset. Refreshes and waits that resume later check it, so they don't
   * store a user for a screen that has gone.
   */
  private closed = false;
  private readonly listeners: AppListeners;
  /**
   * Does nothing until onLoad puts the real callback here.
   */
  private onLoadData: Listener = () => undefined;
  private onUserDataChange: Listener = () => undefined;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.open = createScreenOpener(ctx.platform);
    this.listeners = new AppListeners(ctx.platform.events);
    // Keeps the chooser getters working before onLoad, which replaces this flow with one bound to
    // the reactive model.
    this.picture = new PictureSourceFlow(ctx, (sources) => this.pickAvatar(sources));
  }

  private get platform() {
    return this.ctx.platform;
  }

  /** The chooser's state, under the screen's own names. */
  get showSelectFileDialog(): boolean {
    return this.picture.showSelectFileDialog;
  }

  get chooseImageType(): string {
    return this.picture.chooseImageType;
  }

  get permissionID(): string {
    return this.picture.permissionID;
  }

  /** The name the rename dialog starts with: the own one, not the "Nubo#…" stand-in. */
  get ownName(): string {
    // Only the exact name "Nubo" is treated as no name; "Nubo2" would be offered for editing as it
    // stands.
    const name = this.userInfo?.name;
    return typeof name === 'string' && name !== 'Nubo' ? name : '';
  }

  get displayName(): string {
    return this.ctx.userManager.getDisplayName(this.userInfo);
  }

  get shortId(): string {
    return this.ctx.userManager.getShortUserId(this.userInfo.id);
  }

  get maskedPhone(): string {
    return this.ctx.userManager.getMaskedPhone(this.userInfo);
  }

  get avatarUrl(): string {
    const { $getImageRemoteUrl, $defaultImageUrl } = this.ctx;
    return $getImageRemoteUrl(this.userInfo.url ? String(this.userInfo.url) : $defaultImageUrl);
  }

  get versionName(): string {
    try {
      return this.platform.device.appVersion().versionName;
    } catch {
      return '';
    }
  }

  get menu(): Array<MenuRow & { rightText: string }> {
    // Built anew on each read from copies of the rows, so a newly bound phone shows up without
    // touching MENU. An empty masked phone gives way to the invitation text.
    return MENU.filter((row) => !row.hidden).map((row) => ({
      ...row,
      rightText:
        row.route === 'pages/my/bind-phone'
          ? this.maskedPhone || NO_PHONE_TEXT
          : row.route === 'pages/my/app-version'
            ? this.versionName
            : '',
    }));
  }

  /** The view hands over how to measure the picture and the name. */
  attachMeasure(measure: Measure): void {
    this.measure = measure;
  }

  // Callbacks are made here, not in the constructor: `this` must be the reactive model.
  onLoad(): void {
    this.picture = new PictureSourceFlow(this.ctx, (sources) => this.pickAvatar(sources));
    this.onLoadData = () => void this.loadUser();
    this.onUserDataChange = () => this.rereadUser();
    // Only a missing value means first use; any stored value, even false, keeps the hints away.
    this.isFirstUse = this.ctx.$sp.getObj(HAS_SHOWN_MY_TIP) === undefined;
    if (this.isFirstUse) this.startTips();
    try {
      this.statusBarHeight = this.platform.device.systemInfo().statusBarHeight;
    } catch {
      this.statusBarHeight = 0;
    }
  }

  async onShow(): Promise<void> {
    await this.platform.ui.nextTick();
    // Not awaited: without a stored user the load can take 20 s, and the listeners below must be
    // in place well before that.
    void this.loadUser();
    const { $eventMap } = this.ctx;
    this.listeners.on($eventMap.LOAD_DATA, this.onLoadData);
    this.listeners.on($eventMap.USER_DATA_CHANGE, this.onUserDataChange);
  }

  onHide(): void {
    this.listeners.drop();
  }

  onUnload(): void {
    this.closed = true;
    this.listeners.drop();
    this.picture.unload();
    if (this.tipTimer !== undefined) this.platform.clearTimeout(this.tipTimer);
    // Clearing the timer leaves the promise from pause unresolved for good, so a waitForUser held
    // there goes no further and creates no account.
    if (this.waitTimer !== undefined) this.platform.clearTimeout(this.waitTimer);
    this.tipTimer = this.waitTimer = undefined;
  }

  onPullDownRefresh(): void {
    void this.loadUser();
  }

  private storedUser(): UserRecord | undefined {
    const stored = this.ctx.userManager.store.read();
    // A stored value that isn't a record is reported as no user, so callers needn't tell the two
    // apart.
    return isRecord<UserRecord>(stored) ? stored : undefined;
  }

  rereadUser(): void {
    this.userInfo = this.storedUser() ?? {};
  }

  /**
   * Replaces the user on screen, in storage and in the session together; a user that came from the
   * service should be set through here so the three agree.
   */
  private make(user: UserRecord): void {
    this.userInfo = user;
    storeCurrentUser(this.ctx.$sp, this.ctx.session, user);
  }

  /**
   * With a stored id it shows that record and refreshes it from the service; otherwise it joins or
   * starts the wait for a user. A failed refresh is only logged and leaves the stored record on
   * screen.
   */
  async loadUser(): Promise<void> {
    const previous = this.storedUser();
    this.userInfo = previous ?? {};
    try {
      if (previous && filled(previous.id)) {
        const { $http } = this.ctx;
        try {
          const answer = await usersApi($http).get(previous.id);
          // The flags are taken from userInfo as it stands when the answer arrives, because the
          // service's record doesn't carry them and a plain replacement would lose them.
          if (isRecord<UserRecord>(answer) && !this.closed) this.make(keepPhoneFlags(answer, this.userInfo));
        } catch (error) {
          this.platform.log.debug('[my] user refresh failed', error);
        }
        return;
      }
      // One wait at a time, however many loads ask for it.
      this.waiting ??= this.waitForUser().finally(() => (this.waiting = undefined));
      // Two loads during one wait await the same promise, so a single default account is
      // requested. The reference is dropped when the wait ends, which lets a later load start a
      // new one.
      await this.waiting;
    } finally {
      // Runs on the early return as well, so the pull-down indicator stops on the refresh path and
      // the waiting path alike.
      this.platform.ui.stopPullDownRefresh();
    }
  }

  /** Reads "curUser" up to five times, 5 s apart; then makes the phone's default account. */
  private async waitForUser(): Promise<void> {
    for (let read = 1; read <= USER_READS; read++) {
      const found = this.ctx.userManager.store.read();
      // Any value other than null or undefined ends the wait. One that isn't a record leaves
      // userInfo empty and creates no account.
      if (found !== undefined && found !== null) {
        this.userInfo = isRecord<UserRecord>(found) ? found : {};
        return;
      }
      // Reads fall at 0, 5, 10, 15 and 20 s; the fifth is followed by no pause.
      if (read < USER_READS) await this.pause(USER_WAIT_MS);
      if (this.closed) return;
    }
    const { $http } = this.ctx;
    try {
      const answer = await usersApi($http).addDefault(this.platform.device.deviceId());
      // The isDefault mark is added on the phone, before storing, since later screens read it from
      // the stored record.
      if (isRecord<UserRecord>(answer)) this.make({ ...answer, isDefault: true });
    } catch (error) {
      this.platform.log.debug('[my] default account failed', error);
    }
  }

  /**
   * Keeps its handle in waitTimer so that onUnload can cancel it. A cancelled pause neither
   * resolves nor rejects.
   */
  private pause(ms: number): Promise<void> {
    return new Promise((resume) => {
      this.waitTimer = this.platform.setTimeout(() => {
        this.waitTimer = undefined;
        resume();
      }, ms);
    });
  }

  /** The rename dialog's confirm. */
  async rename(value: unknown): Promise<void> {
    const name = typeof value === 'string' ? value.trim() : '';
    // Comparing with displayName rather than the stored name means that confirming the generated
    // "Nubo#…" text saves nothing. A second confirm during a running save is dropped.
    if (!name || name === this.displayName || this.renaming) return;
    this.renaming = true;
    try {
      const answer = await this.ctx.userManager.updateUserInfo({ ...this.userInfo, name });
      // Assigned only after success, so a refused name leaves the old one on screen.
      if (answer) this.userInfo = answer;
    } catch (reason) {
      this.platform.ui.showToast({
        title: failureText(reason, MSG_RENAME_FAILED),
        icon: 'none',
        duration: 2000,
      });
    } finally {
      this.renaming = false;
    }
  }

  tapAvatar(): void {
    if (this.changingAvatar) return;
    this.picture.open();
  }

  previewAvatar(): void {
    this.picture.close();
    this.platform.pictures.previewImage({ urls: [this.avatarUrl] });
  }

  private async pickAvatar(sources: PictureSource[]): Promise<void> {
    let path: string | undefined;
    try {
      const picked = await this.platform.pictures.chooseImage({
        count: 1,
        sourceType: sources,
        compressed: true,
      });
      path = picked[0]?.path;
    } catch (error) {
      // Cancelled: nothing changes.
      this.platform.log.debug('[my] no picture', error);
      return;
    }
    // Checked again here because another upload may have begun while the picker was open.
    if (!path || this.changingAvatar) return;
    this.changingAvatar = true;
    this.platform.ui.showLoading('上传中...');
    try {
      const answer = await this.ctx.userManager.updateUserAvatar(path, { ...this.userInfo });
      // Hidden in each branch rather than in the finally block, which would run only after the
      // failure toast had gone up.
      this.platform.ui.hideLoading();
      if (answer) this.userInfo = answer;
    } catch (reason) {
      this.platform.ui.hideLoading();
      this.platform.ui.showToast({
        title: failureText(reason, MSG_AVATAR_FAILED),
        icon: 'none',
        duration: 2000,
      });
    } finally {
      this.changingAvatar = false;
    }
  }

  async copyId(): Promise<void> {
    const id = this.userInfo.id;
    if (!filled(id)) return;
    try {
      await this.platform.device.setClipboardData(String(id));
      this.platform.ui.showToast({ title: MSG_COPIED, icon: 'success' });
    } catch (error) {
      this.platform.log.debug('[my] copy failed', error);
    }
  }

  openRow(row: MenuRow): Promise<unknown> {
    // Encoding keeps the route in one parameter: pages/my/customer would become
    // target=pages%2Fmy%2Fcustomer. The rows in MENU all have needLogin false and open directly.
    return this.open(row.needLogin ? `pages/my/login?target=${encodeURIComponent(row.route)}` : row.route);
  }

  /**
   * Chains three timers, each started by the one before it. The flag is stored only by the last,
   * so a user who leaves earlier sees the hints again next time. Without a measured box the
   * positions stay as they were and the hints still run.
   */
  private startTips(): void {
    this.tipTimer = this.platform.setTimeout(() => {
      const avatar = this.measure?.('avatar');
      const name = this.measure?.('name');
      if (avatar) {
        this.avatarTipPosition = {
          top: avatar.top + avatar.height / 2,
          left: avatar.left + avatar.width / 2,
        };
      }
      // The name hint sits 20 in from the top left corner, not at the centre: a box at top 110,
      // left 100 gives 130 and 120.
      if (name) this.usernameTipPosition = { top: name.top + 20, left: name.left + 20 };
      this.showAvatarTip = true;
      this.tipTimer = this.platform.setTimeout(() => {
        this.showAvatarTip = false;
        this.showUsernameTip = true;
        this.tipTimer = this.platform.setTimeout(() => {
          this.tipTimer = undefined;
          this.showUsernameTip = false;
          this.ctx.$sp.setObj(HAS_SHOWN_MY_TIP, true);
          this.isFirstUse = false;
        }, TIP_SHOW_MS);
      }, TIP_SHOW_MS);
    }, TIP_DELAY_MS);
  }
}
