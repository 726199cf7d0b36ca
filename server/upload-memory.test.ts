/*
 * Measures the resident memory of a service process while 60 large uploads arrive at once, and
 * checks that it falls again afterwards. The test makes one noise picture, sends it in parallel,
 * waits for the readings of the stored pictures, then polls the memory until it is under a bound
 * or the time is up. Uploads may be turned away as busy, but no other failure is accepted.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Envelope, User } from '../src/common/records';
import { LOAD_ENV } from '../tests/support/load';
import { spawnService, type ServiceProcess } from '../tests/support/service-process';
import { limit } from '../tests/support/time-limits';

// The compiled service in its own process, so its memory is measured alone.
let dataDir: string;
let service: ServiceProcess;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelnor-upload-memory-'));
  service = await spawnService({ dataDir, env: { ...LOAD_ENV, PELNOR_RECEIPT_SCAN_WORKERS: '0' } });
}, limit(60_000));
afterAll(async () => {
  // The service is undefined if starting it failed; the folder is still removed then.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Linux only, as it reads `/proc`. The figure there is in kB, so 256000 becomes 250 MB.
 */
const rssMb = () => {
  const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

/** A JPEG of noise of about 9 MB (3300 × 3300 pixels): it barely compresses, like a big photo. */
function bigJpeg(): Promise<Buffer> {
  const side = 3300;
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

it(
  'takes a burst of 60 parallel 10 MB uploads and gives its memory back within 30 s',
  { timeout: limit(240_000) },
  async () => {
    const account = (await (
      await fetch(`${service.origin}/api/user/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uuid: 'upload-memory' }),
      })
    ).json()) as Envelope<User>;
    const picture = await bigJpeg();
    // A smaller picture would make the burst too light to prove anything.
    expect(picture.length).toBeGreaterThan(8 * 1024 * 1024);
    const before = rssMb();
    let peak = before;
    // Samples every 100 ms, so shorter spikes can be missed; the peak is only logged, not checked.
    const watch = setInterval(() => (peak = Math.max(peak, rssMb())), 100);
    const answers = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(picture)]), 'big.jpg');
        const res = await fetch(`${service.origin}/api/file/upload`, {
          method: 'POST',
          headers: { token: account.data.token! },
          body: form,
        });
        return (await res.json()) as Envelope<string>;
      }),
    );
    const paths = answers.filter((a) => a.msg === 'success').map((a) => a.data);
    // Asking for a picture's reading waits for it: once all are answered, the background work
    // the burst started is over, and what it held should be given back.
    const readAt = Date.now();
    await Promise.all(
      paths.map((path) =>
        fetch(`${service.origin}/api/file/scan?path=${encodeURIComponent(path)}`, {
          headers: { token: account.data.token! },
        }).then((res) => res.json()),
      ),
    );
    clearInterval(watch);
    const settledAt = Date.now();
    console.log(`readings done ${((settledAt - readAt) / 1000).toFixed(1)} s after the uploads`);
    // 250 MB, or the same headroom above a start that is higher (Node 24 starts about 15 MB higher).
    const bound = Math.max(250, before + 125);
    // A start at 110 MB gives a bound of 250, one at 140 MB gives 265. Polling ends at the first
    // reading below it, so a quick release makes a quick test.
    let after = rssMb();
    while (after >= bound && Date.now() - settledAt < limit(30_000)) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      after = rssMb();
    }
    const stored = paths.length;
    console.log(
      `60 uploads of ${(picture.length / 1e6).toFixed(1)} MB: ${stored} stored, ` +
        `${answers.filter((a) => a.msg === '服务器繁忙，请稍后重试').length} busy; RSS ${before.toFixed(0)} → peak ` +
        `${peak.toFixed(0)} → ${after.toFixed(0)} MB ${((Date.now() - settledAt) / 1000).toFixed(1)} s after`,
    );
    // If every upload were turned away as busy, the memory check would pass without testing
    // anything.
    expect(stored).toBeGreaterThan(0);
    for (const { msg } of answers) expect(['success', '服务器繁忙，请稍后重试']).toContain(msg);
    expect(after).toBeLessThan(bound);
  },
);
