/*
 * Runs the password change screen against one service that all tests share, with a new phone
 * number for each account so they stay apart. openScreen logs an account in, gives it a password
 * if asked, stores it and then opens the screen. The tests type into the form, submit, and follow
 * the result through the request body, the stored record, the session and the credentials. A
 * thread through them is that storage holds a key issued by the service and not the typed
 * password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../../common/records';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { call, requestSmsCode, startService, type TestService } from '../../../tests/support/service';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { EditPasswordScreen, MESSAGES } from './edit-password';
import { limits } from '../../../tests/support/time-limits';

/**
 * Started once for the whole file and closed at the end, so accounts made by one test are still
 * there in the next.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

let lastPhone = 13700000000;
/**
 * The first number is 13700000001. As the service outlives each test, a repeated number would log
 * in to an account that may already have a password.
 */
const newPhone = () => String(++lastPhone);

/** A phone whose current account was logged in by code (no password of its own yet). */
async function phoneWithAccount(h: ScreenHarness, password?: string): Promise<UserRecord> {
  const phone = newPhone();
  const code = await requestSmsCode(service, phone);
  let user = await h.ctx.$http.post<UserRecord>(h.ctx.$apiMap.LOGIN, { phone, code });
  if (password) {
    // No oldpwd is sent, as the fresh account has no password to prove yet. The answer replaces
    // user, so the record stored below carries the key that belongs to the new password.
    user = await h.ctx.$http.post<UserRecord>(h.ctx.$apiMap.UPDATE_PASSWORD, {
      userId: user.id,
      newpwd: password,
    });
  }
  // The service's answer gets the phone's own flag added. A test below expects isCurAccount to be
  // there still after the screen has stored its update.
  const stored = { ...user, isCurAccount: true };
  storeCurrentUser(h.ctx.$sp, h.ctx.session, stored);
  return stored;
}

async function openScreen(password?: string) {
  const h = await screenHarness(service);
  const before = await phoneWithAccount(h, password);
  const screen = await h.open<EditPasswordScreen>('pages/my/edit-password');
  return { h, before, screen };
}

function type(screen: EditPasswordScreen, oldPassword: string, newPassword: string, confirm = newPassword) {
  // The fields are written straight into the form. The confirmation repeats the new password
  // unless a test passes another one.
  screen.form.oldPassword = oldPassword;
  screen.form.newPassword = newPassword;
  screen.form.confirmPassword = confirm;
}

const storedUser = (h: ScreenHarness) => h.ctx.$sp.getObj<UserRecord>('curUser');

