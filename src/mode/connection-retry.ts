// Sends again, after growing pauses, while a call gets no answer at all. Only calls that are safe
// to repeat go through here (the claim carries its own request id, so the service files it once).
import type { Platform } from '../platform/types';
import { REASON_NO_CONNECTION } from './remote';

export const RETRY_PAUSES_MS: readonly number[] = [1000, 3000, 9000];
/** The run was stopped (the screen closed) during a pause. */
export const REASON_STOPPED = 'stopped';

type Timers = Pick<Platform, 'setTimeout' | 'clearTimeout'>;

export class ConnectionRetry {
  private timer: unknown = null;
  private wake: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly pauses: readonly number[] = RETRY_PAUSES_MS,
  ) {}

  /**
   * Runs `send` until it answers, fails for another reason, or the pauses are used up; then the
   * last failure is thrown. `onRetry` runs before each pause with the pause's number (from 1).
   */
  async run<T>(send: () => Promise<T>, onRetry: (attempt: number) => void = () => undefined): Promise<T> {
    this.stopped = false;
    for (let attempt = 0; ; attempt++) {
      try {
        return await send();
      } catch (error) {
        if (error !== REASON_NO_CONNECTION || attempt >= this.pauses.length) throw error;
        if (this.stopped) throw REASON_STOPPED;
        onRetry(attempt + 1);
        await this.pause(this.pauses[attempt]);
        if (this.stopped) throw REASON_STOPPED;
      }
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
    this.wake = null;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.wake = null;
        resolve();
      }, ms);
    });
  }
}
