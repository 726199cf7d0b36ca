/*
 * Starts three instances of the service behind one balancer and checks that they act as one. The
 * tests call an instance directly through `origins()`, or the balancer through `cluster.origin`:
 * what one instance stored, counted or ended must hold on the others. They share a single cluster,
 * so each opens its own account or draws a random phone number to keep its counts apart. The
 * rolling restart stops an instance for good and therefore has to run last.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiModelMap } from '../../src/common/constants';
import type { Envelope, Team, User } from '../../src/common/records';
import { startCluster, type Cluster } from '../support/cluster';
import { limit } from '../support/time-limits';

let cluster: Cluster;
beforeAll(async () => {
  // Three uploads a minute can be used up within one test, while the raised limits leave room for
  // the accounts and codes that all come from one address.
  cluster = await startCluster(3, {
    // Long enough that only the instances telling each other can end a remembered session in time.
    PELNOR_SESSION_CACHE_MS: '60000',
    PELNOR_UPLOADS_PER_MINUTE: '3',
    PELNOR_SMS_PER_ADDRESS_HOUR: '1000',
    PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000',
    PELNOR_PUBLIC_REQUESTS_PER_MINUTE: '1000',
  });
}, limit(120_000));
// The hook also runs when the start failed, and then `cluster` is still undefined.
afterAll(() => cluster?.stop());

const origins = () => cluster.instances.map((i) => i.origin);

/**
 * The body picks the method: even an empty object makes a POST, as the logout needs. The HTTP
 * status is not looked at, only the envelope's code.
 */
async function call<T = unknown>(origin: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${origin}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { token } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Envelope<T>;
}

/** A new account with a session, opened through the balancer. */
async function newAccount(): Promise<User & { token: string }> {
  const res = await call<User>(cluster.origin, '/user/add', { uuid: randomBytes(12).toString('hex') });
  expect(res.code).toBe(0);
  return res.data as User & { token: string };
}

async function upload(origin: string, token: string, bytes: Buffer): Promise<Envelope<string>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'x.png');
  // No content type is set here, because fetch adds the multipart one with its boundary.
  const res = await fetch(`${origin}/api/file/upload`, { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as Envelope<string>;
}

// A noise picture of side×side: the service decodes every upload.
const png = (side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();

describe('three instances behind nginx', () => {
  it('serves a picture uploaded through one instance from every other, byte for byte', async () => {
    const user = await newAccount();
    const [first, ...others] = origins();
    // Noise hardly compresses, so 800 × 800 × 3 = 1,920,000 random bytes make a file of nearly 2
    // MB.
    const stored = await upload(first, user.token, await png(800));
    expect(stored.code).toBe(0);
    // The reference is what the first instance serves, not the bytes sent, so the test holds even
    // if the stored file differs from the upload.
    const kept = Buffer.from(await (await fetch(`${first}/api/${stored.data}`)).arrayBuffer());
    for (const origin of [...others, cluster.origin]) {
      const res = await fetch(`${origin}/api/${stored.data}`);
      expect(res.status, origin).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(Buffer.from(await res.arrayBuffer()).equals(kept)).toBe(true);
    }
  });

  it('downloads an export made through one instance from another', async () => {
    const user = await newAccount();
    const [first, second] = origins();
    const team = await call<Team>(
      first,
      '/team/add',
      { adminUserId: user.id, deleted: 0, name: '销售部' },
      user.token,
    );
    expect(team.code, team.msg).toBe(0);
    const path = await call<string>(
      first,
      '/excel/download',
      { ...apiModelMap.refundLitsPage, teamNo: team.data.teamNo },
      user.token,
    );
    expect(path.code, path.msg).toBe(0);
    const res = await fetch(`${second}/api/${path.data}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('spreadsheetml');
    // An xlsx file is a zip archive, and those begin with the letters PK.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
  });

  it('refuses the sixth code for one phone within an hour, whichever instance is asked', async () => {
    // Padding keeps the number at eleven digits: a remainder of 1234567 gives 13901234567.
    const phone = `139${String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')}`;
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    try {
      const sent = [];
      // The five codes go to instances 1, 2, 3, 1, 2, so none of them alone sees more than two.
      for (const origin of [...origins(), ...origins()].slice(0, 5)) {
        sent.push(await call(origin, '/user/sendSmsCode', { phone }));
        // The minute between two codes for one phone passes at once here.
        await db.query('update sms_codes set created_at = created_at - 61000 where phone = $1', [phone]);
        // Each round moves all of the phone's rows, so the first code ends up 5 × 61 s = 305 s
        // back, still well within the hour.
        await db.query('update sms_send_slots set sent_at = sent_at - 61000 where phone = $1', [phone]);
      }
      expect(sent.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
      // The last round moved the times too, so it is the hour's count that refuses here, not the
      // minute's gap.
      for (const origin of [...origins(), cluster.origin]) {
        expect(await call(origin, '/user/sendSmsCode', { phone }), origin).toMatchObject({
          code: 500,
          msg: '获取验证码过于频繁，请稍后再试',
        });
      }
    } finally {
      await db.end();
    }
  });

  it('counts the per-account upload limit over all instances together', async () => {
    const user = await newAccount();
    const answers = [];
    // One upload at a time, two per instance. Separate counters would let all six pass; a shared
    // one is used up after the first round.
    for (const origin of [...origins(), ...origins()])
      answers.push((await upload(origin, user.token, await png(10))).code);
    expect(answers).toEqual([0, 0, 0, 500, 500, 500]);
  });

  it('ends a token on every instance within 100 ms of its logout on one', async () => {
    const user = await newAccount();
    const [first, ...others] = origins();
    // Every instance now remembers the session.
    for (const origin of origins())
      expect((await call(origin, `/user/${user.id}`, undefined, user.token)).code).toBe(0);
    // Taken before the logout is sent, so the 100 ms include the logout's own round trip and, for
    // the last instance, the polling of the one before.
    const loggedOut = Date.now();
    expect((await call(first, '/user/logout', {}, user.token)).code).toBe(0);
    for (const origin of others) {
      let answer;
      // Asks until the token is refused; the one-second bound makes an instance that keeps
      // accepting it fail the checks below instead of looping on.
      do answer = await call(origin, `/user/${user.id}`, undefined, user.token);
      while (answer.code === 0 && Date.now() - loggedOut < 1000);
      expect(answer.code, origin).toBe(501);
      expect(Date.now() - loggedOut, origin).toBeLessThan(100);
    }
  });
});

describe('a rolling restart', () => {
  it('loses no request through nginx while one instance stops', async () => {
    const user = await newAccount();
    const answers: number[] = [];
    let stopped = false;
    const loop = async () => {
      // All eight loops fill the same list and go on until the instance has stopped and at least
      // 200 answers are in.
      while (!stopped || answers.length < 200) {
        const res = await fetch(`${cluster.origin}/api/user/${user.id}`, { headers: { token: user.token } });
        // A gateway error such as 502 is kept as its status, so it shows up among the non-zero
        // codes; a broken connection rejects and fails the test through `Promise.all`.
        answers.push(res.status === 200 ? ((await res.json()) as Envelope).code : res.status);
      }
    };
    // Several requests at a time, so some are running on the instance as it stops.
    const loads = Array.from({ length: 8 }, loop);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The flag is set only once the stop has finished, so requests keep coming during the whole
    // shutdown.
    await cluster.instances[2].stop();
    stopped = true;
    await Promise.all(loads);
    expect(answers.filter((code) => code !== 0)).toEqual([]);
  });
});
