// A reusable benchmark runner: the service in a child process (logging off, free loopback port,
// fresh data dir), autocannon in another, the service's CPU time read around each run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { buildServer, ROOT, serviceEnv } from '../../scripts/build-server';
import type { ChildReply, LoadJob, LoadRequest, LoadResult, ParentMessage } from './protocol';

export type { LoadRequest } from './protocol';

const TSX = ['--import', 'tsx'];

export interface BenchService {
  origin: string;
  /** The service process's CPU time (user + system) in microseconds. */
  cpuMicros(): Promise<number>;
  /** Runs `seed(ctx, args)` of a module inside the service process and answers its result. */
  seed<T>(module: string, args: unknown): Promise<T>;
  close(): Promise<void>;
}

// The service process runs compiled code on node alone, as `npm start` runs it; so do the
// modules it is asked to run inside itself.
const IN_SERVICE = [
  'service-child',
  'claims-seed',
  'claims-probe',
  'seed-accounts',
  'receipts-seed',
  'invoice-rescan',
];

function compiled(): Promise<Record<string, string>> {
  const entries = Object.fromEntries(IN_SERVICE.map((name) => [name, `bench/lib/${name}.ts`]));
  return buildServer(entries, join(ROOT, 'node_modules', '.cache', 'pelnor-bench'), [
    'server',
    'src/common',
    'bench/lib',
    'tests/support',
    'package-lock.json',
  ]);
}

/** `nodeArgs` go to the service's node (for example "--cpu-prof" to see where its time goes). */
export async function startBenchService(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<BenchService> {
  const built = await compiled();
  const dataDir = mkdtempSync(join(tmpdir(), 'pelnor-bench-'));
  const child: ChildProcess = fork(built['service-child'], [], {
    execArgv: ['--enable-source-maps', ...nodeArgs],
    // With the allocator settings npm start gives it: without them glibc keeps the recogniser's
    // freed working memory, and the service measured 550–630 MB instead of 330–390 after a burst.
    env: serviceEnv({
      ...process.env,
      PELNOR_DATA_DIR: dataDir,
      PELNOR_SECRET: 'bench-secret',
      PELNOR_SMS_OUTBOX: '',
      ...env,
    }),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(v: ChildReply): void; reject(e: Error): void }>();
  let nextId = 1;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    child.on('message', (m: ChildReply) => {
      if (m.type === 'ready') resolve(m.port);
      else if (m.type === 'error') waiting.get(m.id)?.reject(new Error(m.message));
      else waiting.get(m.id)?.resolve(m);
    });
  });
  const ask = (message: ParentMessage & { id: number }) =>
    new Promise<ChildReply>((resolve, reject) => {
      waiting.set(message.id, { resolve, reject });
      child.send(message);
    });
  return {
    origin: `http://127.0.0.1:${port}`,
    async cpuMicros() {
      const m = await ask({ type: 'cpu', id: nextId++ });
      return m.type === 'cpu' ? m.usage.user + m.usage.system : NaN;
    },
    async seed<T>(module: string, args: unknown) {
      const inService = built[basename(module, '.ts')];
      if (!inService) throw new Error(`${module} is not compiled for the service process`);
      const m = await ask({ type: 'seed', id: nextId++, module: inService, args });
      return (m.type === 'seeded' ? m.result : undefined) as T;
    },
    async close() {
      child.removeAllListeners('exit');
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'close' } satisfies ParentMessage);
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One autocannon run from a separate process. */
export function drive(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'load-child.ts'), [], { execArgv: TSX });
    child.once('message', (result: LoadResult) => resolve(result));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
    child.send(job);
  });
}

export interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** Service CPU time per request, microseconds. */
  cpuPerRequest: number;
  failures: number;
}

export interface MeasureOptions {
  connections?: number;
  warmupSeconds?: number;
  seconds?: number;
  rounds?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A warm-up, then rounds of load; answers the medians of the rounds. */
export async function measure(
  service: BenchService,
  name: string,
  requests: LoadRequest[],
  { connections = 50, warmupSeconds = 3, seconds = 10, rounds = 3 }: MeasureOptions = {},
): Promise<Figures> {
  const job = { origin: service.origin, requests, connections };
  await drive({ ...job, seconds: warmupSeconds });
  const runs: Figures[] = [];
  for (let i = 0; i < rounds; i++) {
    const before = await service.cpuMicros();
    const result = await drive({ ...job, seconds });
    const cpu = (await service.cpuMicros()) - before;
    runs.push({
      name,
      rps: result.rps,
      p50: result.p50,
      p99: result.p99,
      cpuPerRequest: cpu / Math.max(1, result.requests),
      failures: result.errors + result.non2xx,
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

/** Prints the figures with their ratios to the first row (the reference). */
export function report(rows: Figures[]): void {
  const [reference] = rows;
  console.table(
    rows.map((r) => ({
      target: r.name,
      'requests/s': Math.round(r.rps),
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      'CPU µs/req': Math.round(r.cpuPerRequest),
      'rps ratio': +(r.rps / reference.rps).toFixed(2),
      'CPU ratio': +(r.cpuPerRequest / reference.cpuPerRequest).toFixed(2),
      failures: r.failures,
    })),
  );
}
