/*
 * Checks that a session ended through one service instance is refused by a second one sharing its
 * PostgreSQL database, although the second may answer tokens from memory. Each test first has the
 * second instance accept a token, then ends that session elsewhere and asks again, expecting code
 * 0 to turn into 501. The second test also cuts the bus's connection, to cover the time without
 * announcements and the recovery. Without TEST_DATABASE_URL the suite is skipped.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount } from '../tests/support/accounts';
import { call, startService, type TestService } from '../tests/support/service';
import { buildApp } from './app';
import { openDatabase, type Store } from './db/database';
import { sessionBusOf } from './session-bus';
import { limit } from '../tests/support/time-limits';

const until = async (what: string, check: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

// Two instances on one PostgreSQL database: `one` as the tests start it, `other` remembering
// sessions for a minute, so only the announcements can end them in time.
describe.runIf(process.env.TEST_DATABASE_URL)('session changes between instances', () => {
  let one: TestService;
  let otherStore: Store;
  let other: FastifyInstance;
  let otherApi: { api: string };
  beforeAll(async () => {
    one = await startService();
    otherStore = openDatabase(one.ctx.settings.databaseUrl);
    // The 60 s cache far outlasts the one-second polling in `endedWithin`, so expiry cannot pass
    // for an announcement.
    other = await buildApp({ settings: { ...one.ctx.settings, sessionCacheMs: 60_000 }, store: otherStore });
    await other.listen({ port: 0, host: '127.0.0.1' });
    const address = other.server.address();
    otherApi = { api: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api` };
  });
  afterAll(async () => {
    await other.close();
    await otherStore.close();
    await one.close();
  });

  const getUser = (id: number, token: string) => call(otherApi, `/user/${id}`, undefined, token);

  async function endedWithin(id: number, token: string, ms: number) {
    const started = Date.now();
    let answer = await getUser(id, token);
    // Polls for up to a second, so a late end still reaches 501 and then fails on the elapsed time
    // instead.
    while (answer.code === 0 && Date.now() - started < 1000) answer = await getUser(id, token);
    expect(answer.code).toBe(501);
    expect(Date.now() - started).toBeLessThan(ms);
  }

  it('ends a remembered token on the other instance at once when it logs out on one', async () => {
    const user = await makeAccount(one);
    // Gives the other instance the chance to remember the token; without this the logout would
    // prove nothing about its memory.
    expect((await getUser(user.id, user.token)).code).toBe(0);
    expect((await call(one, '/user/logout', {}, user.token)).code).toBe(0);
    await endedWithin(user.id, user.token, limit(100));
  });

  it('remembers nothing while its listening connection is down, and listens again after', async () => {
    const bus = sessionBusOf(otherStore)!;
    expect(bus.listening).toBe(true);
    // An idle connection still shows its last statement in pg_stat_activity, which for a listener
    // is LISTEN. This query starts with "select", so it does not match itself.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and query like 'LISTEN%'`.execute(one.ctx.store.db);
    await until('losing the connection', () => !bus.listening);

    // A session ended behind its back (no announcement) is refused at once: nothing was remembered.
    const quiet = await makeAccount(one);
    // Must run before the bus reconnects, 1000 ms after the loss; once it listens, answers may be
    // remembered again.
    expect((await getUser(quiet.id, quiet.token)).code).toBe(0);
    // Deleting the row directly skips `endSession`, and so its announcement.
    await one.ctx.store.db.deleteFrom('sessions').where('user_id', '=', quiet.id).execute();
    expect((await getUser(quiet.id, quiet.token)).code).toBe(501);

    await until('listening again', () => bus.listening);
    const user = await makeAccount(one);
    expect((await getUser(user.id, user.token)).code).toBe(0);
    expect((await call(one, '/user/logout', {}, user.token)).code).toBe(0);
    await endedWithin(user.id, user.token, limit(100));
  });
});
