/*
 * Probes the two health routes of a running service, then breaks one dependency at a time and
 * expects readiness to fail and recover. Most cases share one service, whose context is altered
 * and restored in place. The missing-migration and stopping cases start their own, because they
 * leave it unusable for others. Since answers are cached briefly, `nextProbe` must run before a
 * probe that should see a change.
 */
import { connect } from 'node:net';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../tests/support/service';
import type { ServiceContext } from './context';
import type { DB } from './db/schema';

let service: TestService;
beforeAll(async () => {
  // Probes come often from one address: a low limit shows they are not counted.
  service = await startService({ PELNOR_PUBLIC_REQUESTS_PER_MINUTE: '3' });
});
afterAll(() => service.close());
afterEach(() => {
  vi.useRealTimers();
});

const get = async (path: string) => {
  const res = await fetch(`${service.origin}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/** Past the cached answer, so the next probe measures again. */
let shift = 0;
/**
 * Real timers come back first, otherwise `Date.now()` would already include the previous shift.
 * The shift grows from 5000 to 10000 and so on, so each faked time lies beyond the cache entry of
 * the last one, even after a return to the real clock. Only `Date` is faked; fetch and the check
 * time-outs need working timers.
 */
function nextProbe(): void {
  vi.useRealTimers();
  shift += 5000;
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + shift });
}

describe('health', () => {
  it('answers both without a token and without a limit', async () => {
    // Forty requests in all, against a limit of three per minute.
    for (let i = 0; i < 20; i++) {
      expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await get('/readyz')).toEqual({
        status: 200,
        body: { status: 'ready', checks: { database: 'ok', migrations: 'ok', store: 'ok' } },
      });
    }
  });

  const brokenDb = () =>
    new Kysely<DB>({
      dialect: new SqliteDialect({
        // Kysely calls this when it first needs a connection, so the error appears at the query
        // and not while building the object.
        database: async () => {
          throw new Error('database down');
        },
      }),
    });

  // Each case changes the context and returns the function that undoes it. The context gets a
  // changed copy, so the original object stays intact for the undo.
  it.each<[string, string, (ctx: ServiceContext) => () => void]>([
    [
      'the database does not answer',
      'database',
      (ctx) => {
        const store = ctx.store;
        ctx.store = { ...store, db: brokenDb() };
        return () => (ctx.store = store);
      },
    ],
    [
      'the file store is unreachable',
      'store',
      (ctx) => {
        const files = ctx.files!;
        ctx.files = { ...files, reachable: () => Promise.reject(new Error('bucket gone')) };
        return () => (ctx.files = files);
      },
    ],
  ])('is not ready when %s, and ready again after', async (_case, check, breakIt) => {
    const mend = breakIt(service.ctx);
    try {
      nextProbe();
      const answer = await get('/readyz');
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ status: 'failing', checks: { [check]: 'failed' } });
      expect((await get('/healthz')).status).toBe(200);
    } finally {
      mend();
    }
    // Failures are cached too, so time must move on before the recovery can show.
    nextProbe();
    expect((await get('/readyz')).status).toBe(200);
  });

  it('is not ready on a database that lacks a migration', async () => {
    // A new service is needed: the shared one may have seen its migrations complete, after which
    // it stops looking at the table.
    const fresh = await startService();
    try {
      const { db } = fresh.ctx.store;
      const last = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .orderBy('name' as never, 'desc')
        .executeTakeFirstOrThrow();
      await db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', (last as { name: string }).name as never)
        .execute();
      const res = await fetch(`${fresh.origin}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ checks: { migrations: 'failed', database: 'ok' } });
    } finally {
      await fresh.close();
    }
  });

  it('is not ready once stopping', async () => {
    const stopping = await startService();
    // A probe under way when the stop begins, finished after: it must not be answered "ready".
    const socket = connect(Number(new URL(stopping.origin).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The blank line that ends the headers is held back, so the request stays incomplete until the
    // stop has begun.
    socket.write('GET /readyz HTTP/1.1\r\nHost: pelnor\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet, because the request has to be completed while the close is under way.
    const closed = stopping.app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    socket.end('\r\n');
    expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    await closed;
    await stopping.close();
  });
});
