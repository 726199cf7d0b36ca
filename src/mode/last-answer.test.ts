/*
 * Checks the wrapper that answers reads from their last good answer while there is no connection.
 * `fakeHttp` plays the service and can be switched offline; `setUp` wraps it with a storage and a
 * switchable current account. The usual course is to fill the answers online, go offline or change
 * account, then repeat the request and see whether the kept answer or the failure comes back.
 */
import { describe, expect, it } from 'vitest';
import { apiMap } from '../common/constants';
import { createKeyValueStorage, createMapArea } from '../platform/storage';
import { createLastAnswers, LAST_ANSWERS_KEY, STORED_MOST } from './last-answer';
import { REASON_NO_CONNECTION, type HttpClient } from './remote';

/** A client whose answers the test sets per path: a value, a refusal text, or no connection. */
function fakeHttp() {
  // Answers are set by path alone and the body is ignored, so any difference between two pages of
  // one read comes from the wrapper.
  const answers = new Map<string, unknown>();
  let offline = false;
  const answer = async (path: string) => {
    if (offline) throw REASON_NO_CONNECTION;
    const a = answers.get(path);
    // "refused:" is eight characters long, so "refused:团队不存在" is thrown as the bare text "团队不存在".
    if (typeof a === 'string' && a.startsWith('refused:')) throw a.slice(8);
    return a;
  };
  const http: HttpClient = {
    baseURL: '',
    post: async <T>(path: string) => (await answer(path)) as T,
    get: async <T>(path: string) => (await answer(path)) as T,
    upload: async <T>(path: string) => (await answer(path)) as T,
  };
  return { http, answers, setOffline: (v: boolean) => (offline = v) };
}

/**
 * Passing the storage of an earlier set-up imitates a reload: what was stored is there, while the
 * memory starts empty.
 */
function setUp(storage = createKeyValueStorage(createMapArea())) {
  let user = '1';
  // `who` reads the variable at each call, so `as('2')` changes the account for a client that is
  // already wrapped.
  const last = createLastAnswers({ storage, who: () => user });
  const fake = fakeHttp();
  const seen: boolean[] = [];
  last.onChange((v) => seen.push(v));
  return { last, fake, http: last.wrap(fake.http), storage, seen, as: (id: string) => (user = id) };
}

const PAGE = apiMap.USERREFUND_PAGE;
/**
 * Turns a rejection into its reason. A request that unexpectedly succeeds yields 'answered', which
 * then fails the comparison.
 */
const fails = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => e,
  );

