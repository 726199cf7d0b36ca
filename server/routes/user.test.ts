/*
 * Drives the account routes of a running service: creating accounts by device identifier or phone,
 * login, record updates, account switch, password change, logout, deletion and phone lookup. One
 * service is started up front and shared, so tests stay apart by drawing new phones and
 * identifiers from two counters rather than by clearing data. Refusals arrive as ordinary answers
 * with a code and a message, which the tests compare instead of catching errors. Two helpers
 * supply starting accounts, and the token in each answer is carried into later calls; an update
 * answers with a new token, so which one a call sends matters. The lookup limit gets a second
 * service with its own setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicUser, User } from '../../src/common/records';
import { makeAccount } from '../../tests/support/accounts';
import { call, requestSmsCode, startService, type TestService } from '../../tests/support/service';
import { MSG_SESSION_EXPIRED, MSG_USER_GONE } from '../envelope';
import { forgetSessions } from '../auth';
import { limits } from '../../tests/support/time-limits';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while describe bodies
 * and it.each tables are being built.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Raised before use, so the first phone is 13800000001. It lives at module level because a number
 * used twice would already be registered, and tests that expect an unknown phone would fail.
 */
let lastPhone = 13800000000;
const newPhone = () => String(++lastPhone);
let lastUuid = 0;
const newUuid = () => `device-${++lastUuid}`;

/**
 * The default identifier is worked out on each call, so a bare call makes a new account, while
 * passing the same identifier again opens another session of the same one. The check on the code
 * makes a failed setup stop here rather than later on missing data.
 */
async function defaultAccount(uuid = newUuid(), token?: string): Promise<User> {
  const res = await call<User>(service, '/user/add', { uuid }, token);
  expect(res).toMatchObject({ code: 0 });
  return res.data;
}

/** A registered account made by logging in with a code for a new phone. */
async function registered(phone = newPhone()): Promise<User> {
  // The code has to be requested first, because the login consumes it. An account made this way
  // has no typed password yet, which is why tests can set the first one without an old one.
  const code = await requestSmsCode(service, phone);
  const res = await call<User>(service, '/user/login', { phone, code });
  expect(res.code).toBe(0);
  return res.data;
}

/**
 * The answer depends on who asks: the own id gives the full record, another id the public one.
 * Tests that read the password from it therefore cast to User.
 */
const getUser = (id: number, token: string) =>
  call<User | PublicUser>(service, `/user/${id}`, undefined, token);

describe('default account by device identifier', () => {
  it('is the same account every time, with a new token and a non-empty account key', async () => {
    const uuid = newUuid();
    const first = await defaultAccount(uuid);
    const second = await defaultAccount(uuid, first.token);
    expect(first).toMatchObject({ name: '', phone: '', url: '', hasModifyPwd: 0 });
    expect(second.id).toBe(first.id);
    expect(second.token).toBeTruthy();
    expect(second.token).not.toBe(first.token);
    // The password member carries an account key, not a typed password: it is filled here although
    // hasModifyPwd is 0. It stays the same over repeated requests, while the token changes.
    expect(first.password).toMatch(/^pnk1\./);
    expect(second.password).toBe(first.password);
    // Reading the record back with the second token shows that this token is in force and that the
    // key is stored, not made up for each answer.
    expect((await getUser(first.id, second.token!)).data).toMatchObject({
      id: first.id,
      password: first.password,
    });
  });

  it('stops being the default once a phone is bound: the identifier then makes a new account', async () => {
    const uuid = newUuid();
    const before = await defaultAccount(uuid);
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    // The whole record goes back as received, with phone and code laid over it. The later spread
    // order matters: phone placed before the spread would be overwritten by the empty one.
    const bound = await call<User>(service, '/user/updateInfo', { ...before, phone, code }, before.token);
    expect(bound.data).toMatchObject({ id: before.id, phone });
    // Sent without a token, so the identifier alone decides which account is answered.
    const after = await defaultAccount(uuid);
    expect(after.id).not.toBe(before.id);
    expect(after.phone).toBe('');
  });

  it('refuses a request without an identifier', async () => {
    expect(await call(service, '/user/add', {})).toMatchObject({ code: 500, msg: '缺少设备标识' });
  });
});

