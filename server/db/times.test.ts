/*
 * Holds the hand-computed ISO text to what `Date` writes: over instants the arithmetic handles,
 * over inputs at or beyond its edges, and over NaN, which must throw.
 */
import { describe, expect, it } from 'vitest';
import { iso } from './times';

describe('iso', () => {
  it('writes what Date writes, across leap days, centuries and the edges of its range', () => {
    const samples = [
      0,
      1,
      999,
      Date.UTC(1999, 11, 31, 23, 59, 59, 999),
      Date.UTC(2000, 1, 29, 12, 0, 0, 7),
      Date.UTC(2024, 1, 29),
      Date.UTC(2100, 2, 1),
      Date.UTC(2400, 1, 29, 23, 59, 59, 999),
      253_402_300_799_999,
    ];
    // And a sweep of a few thousand instants over the years claims are kept for and beyond.
    for (let t = Date.UTC(1970, 0, 1); t < Date.UTC(2300, 0, 1); t += 3_600_123_457) samples.push(t);
    // The sweep steps by about 41.67 days, so the time of day shifts along with the date.
    for (const ms of samples) expect(iso(ms)).toBe(new Date(ms).toISOString());
  });

  // Null and undefined count as 0; the rest fail the range or whole-number check, and 1.5 is cut
  // to 1 ms.
  it.each([
    ['null', null, '1970-01-01T00:00:00.000Z'],
    ['undefined', undefined, '1970-01-01T00:00:00.000Z'],
    ['before 1970', -1, '1969-12-31T23:59:59.999Z'],
    ['a fraction', 1.5, '1970-01-01T00:00:00.001Z'],
    ['a six-digit year', 253_402_300_800_000, '+010000-01-01T00:00:00.000Z'],
  ])('%s falls back to Date', (_name, ms, text) => {
    expect(iso(ms)).toBe(text);
  });

  it('refuses what Date refuses', () => {
    expect(() => iso(Number.NaN)).toThrow(RangeError);
  });
});
