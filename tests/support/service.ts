import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../../server/app';
import type { ServiceContext } from '../../server/context';
import { migrate, openDatabase } from '../../server/db/database';
import { loadSettings, type Settings } from '../../server/settings';
import { consoleSender } from '../../server/sms/console';
import { call } from './service-call';

export { call };

export interface TestService {
  /** e.g. "http://127.0.0.1:43121" */
  origin: string;
  /** origin + "/api" */
  api: string;
  app: FastifyInstance;
  ctx: ServiceContext;
  dataDir: string;
  /** File the development SMS sender appends codes to. */
  smsOutbox: string;
  close(): Promise<void>;
}

/** A fresh PostgreSQL database on the server named by TEST_DATABASE_URL. */
export async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `pelnor_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      // The pool's sockets may still be closing; forcing them shut then raises an error in
      // the closed pool's clients, so wait for them before forcing.
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name}`);
          break;
        } catch (error) {
          if ((error as { code?: string }).code !== '55006') throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * The real service on a free loopback port with a fresh database: SQLite in a temp dir,
 * or PostgreSQL when TEST_DATABASE_URL is set. With `logs`, the service's log lines go there.
 */
export async function startService(
  env: Record<string, string> = {},
  options: { logs?: string[] } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelnor-test-'));
  const smsOutbox = join(dataDir, 'sms-outbox.jsonl');
  const pgBase = process.env.TEST_DATABASE_URL;
  const pgDb = pgBase ? await freshPostgres(pgBase) : null;
  const settings: Settings = loadSettings({
    PELNOR_DATA_DIR: dataDir,
    PELNOR_SECRET: 'test-secret',
    PELNOR_SMS_OUTBOX: smsOutbox,
    PELNOR_APP_DIR: join(dataDir, 'no-app'),
    // Every test request comes from one address; the tests of these limits set their own.
    PELNOR_SMS_PER_ADDRESS_HOUR: '10000',
    PELNOR_NEW_ACCOUNTS_PER_HOUR: '10000',
    PELNOR_PUBLIC_REQUESTS_PER_MINUTE: '10000',
    PELNOR_UPLOADS_PER_MINUTE: '10000',
    // The receipt scan's and the invoice reader's own tests turn them on; elsewhere they would
    // only spend the machine's cores.
    PELNOR_RECEIPT_SCAN_WORKERS: '0',
    PELNOR_INVOICE_READERS: '0',
    PELNOR_PHONE_LOOKUPS_PER_ADDRESS_MINUTE: '10000',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  });
  const store = openDatabase(settings.databaseUrl);
  await migrate(store);
  const ctx: ServiceContext = { settings, store, sms: consoleSender(smsOutbox, () => undefined) };
  const { logs } = options;
  const app = await buildApp(
    ctx,
    logs ? { logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } } } : {},
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    api: `${origin}/api`,
    app,
    ctx,
    dataDir,
    smsOutbox,
    async close() {
      const closing = app.close();
      // Under load a client's socket of a finished download can still be open here and would
      // hold the close for ever; the test is over, so every socket goes.
      app.server.closeAllConnections();
      await closing;
      await store.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The latest SMS code the service sent to `phone` (read from the development sender's outbox). */
export function lastSmsCode(service: Pick<TestService, 'smsOutbox'>, phone: string): string | null {
  if (!existsSync(service.smsOutbox)) return null;
  const lines = readFileSync(service.smsOutbox, 'utf8').trim().split('\n').filter(Boolean);
  const sent = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
  return sent.filter((s) => s.phone === phone).at(-1)?.code ?? null;
}

/** Asks the service for a code for `phone` and answers it. */
export async function requestSmsCode(service: TestService, phone: string): Promise<string> {
  const res = await call(service, '/user/sendSmsCode', { phone });
  const code = lastSmsCode(service, phone);
  if (res.code !== 0 || !code) throw new Error(`no SMS code for ${phone}: ${res.msg}`);
  return code;
}
