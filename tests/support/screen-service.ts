// Screen model tests' common frame: a fresh in-process service for every test and the app's timers
// faked (real I/O keeps the real event loop), both undone after the test.
import { afterEach, beforeEach, vi } from 'vitest';
import { startService, type TestService } from './service';

/** The timers screens run on through the platform; the rest stays real. */
export const APP_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

/** Registers the hooks; `started` gets each new service (and may seed it) before timers are faked. */
export function freshServiceEachTest(
  started: (service: TestService) => void | Promise<void>,
  env: Record<string, string> = {},
): void {
  let service: TestService | undefined;
  beforeEach(async () => {
    service = await startService(env);
    await started(service);
    vi.useFakeTimers({ toFake: [...APP_TIMERS] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await service?.close();
  });
}
