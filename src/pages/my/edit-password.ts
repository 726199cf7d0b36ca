// The password change: a first password, or a new one proven by the old one. The service checks
// the old password; the phone holds only the account key, so nothing is compared here.
import type { AppContext } from '../../app-context';
import { isRecord } from '../../common/format';
import { failureText } from '../../mode/failure-text';
import { keepPhoneFlags, storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import type { EventChannel, ScreenLifecycle } from '../../platform/types';
import { usersApi } from '../../mode/api/users';

export const MESSAGES = {
  ERROR_INTER: '内部错误',
  ERROR_OLD_PASSWORD: '旧密码错误',
  ERROR_SAME_PASSWORD: '新旧密码不能重复',
  ERROR_DIFF_NEW_PASSWORD: '新密码与确认密码不一致',
  SUCCESS_SUBMIT: '密码修改成功',
  ERROR_SUBMIT: '密码修改失败',
} as const;

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

export class EditPasswordScreen implements ScreenLifecycle {
  userInfo: UserRecord = {};
  showOldPswView = true;
  form = { oldPassword: '', newPassword: '', confirmPassword: '' };
  /** A change runs; a second tap does nothing. */
  submitting = false;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {}

  onLoad(): void {
    this.readUser();
  }

  setForm(field: keyof EditPasswordScreen['form'], value: string): void {
    this.form[field] = value;
  }

  private readUser(): void {
    const stored = this.ctx.userManager.store.read();
    this.userInfo = isRecord<UserRecord>(stored) ? stored : {};
    this.showOldPswView = this.userInfo.hasModifyPwd === 1;
  }

  private toast(title: string, icon: 'success' | 'none' = 'none'): void {
    this.ctx.platform.ui.showToast({ title, icon });
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const user = this.userInfo;
    const { oldPassword, newPassword, confirmPassword } = this.form;
    if (!filled(user.id)) return this.toast(MESSAGES.ERROR_INTER);
    const withOld = this.showOldPswView;
    if (withOld && oldPassword === newPassword) return this.toast(MESSAGES.ERROR_SAME_PASSWORD);
    if (newPassword !== confirmPassword) return this.toast(MESSAGES.ERROR_DIFF_NEW_PASSWORD);

    const { $http } = this.ctx;
    const body = withOld
      ? { oldpwd: oldPassword, newpwd: confirmPassword, userId: user.id }
      : { newpwd: confirmPassword, userId: user.id };
    this.submitting = true;
    try {
      let answer: unknown;
      try {
        answer = await usersApi($http).updatePassword(body);
      } catch (reason) {
        this.toast(failureText(reason, MESSAGES.ERROR_SUBMIT));
        return;
      }
      // Written: the typed passwords go, whatever the record's re-read does.
      this.form = { oldPassword: '', newPassword: '', confirmPassword: '' };
      this.toast(MESSAGES.SUCCESS_SUBMIT, 'success');
      await this.keepNewKey(answer, user);
    } finally {
      this.submitting = false;
    }
  }

  /** The old account key no longer proves the account: the service's record replaces the stored one. */
  private async keepNewKey(answer: unknown, previous: UserRecord): Promise<void> {
    let fresh = isRecord<UserRecord>(answer) ? answer : undefined;
    if (!fresh) {
      try {
        const read = await usersApi(this.ctx.$http).get(previous.id);
        fresh = isRecord<UserRecord>(read) ? read : undefined;
      } catch (error) {
        this.ctx.platform.log.debug('[edit-password] re-read', error);
      }
    }
    if (!fresh) return;
    storeCurrentUser(this.ctx.$sp, this.ctx.session, keepPhoneFlags(fresh, previous));
    this.readUser();
  }
}
