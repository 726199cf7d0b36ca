/*
 * Drives LoginScreen as a user would, with taps and typing, while its requests go to a test
 * service that runs for the tests. A typical case puts an account on the phone, opens the screen
 * by its route, types number and code, submits, and then reads back the sent requests, toasts,
 * navigations and storage from the harness. h.settle() comes before the assertions wherever
 * follow-up work may still be running. The countdown cases move a fake clock instead of waiting.
 * The service variable and the two counters are shared by the helpers and the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchSyncEffect } from 'vue';
import type { User } from '../../common/records';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { makeAccount } from '../../../tests/support/accounts';
import { lastSmsCode, requestSmsCode, type TestService } from '../../../tests/support/service';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { AGREEMENT_SOURCE, LoginScreen, MSG_RELOGIN } from './login';

/**
 * Assigned by the callback given to freshServiceEachTest; the helpers read it when they are
 * called, so a value copied at module level would still be undefined.
 */
let service: TestService;
/**
 * Incremented before use, so the first number is 13900000001. The counter is not reset between
 * tests, so no two calls in this file get the same number.
 */
let lastPhone = 13900000000;
const newPhone = () => String(++lastPhone);
let lastUuid = 0;

/** A phone whose current account is its default account, with the session token stored. */
async function phoneWithDefaultAccount(h: ScreenHarness): Promise<UserRecord> {
  const { $http, $apiMap, $sp, session } = h.ctx;
  const account = await $http.post<UserRecord>($apiMap.ADD_USER, { uuid: `login-device-${++lastUuid}` });
  // isDefault is added here, on the phone's copy, before it is stored. The returned record is what
  // the tests compare ids against.
  const user = { ...account, isDefault: true };
  storeCurrentUser($sp, session, user);
  return user;
}

async function openLogin(h: ScreenHarness, data?: unknown): Promise<LoginScreen> {
  // The screen reads its options from one JSON query parameter named data; without an argument the
  // parameter is left out entirely.
  const url = data === undefined ? 'pages/my/login' : `pages/my/login?data=${JSON.stringify(data)}`;
  return h.open<LoginScreen>(url);
}

/** Types the number, agrees, asks for a code and types the code the service sent. */
async function fillIn(h: ScreenHarness, login: LoginScreen, phone: string): Promise<void> {
  // Agreement has to be set before the code is requested, otherwise sendSmsCode opens the popup
  // and sends nothing. If the service holds no code for the number, the field becomes empty and a
  // later submit stops at the length check.
  login.setPhone(phone);
  login.isAgree = true;
  await login.sendSmsCode();
  await h.settle();
  login.setSmsCode(lastSmsCode(service, phone) ?? '');
}

const toastTitles = (h: ScreenHarness) => h.p.toasts.map((t) => t.title);

