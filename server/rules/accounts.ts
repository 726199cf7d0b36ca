import { bumpChanges } from '../db/changes';
import type { PublicUser, User } from '../../src/common/records';
import type { ServiceContext } from '../context';
import type { UserRow } from '../db/rows';
import {
  changeLiveUser,
  deviceAccountRow,
  eraseUser,
  insertUserRow,
  liveUserByPhone,
  liveUserRow,
  renewAccountKey,
} from '../db/account-queries';
import { MSG_USER_GONE, ServiceError } from '../envelope';
import { iso } from '../db/times';
import { ownsUploads } from '../files';
import { forgetSessions } from '../auth';
import { endOtherSessions, endSession, replaceSession } from '../sessions';
import { accountKey, isAccountKey, isKeyOf } from './account-key';
import { keyedHash } from './keyed-hash';
import { clientSubject, countEvents, recordEvent, reserveTries } from './limits';
import { checkNewPassword, hashPassword, verifyPassword } from './passwords';
import { shareTeam } from './sharing';
import { checkCode, isPhone, MSG_BAD_PHONE } from './sms-codes';
import { isBlankName } from './input';
import type {
  accountBody,
  BodyOf,
  loginBody,
  passwordBody,
  registrationBody,
  userUpdateBody,
} from './body-schemas';

/** Where a request came from: its client address and the session token it presented, if any. */
export interface Visit {
  ip: string;
  presentedTokenHash: string | null;
}

const HOUR_MS = 60 * 60 * 1000;
const NAME_MAX = 16;
/** What teams' records show for an account that was deleted. */
export const DELETED_NAME = '已注销用户';

export const MSG_NO_USER = '用户不存在';
export const MSG_NAME_TOO_LONG = `昵称不能超过${NAME_MAX}个字符`;
export const MSG_NAME_BLANK = '昵称不能为空';
export const MSG_BAD_PICTURE = '头像图片无效，请重新上传';
export const MSG_PHONE_TAKEN = '该手机号已被绑定';
export const MSG_PHONE_REGISTERED = '该手机号已注册，请直接登录';
export const MSG_SWITCH_REFUSED = '账号验证失败，请重新登录';
export const MSG_LOGIN_REFUSED = '手机号或密码错误';
export const MSG_NEED_CODE = '请输入验证码';
export const MSG_OLD_PASSWORD = '旧密码错误';
export const MSG_SAME_PASSWORD = '新旧密码不能重复';
export const MSG_HAS_PASSWORD = '账号已设置密码，请在修改密码中更改';
export const MSG_NOT_YOURS = '只能操作自己的账号';
export const MSG_TOO_MANY_FAILURES = '尝试次数过多，请1小时后再试';
export const MSG_TOO_MANY_ACCOUNTS = '操作太频繁，请稍后再试';

/** The account's record as its own session sees it: `password` carries the account key. */
export function ownRecord(ctx: ServiceContext, row: UserRow, token?: string): User {
  const id = Number(row.id);
  return {
    id,
    name: row.name,
    phone: row.phone ?? '',
    password: accountKey(ctx.settings.secret, id, row.key_version),
    url: row.url,
    hasModifyPwd: row.has_modify_pwd,
    ...(token ? { token } : {}),
    createTime: iso(row.create_time),
    update_time: iso(row.update_time),
  };
}

export function publicRecord(row: UserRow, withPhone: boolean): PublicUser {
  return {
    id: Number(row.id),
    name: row.name,
    url: row.url,
    ...(withPhone && row.phone ? { phone: row.phone } : {}),
  };
}

