// Invoice QR codes: how many drawn invoice photos (turned, sheared, blurred, uneven light, glare,
// grain, 1.8 to 6 px per module, JPEG) are read, how many wrongly, and how long a picture takes;
// then, against the service as `npm start` runs it: the same invoice filed again as a photo, a
// screenshot, a reprint or upside down is flagged each time; 1,000 different invoices (near
// misses among them) give no invoice duplicate; and the claim page while 20 pictures are read.
import QRCode from 'qrcode';
import { figures, pageLatencies, quantile, seconds, verdict } from './lib/page-latency';
import { startBenchService, type BenchService, type LoadRequest } from './lib/runner';
import { firstInvoice } from '../server/scan/invoice-code';
import { readCodeTexts } from '../server/scan/invoice-reader';
import { apiModelMap } from '../src/common/constants';
import type { ClaimDuplicate, UserRefund } from '../src/common/records';
import { joinOverApi, serviceApi, type ApiAccount } from '../tests/support/e2e-api';
import {
  drawInvoice,
  INVOICE_COPIES,
  invoiceCopy,
  invoiceOf,
  photographed,
  photoOptionsOf,
} from '../tests/support/invoice-pictures';

/**
 * The printed goal texts repeat these limits as literals ("≥ 95 %", "≤ 60 ms", "≤ 1.5"), so a
 * limit changed here has to be changed in its message too.
 */
const GOALS = { decoded: 0.95, p95Ms: 60, burstP99Ratio: 1.5 };
const PHOTOS = Number(process.env.PHOTOS ?? 120);
const FLAGGED_INVOICES = Number(process.env.FLAGGED_INVOICES ?? 25);
const PAYLOADS = Number(process.env.PAYLOADS ?? 1000);
const BURST = 20;

const pct = (n: number, of: number) => `${((n / of) * 100).toFixed(1)} %`;

/** Module size of the n-th photo, spread over 1.8 to 6 px. */
const moduleOf = (seed: number) => 1.8 + (((seed * 37) % 100) / 100) * 4.2;

/**
 * Calls the reader directly in this process, without the service. Each seed from 1 to PHOTOS ends
 * as exactly one of decoded, wrong or missed, so the three add up to PHOTOS.
 */
async function decoding(): Promise<void> {
  // The reader's first call loads its WebAssembly; that is not a picture's cost.
  await readCodeTexts(await drawInvoice(invoiceOf(0), 4));
  let decoded = 0;
  let wrong = 0;
  const ms: number[] = [];
  const missedModules: number[] = [];
  for (let seed = 1; seed <= PHOTOS; seed++) {
    const invoice = invoiceOf(seed);
    // The seed fixes the invoice, the module size and the photo options together. Seed 1 gives 1.8
    // + 0.37 × 4.2 = 3.35 px; any 100 seeds in a row hit each of the 100 size steps once, as 37
    // and 100 share no factor.
    const photo = await photographed(await drawInvoice(invoice, moduleOf(seed)), photoOptionsOf(seed), seed);
    // The clock starts after the photo is drawn, so only finding the code and parsing its text are
    // timed.
    const started = performance.now();
    const read = firstInvoice(await readCodeTexts(photo));
    ms.push(performance.now() - started);
    // Nothing read is a miss and is kept with its module size; a read that differs in number, code
    // or date counts as wrong, which is the worse result and has a goal of zero.
    if (!read) missedModules.push(moduleOf(seed));
    else if (read.number === invoice.number && read.code === invoice.code && read.date === invoice.date)
      decoded++;
    else wrong++;
  }
  console.log(
    `photos: ${PHOTOS} (1.8–6 px per module, turned up to ±25°, sheared, blurred, lit unevenly, glare, grain, JPEG)`,
  );
  console.log(
    `decoded: ${pct(decoded, PHOTOS)} (goal ≥ 95 %: ${verdict(decoded / PHOTOS >= GOALS.decoded)})`,
  );
  console.log(`wrong: ${wrong} (goal 0: ${verdict(wrong === 0)})`);
  console.log(`missed at ${missedModules.map((m) => m.toFixed(2)).join(', ') || '-'} px per module`);
  const p95 = quantile(ms, 0.95);
  console.log(
    `ms per picture: p50 ${quantile(ms, 0.5).toFixed(1)}, p95 ${p95.toFixed(1)}, max ${Math.max(...ms).toFixed(1)} (goal p95 ≤ 60 ms: ${verdict(p95 <= GOALS.p95Ms)})`,
  );
}

/**
 * members[i] joins teams[i], and members[0] joins teams[1] as well. So members[1] is in teams[1]
 * alone, which the duplicate check across teams relies on.
 */
interface World {
  origin: string;
  manager: ApiAccount;
  members: ApiAccount[];
  teams: string[];
}

