// The receipt scan: how often the amount owed is read exactly, how often wrongly, how often the
// date that counts, per kind of receipt and per recogniser, on two sets: the tests' own receipts
// and an independent set of photographed layouts (receipt-scan-photos.ts, fixed seeds); the
// seconds per receipt on 2 workers; then the claim page's latency while 20 receipts are being
// read, against the same page at rest, and the service's memory (the service in its own process,
// as `npm start` runs it). SETS=first,second,latency and ENGINES=tesseract,paddle choose parts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProbeResult } from './lib/claims-probe';
import { figures, pageLatencies, quantile, seconds, verdict } from './lib/page-latency';
import { startBenchService, type LoadRequest } from './lib/runner';
import { ocrPool, prepareLangFolder } from '../server/scan/ocr-pool';
import { paddlePool } from '../server/scan/ocr-pool-paddle';
import { readReceiptText } from '../server/scan/receipt-text';
import { serviceApi as post } from '../tests/support/e2e-api';
import { syntheticReceipt } from '../tests/support/receipts';
import { receiptPhoto } from './receipt-scan-photos';

type Engine = 'tesseract' | 'paddle';
import { apiModelMap } from '../src/common/constants';

/**
 * These values decide the verdicts, but the printed lines spell the same limits out in their text,
 * so a changed goal has to be changed in both places.
 */
const GOALS = {
  exact: 0.85,
  wrong: 0.02,
  dates: 0.8,
  medianSeconds: 2,
  p95Seconds: 4,
  burstP99Ratio: 1.5,
  rssMb: 400,
};
/**
 * Each count must be at least 1, because the warm-up in `accuracy` reads the first sample.
 */
const FIRST = Number(process.env.RECEIPTS ?? 48);
const SECOND = Number(process.env.PHOTOS ?? 120);
/** The second set's fixed seeds: photos 1 to SECOND from this base. */
const SECOND_BASE = 24_000;
const WORKERS = 2;
const BURST = 20;
const LOAD = { seconds: 8 };

/**
 * An empty set prints 0.0 % instead of dividing by zero.
 */
const pct = (n: number, of: number) => `${((n / Math.max(1, of)) * 100).toFixed(1)} %`;

interface Sample {
  jpeg: Buffer;
  amount: string;
  date: string;
  kind: string;
}
/**
 * Receipts with no amount read have no counter of their own; they are what remains of `n` after
 * `exact` and `wrong`. `dates` is counted separately from both.
 */
interface Tally {
  n: number;
  exact: number;
  wrong: number;
  dates: number;
}

const firstSet = async (i: number): Promise<Sample> => ({
  ...(await syntheticReceipt(i + 1)),
  kind: 'tests',
});
/**
 * The default 120 photos use seeds 24001 to 24120, which gives 20 of each kind and each pairing of
 * kind and font at least once.
 */
const secondSet = (i: number): Promise<Sample> => receiptPhoto(SECOND_BASE + i + 1);

