// The account operations and display rules of a user, and the accounts known in this run of the app.
import type { UserRecord } from '../common/records';
import { spMap } from '../common/constants';
import { isRecord, parseJson } from '../common/format';
import { usersApi } from './api/users';
import { createCurrentUserStore, type CurrentUserStore } from './current-user';
import type { LocalStorageLayer } from './local-storage';
import type { HttpClient } from './remote';
import type { Session } from './session';

export type { UserRecord };

export interface LoginRequest {
  phone: string;
  code?: string;
  password?: string;
}

export interface UserManagerDeps {
  http: HttpClient;
  sp: LocalStorageLayer;
  /** The session's current-user copy; a saved answer is handed to it too. */
  session?: Session;
  log?: { debug(...args: unknown[]): void };
}

const isEmptyId = (id: unknown): boolean => id === undefined || id === null || id === '' || id === 0;

/** Writes the record as the current account and as its member of "users". */
export function saveUser(sp: LocalStorageLayer, user: UserRecord): void {
  createCurrentUserStore(sp).write(user);
  if (!isEmptyId(user.id)) sp.setObjValue(spMap.USERS, String(user.id), user);
}

/** The phone-only flags of the record a fresh one from the service replaces (the service never sends them). */
export function keepPhoneFlags(fresh: UserRecord, previous: UserRecord | null | undefined): UserRecord {
  const kept: UserRecord = { ...fresh };
  if (previous?.isDefault !== undefined) kept.isDefault = previous.isDefault;
  if (previous?.isCurAccount !== undefined) kept.isCurAccount = previous.isCurAccount;
  return kept;
}

/** Makes the record the phone's current account: "curUser", its member of "users" and the session copy. */
export function storeCurrentUser(
  sp: LocalStorageLayer,
  session: Session | undefined,
  user: UserRecord,
): void {
  saveUser(sp, user);
  session?.setUser(user);
}

const instances = new WeakMap<HttpClient, UserManager>();

export class UserManager {
  /** The phone's current account as kept in storage ("curUser"): written here, read by screens. */
  readonly store: CurrentUserStore;
  private currentUser: UserRecord | undefined;
  private readonly known = new Map<string, UserRecord>();

  /** Creating it again for the same HTTP client gives the existing object. */
  constructor(private readonly deps: UserManagerDeps) {
    this.store = createCurrentUserStore(deps.sp);
    const existing = instances.get(deps.http);
    if (existing) return existing;
    instances.set(deps.http, this);
  }

  private debug(...args: unknown[]): void {
    this.deps.log?.debug('[userManager]', ...args);
  }

  private async call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (reason) {
      this.debug(operation, 'failed:', reason);
      throw reason;
    }
  }

  /**
   * Saves the answer (with the phone-only flags of the record sent) to storage and the session copy;
   * the in-memory users stay as they are.
   */
  updateUserInfo(user: UserRecord): Promise<UserRecord | undefined> {
    return this.call('updateUserInfo', async () => {
      const answer = await usersApi(this.deps.http).updateInfo(user);
      if (!isRecord<UserRecord>(answer)) return undefined;
      const kept = keepPhoneFlags(answer, user);
      storeCurrentUser(this.deps.sp, this.deps.session, kept);
      return kept;
    });
  }

  login(request: LoginRequest): Promise<UserRecord | undefined> {
    return this.call('login', async () => {
      const answer = await usersApi(this.deps.http).login(request);
      if (!isRecord<UserRecord>(answer)) return undefined;
      this.setCurrentUser(answer);
      return answer;
    });
  }

  /** Forgets the current user after the service agreed; storage is not touched. */
  logout(record: unknown): Promise<true> {
    return this.call('logout', async () => {
      await usersApi(this.deps.http).logout(record);
      this.currentUser = undefined;
      return true as const;
    });
  }

  deleteUser(user: UserRecord): Promise<true> {
    return this.call('deleteUser', async () => {
      await usersApi(this.deps.http).delete(user);
      this.removeUserById(user.id);
      return true as const;
    });
  }

  /**
   * Uploads the picture, then stores its path as the `url` of `base` (by default the current user,
   * else the stored "curUser", so the rest of the record is never sent wiped).
   */
  updateUserAvatar(filePath: string, base?: UserRecord): Promise<UserRecord | undefined> {
    return this.call('updateUserAvatar', async () => {
      const path = await usersApi(this.deps.http).upload({ filePath, name: 'file' });
      const from = base ?? this.currentUser ?? this.store.read();
      const copy = parseJson(from) ?? {};
      return this.updateUserInfo({ ...copy, url: typeof path === 'string' ? path : String(path ?? '') });
    });
  }

  getCurrentUser(): UserRecord | undefined {
    return this.currentUser;
  }

  /** Takes only a user with an id not yet known; saves it and makes it current. */
  setCurrentUser(user: UserRecord | null | undefined): void {
    if (!user) return;
    if (isEmptyId(user.id) || this.known.has(String(user.id))) {
      this.debug('setCurrentUser: not taken, id empty or already known:', user.id);
      return;
    }
    this.currentUser = user;
    saveUser(this.deps.sp, user);
    this.known.set(String(user.id), user);
  }

  getUserList(): UserRecord[] {
    return [...this.known.values()];
  }

  removeCurrentUser(): void {
    this.currentUser = undefined;
  }

  removeUserById(id: unknown): void {
    if (isEmptyId(id)) return;
    this.known.delete(String(id));
  }

  isTourist(user?: UserRecord | null): boolean | undefined {
    const u = user ?? this.currentUser;
    return u ? u.isDefault : undefined;
  }

  getDisplayName(user?: UserRecord | null): string {
    const u = user ?? this.currentUser;
    if (u?.name) return String(u.name);
    if (u && !isEmptyId(u.id)) return 'Nubo#' + this.getShortUserId(u.id);
    return 'Nubo';
  }

  getShortUserId(id: unknown): string {
    if (isEmptyId(id)) return '';
    const text = String(id);
    return text.length > 6 ? text.slice(-6) : text;
  }

  getMaskedPhone(user?: UserRecord | null): string {
    const phone = (user ?? this.currentUser)?.phone;
    const text = phone === undefined || phone === null ? '' : String(phone);
    if (text.length !== 11) return '';
    return text.replace(/(\d{3})(\d{4})(\d{4})/, '$1****$3');
  }
}

/** One user manager per HTTP client: asking again gives the existing object. */
export function createUserManager(deps: UserManagerDeps): UserManager {
  return new UserManager(deps);
}
