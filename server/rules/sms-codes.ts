import { randomInt } from 'node:crypto';
import type { Executor } from '../db/executor';
import {
  countCodesSince,
  countWrongTry,
  dropSending,
  insertCode,
  latestCodeOf,
  takeSendSlot,
  useCode,
} from '../db/sms-code-queries';
import type { ServiceContext } from '../context';
import { ServiceError } from '../envelope';
import { keyedHash, sameText } from './keyed-hash';
import { clientSubject } from './limits';
import { countSms } from '../metrics';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
export const CODE_TTL_MS = 5 * MINUTE_MS;
export const RESEND_INTERVAL_MS = MINUTE_MS;
const CLOCK_SKEW_MS = 5 * 1000;
export const MAX_TRIES = 5;

export const MSG_BAD_PHONE = '请输入正确的手机号码';
export const MSG_BAD_CODE = '验证码错误或已过期';
export const MSG_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';
export const MSG_RESEND_TOO_SOON = '验证码已发送，请60秒后再试';
export const MSG_SMS_LIMIT = '获取验证码过于频繁，请稍后再试';
export const MSG_SMS_DAILY_CAP = '今日短信发送量已达上限，请明天再试';
export const MSG_SMS_FAILED = '短信发送失败，请稍后重试';

export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && /^1\d{10}$/.test(value);
}

function codeHash(ctx: ServiceContext, phone: string, code: string): string {
  return keyedHash(ctx.settings.secret, 'sms-code', `${phone}:${code}`);
}

const countCodes = (
  db: Executor,
  column: 'phone' | 'client_hash' | null,
  value: string,
  windowMs: number,
): Promise<number> => countCodesSince(db, column, value, Date.now() - windowMs);

/**
 * Takes the phone's sending slot unless it was taken less than a minute ago. A sending well "in
 * the future" is one from before the clock was stepped back: it blocks no longer than the interval
 * would have. (A few seconds ahead is only another process that read the clock a moment later, as
 * requests arriving together do.)
 */
const takeSlot = (db: Executor, phone: string, now: number): Promise<boolean> =>
  takeSendSlot(db, phone, now, { freeAfter: now - RESEND_INTERVAL_MS, aheadUntil: now + CLOCK_SKEW_MS });

/** Sends a fresh code to the phone, within the limits per phone, per client address and per day. */
export async function sendCode(ctx: ServiceContext, phone: unknown, ip: string): Promise<void> {
  if (!isPhone(phone)) throw new ServiceError(MSG_BAD_PHONE);
  const { settings, store } = ctx;
  const client = clientSubject(ctx, ip);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // A refused request leaves the slot as it was: the checks and the writes are one transaction.
  const now = Date.now();
  const id = await store.db.transaction().execute(async (trx) => {
    if (!(await takeSlot(trx, phone, now))) throw new ServiceError(MSG_RESEND_TOO_SOON);
    if ((await countCodes(trx, 'phone', phone, HOUR_MS)) >= settings.smsPerPhonePerHour) {
      throw new ServiceError(MSG_SMS_LIMIT);
    }
    if ((await countCodes(trx, 'client_hash', client, HOUR_MS)) >= settings.smsPerAddressPerHour) {
      throw new ServiceError(MSG_SMS_LIMIT);
    }
    if ((await countCodes(trx, null, '', DAY_MS)) >= settings.smsDailyCap) {
      throw new ServiceError(MSG_SMS_DAILY_CAP);
    }
    return insertCode(trx, {
      phone,
      codeHash: codeHash(ctx, phone, code),
      clientHash: client,
      now,
      expiresAt: now + CODE_TTL_MS,
    });
  });
  try {
    await ctx.sms!.send(phone, code);
    countSms(settings.smsSender, 'sent');
  } catch (err) {
    countSms(settings.smsSender, 'failed');
    // Only a sending the provider confirmed counts: the code and the phone's slot go, so the
    // person may ask again at once and no limit is spent on a message that never left.
    await store.db.transaction().execute((trx) => dropSending(trx, id, phone, now));
    throw Object.assign(new ServiceError(MSG_SMS_FAILED), { cause: err });
  }
}

/**
 * Checks the phone's latest code. A wrong code costs one of its tries; `consume` uses the code up
 * (a login), otherwise it stays valid for the login that follows (a binding).
 */
export async function checkCode(
  ctx: ServiceContext,
  phone: string,
  code: string | undefined,
  consume: boolean,
): Promise<void> {
  if (code === undefined || !/^\d{6}$/.test(code)) throw new ServiceError(MSG_BAD_CODE);
  const { db } = ctx.store;
  const now = Date.now();
  const latest = await latestCodeOf(db, phone);
  if (!latest || latest.used || latest.expires_at < now) throw new ServiceError(MSG_BAD_CODE);
  if (latest.tries >= MAX_TRIES) throw new ServiceError(MSG_TOO_MANY_TRIES);
  if (!sameText(latest.code_hash, codeHash(ctx, phone, code))) {
    await countWrongTry(db, latest.id);
    throw new ServiceError(MSG_BAD_CODE);
  }
  if (consume) {
    // Two logins racing with one code: only the one that flips `used` wins.
    if (!(await useCode(db, latest.id))) throw new ServiceError(MSG_BAD_CODE);
  }
}
