import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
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

async function countCodes(
  db: Kysely<DB>,
  column: 'phone' | 'client_hash' | null,
  value: string,
  windowMs: number,
): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', Date.now() - windowMs);
  if (column) query = query.where(column, '=', value);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * Takes the phone's sending slot unless it was taken less than a minute ago: one conditional
 * write, so of requests arriving together exactly one gets it.
 */
async function takeSendSlot(db: Kysely<DB>, phone: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_send_slots')
    .values({ phone, sent_at: now })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ sent_at: now })
        // A sending well "in the future" is one from before the clock was stepped back: it
        // blocks no longer than the interval would have. (A few seconds ahead is only another
        // process that read the clock a moment later, as requests arriving together do.)
        .where((eb) =>
          eb.or([
            eb('sms_send_slots.sent_at', '<=', now - RESEND_INTERVAL_MS),
            eb('sms_send_slots.sent_at', '>', now + CLOCK_SKEW_MS),
          ]),
        ),
    )
    .returning('phone')
    .executeTakeFirst();
  return row !== undefined;
}

/** Sends a fresh code to the phone, within the limits per phone, per client address and per day. */
export async function sendCode(ctx: ServiceContext, phone: unknown, ip: string): Promise<void> {
  if (!isPhone(phone)) throw new ServiceError(MSG_BAD_PHONE);
  const { settings, store } = ctx;
  const client = clientSubject(ctx, ip);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // A refused request leaves the slot as it was: the checks and the writes are one transaction.
  const now = Date.now();
  const id = await store.db.transaction().execute(async (trx) => {
    if (!(await takeSendSlot(trx, phone, now))) throw new ServiceError(MSG_RESEND_TOO_SOON);
    if ((await countCodes(trx, 'phone', phone, HOUR_MS)) >= settings.smsPerPhonePerHour) {
      throw new ServiceError(MSG_SMS_LIMIT);
    }
    if ((await countCodes(trx, 'client_hash', client, HOUR_MS)) >= settings.smsPerAddressPerHour) {
      throw new ServiceError(MSG_SMS_LIMIT);
    }
    if ((await countCodes(trx, null, '', DAY_MS)) >= settings.smsDailyCap) {
      throw new ServiceError(MSG_SMS_DAILY_CAP);
    }
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: codeHash(ctx, phone, code),
        client_hash: client,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        tries: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await ctx.sms!.send(phone, code);
    countSms(settings.smsSender, 'sent');
  } catch (err) {
    countSms(settings.smsSender, 'failed');
    // Only a sending the provider confirmed counts: the code and the phone's slot go, so the
    // person may ask again at once and no limit is spent on a message that never left.
    await store.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sms_codes').where('id', '=', id).execute();
      await trx.deleteFrom('sms_send_slots').where('phone', '=', phone).where('sent_at', '=', now).execute();
    });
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
  code: unknown,
  consume: boolean,
): Promise<void> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new ServiceError(MSG_BAD_CODE);
  const { db } = ctx.store;
  const now = Date.now();
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used || latest.expires_at < now) throw new ServiceError(MSG_BAD_CODE);
  if (latest.tries >= MAX_TRIES) throw new ServiceError(MSG_TOO_MANY_TRIES);
  if (!sameText(latest.code_hash, codeHash(ctx, phone, code))) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', latest.id)
      .execute();
    throw new ServiceError(MSG_BAD_CODE);
  }
  if (consume) {
    // Two logins racing with one code: only the one that flips `used` wins.
    const result = await db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', latest.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new ServiceError(MSG_BAD_CODE);
  }
}
