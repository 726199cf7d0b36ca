// One and three service instances behind nginx on one PostgreSQL database (with the object store
// and Redis of a several-instance set-up), in the same run: GET_USER and the small-team claim
// page. Then a 2 MB picture upload into the data folder and into the object store, through the
// service (which decodes and re-encodes every picture) and into the file store alone.
// Needs TEST_DATABASE_URL naming a PostgreSQL server, and Debian's nginx and redis-server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  drive,
  report,
  startBenchService,
  type BenchService,
  type Figures,
  type LoadRequest,
} from './lib/runner';
import { startNginx, startRedis } from '../tests/support/cluster';
import { startObjectStore, TEST_AWS_KEYS } from '../tests/support/object-store';
import { joinOverApi, serviceApi } from '../tests/support/e2e-api';
import { freshPostgres } from '../tests/support/service';
import { fileNumberedClaims } from './lib/api-claims';
import { apiModelMap } from '../src/common/constants';
import { loadSettings } from '../server/settings';
import { createFileStore, type FileStore } from '../server/storage';
import sharp from 'sharp';
import pg from 'pg';

const ACCOUNTS = 1000;
const CLAIMS = 90;
const GOALS = { scale: 2.7, uploadRatio: 1.3 };
const LOAD = { warmupSeconds: 3, seconds: 8, rounds: 3 };
// Several load processes, so the load itself is not what stops at one core.
const LOADERS = 5;
const CONNECTIONS = 40;
const UPLOADS = 20;

const base = process.env.TEST_DATABASE_URL;
if (!base) {
  console.log('instances benchmark not run: set TEST_DATABASE_URL to a PostgreSQL server URL');
  process.exit(0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Rounds of load from several processes at once through `origin`; the instances' CPU summed. */
async function measureThrough(
  origin: string,
  instances: BenchService[],
  name: string,
  requests: LoadRequest[],
): Promise<Figures> {
  const job = (seconds: number) => ({ origin, requests, connections: CONNECTIONS, seconds });
  await Promise.all(Array.from({ length: LOADERS }, () => drive(job(LOAD.warmupSeconds))));
  const cpu = async () => (await Promise.all(instances.map((i) => i.cpuMicros()))).reduce((a, b) => a + b, 0);
  const runs: Figures[] = [];
  for (let round = 0; round < LOAD.rounds; round++) {
    const before = await cpu();
    const results = await Promise.all(Array.from({ length: LOADERS }, () => drive(job(LOAD.seconds))));
    const used = (await cpu()) - before;
    const total = results.reduce((n, r) => n + r.requests, 0);
    runs.push({
      name,
      rps: results.reduce((n, r) => n + r.rps, 0),
      // Every loader sees the same mix; the slowest loader's figures are the ones reported.
      p50: Math.max(...results.map((r) => r.p50)),
      p99: Math.max(...results.map((r) => r.p99)),
      cpuPerRequest: used / Math.max(1, total),
      failures: results.reduce((n, r) => n + r.errors + r.non2xx, 0),
    });
  }
  return {
    name,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    cpuPerRequest: median(runs.map((r) => r.cpuPerRequest)),
    failures: runs.reduce((n, r) => n + r.failures, 0),
  };
}

/** A team with a manager and one member who filed `CLAIMS` claims, made over HTTP. */
async function smallTeam(
  origin: string,
  manager: { id: number; token: string },
  member: { id: number; token: string },
) {
  const team = await serviceApi<{ teamNo: string }>(
    origin,
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: '小团队' },
    manager.token,
  );
  await joinOverApi(origin, team.teamNo, manager.token, member);
  await serviceApi(
    origin,
    '/keyword/add',
    { keyword: '报销', teamNo: team.teamNo, deleted: 0, userId: manager.id },
    manager.token,
  );
  await fileNumberedClaims(origin, team.teamNo, member, CLAIMS);
  return team.teamNo;
}

/** Milliseconds for each of `UPLOADS` uploads of `picture`, one after another. */
async function uploadTimes(origin: string, token: string, picture: Buffer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'x.png');
    const started = performance.now();
    const res = await fetch(`${origin}/api/file/upload`, { method: 'POST', headers: { token }, body: form });
    const answer = (await res.json()) as { code: number; msg: string };
    if (answer.code !== 0) throw new Error(answer.msg);
    times.push(performance.now() - started);
  }
  return times;
}

