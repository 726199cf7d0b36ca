/*
 * Drives the user manager through its methods and compares the places an account can live: the
 * manager's memory, the storage layer and the session copy. The first blocks use map-backed
 * storage and a table of canned answers, with a fresh client per manager because managers are kept
 * per client. The last block goes through a full app context over HTTP to a started service, to
 * see key handling and a saved rename end to end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppContext } from '../app-context';
import { createFetchTransport } from '../platform/http';
import { createMemoryPlatform } from '../platform/memory';
import { startService, type TestService } from '../../tests/support/service';
import type { CredentialStore, KeyValueStorage } from '../platform/types';
import { createLocalStorage } from './local-storage';
import { createSession } from './session';
import { withId, type HttpClient } from './remote';
import { createUserManager, UserManager, type UserRecord } from './user-manager';

/**
 * Fits both the storage and the credentials slot of createLocalStorage. Values are cloned on the
 * way in and out, so a record changed after saving does not alter what was stored.
 */
function mapStorage(): KeyValueStorage & CredentialStore {
  const raw = new Map<string, unknown>();
  return {
    get: <T>(key: string) => structuredClone(raw.get(key)) as T,
    set: (key: string, value: unknown) => void raw.set(key, structuredClone(value)),
    remove: (key) => void raw.delete(key),
    clear: () => raw.clear(),
    keys: () => [...raw.keys()],
  };
}

/**
 * What one path gives back: a value to resolve with, or a reason to reject with.
 */
type Answer = { ok: unknown } | { fail: string };

/** Answers each path from a table and records what was sent. */
function fakeHttp(answers: Record<string, Answer>) {
  // Filled before the answer is looked up, so failing requests are recorded too, in the order they
  // were sent.
  const sent: Array<{ path: string; body: unknown }> = [];
  const reply = async (path: string, body: unknown) => {
    sent.push({ path, body });
    const a = answers[path];
    // A path absent from the table rejects, so a request the case did not plan for surfaces as a
    // failure instead of an undefined answer.
    if (!a) throw 'no answer for ' + path;
    // The bare string is thrown, not an Error, which lets a case check that the very same reason
    // reaches the caller.
    if ('fail' in a) throw a.fail;
    return a.ok;
  };
  const http = {
    baseURL: 'http://svc/api',
    post: (path: string, body?: unknown) => reply(path, body),
    get: (path: string) => reply(path, undefined),
    upload: (path: string, file: unknown) => reply(path, file),
  } as HttpClient;
  return { http, sent };
}

/**
 * Each call makes a new client object, and that is what yields a new manager: with a reused client
 * the constructor would return the earlier one, users included. Storage and credentials get
 * separate maps.
 */
function manager(answers: Record<string, Answer> = {}) {
  const { http, sent } = fakeHttp(answers);
  const sp = createLocalStorage({ storage: mapStorage(), credentials: mapStorage() });
  return { um: createUserManager({ http, sp }), sp, sent };
}

const alice: UserRecord = { id: 87, name: 'alice', phone: '13812345678', password: 'k87', url: '' };
const bob: UserRecord = { id: 902, name: '', phone: '', password: 'k902', url: '' };

describe('display rules', () => {
  // Shared by the tables below and never given a current user, so an undefined user really falls
  // through to the empty results.
  const { um } = manager();
  it.each([
    [1234567890, '567890'],
    [42, '42'],
    [123456, '123456'],
    [undefined, ''],
    ['', ''],
  ])('getShortUserId(%j) → %j', (id, short) => {
    expect(um.getShortUserId(id)).toBe(short);
  });

  // An empty name falls back to the last six characters of the id, so 1234567 shows as 234567;
  // with no id either, only the bare prefix is left.
  it.each([
    [{ id: 1234567, name: '' }, 'Nubo#234567'],
    [{ id: 5, name: '小王' }, '小王'],
    [{ name: '' }, 'Nubo'],
    [undefined, 'Nubo'],
  ])('getDisplayName(%j) → %j', (user, name) => {
    expect(um.getDisplayName(user)).toBe(name);
  });

  // Length is tested before the pattern: 10 or 12 characters give an empty text, while 11
  // characters with a letter among them pass the length test, match no run of 11 digits and come
  // back as they were.
  it.each([
    ['12345678901', '123****8901'],
    ['1234567890', ''],
    ['123456789012', ''],
    ['1234567890a', '1234567890a'],
    ['', ''],
    [undefined, ''],
  ])('getMaskedPhone of %j → %j', (phone, masked) => {
    expect(um.getMaskedPhone({ phone })).toBe(masked);
  });

  it('uses the current user when none is given', () => {
    // A manager of its own, since setting a current user on the shared one would change what the
    // tables see.
    const { um } = manager();
    expect(um.isTourist()).toBeUndefined();
    um.setCurrentUser({ ...alice, isDefault: true });
    expect(um.isTourist()).toBe(true);
    expect(um.getDisplayName()).toBe('alice');
    expect(um.getMaskedPhone()).toBe('138****5678');
  });
});

