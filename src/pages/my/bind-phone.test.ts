/*
 * Drives the phone binding screen through a harness against a test service that sends and checks
 * SMS codes. openBind lays a page below, stores an account and only then opens the screen, because
 * the screen reads the stored record once, on load. proveNumber fills in a number and its code,
 * after which the tests confirm or bind and look at requests, storage, session, toasts and the
 * page on top. Module-level counters supply new numbers and uuids, so accounts don't collide.
 */
import { describe, expect, it, vi } from 'vitest';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { lastSmsCode, requestSmsCode, type TestService } from '../../../tests/support/service';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness, type ScreenHarnessOptions } from '../../../tests/support/screens';
import { BindPhoneScreen, MESSAGES } from './bind-phone';

let service: TestService;
let lastPhone = 13600000000;
/**
 * The counter is raised before use, so the first number is 13600000001. All have the 11 digits the
 * screen asks for, and none is handed out twice.
 */
const newPhone = () => String(++lastPhone);
let lastUuid = 0;

/** The phone's default account (phone-less) made current, or one logged in under a number. */
async function currentAccount(h: ScreenHarness, phone?: string): Promise<UserRecord> {
  const { $http, $apiMap, $sp, session } = h.ctx;
  // A number leads to a login by code, and no number to an account added by uuid. The flags
  // isCurAccount and isDefault are put on here, after the answer, and the tests look for them
  // again once the screen has stored its own record.
  const user = phone
    ? {
        ...(await $http.post<UserRecord>($apiMap.LOGIN, {
          phone,
          code: await requestSmsCode(service, phone),
        })),
        isCurAccount: true,
      }
    : {
        ...(await $http.post<UserRecord>($apiMap.ADD_USER, { uuid: `bind-${++lastUuid}` })),
        isDefault: true,
      };
  storeCurrentUser($sp, session, user);
  return user;
}

async function openBind(options: { phone?: string; intercept?: ScreenHarnessOptions['intercept'] } = {}) {
  const h = await screenHarness(service, { stubRoutes: ['pages/test/below'], intercept: options.intercept });
  // This page gives navigateBack somewhere to land; the first test expects it on top after the
  // binding.
  await h.open('pages/test/below');
  const before = await currentAccount(h, options.phone);
  const screen = await h.open<BindPhoneScreen>('pages/my/bind-phone');
  return { h, before, screen };
}

/** Types the new number, asks for a code and types the one the service sent. */
async function proveNumber(h: ScreenHarness, screen: BindPhoneScreen, phone: string): Promise<string> {
  // The number has to be in the form before sendCode, which refuses anything but 11 digits.
  screen.setForm('phone', phone);
  await screen.sendCode();
  await h.settle();
  // If no code was sent the field becomes empty, and confirm would refuse it for its length.
  const code = lastSmsCode(service, phone) ?? '';
  screen.setForm('verifyCode', code);
  return code;
}

