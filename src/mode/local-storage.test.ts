/*
 * Checks the layer built by createLocalStorage against two in-memory stores whose raw maps the
 * tests can read directly. Most cases take a fresh layer, write through it, then compare what it
 * reads back with what the plain store and the credential store hold. The first group covers
 * ordering, empty arguments and missing members, the second a store that throws, the third the
 * split of passwords from user records. That split depends on the record keys "curUser" and
 * "users", so those cases use these exact keys.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore, KeyValueStorage } from '../platform/types';
import { createLocalStorage } from './local-storage';

/** Keeps JSON text, as the browser's storage does. */
function textStorage(): KeyValueStorage & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    // A missing key has to answer undefined before parsing, since JSON.parse would throw on
    // undefined and the layer would then take its failure path.
    get: <T>(key: string) => (raw.has(key) ? (JSON.parse(raw.get(key)!) as T) : undefined),
    set: (key, value) => void raw.set(key, JSON.stringify(value)),
    remove: (key) => void raw.delete(key),
    clear: () => raw.clear(),
    keys: () => [...raw.keys()],
  };
}

function credentialStore(): CredentialStore & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    get: (key) => raw.get(key),
    set: (key, secret) => void raw.set(key, secret),
    remove: (key) => void raw.delete(key),
  };
}

/**
 * New stores on each call, so nothing written in one case shows up in another.
 */
function layer() {
  const storage = textStorage();
  const credentials = credentialStore();
  return { storage, credentials, sp: createLocalStorage({ storage, credentials }) };
}

/**
 * The default password carries the prefix "key-", which the leak check searches for. Passing ''
 * gives a truly empty password, because a default applies only to undefined.
 */
const user = (id: number, password = `key-${id}`) => ({ id, name: `u${id}`, phone: '13800000000', password });

describe('$sp records', () => {
  it('getObj: nothing for a key never written, an empty record for an empty key', () => {
    const { sp } = layer();
    expect(sp.getObj('never')).toBeUndefined();
    expect(sp.getObj('')).toEqual({});
  });

  it.each([
    ['902 then 87', [902, 87]],
    ['87 then 902', [87, 902]],
  ])('users come back numeric ids first, rising (%s)', (_name, order) => {
    const { sp } = layer();
    expect(sp.getObjValues('users')).toEqual([]);
    sp.setObjValue('users', 'zeta', { id: 'zeta' });
    for (const id of order) sp.setObjValue('users', id, { id });
    sp.setObjValue('users', 'alpha', { id: 'alpha' });
    // 'zeta' before 'alpha' shows that the other names keep the order they were added in and are
    // not sorted alphabetically.
    expect(sp.getObjValues<{ id: unknown }>('users').map((u) => u.id)).toEqual([87, 902, 'zeta', 'alpha']);
  });

  it('orders ids beyond the range of array indexes numerically too', () => {
    const { sp } = layer();
    // JavaScript lists only array-index names (below 4294967295) in rising order by itself. Here
    // plain Object.keys would give 5, 10000000000, 9999999999, hence the values 3, 1, 2; the
    // expected 3, 2, 1 needs the layer's own sort.
    sp.setObj('keywords', { '10000000000': 1, '9999999999': 2, '5': 3 });
    expect(sp.getObjValues('keywords')).toEqual([3, 2, 1]);
  });

  it('setObjValue on an empty key creates the record with one member', () => {
    const { sp } = layer();
    sp.setObjValue('keywords', 'T1', [{ keyword: '报销' }]);
    expect(sp.getObj('keywords')).toEqual({ T1: [{ keyword: '报销' }] });
    expect(sp.getObjValue('keywords', 'T1')).toEqual([{ keyword: '报销' }]);
    expect(sp.getObjValue('keywords', 'T2')).toBeUndefined();
  });

  it.each([false, 0, '', null, undefined])(
    'setObj(key, %j) stores nothing and keeps the old value',
    (value) => {
      const { sp } = layer();
      sp.setObj('HAS_SHOWN_MY_TIP', true);
      sp.setObj('HAS_SHOWN_MY_TIP', value);
      sp.setObjValue('keywords', 'T1', value);
      expect(sp.getObj('HAS_SHOWN_MY_TIP')).toBe(true);
      // The falsy value is refused before the record is built, so not even an empty "keywords"
      // record appears.
      expect(sp.getObj('keywords')).toBeUndefined();
    },
  );

  it('removeObjValue of a missing member gives true and changes nothing', () => {
    const { sp } = layer();
    // No record exists yet at this point; the result is still true, because false is reserved for
    // empty arguments and failures.
    expect(sp.removeObjValue('keywords', 'T9')).toBe(true);
    sp.setObjValue('keywords', 'T1', ['a']);
    expect(sp.removeObjValue('keywords', 'T9')).toBe(true);
    expect(sp.getObj('keywords')).toEqual({ T1: ['a'] });
    expect(sp.removeObjValue('keywords', 'T1')).toBe(true);
    // Removing the last member leaves an empty record under the key and does not remove the key.
    expect(sp.getObj('keywords')).toEqual({});
  });

  // An empty member gives null from getObjValue, whereas a member that is merely absent gives
  // undefined.
  it.each([
    ['setObj', (sp: ReturnType<typeof layer>['sp']) => sp.setObj('', 1), undefined],
    ['getObjValue', (sp: ReturnType<typeof layer>['sp']) => sp.getObjValue('users', ''), null],
    ['getObjValues', (sp: ReturnType<typeof layer>['sp']) => sp.getObjValues(''), []],
    ['removeObj', (sp: ReturnType<typeof layer>['sp']) => sp.removeObj(''), false],
    ['removeObjValue', (sp: ReturnType<typeof layer>['sp']) => sp.removeObjValue('users', ''), false],
  ])('%s with an empty argument gives its guard result', (_name, run, result) => {
    expect(run(layer().sp)).toEqual(result);
  });
});

