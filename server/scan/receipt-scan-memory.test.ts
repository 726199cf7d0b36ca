import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Envelope, User } from '../../src/common/records';
import { LOAD_ENV } from '../../tests/support/load';
import { syntheticReceipt } from '../../tests/support/receipts';
import { spawnService, type ServiceProcess } from '../../tests/support/service-process';
import { limit } from '../../tests/support/time-limits';

// The compiled service in its own process, as `npm start` runs it, with the recogniser on its
// default two readers and the invoice reader beside it, so its memory is measured alone.
let dataDir: string;
let service: ServiceProcess;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelnor-scan-memory-'));
  service = await spawnService({
    dataDir,
    env: { ...LOAD_ENV, PELNOR_RECEIPT_SCAN_WORKERS: '2', PELNOR_RECEIPT_SCAN_ENGINE: 'paddle' },
  });
}, limit(60_000));
afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const statusMb = (field: 'VmRSS' | 'VmHWM') => {
  const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
};

it(
  'reads a burst of receipts at once within 400 MB of resident memory',
  { timeout: limit(180_000) },
  async () => {
    const { origin } = service;
    const account = (await (
      await fetch(`${origin}/api/user/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uuid: 'scan-memory' }),
      })
    ).json()) as Envelope<User>;
    const token = account.data.token!;
    // Every fourth is drawn as a larger photo: the burst holds both sizes.
    const receipts = await Promise.all(Array.from({ length: 12 }, (_, i) => syntheticReceipt(2400 + i)));
    const before = statusMb('VmRSS');
    const paths = await Promise.all(
      receipts.map(async ({ jpeg }) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'r.jpg');
        const res = await fetch(`${origin}/api/file/upload`, {
          method: 'POST',
          headers: { token },
          body: form,
        });
        return ((await res.json()) as Envelope<string>).data;
      }),
    );
    const states = new Map<string, string>();
    const started = Date.now();
    while (states.size < paths.length && Date.now() - started < limit(150_000)) {
      for (const path of paths) {
        if (states.has(path)) continue;
        const res = await fetch(`${origin}/api/file/scan?path=${encodeURIComponent(path)}`, {
          headers: { token },
        });
        const { state } = ((await res.json()) as Envelope<{ state: string }>).data;
        if (state !== 'pending') states.set(path, state);
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const peak = statusMb('VmHWM');
    const found = [...states.values()].filter((s) => s === 'found').length;
    console.log(
      `${paths.length} receipts scanned (${found} found) in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        `RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${statusMb('VmRSS').toFixed(0)} MB after`,
    );
    expect(states.size).toBe(paths.length);
    // The readings are real: most of these receipts are read.
    expect(found).toBeGreaterThan(paths.length / 2);
    // 400 MB on Node 20, where the service starts near 125 MB; Node 24 starts higher, so the same
    // headroom above its start.
    expect(peak).toBeLessThan(Math.max(400, before + 275));
  },
);