/** A manager with two teams and a member in each (and both in the first). */
async function world(origin: string, tag: string): Promise<World> {
  // The tag keeps the uuids of the three scenarios apart, since they run against one service.
  const manager = await serviceApi<ApiAccount>(origin, '/user/add', { uuid: `invoice-bench-${tag}-m` });
  const members = [
    await serviceApi<ApiAccount>(origin, '/user/add', { uuid: `invoice-bench-${tag}-a` }),
    await serviceApi<ApiAccount>(origin, '/user/add', { uuid: `invoice-bench-${tag}-b` }),
  ];
  const teams: string[] = [];
  for (const [i, name] of ['销售部', '设计部'].entries()) {
    const team = await serviceApi<{ teamNo: string }>(
      origin,
      '/team/add',
      { adminUserId: manager.id, deleted: 0, name },
      manager.token,
    );
    // The claims filed below all use this keyword, so each team gets it before anyone files.
    await serviceApi(
      origin,
      '/keyword/add',
      { keyword: '报销', teamNo: team.teamNo, deleted: 0 },
      manager.token,
    );
    await joinOverApi(origin, team.teamNo, manager.token, members[i]!);
    teams.push(team.teamNo);
  }
  // The first member needs both teams because falseInvoices files that member's claims into them
  // in turn.
  await joinOverApi(origin, teams[1]!, manager.token, members[0]!);
  return { origin, manager, members, teams };
}

/**
 * Success is judged by the `code` in the answer: anything but 0 throws with the service's message
 * and ends the run. The returned path starts with "images/", which burst cuts off to get the bare
 * names.
 */
async function upload(origin: string, token: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'r.jpg');
  const res = await fetch(`${origin}/api/file/upload`, { method: 'POST', headers: { token }, body: form });
  const answer = (await res.json()) as { code: number; data: string; msg: string };
  if (answer.code !== 0) throw new Error(answer.msg);
  return answer.data;
}

/**
 * Amount, keyword and remark are the same each time, so claims differ only in picture, team and
 * claimant. An empty imgUrls files a claim without a picture.
 */
const file = (w: World, who: ApiAccount, teamNo: string, imgUrls: string) =>
  serviceApi<UserRefund>(
    w.origin,
    '/userRefund/add',
    { amount: 10, keyword: '报销', remark: '', imgUrls, teamNo, userId: who.id, status: 1 },
    who.token,
  );

/**
 * Alice files the photo in the first team, then Bob asks about each copy for the second team, of
 * which alone he is a member. Copies are uploaded and checked but not filed, so Alice's claim
 * stays the one to be found.
 */
async function flagging(origin: string): Promise<void> {
  const w = await world(origin, 'flag');
  const [alice, bob] = w.members as [ApiAccount, ApiAccount];
  const flagged = new Map(INVOICE_COPIES.map((c) => [c, 0]));
  // With the default count the seeds run from 500 to 524, clear of the 900 to 919 that burst
  // uploads to the same service.
  for (let seed = 500; seed < 500 + FLAGGED_INVOICES; seed++) {
    const invoice = invoiceOf(seed);
    const first = await file(
      w,
      alice,
      w.teams[0]!,
      await upload(origin, alice.token, await invoiceCopy(invoice, 'photo')),
    );
    for (const copy of INVOICE_COPIES) {
      const path = await upload(origin, bob.token, await invoiceCopy(invoice, copy));
      const found = await serviceApi<ClaimDuplicate[]>(
        origin,
        '/userRefund/checkDuplicates',
        { teamNo: w.teams[1], imgUrls: path },
        bob.token,
      );
      // A match on another claim, or for a reason other than the invoice, does not count as
      // flagged.
      if (found.some((d) => d.id === first.id && d.reason === 'invoice'))
        flagged.set(copy, flagged.get(copy)! + 1);
    }
  }
  for (const copy of INVOICE_COPIES) {
    const n = flagged.get(copy)!;
    console.log(
      `same invoice as ${copy}, in the manager's other team: ${n}/${FLAGGED_INVOICES} flagged (goal every time: ${verdict(n === FLAGGED_INVOICES)})`,
    );
  }
}

/**
 * Different invoices, a third of them near misses of another: the same number under another
 * code, the same code with the next number, a 数电票 number made of another's code and number.
 */
function payloads(n: number): string[] {
  const out: string[] = [];
  // A turn adds up to three texts and the checks inside stop it at exactly n: for 1,000, 333 full
  // turns give 999 and the next turn adds one.
  for (let i = 0; out.length < n; i++) {
    // For i = 1 the code is 100000007919 and the number 10000001; the third text joins them into
    // the 20 digits 10000000791910000001.
    const code = String(100000000000 + i * 7919).slice(0, 12);
    const number = String(10000000 + i).slice(0, 8);
    // Days stop at 28, so the date exists in every month: i = 30 gives 20240703.
    const date = `2024${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}`;
    out.push(`01,04,${code},${number},${(i + 1).toFixed(2)},${date},,AB${i % 10}`);
    if (out.length < n) out.push(`01,01,${String(3100000000 + i)},${number},5.00,${date},,CD${i % 10}`);
    if (out.length < n) out.push(`01,32,,${code}${number},9.90,${date},,EF${i % 10}`);
  }
  return out;
}

