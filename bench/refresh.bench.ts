// What the screens' 30-second refreshes cost the service: each screen's refresh as the phone sends
// it, changed (full answers) and unchanged (the phone's tags, answered 304), with the bare route
// and a stored claim-page answer as references in the same run; on SQLite, and on PostgreSQL when
// TEST_DATABASE_URL names a server (then also PostgreSQL's own time per claim page, from
// pg_stat_statements, with and without named statements).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  measure,
  report,
  startBenchService,
  type BenchService,
  type Figures,
  type LoadRequest,
} from './lib/runner';
import { serviceApi } from '../tests/support/e2e-api';
import { sendOnce, smallTeamOver, type Account } from './lib/small-team';
import { freshPostgres } from '../tests/support/service';
import { apiModelMap } from '../src/common/constants';
import { tagCounter } from '../src/common/answer-tags';

/**
 * Shared by the measurements in `run`, so that their rates and CPU figures can be divided by one
 * another.
 */
const LOAD = { warmupSeconds: 1, seconds: 3, rounds: 2 };
const CLAIMS = 90;
const PAGE_LOADS = 2000;
/** Service CPU per refresh before conditional answers, µs (SQLite, PostgreSQL), load 2–4. */
const BEFORE: Record<string, [number, number]> = {
  'manager claim list': [824, 1459],
  'management centre': [204, 328],
  'member home': [704, 1168],
  'member claim list': [519, 1317],
};
/** The bare route's CPU when those were measured: the figures are scaled by this run's. */
const BARE_BEFORE = 26;
/**
 * The first two are lower limits, shares of the bare route's requests per second; the last two are
 * upper limits, on CPU against the scaled earlier figure and on PostgreSQL's time with named
 * statements against unnamed.
 */
const GOALS = { unchangedSqlite: 0.5, unchangedPostgres: 0.3, cpuShare: 0.25, postgresPlanShare: 0.5 };

/**
 * Takes the path without `/api` and adds it. Asking for gzip here makes the byte counts those of
 * compressed answers; the uncompressed measurement has to remove that header again.
 */
