// Binds a phone number to the current account, or replaces the bound one, once the user proved
// the new number with an SMS code (the service checks the code).
import type { AppContext } from '../../app-context';
import { digitsOnly, isRecord } from '../../common/format';
import { failureText } from '../../mode/failure-text';
import { SMS_WAIT_SECONDS, startCountdown } from '../../mode/sms-countdown';
import { keepPhoneFlags, storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import type { EventChannel, ScreenLifecycle } from '../../platform/types';
import { usersApi } from '../../mode/api/users';

export const MESSAGES = {
  ERROR_INTER: '内部错误',
  ERROR_OLD_PHONE: '旧手机号码输入错误',
  ERROR_PHONE: '请输入正确的手机号码',
  ERROR_SAME_PHONE: '新旧手机不能重复',
  ERROR_CODE: '请输入6位验证码',
  ERROR_PHONE_TAKEN: '该手机号已被绑定',
  ERROR_NO_USER: '验证码有误',
  SUCCESS_BIND: '绑定成功',
  SUCCESS_SMS: '验证码已发送',
  ERROR_SMS: '验证码发送失败',
  DEFAULT_FAILURE: '操作失败',
  DEFAULT_SUCCESS: '操作成功',
} as const;

type FormField = 'oldPhone' | 'phone' | 'verifyCode';
/**
 * These are the exact lengths that confirm asks of the new number and the code: setForm passes
 * them as the upper limit, and confirm refuses what is shorter.
 */
const FIELD_LENGTH: Record<FormField, number> = { oldPhone: 11, phone: 11, verifyCode: 6 };

/**
 * A binding takes two steps on one form: sendCode has a code sent to the new number, then confirm
 * checks the fields, asks the user and hands over to bind. The record read in onLoad is the base
 * for the checks and for the update.
 */
export class BindPhoneScreen implements ScreenLifecycle {
  userInfo: UserRecord = {};
  isBindedPhoneNum = false;
  form = { oldPhone: '', phone: '', verifyCode: '' };
  countDown = 0;
  /** The confirmation dialog is showing. */
  /** A code request runs; a second tap does nothing. */
  sending = false;
  /** A binding runs; after success it stays set, as the screen then closes. */
  binding = false;

  private stopCountdown: (() => void) | undefined;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {}

  onLoad(): void {
    const stored = this.ctx.userManager.store.read();
    this.userInfo = isRecord<UserRecord>(stored) ? stored : {};
    // A missing or empty phone counts as not bound. The flag picks the texts of the title, label
    // and dialog, and decides whether the old number is asked for.
    this.isBindedPhoneNum = Boolean(this.userInfo.phone);
  }

  /**
   * Without the stop, the countdown's callback would go on writing countDown after the screen has
   * closed.
   */
  onUnload(): void {
    this.stopCountdown?.();
    this.stopCountdown = undefined;
    this.countDown = 0;
  }

  get title(): string {
    return this.isBindedPhoneNum
      ? `当前绑定 (${this.ctx.userManager.getMaskedPhone(this.userInfo)})`
      : '手机绑定';
  }

  get phoneLabel(): string {
    return this.isBindedPhoneNum ? '新手机号码' : '绑定手机号码';
  }

  get codeButtonText(): string {
    return this.countDown > 0 ? `${this.countDown}秒后重试` : '获取验证码';
  }

  get dialogTitle(): string {
    return this.isBindedPhoneNum ? '更换已绑定的手机号？' : '提示';
  }

  get dialogContent(): string {
    return this.isBindedPhoneNum
      ? `确认将手机号更换为 ${this.form.phone}？`
      : `确认绑定手机号 ${this.form.phone}？`;
  }

  setForm(field: FormField, text: string): void {
    this.form[field] = digitsOnly(text, FIELD_LENGTH[field]);
  }

  private toast(title: string, icon: 'success' | 'none' = 'none'): void {
    this.ctx.platform.ui.showToast({ title, icon });
  }

  /** The form check; the first failing rule is shown, else the confirmation opens. */
  async confirm(): Promise<void> {
    const { oldPhone, phone, verifyCode } = this.form;
    // The value is made a string so that it compares with the form's text. An account without a
    // number gives an empty string, which can't equal the 11-digit phone in the same-number check.
    const bound = String(this.userInfo.phone ?? '');
    if (!this.userInfo.id) return this.toast(MESSAGES.ERROR_INTER);
    // The order of the checks decides which message the user sees: with both a wrong old number
    // and a short code, only the old number is named.
    if (this.isBindedPhoneNum && oldPhone !== bound) return this.toast(MESSAGES.ERROR_OLD_PHONE);
    if (phone.length !== 11) return this.toast(MESSAGES.ERROR_PHONE);
    if (phone === bound) return this.toast(MESSAGES.ERROR_SAME_PHONE);
    if (verifyCode.length !== 6) return this.toast(MESSAGES.ERROR_CODE);
    if (await this.ctx.platform.ui.confirm({ title: this.dialogTitle, content: this.dialogContent })) {
      await this.bind();
    }
  }

  async sendCode(): Promise<void> {
    if (this.countDown > 0 || this.sending) return;
    const phone = this.form.phone;
    if (phone.length !== 11) return this.toast(MESSAGES.ERROR_PHONE);
    this.sending = true;
    try {
      await usersApi(this.ctx.$http).sendSmsCode(phone);
    } catch (reason) {
      this.toast(failureText(reason, MESSAGES.ERROR_SMS));
      // The finally block still clears sending on this return, and as no countdown has begun, the
      // user may ask again at once.
      return;
    } finally {
      this.sending = false;
    }
    // Set by hand so the button shows the full wait at once, 60 in the tests, and doesn't stay on
    // its old text until the first tick.
    this.countDown = SMS_WAIT_SECONDS;
    this.stopCountdown?.();
    this.stopCountdown = startCountdown(this.ctx.platform, SMS_WAIT_SECONDS, (left) => {
      this.countDown = left;
    });
    this.toast(MESSAGES.SUCCESS_SMS, 'success');
  }

  /** The dialog's confirm. */
  async bind(): Promise<void> {
    if (this.binding) return;
    this.binding = true;
    const { $http, $sp, session } = this.ctx;
    // The record is held from the start, as it serves twice: as the base of the update and as the
    // source for keepPhoneFlags once the answer is there.
    const previous = this.userInfo;
    const phone = this.form.phone;
    try {
      const taken = await usersApi($http).phoneTaken(phone);
      // The answer is compared as text: '1' means the number is in use, and anything else lets the
      // update go on.
      if (taken === '1') {
        // Each way out that leaves the screen open has to release the flag by itself, as there is
        // no finally here; success keeps it set.
        this.binding = false;
        return this.toast(MESSAGES.ERROR_PHONE_TAKEN);
      }
      // The order matters: phone comes after the spread, so the new number replaces the old one
      // from the record. The code goes along for the service to check.
      const answer = await usersApi($http).updateInfo({
        ...previous,
        phone,
        code: this.form.verifyCode,
      });
      // A successful answer may still carry no record, as with null data. Nothing is stored then,
      // and the user is told that the code is wrong.
      if (!isRecord<UserRecord>(answer)) {
        this.binding = false;
        return this.toast(MESSAGES.ERROR_NO_USER);
      }
      const user = keepPhoneFlags(answer, previous);
      storeCurrentUser($sp, session, user);
      this.userInfo = user;
      this.form.verifyCode = '';
      this.toast(MESSAGES.SUCCESS_BIND, 'success');
      this.ctx.platform.navigation.navigateBack(1);
    } catch (reason) {
      this.binding = false;
      this.toast(failureText(reason, MESSAGES.DEFAULT_FAILURE));
    }
  }
}
