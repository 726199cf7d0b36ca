/*
 * Follows SMS codes from the request through login or phone binding, and tests the two senders by
 * themselves. Most tests share one service, so each takes an unused phone number to keep its
 * per-phone limits apart, while the caps on an address or on a day get a service of their own.
 * Expiry and waiting times are reached by moving the clock instead of sleeping, and codes are read
 * back from the outbox the service writes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User } from '../../src/common/records';
import {
  call,
  lastSmsCode,
  requestSmsCode,
  startService,
  type TestService,
} from '../../tests/support/service';
import { consoleSender } from '../sms/console';
import { providerSender } from '../sms/provider';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// The service shares this process and its clock, so a moved date left in place would carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
});

let lastPhone = 13900000000;
const newPhone = () => String(++lastPhone);
/**
 * Takes the service as an argument because the cap tests send through a separate one.
 */
const send = (s: Pick<TestService, 'api'>, phone: string) => call(s, '/user/sendSmsCode', { phone });
const login = (phone: string, code: string) => call<User>(service, '/user/login', { phone, code });

/** Moves the service's clock (Date only; timers and sockets keep running). */
function later(ms: number): void {
  // The offset is added to what Date.now() gives at the call, so several calls within a test add
  // up.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
}

describe('sending a code', () => {
  // Ten digits, twelve digits, a number starting with 2, and eleven characters ending in a letter
  // are among the refused forms.
  it.each(['1380000000', '138000000000', '23800000000', '1380000000a', ''])(
    'refuses the phone "%s"',
    async (phone) => {
      expect(await send(service, phone)).toMatchObject({ code: 500, msg: '请输入正确的手机号码' });
    },
  );

  it('sends exactly one code for 20 requests for one number at the same moment', async () => {
    const phone = newPhone();
    // All requests start before any answer is awaited, so a limit that is checked first and
    // recorded later could let several through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(service, phone)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(
      new Set(['验证码已发送，请60秒后再试']),
    );
    // The answers alone could hide an extra message, so the outbox is counted too. Matching the
    // quotes as well keeps a longer number from being taken for this one.
    const sent = readFileSync(service.smsOutbox, 'utf8')
      .split('\n')
      .filter((line) => line.includes(`"${phone}"`));
    expect(sent).toHaveLength(1);
  });

  it('sends six digits and allows one sending per phone a minute', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(await send(service, phone)).toMatchObject({ code: 500, msg: '验证码已发送，请60秒后再试' });
    later(61_000);
    expect((await send(service, phone)).code).toBe(0);
    // Only the latest code counts.
    const newest = lastSmsCode(service, phone)!;
    // Two sendings can draw the same six digits; the older code is then the valid one too, and
    // there is nothing to refuse.
    if (newest !== code) expect(await login(phone, code)).toMatchObject({ msg: '验证码错误或已过期' });
    expect((await login(phone, newest)).code).toBe(0);
  });

  it('allows at most five sendings per phone an hour', async () => {
    const phone = newPhone();
    const answers = [];
    for (let i = 0; i < 6; i++) {
      // The offsets build on the moved clock: 0, 61, 183, 366, 610 and 915 seconds after the
      // start. Every gap exceeds a minute and the sixth sending is still within the hour, so only
      // the hourly limit can refuse it.
      later(i * 61_000);
      answers.push((await send(service, phone)).msg);
    }
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('success'));
    expect(answers[5]).toBe('获取验证码过于频繁，请稍后再试');
  });

  it.each([
    ['per client address an hour', { PELNOR_SMS_PER_ADDRESS_HOUR: '2' }, '获取验证码过于频繁，请稍后再试'],
    ['over all phones a day', { PELNOR_SMS_DAILY_CAP: '2' }, '今日短信发送量已达上限，请明天再试'],
  ])('caps the sendings %s', async (_case, env, msg) => {
    const capped = await startService(env);
    try {
      // Two sendings use up the cap of 2. The third goes to another new number, so no per-phone
      // limit can be what refuses it.
      expect((await send(capped, '13700000001')).code).toBe(0);
      expect((await send(capped, '13700000002')).code).toBe(0);
      expect(await send(capped, '13700000003')).toMatchObject({ code: 500, msg });
    } finally {
      await capped.close();
    }
  });

  it('reports a failed sending as a failure that spends no limit, and its code proves nothing', async () => {
    const sender = service.ctx.sms!;
    const written: string[] = [];
    service.ctx.sms = {
      async send(_phone, code) {
        // Keeps the code before failing, so the test can try to log in with one whose sending was
        // reported as failed.
        written.push(code);
        throw new Error('provider down');
      },
    };
    const phone = newPhone();
    try {
      expect(await send(service, phone)).toMatchObject({ code: 500, msg: '短信发送失败，请稍后重试' });
    } finally {
      // The service is shared, so the working sender has to return even when the expectation
      // fails; the request for a new code below needs it.
      service.ctx.sms = sender;
    }
    expect(await login(phone, written[0])).toMatchObject({ msg: '验证码错误或已过期' });
    // Not counted against the minute between sendings: asking again at once sends.
    const code = await requestSmsCode(service, phone);
    expect((await login(phone, code)).code).toBe(0);
  });
});

