// "票据打包" of 1,000 claims with 3 pictures of 200 KB each (600 MB of pictures): the service's
// peak memory, the zip's speed against copying the same files on this machine, and the claim
// page's p99 while exports run.
import { cp, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drive, startBenchService, type LoadRequest } from './lib/runner';
import type { ProbeResult } from './lib/claims-probe';
import type { ReceiptsSeedArgs, ReceiptsSeeded } from './lib/receipts-seed';
import { apiModelMap } from '../src/common/constants';

/**
 * Both goals are limits on opposite sides: the peak may be at most 150 MB, the speed at least half
 * the copy's, so a zip may take up to twice the copy's time.
 */
const GOALS = { peakMb: 150, speedRatio: 0.5 };
/**
 * 1,000 × 3 × 204,800 bytes is 614,400,000 bytes, which `mb` turns into about 586, since it
 * divides by 1024 twice.
 */
const SEED: ReceiptsSeedArgs = { claims: 1000, picturesPerClaim: 3, pictureBytes: 200 * 1024 };
const COPIES = 3;
const EXPORTS = 3;
const LOAD_SECONDS = 15;
const CONNECTIONS = 10;

const lib = (name: string) => join(import.meta.dirname, 'lib', name);
const mb = (bytes: number) => bytes / 1024 / 1024;
/**
 * Sorts a copy, so the runs are still printed in the order they happened. With 3 values it takes
 * index 1, the middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = await mkdtemp(join(tmpdir(), 'pelnor-receipts-bench-'));
const dataDir = join(dir, 'data');
/**
 * Both services below get this environment, so the second one opens the database and pictures the
 * first one wrote.
 */
const env = { PELNOR_DATA_DIR: dataDir, DATABASE_URL: join(dir, 'receipts.sqlite') };

