// The receipt scan: how often the total on a synthetic receipt is read exactly, how often wrongly,
// the seconds per receipt; then the claim page's latency while 20 receipts are being read,
// against the same page at rest (the service in its own process, as `npm start` runs it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchService, type LoadRequest } from './lib/runner';
import { ocrPool, prepareLangFolder } from '../server/scan/ocr-pool';
import { readReceiptText } from '../server/scan/receipt-text';
import { serviceApi as post } from '../tests/support/e2e-api';
import { syntheticReceipt } from '../tests/support/receipts';
import { apiModelMap } from '../src/common/constants';

const GOALS = { exact: 0.9, wrong: 0.02, medianSeconds: 3, burstP99Ratio: 1.5 };
const RECEIPTS = Number(process.env.RECEIPTS ?? 48);
const BURST = 20;
const LOAD = { seconds: 8 };

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function accuracy(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pelnor-scan-bench-'));
  const pool = ocrPool({ size: 1, langPath: prepareLangFolder(join(dir, 'ocr-lang')) });
  try {
    let started = Date.now();
    await pool.recognize((await syntheticReceipt(0)).jpeg);
    console.log(`recogniser start and first receipt: ${((Date.now() - started) / 1000).toFixed(2)} s`);
    let exact = 0;
    let wrong = 0;
    let datesRight = 0;
    const seconds: number[] = [];
    for (let seed = 1; seed <= RECEIPTS; seed++) {
      const receipt = await syntheticReceipt(seed);
      started = Date.now();
      const { text } = await pool.recognize(receipt.jpeg);
      const reading = readReceiptText(text);
      seconds.push((Date.now() - started) / 1000);
      if (reading && reading.amount.toFixed(2) === receipt.amount) exact++;
      else if (reading) {
        wrong++;
        console.log(`  seed ${seed}: read ${reading.amount.toFixed(2)}, printed ${receipt.amount}`);
      } else console.log(`  seed ${seed}: nothing read, printed ${receipt.amount}`);
      if (reading?.date === receipt.date) datesRight++;
    }
    const n = RECEIPTS;
    const median = quantile(seconds, 0.5);
    console.log(`receipts: ${n}`);
    console.log(
      `amount exact: ${((exact / n) * 100).toFixed(1)} % (goal ≥ 90 %: ${verdict(exact / n >= GOALS.exact)})`,
    );
    console.log(
      `amount wrong: ${((wrong / n) * 100).toFixed(1)} % (goal ≤ 2 %: ${verdict(wrong / n <= GOALS.wrong)})`,
    );
    console.log(`date right: ${((datesRight / n) * 100).toFixed(1)} %`);
    console.log(
      `seconds per receipt: median ${median.toFixed(2)}, p95 ${quantile(seconds, 0.95).toFixed(2)} (goal median ≤ 3 s: ${verdict(median <= GOALS.medianSeconds)})`,
    );
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Claim pages asked by `connections` loops one after another until `until` resolves; each latency in ms. */
async function pageLatencies(
  origin: string,
  page: LoadRequest,
  until: Promise<unknown>,
  connections = 4,
): Promise<number[]> {
  const times: number[] = [];
  let over = false;
  void until.then(() => (over = true));
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!over) {
        const started = performance.now();
        const res = await fetch(origin + page.path, {
          method: 'POST',
          headers: page.headers,
          body: page.body,
        });
        await res.arrayBuffer();
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

const seconds = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));
const figures = (times: number[]) =>
  `p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${times.length} requests)`;

async function latency(): Promise<void> {
  const service = await startBenchService({ PELNOR_UPLOADS_PER_MINUTE: '1000' });
  try {
    const { origin } = service;
    const user = await post<{ id: number; token: string }>(origin, '/user/add', { uuid: 'scan-bench-phone' });
    await post(origin, '/team/add', { adminUserId: user.id, deleted: 0, name: '扫描测试' }, user.token);
    const res = await fetch(`${origin}/api/team/all`, { headers: { token: user.token } });
    const [team] = ((await res.json()) as { data: Array<{ teamNo: string }> }).data;
    const page: LoadRequest = {
      method: 'POST',
      path: '/api/userRefund/page',
      headers: { token: user.token, 'content-type': 'application/json' },
      body: JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo: team!.teamNo, page: 1 }),
    };
    const receipts = await Promise.all(Array.from({ length: BURST }, (_, i) => syntheticReceipt(1000 + i)));
    await pageLatencies(origin, page, seconds(2));
    const idle = await pageLatencies(origin, page, seconds(LOAD.seconds));

    // The burst: 20 uploads at once, the pages measured until the last scan is over.
    const started = Date.now();
    let uploadSeconds = 0;
    let found = 0;
    const scans = (async () => {
      const paths = await Promise.all(
        receipts.map(async (r) => {
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(r.jpeg)], { type: 'image/jpeg' }), 'r.jpg');
          const up = await fetch(`${origin}/api/file/upload`, {
            method: 'POST',
            headers: { token: user.token },
            body: form,
          });
          return ((await up.json()) as { data: string }).data;
        }),
      );
      uploadSeconds = (Date.now() - started) / 1000;
      const states = new Map<string, string>();
      while (Date.now() - started < 120_000) {
        for (const path of paths) {
          if (states.get(path) && states.get(path) !== 'pending') continue;
          const r = await fetch(`${origin}/api/file/scan?path=${encodeURIComponent(path)}`, {
            headers: { token: user.token },
          });
          states.set(path, ((await r.json()) as { data: { state: string } }).data.state);
        }
        const done = [...states.values()].filter((s) => s !== 'pending');
        found = done.filter((s) => s === 'found').length;
        if (done.length === BURST) return;
        await seconds(0.25);
      }
      throw new Error('the burst of scans did not finish in 2 minutes');
    })();
    const burst = await pageLatencies(origin, page, scans);
    await scans;
    const scanSeconds = (Date.now() - started) / 1000;
    console.log(
      `burst: ${BURST} uploads answered in ${uploadSeconds.toFixed(2)} s; all scanned (${found} found) in ${scanSeconds.toFixed(1)} s`,
    );
    console.log(`claim page idle:  ${figures(idle)}`);
    console.log(`claim page burst: ${figures(burst)}`);
    const ratio = quantile(burst, 0.99) / quantile(idle, 0.99);
    console.log(
      `p99 burst / idle: ${ratio.toFixed(2)} (goal ≤ 1.5: ${verdict(ratio <= GOALS.burstP99Ratio)})`,
    );
  } finally {
    await service.close();
  }
}

await accuracy();
await latency();
