/*
 * Runs the registration screen against a test service and checks which request a registration
 * becomes. The outcome depends on the account that is current when the screen opens: a default
 * account without a phone is updated in place, while with no account, or one that has a number, a
 * new account is added. The helpers therefore work in a fixed order: makeCurrent stores the
 * starting account, openRegiest opens the screen on top of another, and fillIn completes the form
 * with a code really sent by the service. Further tests cover refusals, double taps and the code
 * button's countdown.
 */
import { describe, expect, it, vi } from 'vitest';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { call, lastSmsCode, requestSmsCode, type TestService } from '../../../tests/support/service';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness, type ScreenHarnessOptions } from '../../../tests/support/screens';
import { MESSAGES, RegiestScreen } from './regiest';

let service: TestService;
/**
 * Raised before use, so the first number handed out is 13500000001. Each call gives a new one,
 * which keeps registrations from meeting a number that is already taken.
 */
let lastPhone = 13500000000;
const newPhone = () => String(++lastPhone);
let lastUuid = 0;
const PASSWORD = 'Claims-2024!';

type Current = 'default account' | 'full account' | 'nothing';

/**
 * Prepares one of the three starting points and returns the stored user, or undefined for
 * 'nothing'. In the full account's login body the phone is evaluated before the code, and
 * newPhone() has then already raised lastPhone, so the code is requested for that same number.
 * Swapping the two properties would ask for the code of the previous number.
 */
async function makeCurrent(h: ScreenHarness, kind: Current): Promise<UserRecord | undefined> {
  const { $http, $apiMap, $sp, session } = h.ctx;
  if (kind === 'nothing') return undefined;
  const user =
    kind === 'default account'
      ? {
          ...(await $http.post<UserRecord>($apiMap.ADD_USER, { uuid: `reg-${++lastUuid}` })),
          isDefault: true,
        }
      : {
          ...(await $http.post<UserRecord>($apiMap.LOGIN, {
            phone: newPhone(),
            code: await requestSmsCode(service, String(lastPhone)),
          })),
          isCurAccount: true,
        };
  storeCurrentUser($sp, session, user);
  return user;
}

/**
 * The account is stored before the registration screen opens, so the screen starts with it. The
 * stub underneath is where a successful registration returns to.
 */
async function openRegiest(current: Current, intercept?: ScreenHarnessOptions['intercept']) {
  const h = await screenHarness(service, { stubRoutes: ['pages/test/below'], intercept });
  await h.open('pages/test/below');
  const before = await makeCurrent(h, current);
  const screen = await h.open<RegiestScreen>('pages/my/regiest');
  return { h, before, screen };
}

/**
 * The phone must be in the form before the code is requested, and the request must settle before
 * the code can be read from the service. The default number is drawn afresh on each call. If no
 * code was sent, the field stays empty.
 */
async function fillIn(h: ScreenHarness, screen: RegiestScreen, phone = newPhone()) {
  screen.setForm('name', '小李');
  screen.setForm('phone', phone);
  await screen.sendSmsCode();
  await h.settle();
  screen.setForm('smscode', lastSmsCode(service, phone) ?? '');
  screen.setForm('password', PASSWORD);
  screen.setForm('confirmPassword', PASSWORD);
  return { phone, code: screen.form.smscode };
}

