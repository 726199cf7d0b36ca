/*
 * Keeps the process's Prometheus counters and histograms and serves them as text over a small HTTP
 * server. Queries, uploads, scans, SMS and session lookups are reported through the exported
 * functions and exports are wrapped in timedExport, while requests are counted by a hook that
 * serveMetrics adds to the app. All of it lands in one module-level registry, so two apps in one
 * process add to the same figures. Durations handed over in milliseconds are divided by 1000, as
 * the histograms hold seconds.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { LogEvent } from 'kysely';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

// One registry for the process: what it counts is the process's, whichever app or store did it.
// Labels hold route patterns and small fixed sets only, never ids, numbers or tokens.
export const registry = new Registry();

/**
 * Upper bounds in seconds. Buckets are cumulative: an answer in 0.03 s counts in the 0.05 bucket
 * and every larger one, and one over 30 s only in the +Inf bucket that Prometheus adds.
 */
const seconds = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
/**
 * Bounds for scans and exports, reaching 300 s; the list above would lump everything over 30 s
 * together.
 */
const longSeconds = [0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];

const requests = new Counter({
  name: 'pelnor_http_requests_total',
  help: 'Requests answered, by route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
const requestSeconds = new Histogram({
  name: 'pelnor_http_request_duration_seconds',
  help: 'Time to answer a request, by route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: seconds,
  registers: [registry],
});
const querySeconds = new Histogram({
  name: 'pelnor_db_query_duration_seconds',
  help: 'Time of database queries run through Kysely, by statement kind',
  labelNames: ['kind', 'outcome'] as const,
  buckets: seconds,
  registers: [registry],
});
const uploads = new Counter({
  name: 'pelnor_uploads_total',
  help: 'Picture uploads, stored or refused',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
const uploadBytes = new Counter({
  name: 'pelnor_upload_bytes_total',
  help: 'Bytes of picture uploads received',
  registers: [registry],
});
const scans = new Counter({
  name: 'pelnor_receipt_scans_total',
  help: 'Receipt scans queued, done and failed',
  labelNames: ['state'] as const,
  registers: [registry],
});
const scanSeconds = new Histogram({
  name: 'pelnor_receipt_scan_duration_seconds',
  help: 'Time to read one receipt picture',
  labelNames: ['outcome'] as const,
  buckets: longSeconds,
  registers: [registry],
});
const sms = new Counter({
  name: 'pelnor_sms_total',
  help: 'SMS codes sent or failed, by sender',
  labelNames: ['sender', 'outcome'] as const,
  registers: [registry],
});
const exportsMade = new Counter({
  name: 'pelnor_exports_total',
  help: 'Spreadsheet and receipt zip exports, made or failed',
  labelNames: ['kind', 'outcome'] as const,
  registers: [registry],
});
const exportSeconds = new Histogram({
  name: 'pelnor_export_duration_seconds',
  help: 'Time to make one export',
  labelNames: ['kind'] as const,
  buckets: longSeconds,
  registers: [registry],
});
const sessionCache = new Counter({
  name: 'pelnor_session_cache_total',
  help: 'Token lookups answered from memory (hit) or read from the database (miss)',
  labelNames: ['result'] as const,
  registers: [registry],
});

/** Kysely's log hook: every query's time, by its first word. */
export function observeQuery(event: LogEvent): void {
  observeStatement(event.query.sql, event.queryDurationMillis, event.level === 'error');
}

/** A statement run outside Kysely (the PostgreSQL pool's direct reads). */
export function observeStatement(sql: string, durationMillis: number, failed: boolean): void {
  // Takes the first word after leading white space, so "  SELECT 1" gives "select". SQL that opens
  // with a parenthesis or a comment has no match and becomes "other".
  const word = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase() ?? 'other';
  const kind = ['select', 'insert', 'update', 'delete', 'with'].includes(word) ? word : 'other';
  querySeconds.observe({ kind, outcome: failed ? 'error' : 'ok' }, durationMillis / 1000);
}

export function countUpload(outcome: 'stored' | 'refused', bytes: number): void {
  uploads.inc({ outcome });
  // prom-client throws when a counter is given a negative amount, and zero would add nothing.
  // Bytes of refused uploads are counted as well.
  if (bytes > 0) uploadBytes.inc(bytes);
}

export function countScan(state: 'queued' | 'done' | 'failed', durationMs?: number): void {
  scans.inc({ state });
  // Only a missing duration is skipped; 0 ms is still observed. With 2500 ms the histogram gets
  // 2.5, which falls in the 2.5 bucket because bounds are inclusive.
  if (durationMs !== undefined) scanSeconds.observe({ outcome: state }, durationMs / 1000);
}

/**
 * The sender becomes a label value as given, so callers must pass one of a few fixed names, never
 * a phone number.
 */
export function countSms(sender: string, outcome: 'sent' | 'failed'): void {
  sms.inc({ sender, outcome });
}

/** Runs an export, counting it and its time. */
export async function timedExport<T>(kind: 'sheet' | 'zip', work: () => Promise<T>): Promise<T> {
  // Stopped in the finally block, so failed exports are timed too, under the same kind.
  const end = exportSeconds.startTimer({ kind });
  try {
    const made = await work();
    exportsMade.inc({ kind, outcome: 'made' });
    return made;
  } catch (error) {
    exportsMade.inc({ kind, outcome: 'failed' });
    // Thrown again so the caller sees the failure just as it would without the timing.
    throw error;
  } finally {
    end();
  }
}

export function countSessionLookup(hit: boolean): void {
  sessionCache.inc({ result: hit ? 'hit' : 'miss' });
}

/**
 * Merges the field into Fastify's own type. serveMetrics returns the listener and doesn't set this
 * field itself.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics listener, when PELNOR_METRICS_PORT is set. */
    metrics?: Server;
  }
}

/**
 * prom-client refuses a metric name registered twice, so the default metrics are added once per
 * process, however many apps call serveMetrics.
 */
let defaultsCollected = false;

/**
 * Counts every request by its route pattern (an unknown address as "unmatched") and serves the
 * registry on its own listener, never on the public port.
 */
export async function serveMetrics(app: FastifyInstance, port: number, host: string): Promise<Server> {
  if (!defaultsCollected) {
    // Event-loop delay, heap, GC and the process's own figures.
    collectDefaultMetrics({ register: registry, prefix: 'pelnor_' });
    defaultsCollected = true;
  }
  // Fastify takes no new hooks once it has started, so serveMetrics must be called before the app
  // listens.
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    requestSeconds.observe(labels, reply.elapsedTime / 1000);
  });
  const server = createServer((request, response) => {
    // The query string is cut off first, so "/metrics?x=1" is served, while a POST to the same
    // path gets 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    // Headers are written only once the text is ready, so a failed collection can still be
    // answered with 500.
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics');
        response.writeHead(500).end();
      },
    );
  });
  // Turns the listen callback into a promise: a port already in use rejects here and reaches the
  // caller.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Closing the app also closes this listener and waits until it has stopped.
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
  app.log.info({ port: (server.address() as AddressInfo).port, host }, 'metrics listening');
  return server;
}
