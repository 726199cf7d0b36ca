// Runs the tests while every core but two spins, as on a CI machine shared with other work, and
// reports what failed and which tests came close to their time limits.
//
//   npm run test:busy                      npm test in this checkout, once
//   npm run test:busy -- --runs 5 --fresh  bash .ci/run in a fresh clone of HEAD, five times
//   npm run test:busy -- --spin 6 -- npx vitest run server
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { TimedTest } from '../tests/support/test-report';

const ROOT = join(import.meta.dirname, '..');

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '1' },
    spin: { type: 'string', default: String(Math.max(1, availableParallelism() - 2)) },
    fresh: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const spin = Number(values.spin);
const fresh = values.fresh;
const command = positionals.length > 0 ? positionals : fresh ? ['bash', '.ci/run'] : ['npm', 'test'];

function spinners(count: number): Worker[] {
  const code = 'for (;;) {}';
  return Array.from({ length: count }, () => new Worker(code, { eval: true }));
}

function cloneHead(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelnor-busy-'));
  const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).stdout.trim();
  spawnSync('git', ['clone', '-q', ROOT, dir], { stdio: 'inherit' });
  spawnSync('git', ['checkout', '-q', head], { cwd: dir, stdio: 'inherit' });
  return dir;
}

interface PlaywrightSuite {
  title: string;
  suites?: PlaywrightSuite[];
  specs?: {
    title: string;
    file: string;
    tests: { timeout: number; results: { duration: number; status: string }[] }[];
  }[];
}

function fromPlaywright(suites: PlaywrightSuite[]): TimedTest[] {
  return suites.flatMap((suite) => [
    ...(suite.specs ?? []).flatMap((entry) =>
      entry.tests.map((t) => ({
        name: `${entry.file} › ${entry.title}`,
        ms: Math.max(0, ...t.results.map((r) => r.duration)),
        limitMs: t.timeout,
        failed: t.results.some((r) => r.status !== 'passed' && r.status !== 'skipped'),
      })),
    ),
    ...fromPlaywright(suite.suites ?? []),
  ]);
}

function readReports(dir: string): TimedTest[] {
  return readdirSync(dir).flatMap((file) => {
    const data: unknown = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    if (file.startsWith('playwright-')) return fromPlaywright((data as { suites: PlaywrightSuite[] }).suites);
    return data as TimedTest[];
  });
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

let failedRuns = 0;
for (let run = 1; run <= runs; run++) {
  const cwd = fresh ? cloneHead() : ROOT;
  const reportDir = mkdtempSync(join(tmpdir(), 'pelnor-busy-report-'));
  const workers = spinners(spin);
  const started = Date.now();
  console.log(`\n== run ${run}/${runs}: ${command.join(' ')} in ${cwd}, ${spin} cores spinning`);
  const result = spawnSync(command[0]!, command.slice(1), {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, CI: 'true', PELNOR_TEST_REPORT_DIR: reportDir },
  });
  const load = loadavg()[0]!.toFixed(1);
  await Promise.all(workers.map((w) => w.terminate()));
  const tests = readReports(reportDir);
  const close = tests.filter((t) => t.ms > t.limitMs / 2);
  const failed = tests.filter((t) => t.failed);
  const ok = result.status === 0;
  if (!ok) failedRuns++;
  console.log(
    `== run ${run}: ${ok ? 'passed' : `FAILED (exit ${result.status ?? result.signal})`} in ` +
      `${seconds(Date.now() - started)}, load average ${load}, ${tests.length} tests reported`,
  );
  for (const t of failed) console.log(`   failed: ${t.name}`);
  for (const t of close)
    console.log(`   over half its limit: ${t.name} ${seconds(t.ms)} of ${seconds(t.limitMs)}`);
  console.log('   slowest ten:');
  for (const t of [...tests].sort((a, b) => b.ms - a.ms).slice(0, 10))
    console.log(`     ${seconds(t.ms)}  ${t.name}`);
  rmSync(reportDir, { recursive: true, force: true });
  if (fresh) rmSync(cwd, { recursive: true, force: true });
}
console.log(`\n${runs - failedRuns} of ${runs} runs passed`);
process.exit(failedRuns === 0 ? 0 : 1);