describe('registration screen', () => {
  freshServiceEachTest((started) => {
    service = started;
  });

  it('turns the phone-less default account into the registered one and stores the answer', async () => {
    const { h, before, screen } = await openRegiest('default account');
    const { phone, code } = await fillIn(h, screen);
    await screen.register();
    await h.settle();

    expect(h.sent('/user/add')).toHaveLength(1); // the set-up's default account only
    // The same id as before proves that the existing account was updated rather than a second one
    // created.
    expect(h.sent('/user/updateInfo')[0].body).toMatchObject({ id: before?.id, name: '小李', phone, code });
    const stored = h.ctx.$sp.getObj<UserRecord>('curUser');
    expect(stored).toMatchObject({ id: before?.id, name: '小李', phone, hasModifyPwd: 1, isDefault: true });
    // What is kept under password is a value beginning with pnk1., not the typed text; the later
    // checks on the whole storage confirm that neither the typed password nor the code stays on
    // the phone.
    expect(stored?.password).toMatch(/^pnk1\./);
    expect(h.ctx.$sp.getObjValue<UserRecord>('users', String(before?.id))).toMatchObject({ phone });
    expect(h.ctx.session.getUser()).toMatchObject({ id: before?.id, phone });
    expect(h.p.toasts.at(-1)).toMatchObject({ title: MESSAGES.SUCCESS, icon: 'success' });
    expect(h.p.top()?.route).toBe('pages/test/below');
    expect(h.storedText()).not.toContain(PASSWORD);
    expect(h.storedText()).not.toContain(code);
    // Logging in with the typed password shows that the service took it over along with the phone.
    expect((await call(service, '/user/login', { phone, password: PASSWORD })).code).toBe(0);
  });

  it.each([
    ['no current account', 'nothing' as const],
    ['a current account that has a number (it keeps it)', 'full account' as const],
  ])('registers a new account for %s', async (_case, current) => {
    const { h, before, screen } = await openRegiest(current);
    const { phone } = await fillIn(h, screen);
    await screen.register();
    await h.settle();
    const [add] = h.sent('/user/add').slice(-1);
    expect(add.body).toMatchObject({ name: '小李', phone, password: PASSWORD, uuid: h.p.device.deviceId() });
    // An account that already has a number must not be overwritten, so no update may go out.
    expect(h.sent('/user/updateInfo')).toHaveLength(0);
    const stored = h.ctx.$sp.getObj<UserRecord>('curUser');
    expect(stored).toMatchObject({ phone, hasModifyPwd: 1 });
    // With no earlier account this compares with undefined, and so only requires that the stored
    // user has an id.
    expect(stored?.id).not.toBe(before?.id);
    // The mark belongs to the phone's default account and must not pass to a newly added one.
    expect(stored).not.toHaveProperty('isDefault');
    if (before) {
      // The earlier account stays in the list under its own id and with its own number, next to
      // the new one.
      expect(h.ctx.$sp.getObjValue<UserRecord>('users', String(before.id))).toMatchObject({
        phone: before.phone,
      });
    }
    expect(h.ctx.session.getUser()?.id).toBe(stored?.id);
    expect(h.storedText()).not.toContain(PASSWORD);
  });

  // Each row spoils one field of an otherwise filled form and names the message and icon expected
  // for it. Only the missing code uses the 'error' icon.
  it.each([
    ['no phone', { phone: '' }, MESSAGES.ERROR_PHONE, 'none'],
    ['no password', { password: '' }, MESSAGES.ERROR_PASSWORD, 'none'],
    ['no code', { smscode: '' }, MESSAGES.ERROR_CODE, 'error'],
    ['a confirmation that differs', { confirmPassword: 'Other-pass1' }, MESSAGES.ERROR_DIFF_PASSWORD, 'none'],
  ])('refuses %s before any request', async (_case, change, message, icon) => {
    const { h, screen } = await openRegiest('default account');
    const form = {
      name: 'n',
      phone: '1350000',
      smscode: '123456',
      password: PASSWORD,
      confirmPassword: PASSWORD,
    };
    // The row's change is applied last, so it overrides the filled value. The seven-digit phone is
    // not what the last three rows are refused for, as their messages name other fields.
    Object.assign(screen.form, form, change);
    // Counted after opening, since setting up the default account has already sent requests of its
    // own.
    const sent = h.p.requests.length;
    await screen.register();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: message, icon });
    expect(h.p.requests).toHaveLength(sent);
  });

  it("shows the service's reason and keeps the form", async () => {
    const { h, screen } = await openRegiest('default account');
    await fillIn(h, screen);
    // Both fields change together; otherwise the differing confirmation would be refused on the
    // phone and the service would never judge the password.
    screen.setForm('password', '12345678');
    screen.setForm('confirmPassword', '12345678');
    await screen.register();
    await h.settle();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '密码过于简单，请换一个', icon: 'none' });
    expect(screen.form.name).toBe('小李');
    expect(screen.submitting).toBe(false);
  });

  it('sends one registration for two quick taps', async () => {
    const { h, screen } = await openRegiest('default account');
    await fillIn(h, screen);
    // Holding the request keeps the first registration unfinished while the second tap arrives.
    // The count is checked again after release, so a second request that was merely delayed would
    // show up too.
    const held = h.hold('/user/updateInfo');
    void screen.register();
    void screen.register();
    await h.settle();
    expect(held).toHaveLength(1);
    h.letGo('/user/updateInfo');
    await h.settle();
    expect(h.sent('/user/updateInfo')).toHaveLength(1);
  });

  it('SMS button: a short number refused, one request per countdown, its text, stopped on close', async () => {
    const { h, screen } = await openRegiest('default account');
    // Ten digits, one fewer than the numbers from newPhone(). The refusal must leave the button's
    // text unchanged, with no countdown started.
    screen.setForm('phone', '1350000000');
    await screen.sendSmsCode();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: MESSAGES.ERROR_SMS_PHONE, icon: 'none' });
    expect(screen.smsButtonText).toBe('发送验证码');
    screen.setForm('phone', newPhone());
    void screen.sendSmsCode();
    void screen.sendSmsCode();
    await h.settle();
    expect(h.sent('/user/sendSmsCode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45_000);
    // The countdown starts at 60: after 45 s 15 remain, and after 55 s the remaining 5 is padded
    // to 05.
    expect(screen.smsButtonText).toBe('重新获取15');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.smsButtonText).toBe('重新获取05');
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.second).toBe(0);
  });

  it('a failed code request frees the button and says why', async () => {
    const offline = () => {
      throw new Error('offline');
    };
    // Only the code request fails; for other addresses the intercept returns undefined and leaves
    // them alone.
    const { h, screen } = await openRegiest('nothing', (req) =>
      req.url.endsWith('/user/sendSmsCode') ? offline() : undefined,
    );
    screen.setForm('phone', newPhone());
    await screen.sendSmsCode();
    await h.settle();
    // Zero means no countdown is running, so the user can ask for a code again at once.
    expect(screen.second).toBe(0);
    expect(h.p.toasts.at(-1)?.title).toBe(MESSAGES.ERROR_SMS);
  });
});
