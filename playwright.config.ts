/*
 * Configures the browser tests under `tests/e2e`, run as a phone with a Chinese locale, with time
 * limits and browser launch settings taken from the support modules.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumFlags, chromiumPath } from './tests/support/chromium';
import { playwrightReporters } from './tests/support/test-report';
import { limits } from './tests/support/time-limits';

/**
 * `viewport` follows the device's spread, so 390 × 844 replaces the Pixel 7's own size.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: limits.browserTest,
  expect: { timeout: limits.browserExpect },
  fullyParallel: false,
  workers: 2,
  reporter: playwrightReporters(),
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumFlags().filter((flag) => flag !== '--no-sandbox'),
    },
  },
});
