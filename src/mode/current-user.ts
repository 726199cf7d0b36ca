// The phone's current account, as kept under "curUser": the user manager writes it, screens read it.
// Read through to storage each time, so every screen sees the record the last writer left.
import { spMap } from '../common/constants';
import type { UserRecord } from '../common/records';
import type { LocalStorageLayer } from './local-storage';

export interface CurrentUserStore {
  read(): UserRecord | undefined;
  write(user: UserRecord): void;
  clear(): void;
}

export function createCurrentUserStore(sp: LocalStorageLayer): CurrentUserStore {
  return {
    read: () => sp.getObj<UserRecord>(spMap.CURUSER),
    write: (user) => sp.setObj(spMap.CURUSER, user),
    clear: () => sp.removeObj(spMap.CURUSER),
  };
}
