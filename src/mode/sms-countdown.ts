// The wait before another SMS code may be asked for, shared by every screen that sends codes.
import type { Platform } from '../platform/types';

/** Seconds a phone waits between two codes (the service sends at most one a minute). */
export const SMS_WAIT_SECONDS = 60;

/**
 * Calls `tick` with the seconds left, once a second, from `from - 1` down to 0, through the
 * platform's timers. The answer stops it; calling it again does nothing.
 */
export function startCountdown(
  platform: Pick<Platform, 'setInterval' | 'clearInterval'>,
  from: number,
  tick: (left: number) => void,
): () => void {
  let left = from;
  let handle: unknown = platform.setInterval(() => {
    left -= 1;
    tick(Math.max(left, 0));
    if (left <= 0) stop();
  }, 1000);
  function stop(): void {
    if (handle === undefined) return;
    platform.clearInterval(handle);
    handle = undefined;
  }
  return stop;
}

/** The send button's text: "发送验证码", then "重新获取05" … "重新获取60" while counting. */
export function resendText(second: number): string {
  if (second <= 0) return '发送验证码';
  return second < 10 ? `重新获取0${second}` : `重新获取${second}`;
}
