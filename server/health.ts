/*
 * Answers liveness and readiness probes for the service. Liveness is a fixed reply, while
 * readiness first looks at the lifecycle state kept by the hooks and then at a briefly cached
 * measurement. A measurement runs three checks side by side, each with its own time limit, and
 * turns their outcomes into one verdict. The context is read anew for each measurement, so a
 * replaced store is noticed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from './context';
import { migrations } from './db/migrations';
import { filesOf } from './storage';

const CHECK_TIMEOUT_MS = 2000;
/** Balancers and orchestrators ask often; one answer serves the probes of this long. */
const CACHE_MS = 1000;

type Check = 'ok' | 'failed';
interface Readiness {
  ready: boolean;
  checks: { database: Check; migrations: Check; store: Check };
}

/**
 * Rejects when `work` takes too long, but does not cancel it; a late result is just ignored.
 * Clearing the timer keeps it from holding the process open after a quick answer.
 */
function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not answer in ${CHECK_TIMEOUT_MS} ms`)),
      CHECK_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz`: the process answers. `/readyz`: the database answers, every migration is applied
 * and the file store is reachable; 503 while starting, while stopping and when any check fails.
 * Neither takes a token nor counts against a limit.
 */
export async function healthRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  let state: 'starting' | 'running' | 'stopping' = 'starting';
  app.addHook('onReady', async () => {
    state = 'running';
  });
  // Runs before the server shuts its connections, so a request still being received gets 503
  // instead of a stale "ready".
  app.addHook('preClose', async () => {
    state = 'stopping';
  });

  const expected = Object.keys(migrations(ctx.store.dialect));
  let migrated = false;
  // Turns a failure into a value, so `Promise.all` below does not reject and one failed check
  // cannot hide the others. Calling `work` inside the `try` also catches what it throws
  // synchronously.
  const check = async (what: string, work: () => Promise<unknown>): Promise<Check> => {
    try {
      await withTimeout(work(), what);
      return 'ok';
    } catch (error) {
      app.log.warn({ err: error }, `readiness: ${what} failed`);
      return 'failed';
    }
  };
  const measure = async (): Promise<Readiness> => {
    const { db } = ctx.store;
    const [database, migrations, store] = await Promise.all([
      check('database', () => sql`select 1`.execute(db)),
      // Applied migrations are never undone, so once all are there the check is done.
      migrated
        ? Promise.resolve<Check>('ok')
        : check('migrations', async () => {
            const rows = await db
              .selectFrom('kysely_migration' as never)
              .select('name' as never)
              .execute();
            const applied = new Set(rows.map((row) => (row as { name: string }).name));
            // Only names missing from the table count; extra rows there do no harm.
            const missing = expected.filter((name) => !applied.has(name));
            if (missing.length > 0) throw new Error(`not applied: ${missing.join(', ')}`);
            // Reached only when nothing is missing, so an incomplete database is asked again at
            // the next measurement.
            migrated = true;
          }),
      check('file store', () => filesOf(ctx).reachable()),
    ]);
    return {
      ready: database === 'ok' && migrations === 'ok' && store === 'ok',
      checks: { database, migrations, store },
    };
  };

  let cached: { at: number; answer: Promise<Readiness> } | undefined;
  // The promise is cached, not its result, so probes arriving together share one measurement. Age
  // counts from its start: at 999 ms it is reused, at 1000 ms a new one begins, even if the old is
  // still running.
  const readiness = (): Promise<Readiness> => {
    const now = Date.now();
    if (!cached || now - cached.at >= CACHE_MS) cached = { at: now, answer: measure() };
    return cached.answer;
  };

  const plain = (reply: FastifyReply, code: number, body: object) =>
    reply.code(code).header('Cache-Control', 'no-store').send(body);

  app.get('/healthz', async (_request, reply) => plain(reply, 200, { status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    // Checked before the cache, which could otherwise still say "ready" just after a stop began.
    if (state !== 'running') return plain(reply, 503, { status: state });
    const { ready, checks } = await readiness();
    return plain(reply, ready ? 200 : 503, { status: ready ? 'ready' : 'failing', checks });
  });
}
