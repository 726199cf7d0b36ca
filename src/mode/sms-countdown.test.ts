/*
 * Runs the countdown on fake timers, so a minute's wait passes at once, and checks the ticked
 * values, that no timer is left behind, and the button text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { resendText, startCountdown } from './sms-countdown';

describe('SMS countdown', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('ticks down to 0 once a second and then stops by itself', () => {
    const p = createMemoryPlatform();
    const seen: number[] = [];
    startCountdown(p, 3, (left) => seen.push(left));
    // Ten seconds outlast the three needed: the interval clears itself at 0, so the other seven
    // add no ticks.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([2, 1, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when asked, also twice', () => {
    const p = createMemoryPlatform();
    const seen: number[] = [];
    const stop = startCountdown(p, 60, (left) => seen.push(left));
    vi.advanceTimersByTime(2000);
    stop();
    // The first call left the handle undefined, so this one returns early.
    stop();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([59, 58]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, '发送验证码'],
    [5, '重新获取05'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [60, '重新获取60'],
  ])('second %i reads %s', (second, text) => {
    expect(resendText(second)).toBe(text);
  });
});