/** A whole number id from a record (the app may send it as a number or a digit text). */
export function idFrom(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function liveUser(ctx: ServiceContext, id: number): Promise<UserRow | undefined> {
  return liveUserRow(ctx.store.db, id);
}

function userByPhone(ctx: ServiceContext, phone: string): Promise<UserRow | undefined> {
  return liveUserByPhone(ctx.store.db, phone);
}

async function callerRow(ctx: ServiceContext, callerId: number): Promise<UserRow> {
  const row = await liveUser(ctx, callerId);
  if (!row) throw new ServiceError(MSG_USER_GONE);
  return row;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function insertUser(ctx: ServiceContext, fields: Partial<UserRow>): Promise<UserRow> {
  return insertUserRow(ctx.store.db, fields, Date.now());
}

/**
 * Tries of a password or key against one account are limited, so neither can be guessed: each
 * is reserved before the hash runs (so a burst hashes no more than the limit), and given back
 * only when it proved right. An account key proves only a switch, which also counts the try
 * against the client address and the token it came with.
 */
async function proveAccount(
  ctx: ServiceContext,
  row: UserRow,
  proof: string,
  switching: Visit | null = null,
): Promise<boolean> {
  const subjects = [`user:${row.id}`];
  if (switching) {
    subjects.unshift(`client:${clientSubject(ctx, switching.ip)}`);
    if (switching.presentedTokenHash) subjects.unshift(`token:${switching.presentedTokenHash}`);
  }
  const reservation = await reserveTries(ctx, subjects);
  if (!reservation) throw new ServiceError(MSG_TOO_MANY_FAILURES);
  let ok: boolean;
  try {
    ok = isAccountKey(proof)
      ? switching !== null && isKeyOf(ctx.settings.secret, proof, Number(row.id), row.key_version)
      : await verifyPassword(proof, row.password_hash);
  } catch (err) {
    // Turned away before hashing (a busy service): that was no try.
    await reservation.release();
    throw err;
  }
  if (ok) await reservation.release();
  return ok;
}

function checkName(name: string): string {
  if ([...name].length > NAME_MAX) throw new ServiceError(MSG_NAME_TOO_LONG);
  // No name is allowed (the app then shows "Nubo#<id>"); one that looks empty is not.
  if (name !== '' && isBlankName(name)) throw new ServiceError(MSG_NAME_BLANK);
  return name;
}

/**
 * The device's default account: the same one every time, with a new token. An account that got a
 * phone is no longer any device's default, so a device identifier never opens a registered account.
 */
export async function openDefaultAccount(ctx: ServiceContext, uuid: string, visit: Visit): Promise<User> {
  const deviceHash = keyedHash(ctx.settings.secret, 'device', uuid);
  let row = await deviceAccountRow(ctx.store.db, deviceHash);
  if (!row) {
    const client = clientSubject(ctx, visit.ip);
    if (
      (await countEvents(ctx, 'new-default-account', client, HOUR_MS)) >=
      ctx.settings.newDefaultAccountsPerHour
    ) {
      throw new ServiceError(MSG_TOO_MANY_ACCOUNTS);
    }
    await recordEvent(ctx, 'new-default-account', client);
    row = await insertUser(ctx, { device_hash: deviceHash });
  }
  const token = await replaceSession(ctx, visit, Number(row.id));
  return ownRecord(ctx, row, token);
}

export type Registration = BodyOf<typeof registrationBody>;

/** Registration without a current account: a new account under a proven, free phone. */
export async function register(ctx: ServiceContext, form: Registration, visit: Visit): Promise<User> {
  const name = checkName(form.name ?? '');
  if (!isPhone(form.phone)) throw new ServiceError(MSG_BAD_PHONE);
  const phone = form.phone;
  if (form.password === undefined) throw new ServiceError('请输入密码');
  checkNewPassword(form.password);
  if (await userByPhone(ctx, phone)) throw new ServiceError(MSG_PHONE_REGISTERED);
  await checkCode(ctx, phone, form.code, true);
  const passwordHash = await hashPassword(form.password);
  let row: UserRow;
  try {
    row = await insertUser(ctx, { name, phone, password_hash: passwordHash, has_modify_pwd: 1 });
  } catch (err) {
    if (isUniqueViolation(err)) throw new ServiceError(MSG_PHONE_REGISTERED);
    throw err;
  }
  const token = await replaceSession(ctx, visit, Number(row.id));
  return ownRecord(ctx, row, token);
}

/** Login by phone with an SMS code (used up; an unknown phone gets a new account) or a password. */
export async function login(
  ctx: ServiceContext,
  form: BodyOf<typeof loginBody>,
  visit: Visit,
): Promise<User> {
  if (!isPhone(form.phone)) throw new ServiceError(MSG_BAD_PHONE);
  const phone = form.phone;
  let row: UserRow | undefined;
  if (form.code !== undefined && form.code !== null && form.code !== '') {
    await checkCode(ctx, phone, form.code, true);
    row = await userByPhone(ctx, phone);
    if (!row) {
      try {
        row = await insertUser(ctx, { phone });
      } catch (err) {
        // Another login created it a moment ago.
        if (!isUniqueViolation(err)) throw err;
        row = await userByPhone(ctx, phone);
      }
    }
  } else if (form.password !== undefined && form.password !== '') {
    row = await userByPhone(ctx, phone);
    if (!row || !row.password_hash || !(await proveAccount(ctx, row, form.password))) {
      throw new ServiceError(MSG_LOGIN_REFUSED);
    }
  } else {
    throw new ServiceError(MSG_NEED_CODE);
  }
  if (!row) throw new ServiceError(MSG_NO_USER);
  const token = await replaceSession(ctx, visit, Number(row.id));
  return ownRecord(ctx, row, token);
}

/** The caller's own record in full; anyone else's public fields, the phone only to a teammate. */
export async function getUser(
  ctx: ServiceContext,
  caller: { userId: number; user?: UserRow },
  id: number,
): Promise<User | PublicUser> {
  // The own record was read along with the session; the session keeper asks for it often.
  if (id === caller.userId && caller.user) return ownRecord(ctx, caller.user);
  const row = await liveUser(ctx, id);
  if (!row) throw new ServiceError(MSG_NO_USER);
  if (id === caller.userId) return ownRecord(ctx, row);
  return publicRecord(row, Boolean(row.phone) && (await shareTeam(ctx, caller.userId, id)));
}

export async function phoneTaken(ctx: ServiceContext, phone: string): Promise<boolean> {
  return Boolean(await userByPhone(ctx, phone));
}

/** A whole user record as the app sends it back; only a few members are ever read. */
export type UserUpdate = BodyOf<typeof userUpdateBody>;

/** An account's name and picture show in the lists of every team it has a membership in. */
const shownScope = (userId: number) => ({ users: [userId], teamsOfUser: userId });

/**
 * The caller's own record: applies only name, picture, a proven free phone and a first password;
 * everything else in the record is ignored. Another account's record: a switch, proven by that
 * account's key (or its password); nothing changes. Both answer the account's record with a token.
 */
export async function updateInfo(
  ctx: ServiceContext,
  caller: { userId: number; deleted?: boolean },
  record: UserUpdate,
  visit: Visit,
): Promise<User> {
  const id = record.id === undefined || record.id === null ? caller.userId : idFrom(record.id);
  if (id === null) throw new ServiceError('用户ID格式不正确');
  if (id !== caller.userId) return switchAccount(ctx, id, record.password, visit);
  if (caller.deleted) throw new ServiceError(MSG_USER_GONE);

  const row = await callerRow(ctx, caller.userId);
  const changes: Partial<UserRow> = {};
  if (record.name !== undefined && record.name !== null && record.name !== row.name) {
    changes.name = checkName(record.name);
  }
  if (record.url !== undefined && record.url !== null && record.url !== row.url) {
    if (record.url !== '' && !(await ownsUploads(ctx, caller.userId, [record.url]))) {
      throw new ServiceError(MSG_BAD_PICTURE);
    }
    changes.url = record.url;
  }
  // Records come back carrying their account key (of any version); that is no password. A typed
  // one is a first password, or refused: an existing password changes only with the old one.
  const firstPassword =
    record.password !== undefined && record.password !== '' && !isAccountKey(record.password)
      ? record.password
      : null;
  if (firstPassword !== null && row.password_hash) throw new ServiceError(MSG_HAS_PASSWORD);
  if (firstPassword !== null) checkNewPassword(firstPassword);
  if (record.phone !== undefined && record.phone !== '' && record.phone !== row.phone) {
    if (!isPhone(record.phone)) throw new ServiceError(MSG_BAD_PHONE);
    if (await phoneTaken(ctx, record.phone)) throw new ServiceError(MSG_PHONE_TAKEN);
    await checkCode(ctx, record.phone, record.code, false);
    changes.phone = record.phone;
    changes.device_hash = null;
  }
  if (firstPassword !== null) {
    changes.password_hash = await hashPassword(firstPassword);
    changes.has_modify_pwd = 1;
    changes.key_version = row.key_version + 1;
  }

  let updated = row;
  if (Object.keys(changes).length > 0) {
    try {
      updated = await ctx.store.db.transaction().execute(async (trx) => {
        const row = await changeLiveUser(trx, caller.userId, changes, Date.now());
        await bumpChanges(trx, shownScope(caller.userId));
        return row;
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new ServiceError(MSG_PHONE_TAKEN);
      throw err;
    }
    if (firstPassword !== null) await endOtherSessions(ctx, caller.userId, visit.presentedTokenHash);
    else await forgetSessions(ctx.store, { userId: caller.userId });
  }
  const token = await replaceSession(ctx, visit, caller.userId);
  return ownRecord(ctx, updated, token);
}

async function switchAccount(ctx: ServiceContext, id: number, proof: unknown, visit: Visit): Promise<User> {
  const target = await liveUser(ctx, id);
  if (!target) throw new ServiceError(MSG_NO_USER);
  const proven =
    typeof proof === 'string' &&
    proof !== '' &&
    (isAccountKey(proof) || Boolean(target.password_hash)) &&
    (await proveAccount(ctx, target, proof, visit));
  if (!proven) throw new ServiceError(MSG_SWITCH_REFUSED);
  const token = await replaceSession(ctx, visit, id);
  return ownRecord(ctx, target, token);
}

/** Changes the caller's password; the account's other sessions end, and the key is renewed. */
export async function updatePassword(
  ctx: ServiceContext,
  caller: { userId: number; tokenHash: string },
  form: BodyOf<typeof passwordBody>,
): Promise<User> {
  const callerId = caller.userId;
  if (idFrom(form.userId) !== callerId) throw new ServiceError(MSG_NOT_YOURS);
  const row = await callerRow(ctx, callerId);
  const newpwd = form.newpwd ?? '';
  if (row.password_hash) {
    const oldpwd = form.oldpwd ?? '';
    if (!oldpwd || !(await proveAccount(ctx, row, oldpwd))) throw new ServiceError(MSG_OLD_PASSWORD);
    if (newpwd === oldpwd) throw new ServiceError(MSG_SAME_PASSWORD);
  }
  checkNewPassword(newpwd);
  const updated = await changeLiveUser(
    ctx.store.db,
    callerId,
    { password_hash: await hashPassword(newpwd), has_modify_pwd: 1, key_version: row.key_version + 1 },
    Date.now(),
  );
  await endOtherSessions(ctx, callerId, caller.tokenHash);
  // The phone replaces its stored record with this one: the old key no longer proves the account.
  return ownRecord(ctx, updated);
}

/**
 * Ends the caller's session and renews the account's key, so a key copied from a phone stops
 * proving the account once it logs out; its other sessions go on and read the new key.
 */
export async function logout(
  ctx: ServiceContext,
  caller: { userId: number; tokenHash: string },
): Promise<void> {
  await endSession(ctx, caller.tokenHash);
  await renewAccountKey(ctx.store.db, caller.userId, Date.now());
  await forgetSessions(ctx.store, { userId: caller.userId });
}

/**
 * Deletes the caller's own account: its personal data goes, its sessions are refused from now on,
 * its claims and memberships stay for the teams, shown under a neutral name.
 */
export async function deleteAccount(
  ctx: ServiceContext,
  callerId: number,
  record: BodyOf<typeof accountBody>,
): Promise<void> {
  if (record.id !== undefined && record.id !== null && idFrom(record.id) !== callerId) {
    throw new ServiceError(MSG_NOT_YOURS);
  }
  const row = await callerRow(ctx, callerId);
  await ctx.store.db.transaction().execute(async (trx) => {
    await eraseUser(trx, callerId, {
      deletedName: DELETED_NAME,
      keyVersion: row.key_version + 1,
      now: Date.now(),
    });
    await bumpChanges(trx, shownScope(callerId));
  });
  await forgetSessions(ctx.store, { userId: callerId });
}
