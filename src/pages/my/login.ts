// Login with a mobile number and an SMS code. A phone-less current account (the default account)
// gets the number bound first, so it becomes the full account under that number.
import type { AppContext } from '../../app-context';
import { digitsOnly, isRecord } from '../../common/format';
import type { EventChannel, Query, ScreenLifecycle } from '../../platform/types';
import { PRIVACY_POLICY_URL, SERVICE_TERMS_URL } from '../../platform/consent';
import { failureText } from '../../mode/failure-text';
import { agreementDetailUrl, createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { readToken } from '../../mode/remote';
import { recordParam } from '../../mode/screen-params';
import { siteUrl } from '../../mode/site-pages';
import { resendText, SMS_WAIT_SECONDS, startCountdown } from '../../mode/sms-countdown';
import { keepPhoneFlags, storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { usersApi } from '../../mode/api/users';

export const MESSAGE_CONFIG = {
  PHONE_INVALID: '请输入正确的手机号码',
  CODE_INVALID: '请输入正确的验证码',
  SMS_FAILED: '验证码发送失败',
  LOGIN_SUCCESS: '登录成功',
} as const;

export const MSG_RELOGIN = '账号失效，请重新登录';
export const LOGGING_IN_TEXT = '正在登录...';
/**
 * Used by success() when no title is given; its counterpart below serves error() when the reason
 * is not a string, and as the fallback handed to failureText.
 */
const DEFAULT_SUCCESS = '操作成功';
const DEFAULT_FAILURE = '操作失败';

/** What the agreement popup goes on with after "同意并登录". */
export const AGREEMENT_SOURCE = { NONE: 0, LOGIN: 1, SMS: 2 } as const;

/**
 * Zero counts as missing along with undefined, null and the empty string. An account { id: 5,
 * phone: '' } therefore has an id and no number, which is the case loginProcess may bind.
 */
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

/**
 * Three fields act as gates: second blocks another code request while above 0, loggingIn blocks
 * another login, and isAgree diverts both actions to the popup. Each gate is set before the
 * request it guards, so a quick second tap meets it closed.
 */
export class LoginScreen implements ScreenLifecycle {
  form = { phone: '', smsCode: '' };
  /**
   * Seconds left until a new code may be requested; 0 means the button is free.
   */
  second = 0;
  isAgree = false;
  /**
   * The action the popup interrupted. It is set when the popup opens and cleared when the popup is
   * closed or agreed to.
   */
  agreementSource: number = AGREEMENT_SOURCE.NONE;
  relogin = false;
  /**
   * Read from storage on load, read again at the start of each login, then replaced by the
   * service's record after a bind or login.
   */
  curUser: UserRecord = {};
  statusBarHeight = 0;
  showAgreement = false;
  /** A login runs; a second tap does nothing. Stays set after success, as the screen then closes. */
  loggingIn = false;

  /**
   * Cancels the running countdown; undefined before the first one and after unload.
   */
  private stopCountdown: (() => void) | undefined;
  private readonly open: OpenScreen;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.open = createScreenOpener(ctx.platform);
  }

  private get platform() {
    return this.ctx.platform;
  }

  get smsButtonText(): string {
    return resendText(this.second);
  }

  onLoad(query: Query): void {
    // The bar height only affects layout, so a failing device call falls back to 0 and the rest of
    // the load still runs.
    try {
      this.statusBarHeight = this.platform.device.systemInfo().statusBarHeight;
    } catch {
      this.statusBarHeight = 0;
    }
    const data = recordParam<{ relogin?: unknown; phone?: unknown }>(query, 'data');
    // Only the boolean true turns the mode on; a string "true" or a 1 does not.
    this.relogin = data?.relogin === true;
    const stored = this.ctx.userManager.store.read();
    if (isRecord<UserRecord>(stored)) {
      this.curUser = stored;
      this.form.phone = digitsOnly(String(stored.phone ?? ''), 11);
    }
    // An account whose stored key was refused is logged in again under its own number.
    if (typeof data?.phone === 'string' && data.phone) this.form.phone = digitsOnly(data.phone, 11);
  }

  /**
   * Runs each time the screen is shown, so the relogin notice appears again after returning from
   * an agreement page.
   */
  async onShow(): Promise<void> {
    await this.platform.ui.nextTick();
    if (this.relogin) this.platform.ui.showToast({ title: MSG_RELOGIN, icon: 'none' });
  }

  onUnload(): void {
    // Without this the countdown would go on writing to a screen that is closed.
    this.stopCountdown?.();
    this.stopCountdown = undefined;
    this.second = 0;
  }

  private success(title = DEFAULT_SUCCESS): void {
    this.platform.ui.showToast({ title, icon: 'success' });
  }

  /**
   * Takes whatever a catch received. A string goes through failureText, while anything else, such
   * as an Error object, is shown as the general failure text.
   */
  private error(title: unknown): void {
    const text = typeof title === 'string' ? failureText(title, DEFAULT_FAILURE) : DEFAULT_FAILURE;
    this.platform.ui.showToast({ title: text, icon: 'none' });
  }

  /**
   * Checks the length alone, which is enough for "eleven digits" because the field is filled
   * through digitsOnly. A number like 23800000000 passes here and is left for the service to
   * refuse.
   */
  get phoneValid(): boolean {
    return this.form.phone.length === 11;
  }

  setPhone(text: string): void {
    this.form.phone = digitsOnly(text, 11);
  }

  setSmsCode(text: string): void {
    this.form.smsCode = digitsOnly(text, 6);
  }

  toggleAgree(): void {
    this.isAgree = !this.isAgree;
  }

  closeAgreement(): void {
    this.showAgreement = false;
    this.agreementSource = AGREEMENT_SOURCE.NONE;
  }

  async agreeAndGoOn(): Promise<void> {
    this.isAgree = true;
    this.showAgreement = false;
    // Copied before the reset, so the popup state is already clean when the resumed action starts.
    // With NONE, agreeing just records the agreement.
    const source = this.agreementSource;
    this.agreementSource = AGREEMENT_SOURCE.NONE;
    if (source === AGREEMENT_SOURCE.LOGIN) await this.loginProcess();
    else if (source === AGREEMENT_SOURCE.SMS) await this.sendSmsCode();
  }

  openServiceTerms(): Promise<unknown> {
    return this.open(agreementDetailUrl(siteUrl(this.platform.origin, SERVICE_TERMS_URL), '服务协议'));
  }

  openPrivacyPolicy(): Promise<unknown> {
    return this.open(agreementDetailUrl(siteUrl(this.platform.origin, PRIVACY_POLICY_URL), '隐私政策'));
  }

  close(): void {
    this.platform.navigation.navigateBack(1);
  }

  /**
   * Agreement is checked first here, unlike in submit, so the number is checked when agreeAndGoOn
   * calls this method again.
   */
  async sendSmsCode(): Promise<void> {
    if (!this.isAgree) {
      this.agreementSource = AGREEMENT_SOURCE.SMS;
      this.showAgreement = true;
      return;
    }
    if (!this.phoneValid) return this.error(MESSAGE_CONFIG.PHONE_INVALID);
    // The countdown already stands at 60 while the request runs, so a second tap sends nothing.
    if (this.second > 0) return;
    this.second = SMS_WAIT_SECONDS;
    const { $http } = this.ctx;
    try {
      await usersApi($http).sendSmsCode(this.form.phone);
    } catch (reason) {
      // Frees the button at once: nothing was sent, so there is no reason to wait out the minute.
      this.second = 0;
      this.error(failureText(reason, MESSAGE_CONFIG.SMS_FAILED));
      return;
    }
    // Ends any earlier countdown first, so that two of them cannot write to second in turn.
    this.stopCountdown?.();
    this.stopCountdown = startCountdown(this.platform, SMS_WAIT_SECONDS, (left) => {
      this.second = left;
    });
  }

  /**
   * Agreement comes last, so by the time the popup opens the inputs have been checked and
   * agreeAndGoOn can go straight to loginProcess.
   */
  async submit(): Promise<void> {
    if (this.loggingIn) return;
    if (!this.phoneValid) return this.error(MESSAGE_CONFIG.PHONE_INVALID);
    if (this.form.smsCode.length !== 6) {
      this.platform.ui.showToast({ title: MESSAGE_CONFIG.CODE_INVALID, icon: 'none' });
      return;
    }
    if (!this.isAgree) {
      this.agreementSource = AGREEMENT_SOURCE.LOGIN;
      this.showAgreement = true;
      return;
    }
    await this.loginProcess();
  }

  /**
   * Binds first only when the phone's current account has an id and no number and the number is
   * not registered; otherwise logs in directly (the service makes an account for a new number), so
   * adding an account never moves a bound account to another number.
   */
  async loginProcess(): Promise<boolean> {
    // Needed besides the check in submit, because the popup enters here directly. No await stands
    // between the test and the set, so two calls cannot both get through.
    if (this.loggingIn) return false;
    this.loggingIn = true;
    let done = false;
    const { ui } = this.platform;
    ui.showLoading(LOGGING_IN_TEXT);
    try {
      // Read again because the current account may have changed since the screen loaded. If
      // storage gives no record, the earlier one is kept.
      const stored = this.ctx.userManager.store.read();
      if (isRecord<UserRecord>(stored)) this.curUser = stored;
      const bindable = filled(this.curUser.id) && !filled(this.curUser.phone);
      if (!readToken(this.platform.storage) || !bindable) {
        done = await this.loginWithCode();
        return done;
      }
      let registered: unknown;
      // When the lookup fails the attempt ends, since binding without knowing whether the number
      // is taken could go wrong.
      try {
        const { $http } = this.ctx;
        registered = await usersApi($http).phoneTaken(this.form.phone);
      } catch (reason) {
        this.error(reason);
        return false;
      }
      // Only the string '1' means registered; any other answer leads to binding.
      done = registered === '1' ? await this.loginWithCode() : await this.bindAndLogin();
      return done;
    } finally {
      ui.hideLoading();
      // After success the flag stays set until the screen closes; every failure releases it for
      // another try.
      if (!done) this.loggingIn = false;
    }
  }

  private async bindAndLogin(): Promise<boolean> {
    const { $http, $sp, session } = this.ctx;
    let bound: unknown;
    try {
      // Sends the whole current record with the number and code laid over it; the login that
      // follows uses the same code.
      bound = await usersApi($http).updateInfo({
        ...this.curUser,
        phone: this.form.phone,
        code: this.form.smsCode,
      });
    } catch (reason) {
      this.error(reason);
      return false;
    }
    if (!isRecord<UserRecord>(bound)) {
      // Nothing was bound; say so rather than end the spinner silently.
      this.error('');
      return false;
    }
    // The number is bound now, whatever the login does next.
    this.curUser = keepPhoneFlags(bound, this.curUser);
    // Stored before the login is tried. If that login fails, the next attempt finds a number on
    // the record and skips binding.
    storeCurrentUser($sp, session, this.curUser);
    return this.loginWithCode();
  }

  private async loginWithCode(): Promise<boolean> {
    const { $http, $sp, session } = this.ctx;
    try {
      const answer = await usersApi($http).login({
        phone: this.form.phone,
        code: this.form.smsCode,
      });
      // Thrown into the catch below, so an answer that is not a record ends like a refused login.
      if (!isRecord<UserRecord>(answer)) throw '';
      this.curUser = answer;
      // The account is stored before the screen navigates back, so the screen underneath finds the
      // new one when it reads storage.
      storeCurrentUser($sp, session, answer);
      this.form.smsCode = '';
      this.platform.ui.hideLoading();
      this.success(MESSAGE_CONFIG.LOGIN_SUCCESS);
      this.platform.navigation.navigateBack(1);
      return true;
    } catch (reason) {
      this.error(reason);
      return false;
    } finally {
      this.platform.ui.hideLoading();
    }
  }
}
