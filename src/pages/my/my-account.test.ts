/*
 * Exercises the account list of MyAccountScreen: switching, removing an account from the phone,
 * and deleting the current one at the service. Accounts are created at a running test service
 * first, then phoneWith writes them into the harness phone's storage, and only then is the screen
 * opened, because it lists what is stored. Rows are addressed by position, so tests look up the
 * index by id just before they act. Afterwards the tests compare the sent requests, the stored
 * records, the session token and the screen's own list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../../common/records';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { call, requestSmsCode, type TestService } from '../../../tests/support/service';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { LoginScreen } from './login';
import { BACK_DELAY_MS, MyAccountScreen, TICK_CURRENT, TICK_OTHER } from './my-account';

/**
 * Replaced through the freshServiceEachTest callback. The counters below are not reset with it, so
 * each created account gets a number or device id not used before in this file.
 */
let service: TestService;
let lastPhone = 13700000000;
let lastUuid = 0;

/**
 * Logging in with an unused number makes the account. The call goes to the service directly and
 * not from the harness phone, so it does not add to what h.sent counts. The record returned
 * carries the key and token that the tests rely on.
 */
async function registered(): Promise<User & UserRecord> {
  const phone = String(++lastPhone);
  const res = await call<User & UserRecord>(service, '/user/login', {
    phone,
    code: await requestSmsCode(service, phone),
  });
  return res.data;
}

/**
 * The record comes back without the phone's isDefault mark; tests that need a default account add
 * it themselves.
 */
async function defaultAccount(): Promise<User> {
  return (await call<User>(service, '/user/add', { uuid: `acct-device-${++lastUuid}` })).data;
}

/** The phone knows `accounts` (in "users"); the first is current, with its session token. */
function phoneWith(h: ScreenHarness, current: UserRecord, others: UserRecord[]): void {
  // Entries are keyed by the id as a string. The current account is written again by
  // storeCurrentUser, and the token goes in separately under its own key, as requests are checked
  // against it.
  for (const account of others) h.ctx.$sp.setObjValue('users', String(account.id), account);
  storeCurrentUser(h.ctx.$sp, h.ctx.session, current);
  h.p.storage.set('token', current.token);
}

const harness = () => screenHarness(service, { stubRoutes: ['pages/test/below'] });

async function openAccounts(h: ScreenHarness): Promise<MyAccountScreen> {
  // Puts a stub page underneath, so that going back from the account screen has somewhere to land.
  await h.open('pages/test/below');
  return h.open<MyAccountScreen>('pages/my/my-account');
}

