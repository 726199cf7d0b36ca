// The session's current-user copy: one record in memory for the whole app, apart from storage.
// Login, account switching, profile, phone binding and the home screen hand it the account they
// made current; the home screen starts each poll from it.
import { createCurrentUserStore } from './current-user';
import { parseJson } from '../common/format';
import type { LocalStorageLayer } from './local-storage';
import type { UserRecord } from '../common/records';

export interface Session {
  /** A copy of the current user, or nothing on a fresh install. */
  getUser(): UserRecord | undefined;
  /** Replaces the copy with a deep copy of `user` when its JSON differs; true when it did. */
  setUser(user: UserRecord | null | undefined): boolean;
}

export function createSession(sp: LocalStorageLayer): Session {
  const stored = createCurrentUserStore(sp).read();
  let copy: UserRecord | undefined = stored ? parseJson(stored) : undefined;
  let copyJson = copy === undefined ? undefined : JSON.stringify(copy);

  return {
    getUser() {
      return copy === undefined ? undefined : parseJson(copy);
    },
    setUser(user) {
      if (!user) return false;
      const json = JSON.stringify(user);
      if (json === copyJson) return false;
      copy = parseJson(user);
      copyJson = json;
      return true;
    },
  };
}
