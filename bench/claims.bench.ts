// Claim pages and totals on 200,000 claims over 2,000 teams, against the bare reference route;
// the same page with 4 service processes on one database file; an export of 10,000 claims.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { drive, measure, report, startBenchService, type LoadRequest } from './lib/runner';
import type { Seeded, SeededTeam } from './lib/claims-seed';
import type { ProbeArgs, ProbeResult } from './lib/claims-probe';
import type { ClaimFilter } from '../server/db/claim-queries';
import { parseLocalTime } from '../server/rules/local-time';
import { apiModelMap } from '../src/common/constants';

/**
 * The first three goals are shares of the bare route's requests/s from the same run, which makes
 * them less dependent on the machine: with a reference of 10,000 requests/s, 0.25 asks for 2,500.
 * The workers goal is a multiple of one process's rate.
 */
const GOALS = {
  // Aim 0.3 for the small team's page.
  small: 0.25,
  bigUnfiltered: 0.2,
  bigFiltered: 0.1,
  workers: 3.4,
  /** Median of three exports. */
  exportMs: 800,
  exportMb: 150,
};
const EXPORTS = 3;
const LOAD = { warmupSeconds: 2, seconds: 5, rounds: 2 };
/**
 * Used both in the request bodies and in claimFilter, so the printed query plans belong to the
 * same filter that was put under load.
 */
const FILTER = {
  keywords: ['交通', '餐饮'],
  status: [1],
  startTime: '2025-07-01 00:00:00',
  endTime: '2025-09-30 23:59:59',
};

const dir = mkdtempSync(join(tmpdir(), 'pelnor-claims-bench-'));
/**
 * Each service below opens this one file, so the claims are seeded once and then shared.
 */
const env = { DATABASE_URL: join(dir, 'claims.sqlite') };
const lib = (name: string) => join(import.meta.dirname, 'lib', name);

function pageRequests(team: SeededTeam, sortFlag: number, filtered: boolean): LoadRequest[] {
  // Pages 1 to 5 in turn, as people scrolling would ask for them.
  return [1, 2, 3, 4, 5].map((page) => ({
    method: 'POST',
    path: '/api/userRefund/page',
    headers: { token: team.token, 'content-type': 'application/json' },
    body: JSON.stringify({
      ...apiModelMap.refundLitsPage,
      teamNo: team.teamNo,
      page,
      sortFlag,
      ...(filtered ? FILTER : {}),
    }),
  }));
}

/**
 * Builds by hand the query filter that matches pageRequests with newest first, for the plan probe.
 * The end time names its last second, so 1000 ms are added: 23:59:59 on 30 September becomes
 * midnight on 1 October. With no filter, empty lists and null bounds stand for no restriction.
 */
function claimFilter(teamNo: string, filtered: boolean): ClaimFilter {
  const zone = 'Asia/Shanghai';
  return {
    teamNo,
    userIds: null,
    keywords: filtered ? FILTER.keywords : [],
    status: filtered ? FILTER.status : [],
    deleted: [],
    from: filtered ? parseLocalTime(FILTER.startTime, zone) : null,
    until: filtered ? parseLocalTime(FILTER.endTime, zone)! + 1000 : null,
    sortFlag: 0,
  };
}