const dir = mkdtempSync(join(tmpdir(), 'pelnor-instances-bench-'));
const stops: (() => Promise<void>)[] = [];
try {
  const database = await freshPostgres(base);
  stops.push(() => database.drop());
  // PostgreSQL's own time per claim page, planning included, from pg_stat_statements.
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  stops.push(() => admin.end());
  await admin.query('create extension if not exists pg_stat_statements');
  const tracked = new URL(database.url);
  tracked.searchParams.set('options', '-c pg_stat_statements.track_planning=on');
  const store = await startObjectStore(`pelnor-bench-${randomBytes(4).toString('hex')}`);
  stops.push(() => store.close());
  const redis = await startRedis(dir);
  stops.push(() => redis.stop());
  const env = {
    DATABASE_URL: tracked.toString(),
    REDIS_URL: redis.url,
    TRUST_PROXY: '1',
    PELNOR_UPLOADS_PER_MINUTE: '100000',
    ...TEST_AWS_KEYS,
    ...store.env,
  };
  const first = await startBenchService(env);
  stops.push(() => first.close());
  const others = await Promise.all([1, 2].map(() => startBenchService(env)));
  stops.push(...others.map((o) => () => o.close()));
  const instances = [first, ...others];

  const accounts = await first.seed<{ id: number; token: string }[]>(
    join(import.meta.dirname, 'lib', 'seed-accounts.ts'),
    { count: ACCOUNTS },
  );
  const teamNo = await smallTeam(first.origin, accounts[0], accounts[1]);
  const getUser: LoadRequest[] = accounts.map((a) => ({
    path: `/api/user/${a.id}`,
    headers: { token: a.token },
  }));
  const page: LoadRequest[] = [1, 2, 3, 4, 5].map((n) => ({
    method: 'POST',
    path: '/api/userRefund/page',
    headers: { token: accounts[0].token, 'content-type': 'application/json' },
    body: JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo, page: n }),
  }));
  // The phones' mix: each page loaded once, then refreshed unchanged (answered 304) as often.
  const withTag = async (r: LoadRequest): Promise<LoadRequest> => {
    const res = await fetch(`${first.origin}${r.path}`, { method: 'POST', headers: r.headers, body: r.body });
    const tag = res.headers.get('etag');
    await res.arrayBuffer();
    return tag ? { ...r, headers: { ...r.headers, 'if-none-match': tag } } : r;
  };
  const mix: LoadRequest[] = [...page, ...(await Promise.all(page.map(withTag)))];

  const host = (s: BenchService) => new URL(s.origin).host;
  const one = await startNginx(join(dir, 'nginx-1'), [host(first)]);
  stops.push(() => one.stop());
  const three = await startNginx(join(dir, 'nginx-3'), instances.map(host));
  stops.push(() => three.stop());

  const rows: Figures[] = [];
  const checks: string[] = [];
  for (const [name, requests] of [
    ['GET_USER', getUser],
    ['small-team claim page', page],
    ['claim page mix, refreshes included', mix],
  ] as const) {
    await admin.query('select pg_stat_statements_reset()');
    const single = await measureThrough(one.origin, [first], `${name}, 1 instance`, requests);
    if (requests === page) {
      // Every page request reads its rows once (the one statement with an offset): its calls
      // count the pages. (Counters read in one turn share a statement, so theirs do not.)
      const { rows: stats } = await admin.query<{ ms: number; pages: number }>(
        `select sum(total_plan_time + total_exec_time) as ms,
                sum(calls) filter (where query ilike '%offset%') as pages
           from pg_stat_statements
          where dbid = (select oid from pg_database where datname = current_database())`,
      );
      checks.push(
        `PostgreSQL time per claim page (planning and execution, pg_stat_statements): ` +
          `${(Number(stats[0].ms) / Math.max(1, Number(stats[0].pages))).toFixed(3)} ms`,
      );
    }
    const loadOne = loadavg()[0];
    const triple = await measureThrough(three.origin, instances, `${name}, 3 instances`, requests);
    rows.push(single, triple);
    const scale = triple.rps / single.rps;
    // The machine is shared: the 1-minute load after each half says what else was running.
    checks.push(
      `${name}: 3 instances ${scale.toFixed(2)}× the requests/s of 1 (goal ≥ ${GOALS.scale})` +
        (scale >= GOALS.scale ? ': met' : ': NOT met') +
        ` (load average ${loadOne.toFixed(1)} after 1 instance, ${loadavg()[0].toFixed(1)} after 3, on ${cpus().length} cores)`,
    );
  }
  report(rows);
  for (const line of checks) console.log(line);

  // A 2 MB picture into the data folder and into the object store, straight to one instance each.
  // Same database, data folder instead of the bucket: only where the bytes go differs.
  const local = await startBenchService({ DATABASE_URL: database.url, PELNOR_UPLOADS_PER_MINUTE: '100000' });
  stops.push(() => local.close());
  const owner = accounts[3];
  // Noise compresses to nothing: 830 × 830 pixels make a PNG of about 2 MB.
  const side = 830;
  const picture = await sharp(randomBytes(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .png()
    .toBuffer();
  await uploadTimes(local.origin, owner.token, picture);
  await uploadTimes(first.origin, accounts[2].token, picture);
  const folder = await uploadTimes(local.origin, owner.token, picture);
  const bucket = await uploadTimes(first.origin, accounts[2].token, picture);

  // The file store alone, from this process: the same bytes put into each.
  for (const [name, value] of Object.entries(TEST_AWS_KEYS)) process.env[name] = value;
  const stores = {
    folder: createFileStore(loadSettings({ PELNOR_DATA_DIR: join(dir, 'store'), PELNOR_SECRET: 'x' })),
    bucket: createFileStore(
      loadSettings({ PELNOR_DATA_DIR: join(dir, 'store'), PELNOR_SECRET: 'x', ...store.env }),
    ),
  };
  const putTimes = async (files: FileStore) => {
    const times: number[] = [];
    for (let i = 0; i < UPLOADS * 2; i++) {
      const started = performance.now();
      await files.put(`images/bench-${randomBytes(8).toString('hex')}.png`, picture, 'image/png');
      times.push(performance.now() - started);
    }
    return times.slice(UPLOADS);
  };
  const folderPut = await putTimes(stores.folder);
  const bucketPut = await putTimes(stores.bucket);
  await Promise.all(Object.values(stores).map((s) => s.close()));

  const p90 = (times: number[]) =>
    +[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)].toFixed(1);
  console.table([
    {
      [`${(picture.length / 1024 / 1024).toFixed(2)} MB PNG`]: 'upload, data folder',
      'median ms': +median(folder).toFixed(1),
      'p90 ms': p90(folder),
    },
    {
      [`${(picture.length / 1024 / 1024).toFixed(2)} MB PNG`]: 'upload, object store',
      'median ms': +median(bucket).toFixed(1),
      'p90 ms': p90(bucket),
    },
    {
      [`${(picture.length / 1024 / 1024).toFixed(2)} MB PNG`]: 'store put, data folder',
      'median ms': +median(folderPut).toFixed(1),
      'p90 ms': p90(folderPut),
    },
    {
      [`${(picture.length / 1024 / 1024).toFixed(2)} MB PNG`]: 'store put, object store',
      'median ms': +median(bucketPut).toFixed(1),
      'p90 ms': p90(bucketPut),
    },
  ]);
  const ratio = median(bucket) / median(folder);
  console.log(
    `2 MB upload: object store ${ratio.toFixed(2)}× the time of the data folder (goal ≤ ${GOALS.uploadRatio})` +
      (ratio <= GOALS.uploadRatio ? ': met' : ': NOT met') +
      `; the store's put alone ${(median(bucketPut) / median(folderPut)).toFixed(1)}× (the local S3-compatible server)`,
  );
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