async function falseInvoices(origin: string): Promise<void> {
  const w = await world(origin, 'payloads');
  const [alice] = w.members as [ApiAccount];
  const texts = payloads(PAYLOADS);
  const ids: number[] = [];
  for (const [i, text] of texts.entries()) {
    const code = await QRCode.toBuffer(text, { scale: 4, margin: 4 });
    ids.push((await file(w, alice, w.teams[i % 2]!, await upload(origin, alice.token, code))).id);
  }
  let falsePairs = 0;
  for (const teamNo of w.teams) {
    // The page count comes from the answer, so the first page is asked for even when a team has no
    // claims.
    for (let page = 1; ; page++) {
      const answer = await serviceApi<{ content: UserRefund[]; totalPage: number }>(
        origin,
        '/userRefund/page',
        { ...apiModelMap.refundLitsPage, teamNo, page, size: 100 },
        w.manager.token,
      );
      // This adds up the entries listed on the claims, not distinct pairs.
      for (const claim of answer.content)
        falsePairs += (claim.duplicates ?? []).filter((d) => d.reason === 'invoice').length;
      if (page >= answer.totalPage) break;
    }
  }
  console.log(
    `${ids.length} different invoices filed (near misses among them): ${falsePairs} invoice duplicates (goal 0: ${verdict(falsePairs === 0)})`,
  );
}

/**
 * Measures the same page request three times: idle, during uploads, and during reading alone. The
 * uploaded pictures are not put on claims, so the list stays the same throughout.
 */
async function burst(service: BenchService): Promise<void> {
  const { origin } = service;
  const w = await world(origin, 'burst');
  const [alice] = w.members as [ApiAccount];
  for (let i = 0; i < 30; i++) await file(w, alice, w.teams[0]!, '');
  const page: LoadRequest = {
    method: 'POST',
    path: '/api/userRefund/page',
    headers: { token: w.manager.token, 'content-type': 'application/json' },
    body: JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo: w.teams[0], page: 1 }),
  };
  // The photos are drawn before any measuring, so that drawing does not take processor time from
  // the page requests.
  const photos = await Promise.all(
    Array.from({ length: BURST }, async (_, i) => {
      const seed = 900 + i;
      return photographed(await drawInvoice(invoiceOf(seed), moduleOf(seed)), photoOptionsOf(seed), seed);
    }),
  );
  // These figures are dropped; the run only keeps the first, slower requests out of the idle
  // figures.
  await pageLatencies(origin, page, seconds(2));
  const idle = await pageLatencies(origin, page, seconds(8));

  // 20 uploads at once: storing each picture (decoding, writing again, hashing) and its reading.
  let started = Date.now();
  let paths: string[] = [];
  // Started but not awaited, so the uploads run while the page is measured. The scan requests go
  // out only once every upload has returned its path.
  const uploads = (async () => {
    paths = await Promise.all(photos.map((p) => upload(origin, alice.token, p)));
    await Promise.all(
      paths.map((path) =>
        serviceApi(origin, `/file/scan?path=${encodeURIComponent(path)}`, undefined, alice.token),
      ),
    );
  })();
  const withUploads = await pageLatencies(origin, page, uploads);
  // Makes sure `paths` is filled before the names are taken from it, and passes on a failed
  // upload.
  await uploads;
  const uploadSeconds = (Date.now() - started) / 1000;

  // The same 20 pictures read again at once, the uploads out of the way: the reading's own cost.
  const names = paths.map((p) => p.slice('images/'.length));
  // Awaited before the clock is set again, so this step is not part of the scan time.
  await service.seed('invoice-rescan', { names, forgetOnly: true });
  started = Date.now();
  let read = 0;
  const scans = service.seed<number>('invoice-rescan', { names }).then((n) => (read = n));
  const during = await pageLatencies(origin, page, scans);
  const scanSeconds = (Date.now() - started) / 1000;

  console.log(`claim page idle:  ${figures(idle)}`);
  console.log(
    `20 uploads at once, stored and read in ${uploadSeconds.toFixed(2)} s: ${figures(withUploads)}`,
  );
  console.log(`20 scans at once, ${read} invoices read in ${scanSeconds.toFixed(2)} s: ${figures(during)}`);
  // The goal applies to the scans alone; the figures during uploads are printed without a verdict.
  const ratio = quantile(during, 0.99) / quantile(idle, 0.99);
  console.log(`p99 scans / idle: ${ratio.toFixed(2)} (goal ≤ 1.5: ${verdict(ratio <= GOALS.burstP99Ratio)})`);
}

// Runs before the service starts, so the two do not compete for the processor.
await decoding();
// The receipt scan (OCR) is off: its own bench measures it; here the invoice reading alone.
const service = await startBenchService({
  PELNOR_RECEIPT_SCAN_WORKERS: '0',
  PELNOR_UPLOADS_PER_MINUTE: '100000',
  PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000',
  PELNOR_PUBLIC_REQUESTS_PER_MINUTE: '100000',
});
// The scenarios run one after another, as burst's latencies would suffer from other load. The
// service is closed even when one throws.
try {
  await flagging(service.origin);
  await falseInvoices(service.origin);
  await burst(service);
} finally {
  await service.close();
}