describe('account switching screen', () => {
  freshServiceEachTest((started) => {
    service = started;
  });

  // Account 500 comes first though its id lies between the others, because it is the default; 20
  // and 900 follow in rising order. Being current moves nothing: 20 is marked but stays second.
  it('lists default accounts first, then whole-number ids rising, and marks the current one', async () => {
    const h = await screenHarness(service, {
      storage: {
        users: {
          900: { id: 900, name: 'c' },
          20: { id: 20, name: '' },
          500: { id: 500, name: 'd', isDefault: true },
        },
        curUser: { id: 20, name: '' },
      },
    });
    const screen = await h.open<MyAccountScreen>('pages/my/my-account');
    expect(screen.accounts.map((a) => [a.id, a.isCurAccount, a.stateUrl])).toEqual([
      [500, false, TICK_OTHER],
      [20, true, TICK_CURRENT],
      [900, false, TICK_OTHER],
    ]);
    // An empty name stays empty in the list and is not filled with substitute text.
    expect(screen.accounts[1].name).toBe('');
  });

  it("switches with the chosen account's stored id and key; the current one and taps meanwhile send nothing", async () => {
    // The awaits run one after another, giving three accounts with three different numbers.
    const [a, b, c] = [await registered(), await registered(), await registered()];
    const h = await harness();
    phoneWith(h, a, [a, b, c]);
    const screen = await openAccounts(h);
    await screen.switchTo(screen.accounts.findIndex((x) => x.id === a.id));
    expect(h.sent('/user/updateInfo')).toHaveLength(0);

    // Not awaited, so the tap on C arrives while the switch to B is still running and has to be
    // ignored.
    const toB = screen.switchTo(screen.accounts.findIndex((x) => x.id === b.id));
    await screen.switchTo(screen.accounts.findIndex((x) => x.id === c.id));
    await toB;
    await h.settle();
    const sent = h.sent('/user/updateInfo');
    expect(sent).toHaveLength(1);
    // Id and password come from B's stored record, while the header still holds A's token: the
    // request is made from A's session and the token changes only with the answer.
    expect(sent[0].body).toMatchObject({ id: b.id, password: b.password });
    expect(sent[0].headers?.token).toBe(a.token);
    // The switch must manage with the answer it gets, without fetching the user a second time.
    expect(h.sent('/user', true).filter((r) => r.method === 'GET')).toHaveLength(0);

    expect(h.ctx.$sp.getObj<UserRecord>('curUser')).toMatchObject({ id: b.id, isCurAccount: true });
    expect(h.ctx.session.getUser()?.id).toBe(b.id);
    expect(h.p.storage.get('token')).not.toBe(a.token);
    expect(screen.accounts.filter((x) => x.isCurAccount).map((x) => x.id)).toEqual([b.id]);
    // The new session is B's own.
    const me = await call<User>(service, `/user/${b.id}`, undefined, h.p.storage.get<string>('token'));
    // Asks the service itself, using the token now on the phone, so a token that merely changed
    // but did not work for B would fail here.
    expect(me.data.phone).toBe(b.phone);
  });

  // Both rows act at the service with B's own token. The phone's copy of B is taken from the
  // earlier login and so still holds the old key.
  it.each([
    [
      'the password was changed elsewhere',
      (b: User) => call(service, '/user/updatePassword', { userId: b.id, newpwd: 'Reimburse-42' }, b.token),
    ],
    ['the account logged out elsewhere', (b: User) => call(service, '/user/logout', {}, b.token)],
  ])(
    "a stale key (%s) shows the service's reason, changes nothing and asks for a login with that number",
    async (_case, staleKey) => {
      const [a, b] = [await registered(), await registered()];
      await staleKey(b);
      const h = await harness();
      phoneWith(h, a, [a, b]);
      const screen = await openAccounts(h);
      await screen.switchTo(screen.accounts.findIndex((x) => x.id === b.id));
      await h.settle();
      expect(h.p.toasts.at(-1)).toMatchObject({ title: '账号验证失败，请重新登录', icon: 'none' });
      // The current record, the token and the marked row must all still be A's, so a failed switch
      // leaves no half-changed state.
      expect(h.ctx.$sp.getObj<UserRecord>('curUser')?.id).toBe(a.id);
      expect(h.p.storage.get('token')).toBe(a.token);
      expect(screen.accounts.find((x) => x.isCurAccount)?.id).toBe(a.id);
      expect(h.top<LoginScreen>()).toBeInstanceOf(LoginScreen);
      // The login screen first fills in the stored number, which is A's, and then lets the number
      // passed on opening replace it. Seeing B's number shows that it was handed over.
      expect(h.top<LoginScreen>().form.phone).toBe(b.phone);
    },
  );

  it.each([
    ['confirmed', true],
    ['dismissed', false],
  ])('"删除" asks "提示" with the account\'s id first; %s, the account goes: %s', async (_n, ok) => {
    const [a, b] = [await registered(), await registered()];
    const h = await harness();
    phoneWith(h, a, [a, b]);
    const screen = await openAccounts(h);
    // Stays pending until the dialog is answered, so awaiting it here would hang the test.
    const removing = screen.removeTapped(screen.accounts.findIndex((x) => x.id === b.id));
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      { title: '提示', content: `确定要删除ID:${b.id}吗？` },
    ]);
    h.p.confirms[0].answer(ok);
    await removing;
    // Confirmed (true) means the row is gone, dismissed (false) means it is still there.
    expect(screen.accounts.some((x) => x.id === b.id)).toBe(!ok);
  });

  it('removes another account from the phone with its key; never the current or the default one', async () => {
    const [a, b] = [await registered(), await registered()];
    const d = { ...(await defaultAccount()), isDefault: true };
    const h = await harness();
    phoneWith(h, a, [d, a, b]);
    const screen = await openAccounts(h);
    // Worked out anew for every call, since a position found earlier may no longer fit after a
    // removal.
    const at = (id: number) => screen.accounts.findIndex((x) => x.id === id);
    // askRemove tells by its result whether a removal may go ahead: false for the current and the
    // default account, true for the other one.
    expect(screen.askRemove(at(a.id))).toBe(false);
    expect(screen.askRemove(at(d.id))).toBe(false);
    expect(screen.askRemove(at(b.id))).toBe(true);
    expect(screen.delDialogContent).toBe(`确定要删除ID:${b.id}吗？`);
    // A reload while the dialog is open does not make it hit another row.
    screen.list();
    screen.confirmRemove();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    // The key is kept apart from the record, under the account's id. It has to go with the
    // account, while the keys of the others stay.
    expect(h.p.credentials.get(`password:${b.id}`)).toBeUndefined();
    expect(h.p.credentials.get(`password:${a.id}`)).toBe(a.password);
    screen.list();
    expect(screen.accounts.map((x) => x.id)).toEqual([d.id, a.id]);
    // Removal concerns this phone alone; the account still exists at the service.
    expect(h.sent('/user/delete')).toHaveLength(0);
  });

  it('a position set without a tap removes the account listed there, never the current or default one', async () => {
    const [a, b] = [await registered(), await registered()];
    const d = { ...(await defaultAccount()), isDefault: true };
    const h = await harness();
    phoneWith(h, a, [d, a, b]);
    const screen = await openAccounts(h);
    for (const id of [d.id, a.id]) {
      // Sets the position directly, bypassing askRemove, so confirmRemove has to refuse the
      // default and the current account on its own.
      screen.deleteIndex = screen.accounts.findIndex((x) => x.id === id);
      screen.confirmRemove();
    }
    expect(screen.accounts.map((x) => x.id)).toEqual([d.id, a.id, b.id]);
    // In the order [d, a, b], position 2 is b, the one account that may go.
    screen.deleteIndex = 2;
    screen.confirmRemove();
    expect(screen.accounts.map((x) => x.id)).toEqual([d.id, a.id]);
    expect(h.ctx.$sp.getObjValue('users', String(b.id))).toBeUndefined();
  });

  // Only a and b are known to the phone and neither is a default account, so after the deletion
  // the screen has to get one from the service. The single /user/add counted below is that
  // request.
  it('deleting the current account without a default one listed fetches the default account, then goes back', async () => {
    const [a, b] = [await registered(), await registered()];
    const h = await harness();
    phoneWith(h, a, [a, b]);
    const screen = await openAccounts(h);
    screen.toggleManageMode();
    expect(screen.askDelete()).toBe(true);
    await screen.confirmDelete();
    await h.settle();
    expect(h.sent('/user/delete')).toHaveLength(1);
    expect(h.p.toasts.map((t) => t.title)).toContain('注销成功');
    expect(h.sent('/user/add')).toHaveLength(1);
    // The new current account is a phone-less default one with another id, and the deleted account
    // has left the stored list as well.
    const current = h.ctx.$sp.getObj<UserRecord>('curUser');
    expect(current).toMatchObject({ isDefault: true, phone: '' });
    expect(current?.id).not.toBe(a.id);
    expect(h.ctx.session.getUser()?.id).toBe(current?.id);
    expect(h.ctx.$sp.getObjValue('users', a.id)).toBeUndefined();
    // The mode was switched on before the deletion and must be off again afterwards.
    expect(screen.isManageMode).toBe(false);
    // The token now is the default account's: nothing reads as an expired session.
    const me = await call(service, `/user/${current?.id}`, undefined, h.p.storage.get<string>('token'));
    expect(me.code).toBe(0);

    // The screen is still on top here, as going back waits for BACK_DELAY_MS on the fake clock.
    // Only moving that clock brings the stub page back.
    expect(h.p.top()?.route).toBe('pages/my/my-account');
    vi.advanceTimersByTime(BACK_DELAY_MS);
    await h.settle();
    expect(h.p.top()?.route).toBe('pages/test/below');
  });

  // With d already on the phone there is nothing to fetch, so /user/add must not be sent and d
  // becomes the single, current row.
  it('deleting the current account with a default one listed switches to it', async () => {
    const a = await registered();
    const d = { ...(await defaultAccount()), isDefault: true };
    const h = await harness();
    phoneWith(h, a, [d, a]);
    const screen = await openAccounts(h);
    screen.toggleManageMode();
    screen.askDelete();
    await screen.confirmDelete();
    await h.settle();
    expect(h.ctx.$sp.getObj<UserRecord>('curUser')).toMatchObject({ id: d.id, isDefault: true });
    expect(screen.accounts.map((x) => [x.id, x.isCurAccount])).toEqual([[d.id, true]]);
    expect(h.sent('/user/add')).toHaveLength(0);
  });

  it('a refused deletion shows "注销失败" and changes nothing', async () => {
    const a = await registered();
    const h = await harness();
    phoneWith(h, a, [a]);
    // Without a token the service refuses the deletion, which gives a real failure without faking
    // an answer.
    h.p.storage.remove('token');
    const screen = await openAccounts(h);
    screen.askDelete();
    await screen.confirmDelete();
    await h.settle();
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '注销失败', icon: 'none' });
    // The account is still current and still listed, so it can be deleted later.
    expect(h.ctx.$sp.getObj<UserRecord>('curUser')?.id).toBe(a.id);
    expect(screen.accounts).toHaveLength(1);
  });
});
