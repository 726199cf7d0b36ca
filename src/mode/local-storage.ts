// The storage layer `$sp`: synchronous JSON records by key, with user passwords kept out of plain
// storage. No storage failure reaches a caller; each operation falls back to a fixed result.
import type { CredentialStore, KeyValueStorage } from '../platform/types';
import { spMap } from '../common/constants';
import { isRecord } from '../common/format';

type Rec = Record<string, unknown>;

/**
 * Members and keys that are falsy count as empty, so the number 0 is refused as a member while the
 * string '0' is accepted. The remove methods give true when there was nothing to remove; false
 * means an empty argument or a failure.
 */
export interface LocalStorageLayer {
  setObj(key: string, value: unknown): void;
  setObjValue(key: string, member: string | number, value: unknown): void;
  getObjValue<T = unknown>(key: string, member: string | number): T | null | undefined;
  getObjValues<T = unknown>(key: string): T[];
  getObj<T = unknown>(key: string): T | undefined;
  removeObj(key: string): boolean;
  removeObjValue(key: string, member: string | number): boolean;
}

export interface LocalStorageDeps {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  log?: { debug(...args: unknown[]): void };
}

/**
 * Leading zeros do not match: '0' and '87' count as numbers, '007' does not. Two different
 * matching names therefore can't have the same value.
 */
const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/** Member names that are whole numbers first, rising; then the others in the order they were added. */
export function orderedKeys(record: Rec): string[] {
  const keys = Object.keys(record);
  // BigInt keeps the difference exact for ids too long for a Number; only its sign matters to the
  // sort, so converting the result back is harmless.
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => Number(BigInt(a) - BigInt(b)));
  return [...numeric, ...keys.filter((k) => !WHOLE_NUMBER.test(k))];
}

/**
 * 87 and '87' give the same entry, 'password:87', so numeric ids and string member names meet.
 */
const credentialKey = (id: unknown): string => `password:${String(id)}`;

