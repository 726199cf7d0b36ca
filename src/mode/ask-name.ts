// A member who joins a team under the default nickname is asked once for a name, so the team's
// manager knows who files. Asked once per account on this phone, whatever the answer.
import type { KeyValueStorage } from '../platform/types';
import { DEFAULT_NICKNAME } from '../common/claimant-title';
import { NAME_ASKED_KEY } from '../common/constants';
import type { UserRecord } from './user-manager';

export const ASK_NAME_TITLE = '请填写姓名，方便管理员识别';
export const ASK_NAME_PLACEHOLDER = '输入姓名（可跳过）';
/** The nickname's limit on the service. */
export const NAME_MAX = 16;

function askedIds(storage: KeyValueStorage): string[] {
  try {
    const ids = storage.get(NAME_ASKED_KEY);
    return Array.isArray(ids) ? ids.map(String) : [];
  } catch {
    return [];
  }
}

/** True for an account with the default nickname that was not asked on this phone yet. */
export function shouldAskName(storage: KeyValueStorage, user: UserRecord | null | undefined): boolean {
  if (!user || user.id === undefined || user.id === null || String(user.id) === '') return false;
  const name = typeof user.name === 'string' ? user.name.trim() : '';
  if (name !== '' && name !== DEFAULT_NICKNAME) return false;
  return !askedIds(storage).includes(String(user.id));
}

export function markNameAsked(storage: KeyValueStorage, user: UserRecord | null | undefined): void {
  if (!user || user.id === undefined || user.id === null) return;
  const ids = askedIds(storage);
  if (ids.includes(String(user.id))) return;
  try {
    storage.set(NAME_ASKED_KEY, [...ids, String(user.id)]);
  } catch {
    // a full storage asks again next time; nothing is lost
  }
}
