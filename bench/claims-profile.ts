// Where the service's time goes on the small-team claim page: the service runs with
// `node --cpu-prof` under the claims benchmark's load, and the frames with the most own time
// are printed. Run with `npx tsx bench/claims-profile.ts [seconds]`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { drive, startBenchService } from './lib/runner';
import type { Seeded } from './lib/claims-seed';
import { apiModelMap } from '../src/common/constants';
import { ROOT } from '../scripts/build-server';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

const seconds = Number(process.argv[2] ?? 10);
const dir = mkdtempSync(join(tmpdir(), 'pelnor-claims-profile-'));
const profiles = join(dir, 'profiles');
const env = { DATABASE_URL: join(dir, 'claims.sqlite') };
// Seeded by a first process, so the profile holds the page's load and nothing else.
const seeder = await startBenchService(env);
const seeded = await seeder.seed<Seeded>(join(import.meta.dirname, 'lib', 'claims-seed.ts'), {});
await seeder.close();
const service = await startBenchService(env, ['--cpu-prof', `--cpu-prof-dir=${profiles}`]);
try {
  const requests = [1, 2, 3, 4, 5].map((page) => ({
    method: 'POST' as const,
    path: '/api/userRefund/page',
    headers: { token: seeded.small.token, 'content-type': 'application/json' },
    body: JSON.stringify({ ...apiModelMap.refundLitsPage, teamNo: seeded.small.teamNo, page }),
  }));
  await drive({ origin: service.origin, requests, connections: 50, seconds: 2 });
  const result = await drive({ origin: service.origin, requests, connections: 50, seconds });
  console.log(`small-team page under load: ${Math.round(result.rps)} requests/s for ${seconds} s`);
} finally {
  await service.close();
}

const [file] = readdirSync(profiles).filter((f) => f.endsWith('.cpuprofile'));
const profile = JSON.parse(readFileSync(join(profiles, file), 'utf8')) as { nodes: ProfileNode[] };
const own = new Map<string, number>();
let total = 0;
for (const node of profile.nodes) {
  const hits = node.hitCount ?? 0;
  total += hits;
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url ? `${relative(ROOT, url.replace(/^file:\/\//, ''))}:${lineNumber + 1}` : '';
  const name = `${functionName || '(anonymous)'} ${where}`.trim();
  own.set(name, (own.get(name) ?? 0) + hits);
}
console.log('\nown time, top frames:');
for (const [name, hits] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
  console.log(`${((100 * hits) / total).toFixed(1).padStart(5)} %  ${name}`);
}

// Own time plus the time of everything called: where a request's time goes, by step (a function
// that calls itself is counted once per level).
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const inclusive = new Map<number, number>();
const sumOf = (id: number): number => {
  const known = inclusive.get(id);
  if (known !== undefined) return known;
  const node = byId.get(id)!;
  const value = (node.hitCount ?? 0) + (node.children ?? []).reduce((n, c) => n + sumOf(c), 0);
  inclusive.set(id, value);
  return value;
};
const steps = new Map<string, number>();
for (const node of profile.nodes) {
  const { functionName, url } = node.callFrame;
  if (!/pelnor-bench|fastify\/lib|kysely/.test(url) || !functionName) continue;
  steps.set(functionName, (steps.get(functionName) ?? 0) + sumOf(node.id));
}
console.log('\ntime with callees, top steps of the service and its framework:');
for (const [name, hits] of [...steps].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
  console.log(`${((100 * hits) / total).toFixed(1).padStart(5)} %  ${name}`);
}
rmSync(dir, { recursive: true, force: true });
