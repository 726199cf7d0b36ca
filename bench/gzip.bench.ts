// Who should gzip the answers: the service (@fastify/compress, PELNOR_COMPRESS_MIN_BYTES=1024)
// or nginx in front (the README's gzip lines, the service sending plain). One instance behind
// Debian's nginx either way, in the same run: a changed claim page and the manager's whole list
// refresh, as bytes on the wire, the service's CPU and nginx's CPU per request.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { drive, startBenchService, type LoadRequest } from './lib/runner';
import { startNginx } from '../tests/support/cluster';
import { sendOnce, smallTeamOver } from './lib/small-team';
import { apiModelMap } from '../src/common/constants';

const CLAIMS = 90;
const LOAD = { connections: 40, warmupSeconds: 2, seconds: 5, rounds: 3 };
/**
 * Assumes 100 clock ticks per second, so one tick is 10,000 µs. That is coarse for a single
 * request and becomes useful only when spread over a whole load run.
 */
const TICK_US = 1e6 / 100;

/** CPU of nginx's master and workers, µs (from /proc, in clock ticks). */
function nginxCpu(master: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process can exit between the directory listing and this read, so a failed read just
      // skips it.
      continue;
    }
    // Fields after the command's closing parenthesis: state ppid … utime(14) stime(15).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // With the pid and the command cut off, indexes are three below the field numbers: utime (14)
    // is at 11 and stime (15) at 12. Index 1 is the parent pid, which finds the workers as direct
    // children of the master.
    if (Number(entry) === master || Number(fields[1]) === master)
      ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * TICK_US;
}

/**
 * Sorts a copy and takes the middle entry; for an even count that is the upper of the two, so 1,
 * 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function oneWay(label: string, nginxGzips: boolean, dir: string) {
  // Exactly one side compresses in each run: a minimum of 0 leaves the service sending plain while
  // nginx gzips. The label keeps the two runs' databases and nginx folders apart.
  const service = await startBenchService({
    DATABASE_URL: join(dir, `${label}.sqlite`),
    PELNOR_COMPRESS_MIN_BYTES: nginxGzips ? '0' : '1024',
  });
  const nginx = await startNginx(join(dir, `nginx-${label}`), [service.origin.replace('http://', '')], {
    gzip: nginxGzips,
  });
  try {
    const [manager, member] = await service.seed<{ id: number; token: string }[]>(
      join(import.meta.dirname, 'lib', 'seed-accounts.ts'),
      { count: 2 },
    );
    const team = await smallTeamOver(service.origin, manager, member, { claims: CLAIMS, keywords: ['报销'] });
    const teamNo = String(team.teamNo);
    // The accept-encoding header matters, as neither side should gzip for a client that does not
    // offer it.
    const json = (path: string, body: unknown): LoadRequest => ({
      method: 'POST',
      path: `/api${path}`,
      headers: { token: manager.token, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify(body),
    });
    const page = json('/userRefund/page', { ...apiModelMap.refundLitsPage, teamNo });
    // Each list is one refresh, and the figures below are per refresh, not per request.
    const mixes = {
      'changed claim page': [page],
      'manager list refresh, changed': [
        json('/userRefund/statOneTeam', team),
        json('/keyword/findByTeamNo', { teamNo }),
        json('/userJoinTeam/listTeamJoinUsers', { teamNo }),
        page,
      ],
    };
    const rows = [];
    for (const [name, requests] of Object.entries(mixes)) {
      const job = { origin: nginx.origin, requests, connections: LOAD.connections };
      await drive({ ...job, seconds: LOAD.warmupSeconds });
      const runs = [];
      for (let i = 0; i < LOAD.rounds; i++) {
        // Read after the warm-up, so the differences cover the measured load alone.
        const [s0, n0] = [await service.cpuMicros(), nginxCpu(nginx.pid)];
        const result = await drive({ ...job, seconds: LOAD.seconds });
        const [s1, n1] = [await service.cpuMicros(), nginxCpu(nginx.pid)];
        // Turns requests into refreshes: 8,000 requests of the four-request mix are 2,000
        // refreshes, so 3,000,000 µs of CPU is 1,500 µs each. The lower bound of 1 avoids dividing
        // by zero when nothing was answered.
        const per = Math.max(1, result.requests) / requests.length;
        runs.push({ rps: result.rps / requests.length, service: (s1 - s0) / per, nginx: (n1 - n0) / per });
      }
      // Sizes come from sending each request once through nginx after the load, added up over the
      // refresh.
      let bytes = 0;
      for (const r of requests) bytes += (await sendOnce(nginx.origin, r)).bytes;
      rows.push({
        'who gzips': label,
        refresh: name,
        requests: requests.length,
        'bytes on the wire': bytes,
        'service CPU µs': Math.round(median(runs.map((r) => r.service))),
        'nginx CPU µs': Math.round(median(runs.map((r) => r.nginx))),
        'refreshes/s': Math.round(median(runs.map((r) => r.rps))),
      });
    }
    return rows;
  } finally {
    // nginx stops first, since it forwards to the service.
    await nginx.stop();
    await service.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'pelnor-gzip-bench-'));
try {
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(1))
      .join(', ');
  console.log(`load average before: ${load()}`);
  // The two ways run one after the other, so they do not compete for the CPU being measured.
  const rows = [...(await oneWay('service', false, dir)), ...(await oneWay('nginx', true, dir))];
  console.log(`load average after: ${load()}`);
  console.table(rows);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
