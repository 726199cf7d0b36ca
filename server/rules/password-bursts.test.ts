import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, User } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { plainPicture } from '../../tests/support/pictures';
import { call, startService, type TestService } from '../../tests/support/service';
import { limit } from '../../tests/support/time-limits';
import { hashPassword } from './passwords';

// Every scrypt run of the service is counted: a guess refused before hashing costs nothing.
const scrypts = vi.hoisted(() => ({ runs: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof actual.scrypt>) => {
    scrypts.runs += 1;
    return (actual.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof actual.scrypt;
  return { ...actual, default: { ...actual, scrypt }, scrypt };
});

const PASSWORD = 'Reimburse-42';
const BUSY = '服务器繁忙，请稍后重试';
const REFUSED = ['账号验证失败，请重新登录', '尝试次数过多，请1小时后再试', '手机号或密码错误'];

let service: TestService;
afterEach(() => service.close());

let phones = 0;
/** An account with a phone and a password, written straight into the database. */
async function victim(): Promise<TestAccount & { phone: string }> {
  const phone = `1380000${String(++phones).padStart(4, '0')}`;
  const account = await makeAccount(service, { name: '受害者', phone });
  await service.ctx.store.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(PASSWORD), has_modify_pwd: 1 })
    .where('id', '=', account.id)
    .execute();
  return { ...account, phone };
}

const guess = (i: number, right: number) => (i === right ? PASSWORD : `Wrong-guess-${i}`);
const switchTo = (id: number, password: string, token: string) =>
  call<User>(service, '/user/updateInfo', { id, password }, token);

// Each burst hashes a few passwords of 128 MiB on a machine that may be busy.
const BURST = { timeout: limit(120_000) };

describe('password tries under a burst', BURST, () => {
  it('hashes at most the allowed tries of 300 parallel switch guesses; the right one at #200 is refused', async () => {
    service = await startService();
    const target = await victim();
    const attacker = await makeAccount(service);
    scrypts.runs = 0;
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => switchTo(target.id, guess(i, 199), attacker.token)),
    );
    expect(scrypts.runs).toBeLessThanOrEqual(10);
    expect(answers[199].code).not.toBe(0);
    expect(answers.filter((a) => a.code === 0)).toEqual([]);
    expect(new Set(answers.map((a) => a.msg))).toSatisfy((msgs: Set<string>) =>
      [...msgs].every((m) => REFUSED.includes(m)),
    );
  });

  it('hashes at most the allowed tries of 40 parallel login guesses', async () => {
    service = await startService();
    const target = await victim();
    scrypts.runs = 0;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(service, '/user/login', { phone: target.phone, password: guess(i, 30) }),
      ),
    );
    expect(scrypts.runs).toBeLessThanOrEqual(10);
    expect(answers[30].code).not.toBe(0);
  });

  it.each([
    ['one token', true],
    ['one client address', false],
  ])('limits switch guesses over many accounts from %s', async (_case, sameToken) => {
    service = await startService({ PELNOR_PASSWORD_FAILURES_PER_HOUR: '3' });
    const targets = [await victim(), await victim(), await victim(), await victim()];
    const attacker = await makeAccount(service);
    for (const target of targets.slice(0, 3)) {
      const token = sameToken ? attacker.token : (await makeAccount(service)).token;
      expect((await switchTo(target.id, 'Wrong-guess', token)).code).not.toBe(0);
    }
    scrypts.runs = 0;
    const token = sameToken ? attacker.token : (await makeAccount(service)).token;
    const last = await switchTo(targets[3].id, PASSWORD, token);
    expect(last.msg).toBe('尝试次数过多，请1小时后再试');
    expect(scrypts.runs).toBe(0);
  });

  it('counts wrong account keys like wrong passwords, and not the tries that succeed', async () => {
    service = await startService({ PELNOR_PASSWORD_FAILURES_PER_HOUR: '3' });
    const target = await victim();
    const key =
      (await call<User>(service, `/user/${target.id}`, undefined, target.token)).data.password ?? '';
    const attacker = await makeAccount(service);
    for (let i = 0; i < 5; i++) expect((await switchTo(target.id, key, attacker.token)).code).toBe(0);
    for (let i = 0; i < 2; i++) {
      expect((await switchTo(target.id, `pnk1.forged-${i}`, attacker.token)).code).not.toBe(0);
    }
    expect((await switchTo(target.id, PASSWORD, attacker.token)).code).toBe(0);
    expect((await switchTo(target.id, 'pnk1.forged-3', attacker.token)).code).not.toBe(0);
    expect((await switchTo(target.id, key, attacker.token)).msg).toBe('尝试次数过多，请1小时后再试');
  });
});

describe('password hashing under a burst', BURST, () => {
  it('keeps pictures fast while 200 guesses run, turning away those beyond its queue at once', async () => {
    service = await startService({ PELNOR_PASSWORD_FAILURES_PER_HOUR: '100000' });
    const target = await victim();
    const uploader = await makeAccount(service);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await plainPicture('jpg', 400, 300))]), 'a.jpg');
    const uploaded = (await (
      await fetch(`${service.api}/file/upload`, {
        method: 'POST',
        headers: { token: uploader.token },
        body: form,
      })
    ).json()) as Envelope<string>;
    expect(uploaded.code).toBe(0);

    const fetchPicture = async () => {
      const asked = Date.now();
      const res = await fetch(`${service.api}/${uploaded.data}`);
      await res.arrayBuffer();
      return { status: res.status, ms: Date.now() - asked };
    };
    // What the picture takes at rest on this machine, whatever else it runs.
    const rest = await fetchPicture();

    const started = Date.now();
    const burst = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(service, '/user/login', { phone: target.phone, password: guess(i, -1) }).then((a) => ({
          ...a,
          at: Date.now() - started,
        })),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A few fetches one after another while the burst runs: their middle one is what a person sees.
    const during = [];
    for (let i = 0; i < 5; i++) during.push(await fetchPicture());
    const answers = await burst;
    expect(during.map((d) => d.status)).toEqual([200, 200, 200, 200, 200]);
    const middle = during.map((d) => d.ms).sort((a, b) => a - b)[2];
    expect(middle).toBeLessThan(rest.ms + limit(200));
    const busy = answers.filter((a) => a.msg === BUSY);
    expect(busy.length).toBeGreaterThan(100);
    // Turned away at once: before the first guess that was hashed had its answer.
    const hashed = answers.filter((a) => a.msg === '手机号或密码错误');
    expect(Math.min(...busy.map((a) => a.at))).toBeLessThan(Math.min(...hashed.map((a) => a.at)));
  });
});