describe('registration', () => {
  it('creates a registered account with a password after checking the code', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    const res = await call<User>(service, '/user/add', {
      name: '小李',
      phone,
      code,
      password: 'Reimburse-42',
      uuid: newUuid(),
    });
    expect(res.data).toMatchObject({ name: '小李', phone, hasModifyPwd: 1 });
    const byPassword = await call<User>(service, '/user/login', { phone, password: 'Reimburse-42' });
    expect(byPassword.data.id).toBe(res.data.id);
  });

  // Each row replaces one member of an otherwise valid form, so the refusal can be put down to
  // that member. The password abc123 has 6 characters and fails on length; 12345678 has 8, passes
  // the length and is refused as too common. The name has 17 characters, one over the limit.
  it.each([
    ['a wrong code', { code: '000000' }, '验证码错误或已过期'],
    ['a short password', { password: 'abc123' }, '密码需为8到16位'],
    ['a common password', { password: '12345678' }, '密码过于简单，请换一个'],
    ['a long name', { name: '一二三四五六七八九十一二三四五六七' }, '昵称不能超过16个字符'],
  ])('refuses %s and creates nothing', async (_case, change, msg) => {
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    const form = { name: 'n', phone, code, password: 'Reimburse-42' };
    const res = await call(service, '/user/add', { ...form, ...change });
    expect(res).toMatchObject({ code: 500, msg });
    // The lookup needs a session, so a throwaway default account asks. The answer is the string
    // '0' for a number without an account and '1' for one that has it, not a number or a boolean.
    expect(
      (await call(service, `/user/findByPhone/${phone}`, undefined, (await defaultAccount()).token)).data,
    ).toBe('0');
  });

  it('refuses a phone that is already registered', async () => {
    const taken = await registered();
    // The code is made up, yet the answer names the phone: a taken number is reported ahead of a
    // bad code.
    const res = await call(service, '/user/add', {
      name: 'x',
      phone: taken.phone,
      code: '123456',
      password: 'Reimburse-42',
    });
    expect(res).toMatchObject({ code: 500, msg: '该手机号已注册，请直接登录' });
  });
});

describe('login', () => {
  it('by code creates the account for an unknown phone, finds it the next time, and uses the code up', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    const first = await call<User>(service, '/user/login', { phone, code });
    expect(first.data).toMatchObject({ phone, name: '' });
    expect(first.data.token).toBeTruthy();
    // The account exists by now, so this refusal comes from the spent code. A used code and a
    // wrong one get the same message.
    expect(await call(service, '/user/login', { phone, code })).toMatchObject({ msg: '验证码错误或已过期' });
  });

  // The row's members are laid over a good phone for which a code was really requested, so the
  // first row tests a mismatch, not an absent code. The last row replaces the phone too, with ten
  // digits beginning with 2, and is refused for its form.
  it.each([
    ['a wrong code', { code: '999999' }, '验证码错误或已过期'],
    ['no code and no password', {}, '请输入验证码'],
    ['a bad phone', { phone: '2380000000', code: '123456' }, '请输入正确的手机号码'],
  ])('refuses %s', async (_case, change, msg) => {
    const phone = newPhone();
    await requestSmsCode(service, phone);
    expect(await call(service, '/user/login', { phone, ...change })).toMatchObject({ code: 500, msg });
  });

  it('by password: right password logs in, a wrong one or an account without one does not', async () => {
    const user = await registered();
    // This account was made by code and has no password yet. It gets the same message as a wrong
    // password, so the answer does not tell the two apart.
    expect(await call(service, '/user/login', { phone: user.phone, password: 'Reimburse-42' })).toMatchObject(
      { code: 500, msg: '手机号或密码错误' },
    );
    await call(service, '/user/updatePassword', { userId: user.id, newpwd: 'Reimburse-42' }, user.token);
    expect(
      (await call<User>(service, '/user/login', { phone: user.phone, password: 'Reimburse-42' })).data.id,
    ).toBe(user.id);
    // The key from the first login is sent here as if it were typed, and is refused like any wrong
    // password.
    expect(await call(service, '/user/login', { phone: user.phone, password: user.password })).toMatchObject({
      code: 500,
      msg: '手机号或密码错误',
    });
  });
});

