import { DEFAULT_NICKNAME } from '../../src/common/claimant-title';

export { claimantTitle } from '../../src/common/claimant-title';
export { DEFAULT_NICKNAME };

/** Shown in place of the name of an account that was deleted. */
export const GONE_USER_NAME = '已注销用户';

interface NamedUser {
  id?: number | null;
  name?: string | null;
  deleted?: number | null;
}

/** The name that notice texts give a user: its name, else "Nubo#" and the id's last 6 digits. */
export function displayName(user: NamedUser | null | undefined): string {
  if (user?.deleted) return GONE_USER_NAME;
  if (user?.name) return user.name;
  if (user?.id !== undefined && user?.id !== null) return `${DEFAULT_NICKNAME}#${String(user.id).slice(-6)}`;
  return DEFAULT_NICKNAME;
}

/**
 * The `userName` carried by claim and membership records: the app shows "Nubo" names
 * as "Nubo#<id>" itself, so an unnamed account is sent as "Nubo".
 */
export function recordUserName(user: NamedUser | null | undefined): string {
  if (!user || user.deleted) return GONE_USER_NAME;
  return user.name || DEFAULT_NICKNAME;
}
