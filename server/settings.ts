import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import type { S3Options } from './storage/s3-store';
import { smsProviderSettings, type SmsProviderSettings } from './sms/provider-settings';
import { defaultScanWorkers, scanEngine, type ScanEngine } from './scan/workers';
import { isPostgresUrl } from './db/database';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file path or a postgres:// URL. */
  databaseUrl: string;
  secret: string;
  timeZone: string;
  smsSender: string;
  smsOutbox?: string;
  smsProviderUrl?: string;
  smsProviderKey?: string;
  /** The SDK senders' keys, sign names, templates and endpoints, and every sender's time-out. */
  smsProviders: SmsProviderSettings;
  tlsCert?: string;
  tlsKey?: string;
  trustProxy: boolean;
  /** Idle days after which a session ends. */
  sessionIdleDays: number;
  /**
   * How long one process may answer a token from memory before reading its session again.
   * Changes made by this process take effect at once; another process's logout within this time.
   */
  sessionCacheMs: number;
  /** Answers at least this long are sent gzipped to clients that take it; 0 never. */
  compressMinBytes: number;
  maxSessionsPerUser: number;
  uploadMaxBytes: number;
  exportTtlMs: number;
  /** Bytes all kept exports together may take; an export beyond it is refused. */
  exportMaxBytes: number;
  /** Exports (sheets, and zips apart) one account may ask for in a minute. */
  exportsPerMinute: number;
  /** Codes sent over all phones in a day, so the service cannot be used to flood. */
  smsDailyCap: number;
  smsPerPhonePerHour: number;
  smsPerAddressPerHour: number;
  newDefaultAccountsPerHour: number;
  /** Requests a client address may make to each token-free endpoint in a minute. */
  publicRequestsPerMinute: number;
  uploadsPerMinute: number;
  /** Uploaded pictures decoded at once; more wait a little, then are turned away. */
  uploadDecodes: number;
  /** Worker threads reading receipt pictures; 0 turns the receipt scan off. */
  receiptScanWorkers: number;
  /** The recogniser the receipt scan reads with. */
  receiptScanEngine: ScanEngine;
  /** Threads reading invoice QR codes from pictures; 0 turns the invoice reading off. */
  invoiceReaders: number;
  /** Number lookups a client address may make in a minute, over all the accounts it uses. */
  phoneLookupsPerAddressPerMinute: number;
  /** How long a request may take to arrive whole (headers and body), so a trickle holds no connection. */
  bodyTimeoutMs: number;
  /** Wrong passwords or account keys per account in an hour before further tries are refused. */
  passwordFailuresPerHour: number;
  supportContact: string;
  /** Folder of the built app; served at "/". */
  appDir: string;
  logLevel: string;
  /** Pictures and exports in an S3-compatible bucket instead of the data folder. */
  s3?: S3Options;
  /** Rate limits counted in this Redis, shared by every instance, instead of in memory. */
  redisUrl?: string;
  /** Prometheus metrics on their own listener, only when a port is set. */
  metricsPort?: number;
  metricsHost: string;
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Reads the secret from the environment, or makes one once and keeps it in the data dir. The
 * file appears whole or not at all (written aside, synced, then linked, which fails when it
 * exists), so processes starting together agree on one secret and a crash leaves none half-made.
 */
function secretFor(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, 'secret');
  if (!existsSync(file)) {
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    const fd = openSync(aside, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(aside, file);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(aside);
    }
  }
  return readFileSync(file, 'utf8').trim();
}