describe('binding a phone', () => {
  it('needs a valid code for that number; without one nothing changes', async () => {
    const user = await defaultAccount();
    const phone = newPhone();
    await requestSmsCode(service, phone);
    // A valid code for this phone is waiting, so each refusal is about the value sent: absent,
    // empty or wrong. The same token serves all three rounds, since a refused update does not
    // replace it.
    for (const code of [undefined, '', '000000']) {
      const res = await call(service, '/user/updateInfo', { ...user, phone, code }, user.token);
      expect(res).toMatchObject({ code: 500, msg: '验证码错误或已过期' });
    }
    expect((await getUser(user.id, user.token!)).data).toMatchObject({ phone: '' });
  });

  it('refuses a number another account holds', async () => {
    const holder = await registered();
    const user = await defaultAccount();
    const res = await call(
      service,
      '/user/updateInfo',
      { ...user, phone: holder.phone, code: '123456' },
      user.token,
    );
    expect(res).toMatchObject({ code: 500, msg: '该手机号已被绑定' });
  });

  it('then lets the login with the same code open the bound account (the login screen road)', async () => {
    const user = await defaultAccount();
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    const bound = await call<User>(service, '/user/updateInfo', { ...user, phone, code }, user.token);
    // Binding checks the code but does not use it up, so the login can spend it afterwards. The
    // order cannot be turned round: a login first would consume the code and create a separate
    // account for the phone.
    const loggedIn = await call<User>(service, '/user/login', { phone, code }, bound.data.token);
    expect(loggedIn.data).toMatchObject({ id: user.id, phone });
  });
});