/** Reads `count` samples on `WORKERS` workers at once; the tally per kind and the seconds per receipt. */
async function accuracy(
  engine: Engine,
  name: string,
  count: number,
  sample: (i: number) => Promise<Sample>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pelnor-scan-bench-'));
  // Taken before the pool is created, so the later peak can be set against a process without a
  // recogniser.
  const rssBefore = process.memoryUsage().rss;
  const pool =
    engine === 'paddle'
      ? paddlePool({ size: WORKERS })
      : ocrPool({ size: WORKERS, langPath: prepareLangFolder(join(dir, 'ocr-lang')) });
  let rssPeak = 0;
  try {
    // Drawn before any reading, so the drawing does not hold up the readings being timed.
    const samples: Sample[] = [];
    for (let i = 0; i < count; i++) samples.push(await sample(i));
    const started = Date.now();
    // As many readings as there are workers are asked for at once and their results dropped, so
    // start-up is printed on its own and stays out of the per-receipt times.
    await Promise.all(Array.from({ length: WORKERS }, () => pool.recognize(samples[0]!.jpeg)));
    console.log(`recogniser start and first receipts: ${((Date.now() - started) / 1000).toFixed(2)} s`);
    const kinds = new Map<string, Tally>();
    const all: Tally = { n: 0, exact: 0, wrong: 0, dates: 0 };
    // Inside this function the name hides the imported `seconds` helper, which only `latency`
    // uses.
    const seconds: number[] = [];
    /** Each amount offered with the confidence it came with, and whether it was right. */
    const offered: Array<{ confidence: number; right: boolean }> = [];
    let next = 0;
    const one = async () => {
      while (next < count) {
        // The readers share `next`. No await stands between the check and the increment, so no
        // receipt is taken twice or skipped, and a slow one does not hold up the other reader.
        const i = next++;
        const receipt = samples[i]!;
        const begun = Date.now();
        const { text, lines } = await pool.recognize(receipt.jpeg);
        // Recognised lines are preferred when there are some; the plain text is the fallback.
        const reading = readReceiptText(lines.length > 0 ? lines : text);
        seconds.push((Date.now() - begun) / 1000);
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        if (reading) {
          // A reading without a confidence counts as 0, so it survives only the lowest floor in
          // the table below.
          offered.push({
            confidence: reading.confidence ?? 0,
            right: reading.amount.toFixed(2) === receipt.amount,
          });
        }
        const tally = kinds.get(receipt.kind) ?? { n: 0, exact: 0, wrong: 0, dates: 0 };
        kinds.set(receipt.kind, tally);
        for (const t of [tally, all]) {
          t.n++;
          // Both sides are compared as two-decimal strings, so floating-point noise in the amount
          // cannot turn a right reading into a wrong one.
          if (reading && reading.amount.toFixed(2) === receipt.amount) t.exact++;
          else if (reading) t.wrong++;
          if (reading?.date === receipt.date) t.dates++;
        }
        // Also logs receipts where no amount was read, since undefined differs from the printed
        // amount too.
        if (process.env.VERBOSE && reading?.amount.toFixed(2) !== receipt.amount) {
          console.log(
            `  ${name} #${i} ${receipt.kind}: read ${reading?.amount.toFixed(2) ?? 'nothing'}, printed ${receipt.amount}`,
          );
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, one));
    const row = (label: string, t: Tally) =>
      `  ${label.padEnd(12)} ${String(t.n).padStart(4)}  exact ${pct(t.exact, t.n).padStart(7)}  wrong ${pct(t.wrong, t.n).padStart(7)}  none ${pct(t.n - t.exact - t.wrong, t.n).padStart(7)}  date ${pct(t.dates, t.n).padStart(7)}`;
    console.log(`${name}, ${engine}:`);
    for (const [kind, t] of [...kinds].sort()) console.log(row(kind, t));
    console.log(row('all', all));
    // What a confidence floor under which no amount is offered would leave.
    const floors = [0, 50, 70, 80, 90, 95].map((floor) => {
      // Shares are taken of all receipts and not of those kept, so the floors can be compared: of
      // 120 receipts, 100 kept with 96 right gives exact 80.0 % and wrong 3.3 %.
      const kept = offered.filter((o) => o.confidence >= floor);
      const right = kept.filter((o) => o.right).length;
      return `≥${floor}: exact ${pct(right, all.n)} wrong ${pct(kept.length - right, all.n)}`;
    });
    console.log(`  with a confidence floor  ${floors.join(' | ')}`);
    const median = quantile(seconds, 0.5);
    const p95 = quantile(seconds, 0.95);
    console.log(
      `  goals: exact ≥ 85 % ${verdict(all.exact / all.n >= GOALS.exact)}, wrong ≤ 2 % ${verdict(all.wrong / all.n <= GOALS.wrong)}, date ≥ 80 % ${verdict(all.dates / all.n >= GOALS.dates)}`,
    );
    console.log(
      `  seconds per receipt on ${WORKERS} workers: median ${median.toFixed(2)}, p95 ${p95.toFixed(2)} (goals median ≤ 2 s ${verdict(median <= GOALS.medianSeconds)}, p95 ≤ 4 s ${verdict(p95 <= GOALS.p95Seconds)})`,
    );
    console.log(
      `  memory: bench process RSS ${(rssBefore / 2 ** 20).toFixed(0)} MB before the recogniser, peak ${(rssPeak / 2 ** 20).toFixed(0)} MB while reading`,
    );
  } finally {
    // The pool is closed before its folder is deleted, and both happen even when a reading throws.
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function latency(): Promise<void> {
  const service = await startBenchService({ PELNOR_UPLOADS_PER_MINUTE: '1000' });
  try {
    const { origin } = service;
    const user = await post<{ id: number; token: string }>(origin, '/user/add', { uuid: 'scan-bench-phone' });
    await post(origin, '/team/add', { adminUserId: user.id, deleted: 0, name: '扫描测试' }, user.token);
    // The team's number is needed for the claim page's request body, so it is fetched back from
    // the list after the team is added.
    const res = await fetch(`${origin}/api/team/all`, { headers: { token: user.token } });
    const [team] = ((await res.json()) as { data: Array<{ teamNo: string }> }).data;
    const page: LoadRequest = {
      method: 'POST',
      path: '/api/userRefund/page',
      headers: { token: user.token, 'content-type': 'application/json' },
      body: JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo: team!.teamNo, page: 1 }),
    };
    // Drawn before any measurement, so the drawing does not compete with the page requests being
    // timed.
    const receipts = await Promise.all(Array.from({ length: BURST }, (_, i) => syntheticReceipt(1000 + i)));
    // A two-second warm-up whose figures are thrown away, so the first requests do not count
    // against the idle page.
    await pageLatencies(origin, page, seconds(2));
    const idle = await pageLatencies(origin, page, seconds(LOAD.seconds));
    const probe = (): Promise<ProbeResult> =>
      service.seed(join(import.meta.dirname, 'lib', 'claims-probe.ts'), {});
    const restingMb = (await probe()).maxRss / 2 ** 20;

    // The burst: 20 uploads at once, the pages measured until the last scan is over.
    const started = Date.now();
    let uploadSeconds = 0;
    let found = 0;
    // Started here but not awaited, so the uploads and polling run while pageLatencies measures
    // the page; the promise itself tells it when to stop.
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
      // The two minutes count from the first upload and not from the end of the uploads.
      while (Date.now() - started < 120_000) {
        for (const path of paths) {
          // A path whose scan has settled is not asked about again, which keeps the polling load
          // down as the burst drains.
          if (states.get(path) && states.get(path) !== 'pending') continue;
          const r = await fetch(`${origin}/api/file/scan?path=${encodeURIComponent(path)}`, {
            headers: { token: user.token },
          });
          states.set(path, ((await r.json()) as { data: { state: string } }).data.state);
        }
        // Whatever is no longer pending counts as finished, including scans that found nothing;
        // `found` counts the successful ones. States are kept by path, so finishing relies on each
        // upload getting a path of its own.
        const done = [...states.values()].filter((s) => s !== 'pending');
        found = done.filter((s) => s === 'found').length;
        if (done.length === BURST) return;
        await seconds(0.25);
      }
      throw new Error('the burst of scans did not finish in 2 minutes');
    })();
    const burst = await pageLatencies(origin, page, scans);
    // Makes a failed upload or the timeout above end the run with its error before any burst
    // figures are printed.
    await scans;
    const scanSeconds = (Date.now() - started) / 1000;
    console.log(
      `burst: ${BURST} uploads answered in ${uploadSeconds.toFixed(2)} s; all scanned (${found} found) in ${scanSeconds.toFixed(1)} s`,
    );
    console.log(`claim page idle:  ${figures(idle)}`);
    console.log(`claim page burst: ${figures(burst)}`);
    const peakMb = (await probe()).maxRss / 2 ** 20;
    console.log(
      `service peak RSS: ${restingMb.toFixed(0)} MB before any scan, ${peakMb.toFixed(0)} MB with the recogniser loaded (goal ≤ 400 MB: ${verdict(peakMb <= GOALS.rssMb)})`,
    );
    // Compares the slowest hundredth of requests in both states: 30 ms in the burst against 20 ms
    // idle gives 1.5, which still meets the goal.
    const ratio = quantile(burst, 0.99) / quantile(idle, 0.99);
    console.log(
      `p99 burst / idle: ${ratio.toFixed(2)} (goal ≤ 1.5: ${verdict(ratio <= GOALS.burstP99Ratio)})`,
    );
  } finally {
    await service.close();
  }
}

const only = process.env.SETS ?? 'first,second,latency';
/**
 * The cast checks nothing at run time: any name other than `paddle` takes the tesseract branch in
 * `accuracy`.
 */
const engines = (process.env.ENGINES ?? 'tesseract,paddle').split(',') as Engine[];
// Engines and sets run strictly one after another, so they do not compete for the processor while
// being timed.
for (const engine of engines) {
  if (only.includes('first')) await accuracy(engine, "first set (the tests' receipts)", FIRST, firstSet);
  if (only.includes('second'))
    await accuracy(engine, 'second set (photos of other layouts)', SECOND, secondSet);
}
// Runs once and does not depend on ENGINES, since the service is started without being told which
// recogniser to use.
if (only.includes('latency')) await latency();
