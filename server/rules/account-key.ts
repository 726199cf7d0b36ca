import { keyedHash, sameText } from './keyed-hash';

/**
 * What the `password` member of an account's own record carries: a key derived from the id and
 * key version, never a password. The prefix makes it recognisable; no accepted password has it.
 */
export const ACCOUNT_KEY_PREFIX = 'pnk1.';

// Keys are asked for on every own-record answer; deriving one costs more than the lookup.
const derived = new Map<string, string>();
const DERIVED_MAX = 10_000;

export function accountKey(secret: string, userId: number, keyVersion: number): string {
  const id = `${secret}\0${userId}:${keyVersion}`;
  let key = derived.get(id);
  if (key === undefined) {
    if (derived.size >= DERIVED_MAX) derived.clear();
    key = ACCOUNT_KEY_PREFIX + keyedHash(secret, 'account-key', `${userId}:${keyVersion}`);
    derived.set(id, key);
  }
  return key;
}

export function isAccountKey(value: string): boolean {
  return value.startsWith(ACCOUNT_KEY_PREFIX);
}

export function isKeyOf(secret: string, value: string, userId: number, keyVersion: number): boolean {
  return isAccountKey(value) && sameText(value, accountKey(secret, userId, keyVersion));
}