describe('password change screen', () => {
  it('sets a first password: two fields, only newpwd and userId sent, the new key stored, nothing typed kept', async () => {
    const { h, before, screen } = await openScreen();
    // An account that was only logged in by code isn't asked for an old password.
    expect(screen.showOldPswView).toBe(false);
    type(screen, '', 'First-pass1');
    await screen.submit();
    await h.settle();

    // The whole list is compared, so this also proves that one request went out and that it
    // carried no old password.
    expect(h.sent('/user/updatePassword').map((r) => r.body)).toEqual([
      { newpwd: 'First-pass1', userId: before.id },
    ]);
    expect(h.p.toasts.at(-1)).toMatchObject({ title: MESSAGES.SUCCESS_SUBMIT, icon: 'success' });
    const stored = storedUser(h);
    expect(stored).toMatchObject({ id: before.id, hasModifyPwd: 1, isCurAccount: true });
    // The password field of the record holds a key that begins with "pnk1.", and the next line
    // expects it to differ from the one before the change.
    expect(stored?.password).toMatch(/^pnk1\./);
    expect(stored?.password).not.toBe(before.password);
    // The new key has to reach every copy: the users entry, the session and, further down, the
    // credentials. An old key left in one of them would be refused, as the next test shows.
    expect(h.ctx.$sp.getObjValue<UserRecord>('users', String(before.id))?.password).toBe(stored?.password);
    expect(h.ctx.session.getUser()?.password).toBe(stored?.password);
    expect(screen.form).toEqual({ oldPassword: '', newPassword: '', confirmPassword: '' });
    // The account now has a password of its own, so the same screen asks for the old one from here
    // on.
    expect(screen.showOldPswView).toBe(true);
    expect(h.storedText()).not.toContain('First-pass1');
    expect(h.p.credentials.get(`password:${before.id}`)).toBe(stored?.password);
    // One request: the answer carried the record.
    expect(h.sent(`/user/${before.id}`)).toHaveLength(0);
  });

  it('with the stored key an account switch back still works; the key from before is refused', async () => {
    const { h, before, screen } = await openScreen();
    type(screen, '', 'First-pass1');
    await screen.submit();
    await h.settle();
    // A second account lends its token, so the request comes from another login and the key in the
    // sent record decides whether the switch works.
    const other = await call<User>(service, '/user/add', { uuid: 'edit-password-other' });
    const switchWith = (record: UserRecord | undefined) =>
      call<User>(service, '/user/updateInfo', record, other.data.token);
    // The record from before the change carries the replaced key and gets 500. The one the screen
    // stored is accepted and brings back the same account.
    expect(await switchWith(before)).toMatchObject({ code: 500, msg: '账号验证失败，请重新登录' });
    expect((await switchWith(storedUser(h))).data).toMatchObject({ id: before.id });
  });

  it(
    'changes a password: three fields, the old one checked by the service, not on the phone',
    async () => {
      const { h, before, screen } = await openScreen('First-pass1');
      expect(screen.showOldPswView).toBe(true);
      // The record holds the account key, never the password: the typed old one still goes out.
      expect(storedUser(h)?.password).not.toBe('First-pass1');
      // The phone can't tell that this password is wrong, so the request goes out and the service
      // refuses it. The typed new password and the stored key must both survive that.
      type(screen, 'Wrong-pass1', 'Second-pass2');
      await screen.submit();
      await h.settle();
      expect(h.p.toasts.at(-1)).toMatchObject({ title: '旧密码错误', icon: 'none' });
      expect(screen.form.newPassword).toBe('Second-pass2');
      expect(storedUser(h)?.password).toBe(before.password);

      type(screen, 'First-pass1', 'Second-pass2');
      await screen.submit();
      await h.settle();
      // Only the last request is looked at, because the refused attempt went to the same path
      // before it.
      expect(h.sent('/user/updatePassword').at(-1)?.body).toEqual({
        oldpwd: 'First-pass1',
        newpwd: 'Second-pass2',
        userId: before.id,
      });
      expect(h.p.toasts.at(-1)?.title).toBe(MESSAGES.SUCCESS_SUBMIT);
      expect(storedUser(h)?.password).not.toBe(before.password);
      // All three typed passwords, the refused one included, must be absent from storage.
      expect(h.storedText()).not.toMatch(/First-pass1|Second-pass2|Wrong-pass1/);
    },
    limits.hashing,
  );

  it.each([
    [
      'the old password again as new',
      'First-pass1',
      'First-pass1',
      'First-pass1',
      MESSAGES.ERROR_SAME_PASSWORD,
    ],
    [
      'a confirmation that differs',
      'First-pass1',
      'Second-pass2',
      'Second-pass3',
      MESSAGES.ERROR_DIFF_NEW_PASSWORD,
    ],
  ])('refuses %s before any request', async (_case, oldPassword, newPassword, confirm, message) => {
    const { h, screen } = await openScreen('First-pass1');
    // openScreen set the first password over the same path, so the count taken here is the base
    // and the test expects no increase.
    const setUp = h.sent('/user/updatePassword').length;
    type(screen, oldPassword, newPassword, confirm);
    await screen.submit();
    expect(h.sent('/user/updatePassword')).toHaveLength(setUp);
    expect(h.p.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
  });

  // "abc" has 3 characters and fails the length rule of 8 to 16. "12345678" has 8, so it passes
  // that rule and is refused as too common.
  it.each([
    ['a short password', 'abc', '密码需为8到16位'],
    ['a common password', '12345678', '密码过于简单，请换一个'],
    ['an empty password', '', '密码需为8到16位'],
  ])("shows the service's reason for %s", async (_case, password, message) => {
    const { h, screen } = await openScreen();
    type(screen, '', password);
    await screen.submit();
    await h.settle();
    expect(h.toasts().at(-1)).toBe(message);
  });

  it('without a current user says "内部错误" and sends nothing', async () => {
    const h = await screenHarness(service);
    const screen = await h.open<EditPasswordScreen>('pages/my/edit-password');
    type(screen, '', 'First-pass1');
    await screen.submit();
    // Comparing the full list shows that this is the one toast, with no second message after it.
    expect(h.toasts()).toEqual([MESSAGES.ERROR_INTER]);
    expect(h.sent('/user/updatePassword')).toHaveLength(0);
  });

  it('sends one change for two quick taps', async () => {
    const { h, screen } = await openScreen();
    type(screen, '', 'First-pass1');
    // Holding the answer back keeps the first change under way while the second tap comes, which
    // is the moment the submitting flag has to cover.
    const held = h.hold('/user/updatePassword');
    void screen.submit();
    void screen.submit();
    await h.settle();
    expect(held).toHaveLength(1);
    h.letGo('/user/updatePassword');
    await h.settle();
    // Counted again after the release, so a second change that had merely been waiting would show
    // up here.
    expect(h.sent('/user/updatePassword')).toHaveLength(1);
    // Unlike on the phone binding screen, the flag is free again after a success.
    expect(screen.submitting).toBe(false);
  });
});
