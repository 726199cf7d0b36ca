// The accounts used on this phone: switch between them, add one by logging in, remove one from the
// phone, or delete the current one on the service.
import type { AppContext } from '../../app-context';
import { isRecord } from '../../common/format';
import type { EventChannel, ScreenLifecycle } from '../../platform/types';
import { failureText } from '../../mode/failure-text';
import { DelayedBack } from '../../mode/go-back';
import { createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { usersApi } from '../../mode/api/users';

export const TICK_CURRENT = '../../static/icon/icon_my_tick_yellow.png';
export const TICK_OTHER = '../../static/icon/icon_my_tick_gray.png';
export const MSG_REMOVED = '删除成功';
export const MSG_DELETED = '注销成功';
export const MSG_DELETE_FAILED = '注销失败';
export const MSG_SWITCH_FAILED = '切换账号失败';
/** The service's refusal of a stored key that no longer proves the account (it logged out or
 * changed its password elsewhere): the account is then logged in again. */
export const MSG_KEY_REFUSED = '账号验证失败，请重新登录';
export const DELETE_DIALOG_TEXT = '确定要注销该账号吗?注销后将无法恢复';
export const BACK_DELAY_MS = 200;

const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** Default accounts first, the rest in their stored order. */
export function defaultsFirst(accounts: UserRecord[]): UserRecord[] {
  return [...accounts.filter((a) => a.isDefault), ...accounts.filter((a) => !a.isDefault)];
}

export class MyAccountScreen implements ScreenLifecycle {
  accounts: UserRecord[] = [];
  curUser: UserRecord = {};
  isManageMode = false;
  deleteIndex = -1;
  logoutIndex = -1;
  delDialogContent = '';
  /** A switch runs; taps on other accounts meanwhile are ignored. */
  switching = false;
  deleting = false;

  private readonly open: OpenScreen;
  /** The accounts the two dialogs are about, remembered by id when tapped. */
  private removeId: unknown;
  private logoutId: unknown;
  private readonly back: DelayedBack;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.open = createScreenOpener(ctx.platform);
    this.back = new DelayedBack(ctx.platform);
  }

  private get platform() {
    return this.ctx.platform;
  }

  async onShow(): Promise<void> {
    await this.platform.ui.nextTick();
    this.list();
  }

  onUnload(): void {
    this.back.cancel();
  }

  list(): void {
    const { $sp, $spMap } = this.ctx;
    const stored = this.ctx.userManager.store.read();
    this.curUser = isRecord<UserRecord>(stored) ? stored : {};
    const users = $sp.getObjValues<UserRecord>($spMap.USERS).filter((u) => isRecord(u));
    this.accounts = defaultsFirst(users).map((account) => this.marked(account));
  }

  private marked(account: UserRecord): UserRecord {
    const current = sameId(account.id, this.curUser.id);
    return { ...account, isCurAccount: current, stateUrl: current ? TICK_CURRENT : TICK_OTHER };
  }

  avatarOf(account: UserRecord): string {
    const { $getImageRemoteUrl, $defaultImageUrl } = this.ctx;
    return $getImageRemoteUrl(account.url ? String(account.url) : $defaultImageUrl);
  }

  preview(account: UserRecord): void {
    this.platform.pictures.previewImage({ urls: [this.avatarOf(account)] });
  }

  toggleManageMode(): void {
    this.isManageMode = !this.isManageMode;
  }

  addAccount(): Promise<unknown> {
    return this.open('pages/my/login');
  }

  /**
   * Proves the switch with the chosen account's stored record (its id and key): the service
   * answers that account with a token of its own.
   */
  async switchTo(index: number): Promise<void> {
    const chosen = this.accounts[index];
    if (!chosen || chosen.isCurAccount || this.switching) return;
    this.switching = true;
    const { $http, $sp, $spMap, session } = this.ctx;
    try {
      const stored = $sp.getObjValue<UserRecord>($spMap.USERS, String(chosen.id));
      const record = isRecord<UserRecord>(stored) ? stored : chosen;
      let answer: unknown;
      try {
        answer = await usersApi($http).updateInfo(record);
      } catch (reason) {
        const text = failureText(reason, MSG_SWITCH_FAILED);
        this.platform.ui.showToast({ title: text, icon: 'none' });
        if (text === MSG_KEY_REFUSED) {
          await this.open(`pages/my/login?data=${JSON.stringify({ phone: String(record.phone ?? '') })}`);
        }
        return;
      }
      if (!isRecord<UserRecord>(answer)) {
        this.accounts = this.accounts.map((a) => ({ ...a, isCurAccount: false, stateUrl: TICK_OTHER }));
        return;
      }
      const entry: UserRecord = {
        ...answer,
        isDefault: chosen.isDefault,
        isCurAccount: true,
        stateUrl: TICK_CURRENT,
      };
      this.curUser = entry;
      try {
        storeCurrentUser($sp, session, entry);
      } catch (error) {
        this.platform.log.debug('[my-account] storing the switch failed', error);
      }
      this.accounts = this.accounts.map((a) =>
        sameId(a.id, entry.id) ? entry : { ...a, isCurAccount: false, stateUrl: TICK_OTHER },
      );
    } finally {
      this.switching = false;
    }
  }

  /** "删除": true when the remove dialog should open (not for the current or the default account). */
  askRemove(index: number): boolean {
    const account = this.accounts[index];
    if (!account || account.isCurAccount || account.isDefault) return false;
    this.deleteIndex = index;
    this.removeId = account.id;
    this.delDialogContent = `确定要删除ID:${String(account.id)}吗？`;
    return true;
  }

  /** "删除" tapped: asks, then removes. */
  async removeTapped(index: number): Promise<void> {
    if (!this.askRemove(index)) return;
    if (await this.platform.ui.confirm({ title: '提示', content: this.delDialogContent }))
      this.confirmRemove();
  }

  /** Removes the account from the phone only (its key goes too); it comes back by logging in. */
  confirmRemove(): void {
    // The id taken at the tap; a position set without one names the account listed there now.
    const id = this.removeId ?? this.accounts[this.deleteIndex]?.id;
    const index = this.accounts.findIndex((a) => sameId(a.id, id));
    if (index < 0 || this.accounts[index].isCurAccount || this.accounts[index].isDefault) return;
    this.accounts = this.accounts.filter((_, i) => i !== index);
    this.ctx.$sp.removeObjValue(this.ctx.$spMap.USERS, String(id));
    this.removeId = undefined;
    this.deleteIndex = -1;
    this.platform.ui.showToast({ title: MSG_REMOVED, icon: 'success' });
  }

  /** "注销": true when the delete dialog should open (there is a current account). */
  askDelete(): boolean {
    const index = this.accounts.findIndex((a) => a.isCurAccount);
    if (index < 0) return false;
    this.logoutIndex = index;
    this.logoutId = this.accounts[index].id;
    return true;
  }

  /** "注销" tapped: asks, then deletes the account on the service. */
  async deleteTapped(): Promise<void> {
    if (!this.askDelete()) return;
    if (await this.platform.ui.confirm({ title: '注销账号', content: DELETE_DIALOG_TEXT })) {
      await this.confirmDelete();
    }
  }

  async confirmDelete(): Promise<void> {
    if (this.deleting) return;
    const id = this.logoutId ?? this.accounts[this.logoutIndex]?.id;
    const index = this.accounts.findIndex((a) => sameId(a.id, id));
    if (index < 0) return;
    const account = this.accounts[index];
    this.deleting = true;
    const { $sp, $spMap, userManager } = this.ctx;
    try {
      const stored = $sp.getObjValue<UserRecord>($spMap.USERS, String(account.id));
      await userManager.deleteUser(isRecord<UserRecord>(stored) ? stored : account);
    } catch (reason) {
      this.deleting = false;
      this.platform.log.debug('[my-account] delete failed', reason);
      this.platform.ui.showToast({ title: failureText(reason, MSG_DELETE_FAILED), icon: 'none' });
      return;
    }
    this.platform.ui.showToast({ title: MSG_DELETED, icon: 'none' });
    $sp.removeObjValue($spMap.USERS, String(account.id));
    this.ctx.userManager.store.clear();
    this.accounts = this.accounts.filter((a) => !sameId(a.id, account.id));
    this.curUser = {};
    this.isManageMode = false;
    this.logoutIndex = -1;
    this.logoutId = undefined;
    try {
      const fallback = this.accounts.findIndex((a) => a.isDefault);
      if (fallback >= 0) {
        await this.switchTo(fallback);
        return;
      }
      // The deleted account's session is gone: the phone's default account takes over at once.
      await this.fetchDefaultAccount();
      this.back.start(this, BACK_DELAY_MS);
    } finally {
      this.deleting = false;
    }
  }

  private async fetchDefaultAccount(): Promise<void> {
    const { $http, $sp, session } = this.ctx;
    try {
      const answer = await usersApi($http).addDefault(this.platform.device.deviceId());
      if (!isRecord<UserRecord>(answer)) return;
      const user: UserRecord = { ...answer, isDefault: true };
      storeCurrentUser($sp, session, user);
      this.curUser = user;
    } catch (error) {
      this.platform.log.debug('[my-account] default account failed', error);
    }
  }
}
