// Frame times of the manager's claim list with 500 loaded rows: the rows are paged in by scrolling,
// then the list is scrolled top to bottom frame by frame, without and with 4× CPU throttling.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { chromiumFlags, chromiumPath } from '../tests/support/chromium';
import { startE2eService, type RunningService } from '../tests/support/e2e';
import { managedTeam } from '../tests/support/e2e-api';
import { fileNumberedClaims } from './lib/api-claims';

/**
 * Sets both how many claims are filed and how many rows the scroll loop waits for, so the two stay
 * equal.
 */
const ROWS = 500;
const root = join(import.meta.dirname, '..');

/**
 * Makes the account the page is already signed in with the manager of a new team, then files the
 * claims through the service. It needs a loaded page, since the token and the user id come from
 * that page's localStorage.
 */
async function seed(service: RunningService, page: Page): Promise<void> {
  let token: string | null = null;
  // The token may appear some time after the page has loaded, so this polls up to 100 times, 100
  // ms apart, about ten seconds in all.
  for (let i = 0; i < 100 && !token; i++) {
    token = await page.evaluate(() => localStorage.getItem('pelnor:token'));
    if (!token) await page.waitForTimeout(100);
  }
  // The token is stored as JSON text, so it carries quotes until it is parsed.
  const key = JSON.parse(token as string) as string;
  const me = JSON.parse((await page.evaluate(() => localStorage.getItem('pelnor:curUser'))) as string) as {
    id: number;
  };
  const { teamNo, member } = await managedTeam(
    service,
    { id: me.id, token: key },
    { team: '测速部', memberUuid: 'bench-member' },
  );
  await fileNumberedClaims(service, teamNo, member, ROWS);
}

/** Scrolls the list's screen from top to bottom, one step per frame, and answers the frame gaps. */
function scrollFrames(page: Page): Promise<number[]> {
  // A text, not a function: the TypeScript runner's helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-route="pages/controller/detailed-list"]');
    el.scrollTop = 0;
    const gaps = [];
    let last = performance.now();
    const step = () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      el.scrollTop += 40;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve(gaps.slice(1));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

/**
 * Percentiles come from a sorted copy at index floor(q × n): with 200 gaps the median is entry 100
 * and p95 is entry 190. At least one gap is needed, as toFixed cannot be called on undefined.
 */
function summary(gaps: number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const long = gaps.filter((g) => g > 50).length;
  return `${gaps.length} frames: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms, over 50 ms: ${long}`;
}

async function main(): Promise<void> {
  // An existing build is measured as it stands, so changed app code shows up here only after dist
  // is rebuilt or removed.
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const service = await startE2eService({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    // Init scripts run before the page's own scripts, so the consent is already stored at the
    // first load. This has to be registered before goto.
    await context.addInitScript(() => {
      localStorage.setItem('pelnor-runtime:consent', JSON.stringify({ acceptedAt: Date.now() }));
    });
    const page = await context.newPage();
    await page.goto(service.origin);
    await seed(service, page);
    await page.getByText('管理中心', { exact: true }).click();
    await page.getByText('测速部', { exact: true }).click();
    const list = page.locator('[data-route="pages/controller/detailed-list"]');
    const rows = list.locator('.row');
    await rows.first().waitFor();
    const started = Date.now();
    // The browser clamps the huge scrollTop to the list's end, so each jump lands at the bottom of
    // the rows loaded so far, where the next ones are asked for.
    while ((await rows.count()) < ROWS) {
      await page.evaluate(
        `document.querySelector('[data-route="pages/controller/detailed-list"]').scrollTop = 1e9`,
      );
      await page.waitForTimeout(50);
      if (Date.now() - started > 120_000) throw new Error(`only ${await rows.count()} rows after 2 minutes`);
    }
    console.log(`${ROWS} rows paged in by scrolling in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Lets rendering left over from the last rows settle, so it does not count in the first
    // frames.
    await page.waitForTimeout(500);
    console.log(`scroll, no throttling: ${summary(await scrollFrames(page))}`);
    const cdp = await context.newCDPSession(page);
    // Slows only the second pass. scrollFrames returns to the top itself, so both passes cover the
    // same list.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    console.log(`scroll, 4× CPU throttling: ${summary(await scrollFrames(page))}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
