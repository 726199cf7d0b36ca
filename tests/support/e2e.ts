// Helpers for every browser test: build the app once, run the real service as `npm start` would
// (compiled, on node alone; fresh data dir, free port) and stop it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { buildServer } from '../../scripts/build-server';

export const ROOT = join(import.meta.dirname, '..', '..');
export const APP_DIR = join(ROOT, 'dist');
export const FIXTURE_CONFIG = join(ROOT, 'tests', 'e2e', 'fixtures', 'vite.config.ts');
export const FIXTURE_DIR = join(ROOT, 'node_modules', '.cache', 'pelnor-e2e-fixture');

/** Builds the product app and the runtime's fixture app (global setup runs this once). */
export async function buildForBrowserTests(): Promise<void> {
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await build({ configFile: FIXTURE_CONFIG });
  await compiledService();
}

/** The service compiled as `npm start` runs it. */
function compiledService(): Promise<string> {
  return buildServer({ main: 'server/main.ts' }, join(ROOT, 'dist-server')).then((built) => built.main);
}

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  dataDir: string;
  /** File the development SMS sender appends codes to. */
  smsOutbox: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output()}`);
    try {
      const res = await fetch(`${origin}/service.html`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service did not start:\n${output()}`);
}

/** The real service on a free loopback port with a fresh SQLite database. */
export async function startE2eService(
  options: { appDir?: string; env?: Record<string, string> } = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelnor-e2e-'));
  const smsOutbox = join(dataDir, 'sms-outbox.jsonl');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const main = await compiledService();
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PELNOR_DATA_DIR: dataDir,
      PELNOR_APP_DIR: options.appDir ?? APP_DIR,
      PELNOR_SMS_OUTBOX: smsOutbox,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => void (log = (log + chunk.toString()).slice(-8000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(origin, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, dataDir, smsOutbox, stop };
}

/** Marks the first-start consent as given, for tests that are not about the prompt. */
export async function acceptConsentBeforehand(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.localStorage.setItem('pelnor-runtime:consent', JSON.stringify({ acceptedAt: Date.now() }));
  });
}