try {
  const first = await startBenchService(env);
  // Declared outside the inner try because the worker and export stages still need the teams'
  // tokens after the first service has closed.
  let seeded: Seeded;
  try {
    const started = Date.now();
    seeded = await first.seed<Seeded>(lib('claims-seed.ts'), {});
    console.log(`seeded 200,000 claims over 2,000 teams in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    console.log(
      `load average before: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(', ')}`,
    );
    // The reference has to stay the first row, since ratio divides by rows[0].
    const rows = [await measure(first, 'bare route (reference)', [{ path: '/bench/bare' }], LOAD)];
    // The small team's first page, stored and sent back: the same request and answer with no work.
    const [pageOne] = pageRequests(seeded.small, 0, false);
    // Kept as text, so the answer is posted to the store route without being parsed and written
    // again.
    const answer = await (
      await fetch(`${first.origin}${pageOne.path}`, {
        method: 'POST',
        headers: pageOne.headers,
        body: pageOne.body,
      })
    ).text();
    await fetch(`${first.origin}/bench/store-answer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: answer,
    });
    // Headers and bodies stay the same and only the path changes, so the gap between this row and
    // the small team's page is the cost of producing the answer.
    const echo = pageRequests(seeded.small, 0, false).map((r) => ({ ...r, path: '/bench/answer' }));
    rows.push(await measure(first, 'stored page answer, no work', echo, LOAD));
    for (const [label, team] of [
      ['small team', seeded.small],
      ['big team', seeded.big],
    ] as const) {
      for (const filtered of [false, true]) {
        for (const sortFlag of [0, 1]) {
          // The goal checks find rows by the start of this name, for example "big team (20000)
          // unfiltered newest first". A change to the wording or to the seeded claim count has to
          // be carried over to them.
          const name = `${label} (${team.claims}) ${filtered ? 'filtered' : 'unfiltered'} ${sortFlag ? 'oldest' : 'newest'} first`;
          rows.push(await measure(first, name, pageRequests(team, sortFlag, filtered), LOAD));
        }
      }
    }
    // Reported for information; no goal is checked against it.
    rows.push(
      await measure(
        first,
        'statOneTeam big team',
        [
          {
            method: 'POST',
            path: '/api/userRefund/statOneTeam',
            headers: { token: seeded.big.token, 'content-type': 'application/json' },
            body: JSON.stringify({ teamNo: seeded.big.teamNo, adminUserId: 0, name: '', deleted: 0 }),
          },
        ],
        LOAD,
      ),
    );
    report(rows);
    console.log(
      `load average after: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(', ')}`,
    );
    // Takes the slowest row whose name starts with the given text, as a share of the reference:
    // rows at 3,000 and 2,800 requests/s against 10,000 give 0.28. A prefix that matches nothing
    // gives Infinity, because Math.min then has no arguments.
    const ratio = (name: string) => {
      const matching = rows.filter((r) => r.name.startsWith(name));
      return Math.min(...matching.map((r) => r.rps)) / rows[0].rps;
    };
    // "small team" matches four rows, two filter states times two sort orders; each big team
    // prefix matches the two sort orders.
    const checks: [string, number, number][] = [
      ['small team, worst of its four', ratio('small team'), GOALS.small],
      ['big team unfiltered, worst of two', ratio('big team (20000) unfiltered'), GOALS.bigUnfiltered],
      ['big team filtered, worst of two', ratio('big team (20000) filtered'), GOALS.bigFiltered],
    ];
    console.log(
      `the stored page answer alone, no work: ${ratio('stored page answer').toFixed(3)} of the reference`,
    );
    for (const [name, value, goal] of checks) {
      console.log(
        `${name}: ${value.toFixed(3)} of the reference (goal ≥ ${goal})${value >= goal ? ': met' : ': NOT met'}`,
      );
    }

    // seed runs the probe script here instead of adding data. It has to come before the close
    // below, while this service still runs.
    const probe = await first.seed<ProbeResult>(lib('claims-probe.ts'), {
      plans: [
        { name: 'big team unfiltered', filter: claimFilter(seeded.big.teamNo, false) },
        { name: 'big team filtered', filter: claimFilter(seeded.big.teamNo, true) },
        { name: 'small team unfiltered', filter: claimFilter(seeded.small.teamNo, false) },
      ],
    } satisfies ProbeArgs);
    for (const p of probe.plans) {
      console.log(`\n${p.name}\n  ${p.query}\n  plan: ${p.plan.join('\n        ')}`);
    }
  } finally {
    // Closed before the workers start, so this process takes no CPU from them.
    await first.close();
  }

  // The same small-team page from 1 and from 4 service processes sharing the database file.
  const workers = await Promise.all([1, 2, 3, 4].map(() => startBenchService(env)));
  try {
    const job = (origin: string, seconds: number) => ({
      origin,
      requests: pageRequests(seeded.small, 0, false),
      connections: 50,
      seconds,
    });
    // A warm-up whose result is dropped. The other three workers sit idle while the first is
    // measured alone.
    await drive(job(workers[0].origin, 2));
    const one = (await drive(job(workers[0].origin, 5))).rps;
    await Promise.all(workers.map((w) => drive(job(w.origin, 2))));
    // The four loads run at the same time, 50 connections each, and their rates are added up. With
    // 1,000 requests/s alone and 3,500 together the scale is 3.5, above the goal of 3.4.
    const four = (await Promise.all(workers.map((w) => drive(job(w.origin, 5))))).reduce(
      (n, r) => n + r.rps,
      0,
    );
    const scale = four / one;
    console.log(
      `\nsmall-team page: 1 process ${Math.round(one)} requests/s, 4 processes ${Math.round(four)} requests/s: ` +
        `${scale.toFixed(2)}× (goal ≥ ${GOALS.workers})${scale >= GOALS.workers ? ': met' : ': NOT met'}`,
    );
  } finally {
    await Promise.all(workers.map((w) => w.close()));
  }

  // An export of 10,000 claims from a fresh process, so its peak memory is the export's own.
  const exporter = await startBenchService(env);
  try {
    // Called without plans, the probe is used for the process's peak memory alone. This reading is
    // the level before any export.
    const before = (await exporter.seed<ProbeResult>(lib('claims-probe.ts'), {})).maxRss / 1024 / 1024;
    const times: number[] = [];
    let bytes = 0;
    let firstMb = 0;
    for (let i = 0; i < EXPORTS; i++) {
      const started = performance.now();
      const res = await fetch(`${exporter.origin}/api/excel/download`, {
        method: 'POST',
        headers: { token: seeded.export.token, 'content-type': 'application/json' },
        body: JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo: seeded.export.teamNo }),
      });
      const answer = (await res.json()) as { code: number; data: string; msg: string };
      // The clock stops once the answer with the file's path has arrived, so the download below is
      // not part of the time.
      times.push(performance.now() - started);
      if (answer.code !== 0) throw new Error(answer.msg);
      const file = await fetch(`${exporter.origin}/api/${answer.data}`);
      bytes = (await file.arrayBuffer()).byteLength;
      // A peak never goes down, so it is read right after the first export; later readings would
      // also include what the repeated exports add. The goal is checked against this value.
      if (i === 0)
        firstMb = (await exporter.seed<ProbeResult>(lib('claims-probe.ts'), {})).maxRss / 1024 / 1024;
    }
    // Sorts a copy, so the times print in the order they ran. With three exports index 1 is the
    // median: 700, 650 and 900 ms give 700.
    const ms = [...times].sort((a, b) => a - b)[Math.floor(EXPORTS / 2)];
    const { maxRss } = await exporter.seed<ProbeResult>(lib('claims-probe.ts'), {});
    const mb = firstMb;
    const allMb = maxRss / 1024 / 1024;
    console.log(
      `export of ${seeded.export.claims} claims: median ${Math.round(ms)} ms of ${EXPORTS} ` +
        `(${times.map((t) => Math.round(t)).join(', ')}), ${(bytes / 1024).toFixed(0)} KB file, ` +
        `service peak memory ${mb.toFixed(0)} MB after the first (${allMb.toFixed(0)} MB after all, ` +
        `${before.toFixed(0)} MB before) ` +
        `(goals ≤ ${GOALS.exportMs} ms, ≤ ${GOALS.exportMb} MB)` +
        (ms <= GOALS.exportMs && mb <= GOALS.exportMb ? ': met' : ': NOT met'),
    );
  } finally {
    await exporter.close();
  }
} finally {
  // Runs after the inner finally blocks have closed the services, so the database file is no
  // longer in use.
  rmSync(dir, { recursive: true, force: true });
}
