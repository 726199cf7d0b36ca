/*
 * Checks the screen where a freshly logged-in account gets its picture, name and first password,
 * against a real service shared by the whole file. `loggedIn` creates and stores an account,
 * `openScreen` puts the form on top of a stub screen, and `type` fills it in. The tests then save
 * and compare the request sent, the record stored on the device and the screen stack. Where the
 * service has to misbehave, an `intercept` answers in its place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFiles } from '../../platform/files';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { encodePng } from '../../../server/site/png';
import { call, requestSmsCode, startService, type TestService } from '../../../tests/support/service';
import { screenHarness, type ScreenHarness, type ScreenHarnessOptions } from '../../../tests/support/screens';
import { AddUserInfoScreen, MESSAGES } from './add-user-info';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Counted up before each use, so no two logins share an account although the service lives through
 * all tests.
 */
let lastPhone = 13400000000;
const newPhone = () => String(++lastPhone);
const PASSWORD = 'Claims-2024!';

/** The current account logged in by code under a new number, with a picture of its own. */
async function loggedIn(h: ScreenHarness, withPicture = false): Promise<UserRecord> {
  const { $http, $apiMap, $sp, session } = h.ctx;
  const phone = newPhone();
  // Logging in with a code for a number not used before gives an account without a password, which
  // the first-password tests need.
  let user = await $http.post<UserRecord>($apiMap.LOGIN, {
    phone,
    code: await requestSmsCode(service, phone),
  });
  if (withPicture) {
    const path = await $http.upload<string>($apiMap.UPLOAD_FILE, { filePath: picture(), name: 'file' });
    // Sends the whole user back with only `url` replaced, so the other fields keep their values.
    user = await $http.post<UserRecord>($apiMap.UPDATE_INFO, { ...user, url: path });
  }
  // The returned object is the same record that was stored, so tests can compare the screen's user
  // with it.
  const stored = { ...user, isCurAccount: true, isDefault: false };
  storeCurrentUser($sp, session, stored);
  return stored;
}

