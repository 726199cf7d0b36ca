/*
 * Pins the conversion between wall-clock text and epoch milliseconds in both directions, and the
 * texts the parser must answer with null.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalTime, parseLocalTime } from './local-time';

describe('local times of a zone', () => {
  // Berlin is at +2 in July and +1 in January; on 31 March 03:30 falls just after the jump from
  // 02:00 to 03:00, so it is 01:30 UTC.
  it.each([
    ['2024-03-01 00:00:00', 'Asia/Shanghai', '2024-02-29T16:00:00.000Z'],
    ['2024-12-31 23:59:59', 'Asia/Shanghai', '2024-12-31T15:59:59.000Z'],
    ['2024-07-01 12:00:00', 'Europe/Berlin', '2024-07-01T10:00:00.000Z'],
    ['2024-01-01 12:00:00', 'Europe/Berlin', '2024-01-01T11:00:00.000Z'],
    ['2024-03-31 03:30:00', 'Europe/Berlin', '2024-03-31T01:30:00.000Z'],
    ['2024-06-01 08:00:00', 'UTC', '2024-06-01T08:00:00.000Z'],
  ])('%s in %s is %s and back', (local, zone, iso) => {
    const ms = parseLocalTime(local, zone);
    expect(new Date(ms!).toISOString()).toBe(iso);
    expect(formatLocalTime(ms!, zone)).toBe(local);
  });

  it.each([
    '2024-02-30 00:00:00',
    '2024-13-01 00:00:00',
    '2024-01-01 24:00:00',
    '2024-1-1 00:00:00',
    '2024-01-01T00:00:00',
    '',
  ])('refuses %j', (text) => {
    expect(parseLocalTime(text, 'Asia/Shanghai')).toBeNull();
  });
});