describe('updating the own record', () => {
  it('applies name and a first password, ignores every other member', async () => {
    const user = await defaultAccount();
    const res = await call<User>(
      service,
      '/user/updateInfo',
      {
        ...user,
        name: '报销员',
        password: 'Claims-2024!',
        hasModifyPwd: 0,
        deleted: 1,
        createTime: 'x',
        extra: 1,
      },
      user.token,
    );
    // hasModifyPwd is 1 although the request said 0: it follows from the typed password, not from
    // the body. Setting that password also renews the account key, so the answer's key differs
    // from the one sent.
    expect(res.data).toMatchObject({ id: user.id, name: '报销员', hasModifyPwd: 1, phone: '' });
    expect(res.data.password).toMatch(/^pnk1\./);
    expect(res.data.password).not.toBe(user.password);
    expect(res.data.token).toBeTruthy();
    expect(res.data).not.toHaveProperty('extra');
  });

  it('refuses a typed password once the account has one, and writes nothing of that request', async () => {
    const user = await defaultAccount();
    const first = await call<User>(
      service,
      '/user/updateInfo',
      { ...user, password: 'Claims-2024!' },
      user.token,
    );
    expect(first.data).toMatchObject({ hasModifyPwd: 1 });
    // The new name travels with the refused password. Reading the record afterwards shows the name
    // still empty and the key unchanged, so the update is applied as a whole or not at all.
    const again = await call(
      service,
      '/user/updateInfo',
      { ...first.data, name: 'n2', password: 'Another-pass9' },
      first.data.token,
    );
    expect(again).toMatchObject({ code: 500, msg: '账号已设置密码，请在修改密码中更改' });
    expect((await getUser(user.id, first.data.token!)).data).toMatchObject({
      name: '',
      password: first.data.password,
    });
  });

  // The rows hold functions because the accounts exist only once the test runs. A record sent back
  // with its current key, an outdated key or an empty password counts as no password change, so
  // the name is applied and the key stays; other text would be refused as a typed password.
  it.each([
    ['the current key', (now: User) => now.password],
    ['a key of an older version', (_now: User, before: User) => before.password],
    ['no password at all', () => ''],
  ])('renames an account with a password when the record carries %s', async (_case, key) => {
    const before = await defaultAccount();
    const withPassword = await call<User>(
      service,
      '/user/updateInfo',
      { ...before, password: 'Claims-2024!' },
      before.token,
    );
    const now = withPassword.data;
    const res = await call<User>(
      service,
      '/user/updateInfo',
      { ...now, name: '新昵称', password: key(now, before) },
      now.token,
    );
    expect(res.data).toMatchObject({ id: before.id, name: '新昵称', password: now.password });
  });

  it('refuses a picture path the caller did not upload', async () => {
    const user = await defaultAccount();
    const res = await call(
      service,
      '/user/updateInfo',
      { ...user, url: 'images/AAAAAAAAAAAAAAAAAAAAAA.png' },
      user.token,
    );
    expect(res).toMatchObject({ code: 500, msg: '头像图片无效，请重新上传' });
  });

  it('replaces the token: the old one still works for a minute, then ends', async () => {
    const user = await defaultAccount();
    const res = await call<User>(service, '/user/updateInfo', { ...user, name: 'a' }, user.token);
    expect((await getUser(user.id, user.token!)).code).toBe(0);
    // Stands in for waiting out the minute: sessions that have an end are moved to one millisecond
    // ago. The filter skips sessions without one, which is why the new token still works below. It
    // also ends replaced tokens left by other tests on the shared service, so this must not run
    // alongside them.
    await service.ctx.store.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('expires_at', 'is not', null)
      .execute();
    // The minute has passed, and with it the moment for which this process remembers a session.
    await forgetSessions(service.ctx.store);
    // Code 501 marks an ended session, while a refused request or a deleted account answers 500.
    expect(await getUser(user.id, user.token!)).toMatchObject({ code: 501, msg: MSG_SESSION_EXPIRED });
    expect((await getUser(user.id, res.data.token!)).code).toBe(0);
  });
});

describe('account switch', () => {
  it('with the other account’s key answers that account with a new token and changes nothing', async () => {
    const target = await registered();
    const current = await defaultAccount();
    // An id other than the caller's turns the update into a switch, with the password member as
    // proof. The token is blanked after the spread so that the key alone has to carry it. The
    // changed name is dropped: a switch answers the record without editing it.
    const res = await call<User>(
      service,
      '/user/updateInfo',
      { ...target, name: 'changed', token: undefined },
      current.token,
    );
    expect(res.data).toMatchObject({
      id: target.id,
      name: '',
      phone: target.phone,
      password: target.password,
    });
    expect(res.data.token).not.toBe(target.token);
    expect((await getUser(target.id, res.data.token!)).data).toMatchObject({ name: '' });
  });

  // The empty string and undefined stand for a key sent blank and one not sent. The wrong key
  // keeps its length and start and differs in its last two characters.
  it.each([
    ['no key', (_t: User) => ''],
    ['a wrong key', (t: User) => `${t.password!.slice(0, -2)}xx`],
    ['the public record only', () => undefined],
  ])('is refused with %s', async (_case, proof) => {
    const target = await registered();
    const current = await defaultAccount();
    const res = await call(
      service,
      '/user/updateInfo',
      { id: target.id, name: '', phone: target.phone, url: '', password: proof(target) },
      current.token,
    );
    expect(res).toMatchObject({ code: 500, msg: '账号验证失败，请重新登录' });
  });

  it('back to the default account works from the session of an account just deleted', async () => {
    const fallback = await defaultAccount();
    const doomed = await registered();
    await call(service, '/user/delete', doomed, doomed.token);
    // The session of the deleted account can still prove its way into another account, here with
    // the key inside the fallback record. Aimed at the deleted account itself, the same session
    // gets the reserved message instead.
    const res = await call<User>(service, '/user/updateInfo', fallback, doomed.token);
    expect(res.data).toMatchObject({ id: fallback.id });
    expect(await call(service, '/user/updateInfo', { ...doomed, name: 'x' }, doomed.token)).toMatchObject({
      msg: MSG_USER_GONE,
    });
  });
});