describe('checking a code', () => {
  it('expires after five minutes', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    // One second past the five minutes, 301,000 ms in all.
    later(5 * 60_000 + 1000);
    expect(await login(phone, code)).toMatchObject({ code: 500, msg: '验证码错误或已过期' });
  });

  it('is refused after five wrong tries, even when right', async () => {
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    // Picks a guess that is sure to differ from the real code, even if that happens to be all
    // zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await login(phone, wrong)).msg).toBe('验证码错误或已过期');
    // The sixth try carries the right code, and the different message shows that the count of
    // tries refused it, not a mismatch.
    expect(await login(phone, code)).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' });
  });

  it('stays valid after a binding and is used up by the login that follows', async () => {
    const user = (await call<User>(service, '/user/add', { uuid: 'sms-bind' })).data;
    const phone = newPhone();
    const code = await requestSmsCode(service, phone);
    expect((await call(service, '/user/updateInfo', { ...user, phone, code }, user.token)).code).toBe(0);
    // Getting the same user id back proves that the binding attached the phone to this account and
    // did not spend the code.
    expect((await login(phone, code)).data).toMatchObject({ id: user.id });
    expect(await login(phone, code)).toMatchObject({ msg: '验证码错误或已过期' });
  });
});

describe('senders', () => {
  it('the development sender prints the masked number only and writes the code to the outbox', async () => {
    // A file of its own, so that parsing it whole finds just this one line.
    const outbox = join(service.dataDir, 'dev-outbox.jsonl');
    const printed: string[] = [];
    await consoleSender(outbox, (line) => printed.push(line)).send('13812345678', '424242');
    expect(printed).toEqual(['SMS code for 138****5678 sent']);
    expect(JSON.parse(readFileSync(outbox, 'utf8'))).toMatchObject({ phone: '13812345678', code: '424242' });
  });

  it('the provider sender posts with the access key and rejects an answer that is not 2xx', async () => {
    const seen: RequestInit[] = [];
    const answer = (status: number) =>
      (async (_url: string | URL | Request, init?: RequestInit) => {
        seen.push(init!);
        return new Response('{}', { status });
      }) as typeof fetch;
    await providerSender('https://sms.example/send', 'key-1', answer(200)).send('13812345678', '424242');
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer key-1' });
    expect(JSON.parse(String(seen[0].body))).toMatchObject({
      phone: '13812345678',
      params: { code: '424242' },
    });
    await expect(
      providerSender('https://sms.example/send', 'k', answer(503)).send('1', '2'),
    ).rejects.toThrow();
  });
});