function s3Options(env: NodeJS.ProcessEnv): S3Options | undefined {
  const bucket = env.PELNOR_S3_BUCKET;
  if (!bucket) return undefined;
  const endpoint = env.PELNOR_S3_ENDPOINT || undefined;
  const prefix = env.PELNOR_S3_PREFIX || '';
  return {
    bucket,
    region: env.PELNOR_S3_REGION || env.AWS_REGION || 'us-east-1',
    endpoint,
    forcePathStyle: env.PELNOR_S3_PATH_STYLE ? env.PELNOR_S3_PATH_STYLE !== '0' : Boolean(endpoint),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.PELNOR_DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || join(dataDir, 'pelnor.sqlite'),
    secret: secretFor(dataDir, env.PELNOR_SECRET),
    timeZone: env.PELNOR_TIME_ZONE || 'Asia/Shanghai',
    smsSender: env.PELNOR_SMS_SENDER || 'console',
    smsOutbox: env.PELNOR_SMS_OUTBOX || undefined,
    smsProviderUrl: env.PELNOR_SMS_PROVIDER_URL || undefined,
    smsProviderKey: env.PELNOR_SMS_PROVIDER_KEY || undefined,
    smsProviders: smsProviderSettings(env),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    sessionIdleDays: int(env.PELNOR_SESSION_IDLE_DAYS, 30),
    // On PostgreSQL every instance hears each session change on the session bus and drops it at
    // once, so sessions stay in memory long; other processes on one SQLite file hear nothing.
    sessionCacheMs: int(
      env.PELNOR_SESSION_CACHE_MS,
      isPostgresUrl(env.DATABASE_URL ?? '') ? 10 * 60 * 1000 : 1000,
    ),
    compressMinBytes: int(env.PELNOR_COMPRESS_MIN_BYTES, 1024),
    maxSessionsPerUser: int(env.PELNOR_MAX_SESSIONS, 20),
    uploadMaxBytes: int(env.PELNOR_UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    exportTtlMs: int(env.PELNOR_EXPORT_TTL_MS, 10 * 60 * 1000),
    exportMaxBytes: int(env.PELNOR_EXPORT_MAX_BYTES, 2 * 1024 * 1024 * 1024),
    exportsPerMinute: int(env.PELNOR_EXPORTS_PER_MINUTE, 10),
    smsDailyCap: int(env.PELNOR_SMS_DAILY_CAP, 10000),
    smsPerPhonePerHour: int(env.PELNOR_SMS_PER_PHONE_HOUR, 5),
    smsPerAddressPerHour: int(env.PELNOR_SMS_PER_ADDRESS_HOUR, 10),
    newDefaultAccountsPerHour: int(env.PELNOR_NEW_ACCOUNTS_PER_HOUR, 30),
    publicRequestsPerMinute: int(env.PELNOR_PUBLIC_REQUESTS_PER_MINUTE, 60),
    uploadsPerMinute: int(env.PELNOR_UPLOADS_PER_MINUTE, 30),
    receiptScanWorkers: Math.max(0, int(env.PELNOR_RECEIPT_SCAN_WORKERS, defaultScanWorkers())),
    receiptScanEngine: scanEngine(env.PELNOR_RECEIPT_SCAN_ENGINE),
    uploadDecodes: Math.max(1, int(env.PELNOR_UPLOAD_DECODES, Math.max(1, defaultScanWorkers()))),
    invoiceReaders: Math.max(0, int(env.PELNOR_INVOICE_READERS, 1)),
    phoneLookupsPerAddressPerMinute: int(env.PELNOR_PHONE_LOOKUPS_PER_ADDRESS_MINUTE, 60),
    passwordFailuresPerHour: int(env.PELNOR_PASSWORD_FAILURES_PER_HOUR, 10),
    bodyTimeoutMs: int(env.PELNOR_BODY_TIMEOUT_MS, 60 * 1000),
    supportContact: env.PELNOR_SUPPORT_CONTACT || 'support@pelnor.example',
    appDir: resolve(env.PELNOR_APP_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
    s3: s3Options(env),
    redisUrl: env.REDIS_URL || undefined,
    metricsPort: env.PELNOR_METRICS_PORT ? int(env.PELNOR_METRICS_PORT, 0) : undefined,
    metricsHost: env.PELNOR_METRICS_HOST || '127.0.0.1',
  };
}