const json = (path: string, token: string, body: unknown): LoadRequest => ({
  method: 'POST',
  path: `/api${path}`,
  headers: { token, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
  body: JSON.stringify(body),
});

/**
 * Each screen's refresh, the requests it sends on "loadData", in the turns it sends them: the
 * reads of one turn go out together, and the page waits for the reads before it.
 */
function screens(manager: Account, member: Account, team: Record<string, unknown>, membership: unknown) {
  // The page body is the same for manager and member; only the token differs, so the service
  // decides from the account what each one sees.
  const teamNo = String(team.teamNo);
  const page = { ...apiModelMap.refundLitsPage, teamNo };
  return {
    'manager claim list': [
      [
        json('/userRefund/statOneTeam', manager.token, team),
        json('/keyword/findByTeamNo', manager.token, { teamNo }),
        json('/userJoinTeam/listTeamJoinUsers', manager.token, { teamNo }),
      ],
      [json('/userRefund/page', manager.token, page)],
    ],
    'management centre': [
      [
        json('/userRefund/adminStatAllTeam', manager.token, { adminUserId: manager.id }),
        {
          method: 'GET' as const,
          path: '/api/team/all',
          headers: { token: manager.token, 'accept-encoding': 'gzip' },
        },
      ],
    ],
    'member home': [
      [
        json('/userRefund/statAllTeam', member.token, {}),
        ...[[3], [1], [2]].map((statusList) =>
          json('/userJoinTeam/listUserJoinTeams', member.token, { userId: member.id, statusList }),
        ),
      ],
    ],
    'member claim list': [
      [
        json('/userRefund/statOneTeam', member.token, membership),
        json('/keyword/findByTeamNo', member.token, { teamNo }),
      ],
      [json('/userRefund/page', member.token, page)],
    ],
  };
}

const once = sendOnce;

/** The same requests carrying the tags of the answers the phone holds. */
async function withTags(origin: string, requests: LoadRequest[]): Promise<LoadRequest[]> {
  // Sends each request once to learn its current tag and keeps the order. A request whose answer
  // has no tag stays as it was and will be answered in full.
  const out: LoadRequest[] = [];
  for (const r of requests) {
    const { tag } = await once(origin, r);
    out.push(tag ? { ...r, headers: { ...r.headers, 'if-none-match': tag } } : r);
  }
  return out;
}

/**
 * What the phone sends when it holds every answer: the reads of one turn as one check of their
 * tags, a read alone with its tag; nothing for a read of the next turn whose tag names a counter
 * the check has just found current.
 */
async function unchangedRefresh(origin: string, turns: LoadRequest[][]): Promise<LoadRequest[]> {
  const out: LoadRequest[] = [];
  // Counters confirmed by the check of the turn just before. For the manager's claim list, three
  // reads become one check; if the page's tag names one of their counters, the page is left out,
  // and four requests become one. Otherwise the page follows with its own tag, making two.
  let vouched = new Set<string>();
  for (const turn of turns) {
    const tagged = await withTags(origin, turn);
    const tagOf = (r: LoadRequest) => String(r.headers?.['if-none-match']);
    const waiting = tagged.filter((r) => {
      const counter = tagCounter(tagOf(r));
      return !(counter && vouched.has(counter));
    });
    // Cleared only after the filter has used it, so a check vouches for the next turn and no
    // further. A turn that is skipped or sends a single read leaves nothing vouched for.
    vouched = new Set();
    if (waiting.length === 0) continue;
    if (waiting.length === 1) {
      out.push(waiting[0]);
      continue;
    }
    // Added before the check is sent, which is sound because any status but 204 throws below and
    // ends the run.
    for (const r of waiting) vouched.add(tagCounter(tagOf(r)) ?? '');
    // The check names its reads without `/api`, the same form that `json` takes.
    const reads = waiting.map((r) => ({ path: r.path.replace(/^\/api/, ''), tag: tagOf(r) }));
    // One token stands for the whole turn, so the reads of a turn must belong to the same account.
    const asked = json('/unchanged', String(turn[0].headers?.token), { reads });
    const check = { ...asked, headers: { ...asked.headers, prefer: 'return=minimal' } };
    // Sent once here to prove that the tags are current: a check that found a change would answer
    // with more than an empty 204, and the "unchanged" figures would measure something else.
    const answer = await fetch(`${origin}${check.path}`, {
      method: 'POST',
      headers: check.headers,
      body: check.body,
    });
    // 204: every read vouched for.
    if (answer.status !== 204)
      throw new Error(`the check did not vouch for every read: ${await answer.text()}`);
    out.push(check);
  }
  return out;
}

/**
 * Sends each request once, one after another, outside any measured load, and adds up the sizes of
 * the answers.
 */
async function bytesOf(origin: string, requests: LoadRequest[]): Promise<number> {
  let n = 0;
  for (const r of requests) n += (await once(origin, r)).bytes;
  return n;
}

/**
 * Builds the same small team for each run through the service's own routes: one manager, one
 * member, 90 claims. The membership is fetched with the member's token because the member's
 * statistics request sends that record back as its body.
 */
async function world(service: BenchService) {
  const [manager, member] = await service.seed<Account[]>(
    join(import.meta.dirname, 'lib', 'seed-accounts.ts'),
    {
      count: 2,
    },
  );
  const team = await smallTeamOver(service.origin, manager, member, {
    claims: CLAIMS,
    keywords: ['报销', '交通', '餐饮'],
  });
  const [membership] = await serviceApi<unknown[]>(
    service.origin,
    '/userJoinTeam/listUserJoinTeams',
    { userId: member.id, statusList: [3] },
    member.token,
  );
  return { manager, member, team, membership };
}

interface DatabaseRun {
  label: string;
  /**
   * Requests per second of the tagged claim page divided by those of the bare route in the same
   * run: 6,000 against 10,000 gives 0.6.
   */
  unchangedPageRatio: number;
  lines: string[];
}

/**
 * `before` picks the column of `BEFORE`, 0 for SQLite and 1 for PostgreSQL, and has to agree with
 * the database in `env`.
 */
async function run(label: string, env: Record<string, string>, before: 0 | 1): Promise<DatabaseRun> {
  const service = await startBenchService(env);
  try {
    const { manager, member, team, membership } = await world(service);
    const all = screens(manager, member, team, membership);
    // The bare route must stay the first row: `rows[0]` is the divisor for every ratio and for
    // scaling the earlier CPU figures.
    const rows: Figures[] = [
      await measure(service, `${label}: bare route (reference)`, [{ path: '/bench/bare' }], LOAD),
    ];
    // The body is the same for both accounts, so sending it with the manager's token fetches the
    // manager's page, the one measured below. Its text is then handed to the service to be served
    // without the work of making it.
    const pageRequest = all['member claim list'][1][0];
    const answer = await fetch(`${service.origin}${pageRequest.path}`, {
      method: 'POST',
      headers: { token: manager.token, 'content-type': 'application/json' },
      body: pageRequest.body,
    });
    await fetch(`${service.origin}/bench/store-answer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: await answer.text(),
    });
    rows.push(
      await measure(
        service,
        `${label}: stored page answer, no work`,
        [{ ...pageRequest, path: '/bench/answer' }],
        LOAD,
      ),
    );
    // Skips the first turn and takes the only request of the second, the claim page itself.
    const [[managerPage]] = all['manager claim list'].slice(1);
    const unchangedPage = await withTags(service.origin, [managerPage]);
    // The headers are copied before one is deleted; on a shared object the delete would also strip
    // gzip from `managerPage`, which is measured as the compressed case.
    const plainPage = [{ ...managerPage, headers: { ...managerPage.headers } }];
    delete plainPage[0].headers['accept-encoding'];
    rows.push(await measure(service, `${label}: claim page, unchanged (304)`, unchangedPage, LOAD));
    rows.push(await measure(service, `${label}: claim page, changed`, [managerPage], LOAD));
    // The same answer uncompressed: what gzip costs the service (or a proxy in front) and saves on the wire.
    rows.push(await measure(service, `${label}: claim page, changed, not gzipped`, plainPage, LOAD));
    const pageBytes = {
      gzipped: await bytesOf(service.origin, [managerPage]),
      plain: await bytesOf(service.origin, plainPage),
    };
    const table: Record<string, unknown>[] = [];
    for (const [screen, turns] of Object.entries(all)) {
      const requests = turns.flat();
      const tagged = await unchangedRefresh(service.origin, turns);
      const changed = await measure(service, `${label}: ${screen}, changed`, requests, LOAD);
      const unchanged = await measure(service, `${label}: ${screen}, unchanged`, tagged, LOAD);
      rows.push(changed, unchanged);
      // The machine's load moves every figure: "before" at this run's load, by the bare route.
      const today = BEFORE[screen][before] * (rows[0].cpuPerRequest / BARE_BEFORE);
      // CPU is measured per request, so it is multiplied by the requests one refresh sends. A
      // single check at 250 µs against 1,236 µs gives 0.20, within the goal of 0.25.
      const share = (unchanged.cpuPerRequest * tagged.length) / today;
      table.push({
        screen,
        requests: requests.length,
        'bytes changed': await bytesOf(service.origin, requests),
        'bytes unchanged': await bytesOf(service.origin, tagged),
        'CPU µs changed': Math.round(changed.cpuPerRequest * requests.length),
        'requests unchanged': tagged.length,
        'CPU µs unchanged': Math.round(unchanged.cpuPerRequest * tagged.length),
        'CPU µs before': BEFORE[screen][before],
        'before at this load': Math.round(today),
        'unchanged / before': +share.toFixed(2),
        goal: share <= GOALS.cpuShare ? 'met' : 'NOT met',
      });
    }
    report(rows);
    console.log(`${label}, per refresh of each screen:`);
    console.table(table);
    // Finds a row by its full name, so the names used here must match the measured ones letter for
    // letter; a renamed row would make this throw.
    const ratio = (name: string) => rows.find((r) => r.name === `${label}: ${name}`)!.rps / rows[0].rps;
    return {
      label,
      unchangedPageRatio: ratio('claim page, unchanged (304)'),
      lines: [
        `${label}: changed claim page ${pageBytes.plain} bytes, ${pageBytes.gzipped} gzipped`,
        `${label}: changed claim page ${ratio('claim page, changed').toFixed(3)} of the bare route, ` +
          `${(ratio('claim page, changed') / ratio('stored page answer, no work')).toFixed(3)} of the stored answer`,
      ],
    };
  } finally {
    await service.close();
  }
}

/** PostgreSQL's own planning and execution time per first load of the claim page. */
async function postgresPerPage(
  url: string,
  named: boolean,
): Promise<{ ms: number; plansPerCall: number; statements: number }> {
  // Planning is counted only with track_planning, set for the service's own sessions.
  const tracked = new URL(url);
  // Set on a copy of the address, so the admin connection below keeps the plain one. PostgreSQL
  // lets only suitably privileged roles change this setting.
  tracked.searchParams.set('options', '-c pg_stat_statements.track_planning=on');
  const service = await startBenchService({
    DATABASE_URL: tracked.toString(),
    ...(named ? {} : { PELNOR_BENCH_UNNAMED_STATEMENTS: '1' }),
  });
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { manager, member, team, membership } = await world(service);
    const [page] = screens(manager, member, team, membership)['manager claim list'][1];
    // These loads come before the reset and are not counted. PostgreSQL plans a named statement
    // afresh for its first five runs before it may settle on a reusable plan, so the counted loads
    // show the settled state.
    for (let i = 0; i < 200; i++) await once(service.origin, page);
    await admin.query('select pg_stat_statements_reset()');
    for (let i = 0; i < PAGE_LOADS; i++) await once(service.origin, page);
    // Limited to this database, since the view covers the whole server, and without the queries on
    // the view itself.
    const { rows } = await admin.query<{ ms: number; plans: number; calls: number; statements: number }>(
      `select sum(total_plan_time + total_exec_time) as ms, sum(plans) as plans, sum(calls) as calls,
              count(*) as statements
         from pg_stat_statements
        where dbid = (select oid from pg_database where datname = current_database())
          and query not ilike '%pg_stat_statements%'`,
    );
    // The driver returns bigint and numeric sums as text, hence `Number`. Plans per call near 1
    // means planning on every run, near 0 means plans are reused; 16,000 calls over 2,000 loads
    // would be 8 statements a page.
    const [r] = rows;
    return {
      ms: Number(r.ms) / PAGE_LOADS,
      plansPerCall: Number(r.plans) / Math.max(1, Number(r.calls)),
      statements: Number(r.calls) / PAGE_LOADS,
    };
  } finally {
    await admin.end();
    await service.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'pelnor-refresh-bench-'));
/**
 * Each database's drop is added as soon as it exists, so a failure halfway still removes those
 * already made.
 */
const stops: (() => Promise<void>)[] = [];
try {
  console.log(
    `load average before: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(', ')}`,
  );
  const runs = [await run('SQLite', { DATABASE_URL: join(dir, 'refresh.sqlite') }, 0)];
  const base = process.env.TEST_DATABASE_URL;
  const extra: string[] = [];
  if (base) {
    const database = await freshPostgres(base);
    stops.push(() => database.drop());
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('create extension if not exists pg_stat_statements');
    await admin.end();
    runs.push(await run('PostgreSQL', { DATABASE_URL: database.url }, 1));
    // The two variants get a database each, so neither finds the other's rows or counters. The
    // extension belongs to a single database and is therefore created in both before their
    // services start.
    const plainDb = await freshPostgres(base);
    stops.push(() => plainDb.drop());
    const namedDb = await freshPostgres(base);
    stops.push(() => namedDb.drop());
    for (const d of [plainDb, namedDb]) {
      const c = new pg.Client({ connectionString: d.url });
      await c.connect();
      await c.query('create extension if not exists pg_stat_statements');
      await c.end();
    }
    const plain = await postgresPerPage(plainDb.url, false);
    const named = await postgresPerPage(namedDb.url, true);
    // Named time over unnamed time: 1.2 ms against 3.0 ms gives 0.40, which meets the goal of at
    // most 0.5.
    const share = named.ms / plain.ms;
    extra.push(
      `PostgreSQL time per claim page (first load), from pg_stat_statements: ${plain.ms.toFixed(3)} ms planned on every run ` +
        `(plans/calls ${plain.plansPerCall.toFixed(2)}, ${plain.statements.toFixed(1)} statements), ${named.ms.toFixed(3)} ms ` +
        `with named statements (plans/calls ${named.plansPerCall.toFixed(2)}): ${share.toFixed(2)} of it ` +
        `(goal ≤ ${GOALS.postgresPlanShare})${share <= GOALS.postgresPlanShare ? ': met' : ': NOT met'}`,
    );
  }
  console.log(
    `load average after: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(', ')}`,
  );
  for (const r of runs) for (const line of r.lines) console.log(line);
  for (const line of extra) console.log(line);
  for (const r of runs) {
    // Chosen by the label given to `run`, so renaming "SQLite" there would silently apply the
    // PostgreSQL goal here.
    const goal = r.label === 'SQLite' ? GOALS.unchangedSqlite : GOALS.unchangedPostgres;
    console.log(
      `unchanged claim page refresh, ${r.label}: goal ≥ ${goal}${r.unchangedPageRatio >= goal ? ' met' : ' NOT met'}`,
    );
  }
  for (const r of runs) {
    console.log(
      `unchanged claim page refresh, ${r.label}: ${r.unchangedPageRatio.toFixed(3)} of the bare route`,
    );
  }
} finally {
  // A drop that fails is ignored, so the remaining drops and the folder's removal still happen and
  // an earlier error is not hidden.
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
