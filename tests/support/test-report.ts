// With PELNOR_TEST_REPORT_DIR set (npm run test:busy sets it), every runner also writes one JSON
// file per run there: each test's duration, its own time limit and whether it failed, so a loaded
// run can be read afterwards for failures and tests close to their limits.
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { ReporterDescription } from '@playwright/test';
import type { Reporter, TestCase } from 'vitest/node';

export interface TimedTest {
  name: string;
  ms: number;
  limitMs: number;
  failed: boolean;
}

const dir = process.env.PELNOR_TEST_REPORT_DIR;
const ROOT = join(import.meta.dirname, '..', '..');

export function reportFile(runner: string): string {
  return join(dir ?? '.', `${runner}-${Date.now()}-${process.pid}.json`);
}

/** Vitest reporter writing TimedTest rows. */
export class TimingReporter implements Reporter {
  private readonly rows: TimedTest[] = [];
  constructor(
    private readonly runner: string,
    private readonly defaultLimitMs: number,
  ) {}

  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    if (result.state === 'skipped' || result.state === 'pending') return;
    this.rows.push({
      name: `${relative(ROOT, testCase.module.moduleId)} › ${testCase.fullName}`,
      ms: Math.round(testCase.diagnostic()?.duration ?? 0),
      limitMs: testCase.options.timeout ?? this.defaultLimitMs,
      failed: result.state === 'failed',
    });
  }

  onTestRunEnd(): void {
    writeFileSync(reportFile(this.runner), JSON.stringify(this.rows));
  }
}

export function reportersFor(runner: string, defaultLimitMs: number): { reporters?: (string | Reporter)[] } {
  if (!dir) return {};
  return { reporters: ['default', new TimingReporter(runner, defaultLimitMs)] };
}

export function playwrightReporters(): ReporterDescription[] {
  if (!dir) return [['list']];
  return [['list'], ['json', { outputFile: reportFile('playwright') }]];
}