describe("another user's record", () => {
  it('carries only public fields, never the key, token or phone of a stranger', async () => {
    const stranger = await registered();
    const me = await defaultAccount();
    const res = await getUser(stranger.id, me.token!);
    // toEqual fails on additional members, so a leaked phone, key or token would be caught;
    // toMatchObject would let it pass.
    expect(res.data).toEqual({ id: stranger.id, name: '', url: '' });
  });

  it('of an unknown id or a deleted account answers "用户不存在"', async () => {
    const me = await defaultAccount();
    const gone = await makeAccount(service, { name: 'gone' });
    // Sent with the account's own token, because an account can be deleted only by itself.
    await call(service, '/user/delete', { id: gone.id }, gone.token);
    for (const id of [999999, gone.id]) {
      expect(await getUser(id, me.token!)).toMatchObject({ code: 500, msg: '用户不存在' });
    }
  });
});

describe('password change', () => {
  // Sets and checks passwords many times in a row, so it carries its own time limit as the last
  // argument.
  it(
    'sets the first password without an old one, then needs the old one',
    async () => {
      const user = await registered();
      const set = await call(
        service,
        '/user/updatePassword',
        { userId: user.id, newpwd: 'First-pass1' },
        user.token,
      );
      expect(set.code).toBe(0);
      expect((await getUser(user.id, user.token!)).data).toMatchObject({ hasModifyPwd: 1 });
      // None of these may change the password, since First-pass1 has to remain the old one for the
      // next case and for the change after the loop. A missing and a wrong old password answer
      // alike. The last three give the right old one, so that the rules for the new password are
      // reached; password123 has 11 characters and fails as too common, not on length.
      const cases: [Record<string, unknown>, string][] = [
        [{ newpwd: 'Second-pass2' }, '旧密码错误'],
        [{ oldpwd: 'wrong-pass', newpwd: 'Second-pass2' }, '旧密码错误'],
        [{ oldpwd: 'First-pass1', newpwd: 'First-pass1' }, '新旧密码不能重复'],
        [{ oldpwd: 'First-pass1', newpwd: '' }, '密码需为8到16位'],
        [{ oldpwd: 'First-pass1', newpwd: 'password123' }, '密码过于简单，请换一个'],
      ];
      for (const [form, msg] of cases) {
        expect(
          await call(service, '/user/updatePassword', { userId: user.id, ...form }, user.token),
        ).toMatchObject({
          code: 500,
          msg,
        });
      }
      // The id goes as a string here; it is accepted like the number used above.
      const changed = await call(
        service,
        '/user/updatePassword',
        { userId: String(user.id), oldpwd: 'First-pass1', newpwd: 'Second-pass2' },
        user.token,
      );
      expect(changed.code).toBe(0);
    },
    limits.hashing,
  );

  it('answers the own record with the new account key: it switches, the old key no longer does', async () => {
    const user = await registered();
    const res = await call<User>(
      service,
      '/user/updatePassword',
      { userId: user.id, newpwd: 'First-pass1' },
      user.token,
    );
    expect(res.data).toMatchObject({ id: user.id, phone: user.phone, hasModifyPwd: 1 });
    expect(res.data.password).toMatch(/^pnk1\./);
    expect(res.data.password).not.toBe(user.password);
    expect((await getUser(user.id, user.token!)).data).toMatchObject({ password: res.data.password });
    const other = await defaultAccount();
    // user still holds the key from before the change, so its record no longer proves the account,
    // while res.data below carries the renewed one. A refused switch leaves the caller's session
    // usable, so the same token is tried again.
    expect(await call(service, '/user/updateInfo', user, other.token)).toMatchObject({
      code: 500,
      msg: '账号验证失败，请重新登录',
    });
    const switched = await call<User>(service, '/user/updateInfo', res.data, other.token);
    expect(switched.data).toMatchObject({ id: user.id, password: res.data.password });
    // The password itself proves the account as well (a switch typed by hand).
    const byPassword = await call<User>(
      service,
      '/user/updateInfo',
      { ...user, password: 'First-pass1' },
      other.token,
    );
    expect(byPassword.data.id).toBe(user.id);
  });

  it.each([
    ['the first password', undefined],
    ['a new password', 'First-pass1'],
  ])('setting %s ends every other session of the account, keeping the own one', async (_case, oldpwd) => {
    const user = await registered();
    // Only the second row needs a password in place first; in the first row the change below sets
    // the first one.
    if (oldpwd) {
      await call(service, '/user/updatePassword', { userId: user.id, newpwd: oldpwd }, user.token);
    }
    // Read again because setting a password renews the key, so the one in user would be outdated
    // in the second row and the switch would be refused.
    const key = ((await getUser(user.id, user.token!)).data as User).password;
    const elsewhere = await call<User>(
      service,
      '/user/updateInfo',
      { ...user, password: key },
      (await defaultAccount()).token,
    );
    expect(elsewhere.data.id).toBe(user.id);
    const changed = await call<User>(
      service,
      '/user/updatePassword',
      { userId: user.id, oldpwd, newpwd: 'Second-pass2' },
      user.token,
    );
    expect(changed.code).toBe(0);
    // The session opened by the switch ends with 501, while the caller's token goes on and reads
    // the same key that the change answered.
    expect(await getUser(user.id, elsewhere.data.token!)).toMatchObject({ code: 501 });
    expect((await getUser(user.id, user.token!)).data).toMatchObject({ password: changed.data.password });
  });

  it('refuses to change somebody else’s password', async () => {
    const victim = await registered();
    const me = await defaultAccount();
    // The other account was made by code and has no password, so no old one would be asked for.
    // The refusal rests on the id differing from the caller's.
    const res = await call(
      service,
      '/user/updatePassword',
      { userId: victim.id, newpwd: 'Taken-over1' },
      me.token,
    );
    expect(res).toMatchObject({ code: 500, msg: '只能操作自己的账号' });
  });
});