try {
  const seeder = await startBenchService(env);
  let seeded: ReceiptsSeeded;
  try {
    const started = Date.now();
    seeded = await seeder.seed<ReceiptsSeeded>(lib('receipts-seed.ts'), SEED);
    console.log(
      `seeded ${SEED.claims} claims with ${SEED.claims * SEED.picturesPerClaim} pictures ` +
        `(${mb(seeded.pictureBytes).toFixed(0)} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    // The seeding process ends before the copies are timed and before another service opens the
    // same SQLite file.
    await seeder.close();
  }

  // The reference: copying the same picture files on this machine.
  const copyMs: number[] = [];
  for (let i = 0; i < COPIES; i++) {
    const target = join(dir, `copy-${i}`);
    const started = performance.now();
    await cp(seeded.imagesDir, target, { recursive: true });
    copyMs.push(performance.now() - started);
    // Removed outside the timed part, so that deleting costs the figure nothing and only one copy
    // takes up disk space at a time.
    await rm(target, { recursive: true, force: true });
  }
  const copy = median(copyMs);

  // A fresh service process, so its peak memory is the export's own.
  const service = await startBenchService(env);
  try {
    // Reads the peak from inside the service by running the probe module there. A process's peak
    // never falls, so each reading also covers everything before it, and the order of the readings
    // matters.
    const peak = async () => mb((await service.seed<ProbeResult>(lib('claims-probe.ts'), {})).maxRss);
    const before = await peak();
    const body = JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo: seeded.teamNo });
    const headers = { token: seeded.managerToken, 'content-type': 'application/json' };
    // Times one export until its JSON answer is read; the answer names the zip, it does not
    // contain it. A non-zero `code` throws, so a refused export cannot pass as a fast one.
    const exportOnce = async (request = body) => {
      const started = performance.now();
      const res = await fetch(`${service.origin}/api/excel/downloadReceipts`, {
        method: 'POST',
        headers,
        body: request,
      });
      const answer = (await res.json()) as { code: number; data: string; msg: string };
      if (answer.code !== 0) throw new Error(answer.msg);
      return { ms: performance.now() - started, path: answer.data };
    };

    // An export that matches no claim loads the export's code, so what follows is the export's own.
    await exportOnce(
      JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo: seeded.teamNo, keywords: ['无'] }),
    );
    const warm = await peak();
    const runs: number[] = [];
    let firstPeak = 0;
    let zipBytes = 0;
    let downloaded = 0;
    for (let i = 0; i < EXPORTS; i++) {
      const { ms, path } = await exportOnce();
      runs.push(ms);
      zipBytes = (await stat(join(dataDir, path))).size;
      if (i === 0) {
        // Read before the download, so this figure covers the exports alone; `afterExports`
        // includes the download as well.
        firstPeak = await peak();
        // Downloaded once, as the phone would: served as a stream from the store.
        const file = await fetch(`${service.origin}/api/${encodeURI(path)}`);
        // Chunks are counted and dropped, so the whole zip is never held in this process.
        for await (const chunk of file.body as unknown as AsyncIterable<Uint8Array>)
          downloaded += chunk.length;
      }
    }
    const zipMs = median(runs);
    const afterExports = await peak();

    const page: LoadRequest[] = [{ method: 'POST', path: '/api/userRefund/page', headers, body }];
    const quiet = await drive({
      origin: service.origin,
      requests: page,
      connections: CONNECTIONS,
      seconds: 5,
    });
    // Exports follow one another for as long as the load runs. The flag is cleared after the load
    // ends, and the export then under way is awaited, so `afterAll` includes it.
    let busy = true;
    const during: number[] = [];
    const exporting = (async () => {
      while (busy) during.push((await exportOnce()).ms);
    })();
    const loaded = await drive({
      origin: service.origin,
      requests: page,
      connections: CONNECTIONS,
      seconds: LOAD_SECONDS,
    });
    busy = false;
    await exporting;
    const afterAll = await peak();

    // Both handle the same pictures, so the speed ratio is the times turned round: a 1,500 ms copy
    // and a 2,500 ms zip give 0.60, which meets 0.5.
    const ratio = copy / zipMs;
    const speed = (ms: number) => `${(mb(seeded.pictureBytes) / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `zip of ${SEED.claims} claims: median ${Math.round(zipMs)} ms of ${EXPORTS} ` +
        `(${runs.map((t) => Math.round(t)).join(', ')}), ${speed(zipMs)}, ${mb(zipBytes).toFixed(0)} MB file ` +
        `(${mb(downloaded).toFixed(0)} MB downloaded)`,
    );
    console.log(
      `copying the same files: median ${Math.round(copy)} ms of ${COPIES} (${copyMs.map((t) => Math.round(t)).join(', ')}), ` +
        `${speed(copy)}; zip speed ${ratio.toFixed(2)} of the copy (goal ≥ ${GOALS.speedRatio})` +
        (ratio >= GOALS.speedRatio ? ': met' : ': NOT met'),
    );
    console.log(
      `service peak memory ${firstPeak.toFixed(0)} MB after the first export, ` +
        `${afterExports.toFixed(0)} MB after ${EXPORTS} exports and a download ` +
        `(${before.toFixed(0)} MB at start, ${warm.toFixed(0)} MB after an empty export, ` +
        `${afterAll.toFixed(0)} MB after the exports under load) ` +
        `(goal ≤ ${GOALS.peakMb} MB)` +
        (Math.max(afterExports, afterAll) <= GOALS.peakMb ? ': met' : ': NOT met'),
    );
    console.log(
      `claim page with ${CONNECTIONS} connections: p99 ${quiet.p99} ms (p50 ${quiet.p50} ms, ${Math.round(quiet.rps)}/s) alone; ` +
        `p99 ${loaded.p99} ms (p50 ${loaded.p50} ms, ${Math.round(loaded.rps)}/s) ${LOAD_SECONDS} s of load with exports back to back ` +
        `(${during.map((t) => Math.round(t)).join(', ')} ms each); ${loaded.errors + loaded.non2xx} failures`,
    );
  } finally {
    await service.close();
  }
} finally {
  // Runs after the inner `finally` blocks have closed the services, whose database and pictures
  // lie in this folder.
  await rm(dir, { recursive: true, force: true });
}