describe('last good answers', () => {
  it('answer a read offline with its last good answer, and say so until a read gets through', async () => {
    const { last, fake, http, seen } = setUp();
    fake.answers.set(PAGE, { content: [{ id: 1 }] });
    await http.post(PAGE, { page: 1 });
    fake.setOffline(true);
    expect(await http.post(PAGE, { page: 1 })).toEqual({ content: [{ id: 1 }] });
    expect(last.showingLast).toBe(true);
    fake.setOffline(false);
    fake.answers.set(PAGE, { content: [{ id: 2 }] });
    expect(await http.post(PAGE, { page: 1 })).toEqual({ content: [{ id: 2 }] });
    // One notice for each change of state: true when the kept answer was shown, false once a read
    // got through.
    expect(seen).toEqual([true, false]);
  });

  // `before` is the body sent while online, undefined for no earlier request; `now` is the body
  // sent offline. The write repeats the same body and must still fail, since a kept answer would
  // pretend it had been filed.
  it.each([
    ['a read never answered', PAGE, undefined, { page: 1 }],
    ['another page of the same read', PAGE, { page: 1 }, { page: 2 }],
    ['a write', apiMap.USERREFUND_ADD, { amount: 1 }, { amount: 1 }],
  ])('leave %s failing for want of a connection', async (_name, path, before, now) => {
    const { last, fake, http } = setUp();
    fake.answers.set(path, { ok: true });
    if (before) await http.post(path, before);
    fake.setOffline(true);
    expect(await fails(http.post(path, now))).toBe(REASON_NO_CONNECTION);
    expect(last.showingLast).toBe(false);
  });

  it("keep the service's refusals as they are", async () => {
    const { fake, http } = setUp();
    fake.answers.set(PAGE, { content: [] });
    await http.post(PAGE, {});
    fake.answers.set(PAGE, 'refused:团队不存在');
    // The client is online here, so a kept answer exists but must not hide what the service said.
    expect(await fails(http.post(PAGE, {}))).toBe('团队不存在');
  });

  it("never show one account's answers to another on the same phone", async () => {
    const { fake, http, as } = setUp();
    fake.answers.set(PAGE, { content: [{ id: 1 }] });
    await http.post(PAGE, {});
    as('2');
    fake.setOffline(true);
    expect(await fails(http.post(PAGE, {}))).toBe(REASON_NO_CONNECTION);
  });

  it('keep the list reads over a reload, the user record only in memory, and a bounded number', async () => {
    const first = setUp();
    first.fake.answers.set(PAGE, { content: [{ id: 1 }] });
    first.fake.answers.set(`${apiMap.GET_USER}/1`, { id: 1, password: 'account-key' });
    // Each page number makes a separate entry, five more than storage may hold, so the earliest
    // pages have to give way.
    for (let page = 1; page <= STORED_MOST + 5; page++) await first.http.post(PAGE, { page });
    await first.http.get(`${apiMap.GET_USER}/1`);
    // The user record carries a password, so it must not reach storage.
    expect(JSON.stringify(first.storage.get(LAST_ANSWERS_KEY))).not.toContain('account-key');
    expect(first.storage.get<unknown[]>(LAST_ANSWERS_KEY)).toHaveLength(STORED_MOST);

    const reloaded = setUp(first.storage);
    reloaded.fake.setOffline(true);
    // The newest page survived the reload; page 1 was pushed out, and the user record was gone
    // with the memory.
    expect(await reloaded.http.post(PAGE, { page: STORED_MOST + 5 })).toEqual({ content: [{ id: 1 }] });
    expect(await fails(reloaded.http.post(PAGE, { page: 1 }))).toBe(REASON_NO_CONNECTION);
    expect(await fails(reloaded.http.get(`${apiMap.GET_USER}/1`))).toBe(REASON_NO_CONNECTION);
  });

  // The last case sends no id in the body, so the account to drop has to come from `who`.
  it.each([
    ['logs out', apiMap.LOGOUT, { id: 1 }],
    ['is deleted', apiMap.USER_DELETE, { id: 1 }],
    ['logs out (a record without an id)', apiMap.LOGOUT, {}],
  ])('drop what an account kept, in memory and storage, once it %s', async (_name, path, body) => {
    const { fake, http, storage, as } = setUp();
    fake.answers.set(PAGE, { content: [{ id: 1 }] });
    await http.post(PAGE, { page: 1 });
    // A second account asks for the same page, to show that dropping the first one's answers
    // leaves these alone.
    as('2');
    await http.post(PAGE, { page: 1 });
    as('1');
    await http.post(path, body);
    fake.setOffline(true);
    expect(await fails(http.post(PAGE, { page: 1 }))).toBe(REASON_NO_CONNECTION);
    // A stored key starts with the account's id, up to the first "|"; account 2's entry is the one
    // left.
    expect(storage.get<{ key: string }[]>(LAST_ANSWERS_KEY)?.map((e) => e.key.split('|')[0])).toEqual(['2']);
    as('2');
    expect(await http.post(PAGE, { page: 1 })).toEqual({ content: [{ id: 1 }] });
  });

  // After a refused logout the account is still in use, so its answers must remain available
  // offline.
  it('keep the answers when the logout is refused', async () => {
    const { fake, http } = setUp();
    fake.answers.set(PAGE, { content: [{ id: 1 }] });
    await http.post(PAGE, {});
    fake.answers.set(apiMap.LOGOUT, 'refused:退出失败');
    expect(await fails(http.post(apiMap.LOGOUT, { id: 1 }))).toBe('退出失败');
    fake.setOffline(true);
    expect(await http.post(PAGE, {})).toEqual({ content: [{ id: 1 }] });
  });
});