describe('in-memory users', () => {
  it('takes only users with a new id, saving each one', () => {
    const { um, sp } = manager();
    um.setCurrentUser(alice);
    um.setCurrentUser(bob);
    // Id 87 is already known, so this is not taken: bob stays current and the list keeps alice's
    // first record.
    um.setCurrentUser({ ...alice, name: 'again' });
    um.setCurrentUser({ name: 'no id' });
    um.setCurrentUser(undefined);
    expect(um.getCurrentUser()).toBe(bob);
    expect(um.getUserList()).toEqual([alice, bob]);
    expect(sp.getObj('curUser')).toEqual(bob);
    expect(sp.getObjValues('users')).toEqual([alice, bob]);

    um.removeUserById(87);
    // An empty id returns early and removes nothing.
    um.removeUserById(undefined);
    expect(um.getUserList()).toEqual([bob]);
    um.removeCurrentUser();
    expect(um.getCurrentUser()).toBeUndefined();
  });

  it('is one object per HTTP client', () => {
    const { http } = fakeHttp({});
    const sp = createLocalStorage({ storage: mapStorage(), credentials: mapStorage() });
    const first = createUserManager({ http, sp });
    expect(createUserManager({ http, sp })).toBe(first);
    expect(first).toBeInstanceOf(UserManager);
    // Even a direct construction gives the first object, because the constructor returns the
    // instance it finds for that client.
    expect(new UserManager({ http, sp })).toBe(first);
  });
});