describe('login screen', () => {
  freshServiceEachTest((started) => {
    service = started;
  });

  // The stored account has an id, no number and a token, and the typed number is unregistered, so
  // loginProcess takes its longest path: lookup, bind, then login.
  it('binds a new number to the phone-less default account (sending the code), then logs in and goes back', async () => {
    const h = await screenHarness(service);
    const before = await phoneWithDefaultAccount(h);
    const login = await openLogin(h);
    const phone = newPhone();
    await fillIn(h, login, phone);
    await login.submit();
    await h.settle();

    // One bind and one login, both from a single tap. The bind carries the existing id, which
    // shows that the account gains a number instead of being replaced by another one.
    const bind = h.sent('/user/updateInfo');
    expect(bind).toHaveLength(1);
    expect(bind[0].body).toMatchObject({ id: before.id, phone, code: expect.stringMatching(/^\d{6}$/) });
    expect(h.sent('/user/login')).toHaveLength(1);
    // The record must agree in three places: the current user in storage, its entry under users,
    // and the session in memory.
    const stored = h.ctx.$sp.getObj<UserRecord>('curUser');
    expect(stored).toMatchObject({ id: before.id, phone });
    expect(stored?.password).toBeTruthy();
    expect(h.ctx.$sp.getObjValue<UserRecord>('users', before.id as number)).toMatchObject({ phone });
    expect(h.ctx.session.getUser()).toMatchObject({ id: before.id, phone });
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(h.p.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(h.p.loading).toBeUndefined();
    // Nothing typed rests in storage.
    expect(h.storedText()).not.toContain(lastSmsCode(service, phone));
  });

  // Each row closes a different gate before binding: the lookup answers that the number is taken,
  // the current account already has a number, or no token is stored.
  it.each([
    ['a number registered elsewhere', 'registered'],
    ['any number while the current account already has one', 'bound'],
    ['any number without a session token', 'no token'],
  ])('logs in directly for %s: the current account keeps its own number', async (_name, setup) => {
    const h = await screenHarness(service);
    const current = await phoneWithDefaultAccount(h);
    const phone = newPhone();
    if (setup === 'registered') await makeAccount(service, { phone });
    if (setup === 'bound') {
      // A real bind needs a code sent to that same number, so the account's own number gets its
      // own request before the typed number comes into play.
      const own = newPhone();
      const code = await requestSmsCode(service, own);
      const bound = await h.ctx.$http.post<UserRecord>('/user/updateInfo', { ...current, phone: own, code });
      storeCurrentUser(h.ctx.$sp, h.ctx.session, bound);
    }
    // Only the token goes; the phone-less account stays current, so the missing token alone must
    // steer the login away from binding.
    if (setup === 'no token') h.p.storage.remove('token');

    const login = await openLogin(h);
    await fillIn(h, login, phone);
    await login.submit();
    await h.settle();

    // Filtered by the typed number because the "bound" setup itself posts an updateInfo with the
    // account's own number. The lookup is expected just for "registered": the other two rows leave
    // loginProcess before it.
    expect(h.sent('/user/updateInfo').filter((r) => (r.body as UserRecord).phone === phone)).toHaveLength(0);
    expect(h.sent('/user/findByPhone', true)).toHaveLength(setup === 'registered' ? 1 : 0);
    const stored = h.ctx.$sp.getObj<UserRecord>('curUser');
    expect(stored?.phone).toBe(phone);
    // The id is compared only where a token was present; without one, the phone number is the sole
    // check on the stored account.
    if (setup !== 'no token') expect(stored?.id).not.toBe(current.id);
    expect(toastTitles(h).at(-1)).toBe('登录成功');
  });

  it('a second tap on "登录" or on the send button while it runs sends nothing more', async () => {
    const h = await screenHarness(service);
    await phoneWithDefaultAccount(h);
    const login = await openLogin(h);
    const phone = newPhone();
    login.setPhone(phone);
    login.isAgree = true;
    // Left unawaited on purpose. sendSmsCode sets the countdown to 60 before its first await, so
    // the second call already finds it above zero and returns.
    const first = login.sendSmsCode();
    await login.sendSmsCode();
    await first;
    await h.settle();
    expect(h.sent('/user/sendSmsCode')).toHaveLength(1);
    expect(login.smsButtonText).toBe('重新获取60');
    // 60 minus 55 leaves 5, drawn with two digits as 05.
    vi.advanceTimersByTime(55_000);
    expect(login.smsButtonText).toBe('重新获取05');

    login.setSmsCode(lastSmsCode(service, phone) ?? '');
    // The first submit reaches loginProcess and sets loggingIn without awaiting anything, so the
    // second returns at its first line. Awaiting the first before starting the second would not
    // test this.
    const one = login.submit();
    const two = login.submit();
    await Promise.all([one, two]);
    await h.settle();
    expect(h.sent('/user/login')).toHaveLength(1);
    expect(h.sent('/user/findByPhone', true)).toHaveLength(1);
  });

  // The second row uses a full eleven-digit number, so the phone check passes and the five-digit
  // code is what gets refused.
  it.each([
    ['a short number', '1380000', '123456', '请输入正确的手机号码'],
    ['a short code', '13800000001', '12345', '请输入正确的验证码'],
  ])('refuses %s before sending anything', async (_name, phone, code, text) => {
    const h = await screenHarness(service);
    const login = await openLogin(h);
    login.setPhone(phone);
    login.setSmsCode(code);
    login.isAgree = true;
    await login.submit();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    // Counts requests of every kind, so neither opening the screen nor the refused submit may
    // contact the service.
    expect(h.p.requests).toHaveLength(0);
  });

  it("shows the service's reason for a wrong code and stays, ready for another try", async () => {
    const h = await screenHarness(service);
    await phoneWithDefaultAccount(h);
    const login = await openLogin(h);
    const phone = newPhone();
    await fillIn(h, login, phone);
    // Picks a code sure to differ from the real one: 000000, unless that is what was sent, in
    // which case 111111.
    login.setSmsCode(login.form.smsCode === '000000' ? '111111' : '000000');
    await login.submit();
    await h.settle();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '验证码错误或已过期', icon: 'none' });
    expect(h.p.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0);
    expect(h.p.loading).toBeUndefined();
    // A failed attempt must release the flag, or the login button would stay dead until the screen
    // is reopened.
    expect(login.loggingIn).toBe(false);
  });

  it("a refused code request shows the service's reason and puts the countdown back", async () => {
    const h = await screenHarness(service);
    const login = await openLogin(h);
    // Eleven digits, so it passes the screen's length check and the refusal has to come from the
    // service. The countdown, set to 60 before the request, must be back at 0 to allow another
    // try.
    login.setPhone('23800000000');
    login.isAgree = true;
    await login.sendSmsCode();
    await h.settle();
    expect(login.second).toBe(0);
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '请输入正确的手机号码', icon: 'none' });
  });

  it('without agreement opens the popup; "同意并登录" goes on with the interrupted action', async () => {
    const h = await screenHarness(service);
    await phoneWithDefaultAccount(h);
    const login = await openLogin(h);
    const phone = newPhone();
    login.setPhone(phone);
    await login.sendSmsCode();
    expect(login.showAgreement).toBe(true);
    expect(login.agreementSource).toBe(AGREEMENT_SOURCE.SMS);
    expect(h.sent('/user/sendSmsCode')).toHaveLength(0);
    // Agreeing repeats the interrupted send by itself, without another tap on the send button.
    await login.agreeAndGoOn();
    await h.settle();
    expect(login.isAgree).toBe(true);
    expect(h.sent('/user/sendSmsCode')).toHaveLength(1);

    // Agreement is withdrawn so that submit, with valid inputs, stops at the popup and records
    // LOGIN as the action to resume.
    login.isAgree = false;
    login.setSmsCode(lastSmsCode(service, phone) ?? '');
    await login.submit();
    expect(login.agreementSource).toBe(AGREEMENT_SOURCE.LOGIN);
    // The popup's login does not check the inputs again.
    login.closeAgreement();
    // Closing forgets the pending action, so submit has to be called again to set it before
    // agreeing can lead to a login.
    expect(login.agreementSource).toBe(AGREEMENT_SOURCE.NONE);
    await login.submit();
    await login.agreeAndGoOn();
    await h.settle();
    expect(toastTitles(h).at(-1)).toBe('登录成功');
  });

  it('shows the relogin notice each time it becomes visible, and only in relogin mode', async () => {
    const h = await screenHarness(service, { stubRoutes: ['pages/agreement/agreement-detail'] });
    await openLogin(h, { relogin: false });
    expect(toastTitles(h)).not.toContain(MSG_RELOGIN);
    const login = await openLogin(h, { relogin: true });
    expect(h.p.toasts.at(-1)).toMatchObject({ title: MSG_RELOGIN, icon: 'none' });
    // Opening the policy page covers the login screen and going back shows it again, which runs
    // onShow a second time. The notice from opening plus this one make the two counted at the end.
    await login.openPrivacyPolicy();
    await h.settle();
    expect(h.stubs.at(-1)).toEqual({
      route: 'pages/agreement/agreement-detail',
      query: { url: `${service.origin}/privacy.html`, title: '隐私政策' },
    });
    h.p.navigation.navigateBack(1);
    await h.settle();
    expect(toastTitles(h).filter((t) => t === MSG_RELOGIN)).toHaveLength(2);
  });

  it('closing during the countdown stops its timer; opening again shows "发送验证码"', async () => {
    const h = await screenHarness(service, { stubRoutes: ['pages/test/below'] });
    // Gives navigateBack a screen to return to, so the login screen is really unloaded.
    await h.open('pages/test/below');
    const login = await openLogin(h);
    login.setPhone(newPhone());
    login.isAgree = true;
    await login.sendSmsCode();
    await h.settle();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.p.navigation.navigateBack(1);
    await h.settle();
    expect(login.second).toBe(0);
    // Runs off whatever timers are still waiting; a count of zero afterwards shows that no
    // countdown keeps itself going after the screen has closed.
    vi.runOnlyPendingTimers();
    expect(vi.getTimerCount()).toBe(0);
    // What the view draws follows the countdown (the timer's callback reaches the reactive model).
    const again = await openLogin(h);
    expect(again.smsButtonText).toBe('发送验证码');
    const drawn: string[] = [];
    // The sync variant reruns at each change instead of batching, so labels from ticks passed in
    // one clock jump are all recorded.
    const stop = watchSyncEffect(() => void drawn.push(again.smsButtonText));
    again.setPhone(newPhone());
    again.isAgree = true;
    await again.sendSmsCode();
    await h.settle();
    // 51 seconds take the countdown from 60 to 9, across the step from 10 to the padded 09. The
    // assertion then asks for these labels among the recorded ones, in no particular order.
    vi.advanceTimersByTime(51_000);
    stop();
    expect(drawn).toEqual(expect.arrayContaining(['重新获取60', '重新获取59', '重新获取10', '重新获取09']));
  });

  it('fills in the stored number and keeps only digits in both fields', async () => {
    const h = await screenHarness(service, {
      storage: { curUser: { id: 5, phone: '13812345678' } as Partial<User> },
    });
    const login = await openLogin(h);
    expect(login.form.phone).toBe('13812345678');
    // Thirteen digits without the spaces, cut to the first eleven. The code loses its letter and
    // then keeps six of the nine digits left.
    login.setPhone(' 138 1234 5678 99');
    login.setSmsCode('12a3456789');
    expect(login.form).toEqual({ phone: '13812345678', smsCode: '123456' });
  });
});