describe('$sp when the storage fails', () => {
  // Only the operations the layer calls throw; clear and keys are there to satisfy the interface.
  const broken: KeyValueStorage = {
    get: () => {
      throw new Error('quota');
    },
    set: () => {
      throw new Error('quota');
    },
    remove: () => {
      throw new Error('quota');
    },
    clear: () => {},
    keys: () => [],
  };
  // The log and the layer are shared by the whole table, so each row compares the length with its
  // own starting point instead of a fixed number.
  const logged: unknown[] = [];
  const sp = createLocalStorage({
    storage: broken,
    credentials: credentialStore(),
    log: { debug: (...a) => logged.push(a) },
  });

  it.each([
    ['setObj', () => sp.setObj('k', 1), undefined],
    ['setObjValue', () => sp.setObjValue('k', 'm', 1), undefined],
    ['getObjValue', () => sp.getObjValue('k', 'm'), undefined],
    ['getObjValues', () => sp.getObjValues('k'), []],
    ['getObj', () => sp.getObj('k'), {}],
    ['removeObj', () => sp.removeObj('k'), false],
    ['removeObjValue', () => sp.removeObjValue('k', 'm'), false],
  ])('%s gives its fall-back and logs', (_name, run, result) => {
    const before = logged.length;
    expect(run()).toEqual(result);
    expect(logged.length).toBe(before + 1);
  });
});

describe('$sp passwords', () => {
  it('keeps passwords of "curUser" and "users" out of plain storage and puts them back on read', () => {
    const { sp, storage, credentials } = layer();
    sp.setObj('curUser', user(87));
    sp.setObjValue('users', 87, user(87));
    sp.setObjValue('users', 902, user(902));

    for (const text of storage.raw.values()) expect(text).not.toContain('key-');
    // Three writes leave two secrets: "curUser" and member 87 of "users" have the same id and
    // therefore share one credential entry.
    expect([...credentials.raw.values()].sort()).toEqual(['key-87', 'key-902']);

    expect(sp.getObj('curUser')).toEqual(user(87));
    expect(sp.getObjValue('users', 902)).toEqual(user(902));
    expect(sp.getObjValues('users')).toEqual([user(87), user(902)]);
    expect(sp.getObj('users')).toEqual({ 87: user(87), 902: user(902) });
  });

  it('a record written without its password still reads back with the kept one', () => {
    const { sp } = layer();
    sp.setObj('curUser', user(87));
    // Takes the password member away altogether. An absent member means "unchanged" to the layer,
    // unlike the empty string in the next case, which deletes the kept password.
    const { password: _gone, ...rest } = user(87);
    sp.setObj('curUser', { ...rest, name: 'renamed' });
    expect(sp.getObj('curUser')).toEqual({ ...user(87), name: 'renamed' });
  });

  it('an empty password drops the kept one', () => {
    const { sp } = layer();
    sp.setObj('curUser', user(87));
    sp.setObj('curUser', user(87, ''));
    // The password member is gone from the result, not present as an empty string.
    expect(sp.getObj('curUser')).toEqual({ id: 87, name: 'u87', phone: '13800000000' });
  });

  it('removing a member of "users" drops its password; the others keep theirs', () => {
    const { sp, credentials } = layer();
    sp.setObjValue('users', 87, user(87));
    sp.setObjValue('users', 902, user(902));
    sp.removeObjValue('users', 902);
    expect([...credentials.raw.values()]).toEqual(['key-87']);
    expect(sp.getObjValues('users')).toEqual([user(87)]);
  });

  it('a stored record that still holds a password is read unchanged and loses it at the next write', () => {
    const { sp, storage, credentials } = layer();
    // Writes to the store directly, bypassing the layer, because setObj would have moved the
    // password out at once.
    storage.set('users', { 87: user(87, 'legacy') });
    expect(sp.getObjValue('users', 87)).toEqual(user(87, 'legacy'));
    // Adding 902 seals the whole map again, and that is what moves the password of 87 into the
    // credential store.
    sp.setObjValue('users', 902, user(902));
    expect(storage.raw.get('users')).not.toContain('legacy');
    expect(credentials.raw.get('password:87')).toBe('legacy');
    expect(sp.getObjValue('users', 87)).toEqual(user(87, 'legacy'));
  });

  it('setting the password member of "curUser" keeps it out of plain storage too', () => {
    const { sp, storage } = layer();
    sp.setObj('curUser', { id: 5, name: 'a' });
    // The member is merged into the stored record first and the whole record is then sealed, so id
    // 5 is at hand to file the password under.
    sp.setObjValue('curUser', 'password', 'fresh');
    expect(storage.raw.get('curUser')).not.toContain('fresh');
    expect(sp.getObjValue('curUser', 'password')).toBe('fresh');
  });
});
