// Registration with user name, number, SMS code and password. A phone-less current account (the
// phone's default account) becomes the registered one; otherwise a new account is made.
import type { AppContext } from '../../app-context';
import { digitsOnly, isRecord } from '../../common/format';
import { failureText } from '../../mode/failure-text';
import { resendText, SMS_WAIT_SECONDS, startCountdown } from '../../mode/sms-countdown';
import { keepPhoneFlags, storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import type { EventChannel, ScreenLifecycle } from '../../platform/types';
import { usersApi } from '../../mode/api/users';

/**
 * ERROR_SMS and ERROR_SUBMIT are handed to failureText together with the caught reason; the other
 * lines go straight to a toast.
 */
export const MESSAGES = {
  ERROR_SMS_PHONE: '请输入正确手机号码',
  ERROR_SMS: '验证码发送失败',
  ERROR_PHONE: '请输入手机号',
  ERROR_PASSWORD: '请输入密码',
  ERROR_CODE: '输入验证码',
  ERROR_DIFF_PASSWORD: '密码与确认密码不一致',
  SUCCESS: '注册成功',
  ERROR_SUBMIT: '注册失败',
} as const;

type FormField = 'name' | 'phone' | 'smscode' | 'password' | 'confirmPassword';
/**
 * The caps count code points, because setForm spreads the text before cutting it, so an emoji made
 * of one surrogate pair counts as one and is not split.
 */
const FIELD_LENGTH: Record<FormField, number> = {
  name: 16,
  phone: 11,
  smscode: 16,
  password: 16,
  confirmPassword: 16,
};

/**
 * A function rather than a constant, so each reset gets a fresh object and setForm never writes
 * into a shared blank form.
 */
const emptyForm = () => ({ name: '', phone: '', smscode: '', password: '', confirmPassword: '' });

export class RegiestScreen implements ScreenLifecycle {
  form = emptyForm();
  /**
   * Seconds left before another code may be asked for; 0 means free. It feeds the button text and
   * is also the lock in sendSmsCode.
   */
  second = 0;
  /** A registration runs; after success it stays set, as the screen then closes. */
  submitting = false;

  private stopCountdown: (() => void) | undefined;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {}

  get smsButtonText(): string {
    return resendText(this.second);
  }

  onUnload(): void {
    this.stopCountdown?.();
    this.stopCountdown = undefined;
    this.second = 0;
  }

  /**
   * Enforces the field limits on input, so the phone can never exceed 11 characters and the "< 11"
   * check in sendSmsCode in effect means "not exactly 11". A 17-letter name loses its last letter.
   */
  setForm(field: FormField, text: string): void {
    const kept = field === 'phone' ? digitsOnly(text, 11) : text;
    this.form[field] = [...kept].slice(0, FIELD_LENGTH[field]).join('');
  }

  private toast(title: string, icon: 'success' | 'error' | 'none' = 'none'): void {
    this.ctx.platform.ui.showToast({ title, icon });
  }

  async sendSmsCode(): Promise<void> {
    const phone = this.form.phone;
    if (phone.length < 11) return this.toast(MESSAGES.ERROR_SMS_PHONE);
    if (this.second > 0) return;
    // Set before the request, so a second tap meanwhile sends nothing.
    this.second = SMS_WAIT_SECONDS;
    try {
      await usersApi(this.ctx.$http).sendSmsCode(phone);
    } catch (reason) {
      // A failed send lifts the wait at once, so the user can try again without sitting out the
      // countdown.
      this.second = 0;
      this.toast(failureText(reason, MESSAGES.ERROR_SMS));
      return;
    }
    // The countdown starts only after the service has answered. An earlier one is stopped first,
    // as two running together would both write to second.
    this.stopCountdown?.();
    this.stopCountdown = startCountdown(this.ctx.platform, SMS_WAIT_SECONDS, (left) => {
      this.second = left;
    });
  }

  async register(): Promise<void> {
    if (this.submitting) return;
    // Copied before any await, so typing during the request does not alter what is sent.
    const { name, phone, smscode, password, confirmPassword } = this.form;
    // The checks run in this order and stop at the first failure, so one toast shows at a time.
    if (!phone) return this.toast(MESSAGES.ERROR_PHONE);
    if (!password) return this.toast(MESSAGES.ERROR_PASSWORD);
    if (!smscode) return this.toast(MESSAGES.ERROR_CODE, 'error');
    if (password !== confirmPassword) return this.toast(MESSAGES.ERROR_DIFF_PASSWORD);

    const { $http, $sp, session, platform } = this.ctx;
    const stored = this.ctx.userManager.store.read();
    // Only a phone-less account is turned into the registered one; a full account stays as it is.
    const current = isRecord<UserRecord>(stored) && stored.id && !stored.phone ? stored : undefined;
    this.submitting = true;
    let answer: unknown;
    try {
      // The form values come after the spread and so replace the stored name and phone, while the
      // account's id goes along unchanged.
      answer = current
        ? await usersApi($http).updateInfo({ ...current, name, phone, code: smscode, password })
        : await usersApi($http).add({
            name,
            phone,
            code: smscode,
            password,
            uuid: platform.device.deviceId(),
          });
    } catch (reason) {
      this.submitting = false;
      this.toast(failureText(reason, MESSAGES.ERROR_SUBMIT));
      return;
    }
    if (isRecord<UserRecord>(answer)) {
      // Ids are compared as text, so 7 and "7" are the same account. Only then is the old record
      // passed on to keepPhoneFlags; flags of a different account must not carry over.
      const same = current && String(current.id) === String(answer.id) ? current : undefined;
      storeCurrentUser($sp, session, keepPhoneFlags(answer, same));
    }
    this.form = emptyForm();
    this.toast(MESSAGES.SUCCESS, 'success');
    platform.navigation.navigateBack(1);
  }
}