describe('account operations', () => {
  it('login makes the answer current; an empty answer changes nothing', async () => {
    const { um, sp } = manager({ '/user/login': { ok: alice } });
    await expect(um.login({ phone: alice.phone as string, code: '123456' })).resolves.toEqual(alice);
    expect(um.getCurrentUser()).toEqual(alice);
    expect(sp.getObj('curUser')).toEqual(alice);

    // A second manager with its own client and storage, so alice's login above cannot hide a write
    // made for the empty answer.
    const empty = manager({ '/user/login': { ok: undefined } });
    await expect(empty.um.login({ phone: '1', code: '2' })).resolves.toBeUndefined();
    expect(empty.um.getCurrentUser()).toBeUndefined();
    expect(empty.sp.getObj('curUser')).toBeUndefined();
  });

  it('updateUserInfo saves the answer to storage only', async () => {
    const renamed = { ...alice, name: 'alice 2' };
    const { um, sp, sent } = manager({ '/user/updateInfo': { ok: renamed } });
    um.setCurrentUser(alice);
    await expect(um.updateUserInfo(renamed)).resolves.toEqual(renamed);
    expect(sent.at(-1)).toEqual({ path: '/user/updateInfo', body: renamed });
    expect(sp.getObj('curUser')).toEqual(renamed);
    expect(sp.getObjValue('users', 87)).toEqual(renamed);
    // The rename reached "curUser" and the "users" member, but the manager's in-memory record is
    // left alone.
    expect(um.getCurrentUser()).toEqual(alice);
  });

  it('updateUserAvatar sends a copy of the current user with the uploaded path', async () => {
    const { um, sent } = manager({
      '/file/upload': { ok: 'images/abc.png' },
      '/user/updateInfo': { ok: { ...alice, url: 'images/abc.png' } },
    });
    um.setCurrentUser(alice);
    await um.updateUserAvatar('blob:pic');
    // Order matters: the path answered by the upload becomes the url of the record sent next.
    expect(sent).toEqual([
      { path: '/file/upload', body: { filePath: 'blob:pic', name: 'file' } },
      { path: '/user/updateInfo', body: { ...alice, url: 'images/abc.png' } },
    ]);
    // The url was set on a copy, and updateUserInfo does not touch memory, so the current user
    // keeps its empty one.
    expect(um.getCurrentUser()?.url).toBe('');
  });

  it('updateUserInfo keeps the phone-only flags of the record sent and hands the answer to the session', async () => {
    // The service's answer carries neither flag, so the flags expected below can only come from
    // the record that was sent.
    const { http } = fakeHttp({ '/user/updateInfo': { ok: { ...alice, name: 'a2' } } });
    const sp = createLocalStorage({ storage: mapStorage(), credentials: mapStorage() });
    const session = createSession(sp);
    const um = new UserManager({ http, sp, session });
    const kept = await um.updateUserInfo({ ...alice, isDefault: true, isCurAccount: true });
    expect(kept).toEqual({ ...alice, name: 'a2', isDefault: true, isCurAccount: true });
    expect(sp.getObj('curUser')).toEqual(kept);
    expect(session.getUser()).toEqual(kept);
  });

  it('updateUserAvatar without a current user in memory starts from the stored "curUser"', async () => {
    const { um, sp, sent } = manager({
      '/file/upload': { ok: 'images/abc.png' },
      '/user/updateInfo': { ok: { ...alice, url: 'images/abc.png' } },
    });
    // Written straight to the layer, so the manager's memory stays empty and the avatar update has
    // to fall back to the stored record.
    sp.setObj('curUser', { ...alice, isDefault: true });
    const answer = await um.updateUserAvatar('blob:pic');
    expect(sent[1]).toEqual({
      path: '/user/updateInfo',
      body: { ...alice, isDefault: true, url: 'images/abc.png' },
    });
    expect(answer).toMatchObject({ url: 'images/abc.png', isDefault: true });
  });

  it.each([
    ['logout', (um: UserManager) => um.logout({ id: 87 }), '/user/logout'],
    ['deleteUser', (um: UserManager) => um.deleteUser(alice), '/user/delete'],
    ['updateUserInfo', (um: UserManager) => um.updateUserInfo(alice), '/user/updateInfo'],
    ['updateUserAvatar', (um: UserManager) => um.updateUserAvatar('p'), '/file/upload'],
  ])('%s passes the failure on and changes nothing', async (_name, run, path) => {
    const { um, sp } = manager({ [path]: { fail: '网络异常' } });
    um.setCurrentUser(alice);
    await expect(run(um)).rejects.toBe('网络异常');
    expect(um.getCurrentUser()).toBe(alice);
    expect(um.getUserList()).toEqual([alice]);
    expect(sp.getObj('curUser')).toEqual(alice);
  });

  it('logout forgets the current user and deleteUser its id, storage untouched', async () => {
    const { um, sp } = manager({ '/user/logout': { ok: undefined }, '/user/delete': { ok: undefined } });
    um.setCurrentUser(alice);
    // Deleting removes the account from the list only; alice is still the current user until the
    // logout below clears that.
    await expect(um.deleteUser(alice)).resolves.toBe(true);
    expect(um.getUserList()).toEqual([]);
    await expect(um.logout({ id: 87 })).resolves.toBe(true);
    expect(um.getCurrentUser()).toBeUndefined();
    expect(sp.getObj('curUser')).toEqual(alice);
  });
});

describe('against the real service', () => {
  let service: TestService;
  // One service is started for the whole block and closed after it; the hook is awaited so no case
  // runs before it is up.
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('a default account is kept with its key out of plain storage, and a rename is saved', async () => {
    const platform = createMemoryPlatform({ http: createFetchTransport() });
    const { $http, $sp, $apiMap, $spMap, userManager } = createAppContext(platform, { baseURL: service.api });

    const account = await $http.post<UserRecord>($apiMap.ADD_USER, { uuid: 'device-1' });
    // The test never writes the token itself; it has to be in storage once the post has been
    // answered.
    expect(platform.storage.get('token')).toBe(account.token);
    expect(account.password).toBeTruthy();
    userManager.setCurrentUser({ ...account, isDefault: true });
    // The key must be missing from the raw stored record yet present when the same record is read
    // through the layer.
    expect(JSON.stringify(platform.storage.get($spMap.CURUSER))).not.toContain(account.password);
    expect($sp.getObj<UserRecord>($spMap.CURUSER)?.password).toBe(account.password);

    const fresh = await $http.get<UserRecord>(withId($apiMap.GET_USER, account.id as number));
    expect(fresh.id).toBe(account.id);

    // Spreads the stored record so that the whole account is sent, not just the new name.
    const renamed = await userManager.updateUserInfo({
      ...$sp.getObj<UserRecord>($spMap.CURUSER),
      name: '小王',
    });
    expect(renamed?.name).toBe('小王');
    // The rename must also reach the account's "users" member, and its key must still be readable
    // there.
    expect($sp.getObjValue<UserRecord>($spMap.USERS, account.id as number)).toMatchObject({
      name: '小王',
      password: account.password,
    });
  });
});