describe('logout, deletion and the phone check', () => {
  it('logout ends only the caller’s session', async () => {
    const uuid = newUuid();
    const a = await defaultAccount(uuid);
    const b = await defaultAccount(uuid);
    // The body is the record from the first session, but the token belongs to the second, and the
    // second is the one that ends: the token picks the session, not the body.
    expect((await call(service, '/user/logout', a, b.token)).code).toBe(0);
    expect(await getUser(a.id, b.token!)).toMatchObject({ code: 501 });
    expect((await getUser(a.id, a.token!)).code).toBe(0);
  });

  it('logout renews the account key: a copied key then switches no more, refused like a wrong one', async () => {
    const user = await registered();
    const copied = ((await getUser(user.id, user.token!)).data as User).password;
    const thief = await defaultAccount();
    const before = await call<User>(
      service,
      '/user/updateInfo',
      { id: user.id, password: copied },
      thief.token,
    );
    // Shows that the copied key works up to this point, so the refusal further down is the effect
    // of the logout in between.
    expect(before.data.id).toBe(user.id);
    expect((await call(service, '/user/logout', {}, user.token)).code).toBe(0);
    const after = await call(service, '/user/updateInfo', { id: user.id, password: copied }, thief.token);
    expect(after).toMatchObject({ code: 500, msg: '账号验证失败，请重新登录' });
    // The account's other sessions go on, and read the renewed key.
    const renewed = (await getUser(user.id, before.data.token!)).data as User;
    expect(renewed.password).toMatch(/^pnk1\./);
    expect(renewed.password).not.toBe(copied);
  });

  it('deletes only the caller’s own account; its sessions then answer the reserved message', async () => {
    const user = await registered();
    const other = await registered();
    // Has to come before the own deletion, after which this token would answer the reserved
    // message for that reason alone. The '1' at the end confirms that the other account was left
    // in place.
    expect(await call(service, '/user/delete', other, user.token)).toMatchObject({ code: 500 });
    expect((await call(service, '/user/delete', user, user.token)).code).toBe(0);
    expect(await getUser(user.id, user.token!)).toMatchObject({ code: 500, msg: MSG_USER_GONE });
    const me = await defaultAccount();
    expect((await call(service, `/user/findByPhone/${user.phone}`, undefined, me.token)).data).toBe('0');
    expect((await call(service, `/user/findByPhone/${other.phone}`, undefined, me.token)).data).toBe('1');
  });

  it('keeps at most the configured number of sessions per account, ending the oldest', async () => {
    const uuid = newUuid();
    const first = await defaultAccount(uuid);
    expect((await getUser(first.id, first.token!)).code).toBe(0);
    // The first call already holds one session, so these bring the total to one above the limit.
    // With a limit of 5, the fifth round opens the sixth session and the first one ends. No token
    // is sent, so each round adds a session.
    for (let i = 0; i < service.ctx.settings.maxSessionsPerUser; i++) await defaultAccount(uuid, undefined);
    expect(await getUser(first.id, first.token!)).toMatchObject({ code: 501 });
  });

  it('sees its own changes at once, though sessions are remembered for a moment', async () => {
    const user = await defaultAccount();
    // This read makes the service remember the session before the change; without it the last
    // check would not show that a remembered session picks up the new name.
    expect((await getUser(user.id, user.token!)).data).toMatchObject({ name: '' });
    await call(service, '/user/updateInfo', { ...user, name: '新名字' }, user.token);
    // The replaced token still works for its grace minute, and reads the new record.
    expect((await getUser(user.id, user.token!)).data).toMatchObject({ name: '新名字' });
  });
});