function picture(): string {
  // A 4×4 image in one colour, small but a real PNG. Each call registers a new local file and
  // returns its path.
  const png = encodePng(4, 4, () => [40, 120, 200]);
  return localFiles.add(new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
}

async function openScreen(
  options: { target?: string; withPicture?: boolean; intercept?: ScreenHarnessOptions['intercept'] } = {},
) {
  const h = await screenHarness(service, {
    stubRoutes: ['pages/test/below', 'pages/test/after'],
    intercept: options.intercept,
  });
  // Opened first so that a save which ends by going back has a screen to land on.
  await h.open('pages/test/below');
  // The account must be stored before the form opens, since the form works on the current user.
  const before = await loggedIn(h, options.withPicture);
  // Encoded because a target may hold characters such as `:`, `/` or `=` that have a meaning of
  // their own in a route's query.
  const target = options.target ? `&target=${encodeURIComponent(options.target)}` : '';
  const screen = await h.open<AddUserInfoScreen>(`pages/my/add-user-info?phone=${before.phone}${target}`);
  return { h, before, screen };
}

/**
 * `confirm` repeats the password unless given, so only the mismatch case has to pass it.
 */
function type(screen: AddUserInfoScreen, name: string, password: string, confirm = password) {
  screen.setForm('name', name);
  screen.setForm('password', password);
  screen.setForm('confirmPassword', confirm);
}

describe('user information screen', () => {
  it('saves picture, name and first password; stores only the answer; replaces itself with the target', async () => {
    const { h, before, screen } = await openScreen({ target: 'pages/test/after' });
    expect(screen.form.phone).toBe(before.phone);
    h.p.queuePictures([{ path: picture(), size: 100 }]);
    // The picture is uploaded on choosing, before any save: `form.avatar` then holds the path that
    // the save sends as `url`.
    await screen.chooseAvatar();
    await h.settle();
    expect(h.p.pickerRequests.at(-1)).toMatchObject({ count: 1 });
    expect(screen.form.avatar).toMatch(/\S/);
    expect(screen.avatarShowUrl).toContain('/images/');

    type(screen, '小张', PASSWORD);
    await screen.save();
    await h.settle();
    expect(h.sent('/user/updateInfo').at(-1)?.body).toMatchObject({
      id: before.id,
      name: '小张',
      phone: before.phone,
      url: screen.form.avatar,
      password: PASSWORD,
      hasModifyPwd: 1,
    });
    const stored = h.ctx.$sp.getObj<UserRecord>('curUser');
    expect(stored).toMatchObject({ id: before.id, name: '小张', hasModifyPwd: 1, isCurAccount: true });
    // What is kept is a value starting with `pnk1.`, not the typed text; the check on `storedText`
    // below makes sure the typed password is nowhere in storage.
    expect(stored?.password).toMatch(/^pnk1\./);
    expect(h.ctx.session.getUser()).toMatchObject({ name: '小张' });
    expect(h.storedText()).not.toContain(PASSWORD);
    expect(h.p.credentials.get(`password:${before.id}`)).toBe(stored?.password);
    // The target takes the place of the form, so going back from it leads to the screen below and
    // not to a form already saved.
    expect(h.p.screens().map((s) => s.route)).toEqual(['pages/test/below', 'pages/test/after']);
    // A login with the typed password shows that the service really took it over; code 0 means
    // success.
    expect((await call(service, '/user/login', { phone: before.phone, password: PASSWORD })).code).toBe(0);
  });

  // None of these names a registered screen. The save has already succeeded by then, so the user
  // must see a normal return and no error message.
  it.each(['javascript:window.__pwned=3', 'https://evil.example/', 'pages/none/none'])(
    'a target that is no screen (%s) still ends a successful save by going back',
    async (target) => {
      const { h, before, screen } = await openScreen({ target });
      type(screen, '小李', PASSWORD);
      await screen.save();
      await h.settle();
      expect(h.ctx.$sp.getObj<UserRecord>('curUser')).toMatchObject({ id: before.id, name: '小李' });
      expect(h.p.screens().map((s) => s.route)).toEqual(['pages/test/below']);
      expect(h.toasts()).toEqual([]);
    },
  );

  it('without a new picture sends the account’s own, so the picture is not wiped; then goes back', async () => {
    const { h, before, screen } = await openScreen({ withPicture: true });
    // Only the last path segment is compared, because the shown address is built differently from
    // the stored path.
    expect(screen.avatarShowUrl).toContain(String(before.url).split('/').pop());
    type(screen, '', PASSWORD);
    await screen.save();
    await h.settle();
    // An empty name is accepted and sent as it is; only the password fields are required.
    expect(h.sent('/user/updateInfo').at(-1)?.body).toMatchObject({ url: before.url, name: '' });
    expect(h.ctx.$sp.getObj<UserRecord>('curUser')).toMatchObject({ url: before.url });
    expect(h.p.top()?.route).toBe('pages/test/below');
  });

  it.each([
    ['an empty password', '', '', MESSAGES.ERROR_PASSWORD],
    ['a confirmation that differs', PASSWORD, 'Other-pass1', MESSAGES.ERROR_DIFF_NEW_PASSWORD],
  ])('refuses %s before any request', async (_case, password, confirm, message) => {
    const { h, screen } = await openScreen();
    // Counted before saving, so the check below shows that the refusal came without a request.
    const sent = h.sent('/user/updateInfo').length;
    type(screen, 'n', password, confirm);
    await screen.save();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(h.sent('/user/updateInfo')).toHaveLength(sent);
  });

  it('without a current user says "内部错误"', async () => {
    // Nobody is logged in here. The phone in the route is not enough: a save needs a current user.
    const h = await screenHarness(service);
    const screen = await h.open<AddUserInfoScreen>('pages/my/add-user-info?phone=13400000999');
    type(screen, 'n', PASSWORD);
    await screen.save();
    expect(h.toasts()).toEqual([MESSAGES.ERROR_INTER]);
  });

  it("a refused save shows the service's reason and leaves the record as it was for a second try", async () => {
    const { h, before, screen } = await openScreen();
    // Password and confirmation match, so the form's own checks pass and the refusal comes from
    // the service.
    type(screen, 'n', '12345678');
    await screen.save();
    await h.settle();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '密码过于简单，请换一个', icon: 'none' });
    // The typed values must not leak into `userInfo` on failure, or the second try would start
    // from a record the service never accepted.
    expect(screen.userInfo).toEqual(before);
    expect(h.p.top()?.route).toBe('pages/my/add-user-info');
    type(screen, 'n', PASSWORD);
    await screen.save();
    await h.settle();
    expect(h.p.top()?.route).toBe('pages/test/below');
  });

  it('an account that has a password already is told to use the password change', async () => {
    const { h, screen } = await openScreen();
    type(screen, 'n', PASSWORD);
    await screen.save();
    await h.settle();
    // Opened again in the same session after the first save gave the account a password, so the
    // service refuses a second "first" password.
    const again = await h.open<AddUserInfoScreen>(`pages/my/add-user-info?phone=${screen.form.phone}`);
    type(again, 'n', 'Another-pass9');
    await again.save();
    await h.settle();
    expect(h.p.toasts.at(-1)?.title).toBe('账号已设置密码，请在修改密码中更改');
  });

  it('an empty answer is followed by GET_USER, and only that answer is stored', async () => {
    // Reports success but carries no user, so the screen has to fetch the record itself.
    const empty = { status: 200, data: { code: 0, msg: '', data: null } };
    let intercepting = false;
    const { h, before, screen } = await openScreen({
      intercept: (req) => (intercepting && req.url.endsWith('/user/updateInfo') ? empty : undefined),
    });
    // Switched on only after login and opening, so just the save is answered this way.
    intercepting = true;
    type(screen, '不会保存', PASSWORD);
    await screen.save();
    await h.settle();
    expect(h.sent(`/user/${before.id}`)).toHaveLength(1);
    const stored = h.ctx.$sp.getObj<UserRecord>('curUser');
    // The intercepted save never reached the service, so the fetched name is still empty. Finding
    // "不会保存" here would mean that typed values were stored.
    expect(stored).toMatchObject({ id: before.id, name: '', isCurAccount: true });
    expect(h.storedText()).not.toContain(PASSWORD);
  });

  it('a failed upload says "更新头像失败" and keeps the picture shown', async () => {
    const { h, screen } = await openScreen({
      intercept: (req) => (req.url.endsWith('/file/upload') ? { status: 502, data: '' } : undefined),
    });
    const shown = screen.avatarShowUrl;
    h.p.queuePictures([{ path: picture(), size: 100 }]);
    await screen.chooseAvatar();
    await h.settle();
    expect(h.p.toasts.at(-1)?.title).toBe(MESSAGES.ERROR_AVATAR);
    expect(screen.avatarShowUrl).toBe(shown);
    // Still empty, so no path of a failed upload can be sent with a later save.
    expect(screen.form.avatar).toBe('');
    // The loading indicator must be gone after a failure too, or it would stay over the form.
    expect(h.p.loading).toBeUndefined();
  });
});