describe('phone binding screen', () => {
  freshServiceEachTest((started) => {
    service = started;
  });

  it('binds a number to the phone-less account: code, confirmation, the answer stored with its flags, back', async () => {
    const { h, before, screen } = await openBind();
    expect(screen).toMatchObject({ isBindedPhoneNum: false, title: '手机绑定', phoneLabel: '绑定手机号码' });
    const phone = newPhone();
    const code = await proveNumber(h, screen, phone);
    expect(h.p.toasts.at(-1)).toMatchObject({ title: MESSAGES.SUCCESS_SMS, icon: 'success' });
    expect(screen.codeButtonText).toBe('60秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.codeButtonText).toBe('59秒后重试');

    // The promise is kept and not awaited, because confirm waits for the dialog that is answered a
    // few lines below. Awaiting it here would never end.
    const asked = screen.confirm();
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      { title: '提示', content: `确认绑定手机号 ${phone}？` },
    ]);
    expect([screen.dialogTitle, screen.dialogContent]).toEqual(['提示', `确认绑定手机号 ${phone}？`]);
    h.p.confirms[0].answer(true);
    await asked;
    await h.settle();

    expect(h.sent(`/user/findByPhone/${phone}`)).toHaveLength(1);
    expect(h.sent('/user/updateInfo')[0].body).toMatchObject({ id: before.id, phone, code });
    const stored = h.ctx.$sp.getObj<UserRecord>('curUser');
    // The record is expected in three places: as curUser, under its id in users, and in the
    // session. isDefault must have outlasted the service's answer.
    expect(stored).toMatchObject({ id: before.id, phone, isDefault: true });
    expect(h.ctx.$sp.getObjValue<UserRecord>('users', String(before.id))).toMatchObject({ phone });
    expect(h.ctx.session.getUser()).toMatchObject({ id: before.id, phone });
    expect(h.p.toasts.at(-1)).toMatchObject({ title: MESSAGES.SUCCESS_BIND, icon: 'success' });
    expect(h.p.top()?.route).toBe('pages/test/below');
    // The code travels in the request body only. What gets stored is built from the answer, so the
    // code must not turn up in storage.
    expect(h.storedText()).not.toContain(code);
    // Closed: its countdown stopped with it.
    await vi.advanceTimersByTimeAsync(2000);
    // Going back unloads the screen, which sets the countdown to 0. A timer still alive would have
    // written a number of seconds here during the 2 seconds that passed.
    expect(screen.countDown).toBe(0);
  });

  it('replaces a bound number: titled with the masked number, the old one asked for and checked', async () => {
    const bound = newPhone();
    const { h, before, screen } = await openBind({ phone: bound });
    // For 13600000001 this gives 136****0001: the first three digits, four stars, and the digits
    // from index 7 on.
    expect(screen.title).toBe(`当前绑定 (${bound.slice(0, 3)}****${bound.slice(7)})`);
    expect(screen.phoneLabel).toBe('新手机号码');
    const phone = newPhone();
    await proveNumber(h, screen, phone);
    // A well-formed number that isn't the bound one. The screen compares it with its own record,
    // so confirm ends before the dialog and can be awaited.
    screen.setForm('oldPhone', newPhone());
    await screen.confirm();
    expect(h.p.toasts.at(-1)?.title).toBe(MESSAGES.ERROR_OLD_PHONE);
    screen.setForm('oldPhone', bound);
    const asked = screen.confirm();
    expect([screen.dialogTitle, screen.dialogContent]).toEqual([
      '更换已绑定的手机号？',
      `确认将手机号更换为 ${phone}？`,
    ]);
    // A list of exactly one dialog also proves that the refused attempt above opened none.
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      { title: '更换已绑定的手机号？', content: `确认将手机号更换为 ${phone}？` },
    ]);
    h.p.confirms[0].answer(true);
    await asked;
    await h.settle();
    expect(h.ctx.$sp.getObj<UserRecord>('curUser')).toMatchObject({
      id: before.id,
      phone,
      isCurAccount: true,
    });
  });

  it.each([
    ['a number of 10 digits', { phone: '1360000000' }, MESSAGES.ERROR_PHONE],
    ['the bound number again', { phone: 'bound' }, MESSAGES.ERROR_SAME_PHONE],
    ['a code of 5 digits', { verifyCode: '12345' }, MESSAGES.ERROR_CODE],
  ])(
    'refuses %s before any request',
    async (_case, change: { phone?: string; verifyCode?: string }, message) => {
      const bound = newPhone();
      const { h, screen } = await openBind({ phone: bound });
      screen.setForm('oldPhone', bound);
      // The table is built before any number exists, so 'bound' is a marker that is swapped for
      // the real number here. Fields a row doesn't name get valid values, which leaves one rule to
      // fail.
      screen.setForm('phone', change.phone === 'bound' ? bound : (change.phone ?? newPhone()));
      screen.setForm('verifyCode', change.verifyCode ?? '123456');
      // Opening the screen and logging in have already made requests, so the count is compared
      // with this one and not with zero.
      const sent = h.p.requests.length;
      await screen.confirm();
      expect(h.p.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
      expect(h.p.confirms).toEqual([]);
      expect(h.p.requests).toHaveLength(sent);
    },
  );

  it('asks for one code per countdown, refuses a short number, and shows the service reason', async () => {
    const { h, screen } = await openBind();
    screen.setForm('phone', '1360000');
    await screen.sendCode();
    expect(h.p.toasts.at(-1)?.title).toBe(MESSAGES.ERROR_PHONE);
    const phone = newPhone();
    screen.setForm('phone', phone);
    // The second call comes while the first is still out and is stopped by the sending flag. The
    // third, after settling, is stopped by the running countdown, so one request remains.
    void screen.sendCode();
    void screen.sendCode();
    await h.settle();
    await screen.sendCode();
    expect(h.sent('/user/sendSmsCode')).toHaveLength(1);
    // The minute is over on the phone, not yet on the service.
    screen.onUnload();
    await screen.sendCode();
    await h.settle();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '验证码已发送，请60秒后再试', icon: 'none' });
    // A refused request starts no countdown, so the button is free at once.
    expect(screen.countDown).toBe(0);
  });

  it.each([
    ['a number another account holds', 'taken', MESSAGES.ERROR_PHONE_TAKEN],
    ['a wrong code', 'wrong code', '验证码错误或已过期'],
  ])('refuses %s with its reason and keeps the account as it was', async (_case, setup, message) => {
    const { h, before, screen } = await openBind();
    const phone = newPhone();
    await proveNumber(h, screen, phone);
    // Logging in with the new number gives it to another account, and bind then stops at the
    // phoneTaken check before it sends an update. In the other case the number is free and the
    // service turns down the code.
    if (setup === 'taken') await h.ctx.$http.post('/user/login', { phone, code: screen.form.verifyCode });
    else screen.setForm('verifyCode', '000000');
    // The login above made its own account current on the service; the screen's record stays.
    screen.confirm();
    // The dialog stays unanswered and bind is called directly, in place of the dialog's confirm.
    await screen.bind();
    await h.settle();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(h.ctx.$sp.getObj<UserRecord>('curUser')).toMatchObject({ id: before.id, phone: '' });
    expect(h.p.top()?.route).toBe('pages/my/bind-phone');
    // The flag must be free again after a refusal, or a corrected code could not be sent.
    expect(screen.binding).toBe(false);
  });

  it('an empty answer says "验证码有误"; two confirms bind once', async () => {
    // The envelope reports success with code 0 but holds no record, so the screen has to notice
    // the missing record itself.
    const empty = { status: 200, data: { code: 0, msg: '', data: null } };
    const { h, screen } = await openBind({
      intercept: (req) => (req.url.endsWith('/user/updateInfo') ? empty : undefined),
    });
    await proveNumber(h, screen, newPhone());
    screen.confirm();
    void screen.bind();
    void screen.bind();
    await h.settle();
    expect(h.sent('/user/updateInfo')).toHaveLength(1);
    expect(h.p.toasts.at(-1)?.title).toBe(MESSAGES.ERROR_NO_USER);
  });
});