describe('number lookups of one client address', () => {
  it('are limited over all its accounts, so many cheap default accounts probe no more numbers', async () => {
    // A service of its own, so the low limit does not touch lookups in other tests and their
    // lookups do not count here.
    const limited = await startService({ PELNOR_PHONE_LOOKUPS_PER_ADDRESS_MINUTE: '3' });
    try {
      const lookup = async (token: string) =>
        call(limited, `/user/findByPhone/${newPhone()}`, undefined, token);
      const accounts = [];
      for (let i = 0; i < 4; i++) {
        accounts.push((await call<User>(limited, '/user/add', { uuid: newUuid() })).data);
      }
      // Three accounts ask once each, which uses up the three lookups. The fourth account has
      // asked nothing so far, so its refusal can come only from the count they share.
      for (const account of accounts.slice(0, 3)) {
        expect(await lookup(account.token!)).toMatchObject({ code: 0, data: '0' });
      }
      // A fresh account from the same address is refused too; nothing says whether the number exists.
      expect(await lookup(accounts[3].token!)).toMatchObject({
        code: 500,
        msg: '操作太频繁，请稍后再试',
        data: null,
      });
      // Other endpoints of these accounts are not limited by it.
      expect((await call(limited, `/user/${accounts[3].id}`, undefined, accounts[3].token)).code).toBe(0);
    } finally {
      // In a finally block so that the second service is closed even when a check above fails.
      await limited.close();
    }
  });

  it('allow 60 a minute by default', async () => {
    const { loadSettings } = await import('../settings');
    // Just the data directory is given, so the limit comes from the default and not from a
    // setting.
    expect(loadSettings({ PELNOR_DATA_DIR: service.dataDir }).phoneLookupsPerAddressPerMinute).toBe(60);
  });
});
