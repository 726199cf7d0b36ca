// Helpers for every browser test: build the app once, run the real service as `npm start` would
// (compiled, on node alone; fresh data dir, free port) and stop it again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type BrowserContext } from '@playwright/test';
import { compiledService, spawnService } from './service-process';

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

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  dataDir: string;
  /** File the development SMS sender appends codes to. */
  smsOutbox: string;
  stop(): Promise<void>;
}

/** The real service on a free loopback port with a fresh SQLite database. */
export async function startE2eService(
  options: { appDir?: string; env?: Record<string, string> } = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelnor-e2e-'));
  const smsOutbox = join(dataDir, 'sms-outbox.jsonl');
  const service = await spawnService({
    dataDir,
    env: {
      PELNOR_APP_DIR: options.appDir ?? APP_DIR,
      PELNOR_SMS_OUTBOX: smsOutbox,
      PELNOR_RECEIPT_SCAN_WORKERS: '0',
      ...options.env,
    },
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const stop = async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { origin: service.origin, dataDir, smsOutbox, stop };
}

/**
 * The service for one test file: started before its first test, stopped after its last. What it
 * gives reads the running service, so a file can name it at load time.
 */
export function serviceForFile(options: Parameters<typeof startE2eService>[0] = {}): RunningService {
  let running: RunningService | undefined;
  const current = (): RunningService => {
    if (!running) throw new Error('the service starts before the first test');
    return running;
  };
  test.beforeAll(async () => {
    running = await startE2eService(options);
  });
  test.afterAll(async () => {
    await running?.stop();
  });
  return {
    get origin() {
      return current().origin;
    },
    get dataDir() {
      return current().dataDir;
    },
    get smsOutbox() {
      return current().smsOutbox;
    },
    stop: () => current().stop(),
  };
}

/** Marks the first-start consent as given, for tests that are not about the prompt. */
export async function acceptConsentBeforehand(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.localStorage.setItem('pelnor-runtime:consent', JSON.stringify({ acceptedAt: Date.now() }));
  });
}