export function createLocalStorage({ storage, credentials, log }: LocalStorageDeps): LocalStorageLayer {
  const debug = (...args: unknown[]) => log?.debug('[SP]', ...args);

  /** A user record as plain storage may hold it: the password goes to the credential store. */
  function sealUser(user: unknown, fallbackId?: string): unknown {
    // A record without a password member passes through and its kept password stays, which lets
    // callers save a record they read without one.
    if (!isRecord(user) || !('password' in user)) return user;
    const { password, ...rest } = user;
    // The record's own id wins over the member name it is stored under; the name serves only when
    // id is null or undefined.
    const id = user.id ?? fallbackId;
    if (id !== undefined && id !== null && id !== '') {
      // A non-empty string replaces the kept password, '' or null deletes it, and any other value
      // leaves it alone.
      if (typeof password === 'string' && password) credentials.set(credentialKey(id), password);
      else if (password === '' || password === null) credentials.remove(credentialKey(id));
    }
    return rest;
  }

  /** A stored user record with its password put back; one still holding a password is left as is. */
  function unsealUser(user: unknown, fallbackId?: string): unknown {
    if (!isRecord(user) || 'password' in user) return user;
    const id = user.id ?? fallbackId;
    if (id === undefined || id === null || id === '') return user;
    const password = credentials.get(credentialKey(id));
    return password ? { ...user, password } : user;
  }

  function sealMap(map: unknown): unknown {
    if (!isRecord(map)) return map;
    // Builds a new map, so the object the caller passed in keeps its passwords.
    const out: Rec = {};
    for (const k of Object.keys(map)) out[k] = sealUser(map[k], k);
    return out;
  }

  function unsealMap(map: unknown): unknown {
    if (!isRecord(map)) return map;
    const out: Rec = {};
    // Inserting in sorted order matters for ids beyond the array-index range, which an object
    // lists in the order they were added.
    for (const k of orderedKeys(map)) out[k] = unsealUser(map[k], k);
    return out;
  }

  const seal = (key: string, value: unknown): unknown =>
    key === spMap.CURUSER ? sealUser(value) : key === spMap.USERS ? sealMap(value) : value;
  const unseal = (key: string, value: unknown): unknown =>
    key === spMap.CURUSER ? unsealUser(value) : key === spMap.USERS ? unsealMap(value) : value;

  return {
    setObj(key, value) {
      if (!key || !value) return;
      try {
        // Sealing comes first, so if the credential store throws, the old record stays as it was.
        storage.set(key, seal(key, value));
      } catch (error) {
        debug('setObj', key, error);
      }
    },

    setObjValue(key, member, value) {
      if (!key || !member || !value) return;
      try {
        // The record is read without unsealing. Its other users normally carry no password here,
        // so sealing it again leaves their credential entries untouched.
        const stored = storage.get(key);
        // A missing value, or one that is not a record, is replaced by a new record holding just
        // this member.
        const record: Rec = isRecord(stored) ? { ...stored } : {};
        record[String(member)] = value;
        storage.set(key, seal(key, record));
      } catch (error) {
        debug('setObjValue', key, member, error);
      }
    },

    getObjValue<T>(key: string, member: string | number) {
      if (!key || !member) return null;
      try {
        // Unsealing happens before the member is picked, so asking "curUser" for its password
        // member works as well.
        const record = unseal(key, storage.get(key));
        if (!isRecord(record)) return undefined;
        return record[String(member)] as T | undefined;
      } catch (error) {
        debug('getObjValue', key, member, error);
        return undefined;
      }
    },

    // An empty list (not an empty record) on every fall-back, so callers can always iterate.
    getObjValues<T>(key: string) {
      if (!key) return [];
      try {
        const record = unseal(key, storage.get(key));
        if (!isRecord(record)) return [];
        return orderedKeys(record).map((k) => record[k] as T);
      } catch (error) {
        debug('getObjValues', key, error);
        return [];
      }
    },

    getObj<T>(key: string) {
      if (!key) return {} as T;
      try {
        return unseal(key, storage.get(key)) as T | undefined;
      } catch (error) {
        debug('getObj', key, error);
        return {} as T;
      }
    },

    removeObj(key) {
      if (!key) return false;
      try {
        // Must run before the removal, because it reads the list of users from storage to know
        // which passwords to drop.
        if (key === spMap.USERS) dropCredentialsOfUsers();
        storage.remove(key);
        return true;
      } catch (error) {
        debug('removeObj', key, error);
        return false;
      }
    },

    removeObjValue(key, member) {
      if (!key || !member) return false;
      try {
        const stored = storage.get(key);
        if (isRecord(stored)) {
          const name = String(member);
          const { [name]: removed, ...rest } = stored;
          if (key === spMap.USERS) {
            credentials.remove(credentialKey(name));
            // Passwords are filed under the record's id, which can differ from the member name.
            // Member '5' holding id 87 has both 'password:5' and 'password:87' removed.
            if (isRecord(removed) && removed.id !== undefined && String(removed.id) !== name) {
              credentials.remove(credentialKey(removed.id));
            }
          }
          storage.set(key, seal(key, rest));
        }
        return true;
      } catch (error) {
        debug('removeObjValue', key, member, error);
        return false;
      }
    },
  };

  // The current account keeps its password even when the list of accounts goes.
  function dropCredentialsOfUsers(): void {
    const users = storage.get(spMap.USERS);
    if (!isRecord(users)) return;
    const current = storage.get(spMap.CURUSER);
    // Turned into a string because member names are strings; a numeric id would never equal one.
    const currentId = isRecord(current) && current.id !== undefined ? String(current.id) : undefined;
    // With members 87 and 902 and current user 87, only 'password:902' is removed.
    for (const k of Object.keys(users)) if (k !== currentId) credentials.remove(credentialKey(k));
  }
}
