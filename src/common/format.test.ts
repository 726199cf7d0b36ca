/*
 * Tables of inputs and expected results for the shared formatters and small helpers. The date
 * formatters read local time, so their expected texts hold only in the zone set below, before any
 * case runs. Where a helper depends on the console or a random source, the case replaces it with a
 * mock to make the outcome exact.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatDateYMD,
  formatMoney,
  formatDateYMDHM,
  formatDateYMDHMS,
  generateRandomStrCode,
  getImageRemoteUrl,
  getImageThumbUrl,
  parseJson,
  replaceYellowText,
} from './format';

// The phone's zone in these cases: UTC+8 all year.
process.env.TZ = 'Asia/Shanghai';

describe('date formatters', () => {
  // With the eight hours added, 14:25:21 UTC reads 22:25:21, and 16:00 UTC on 31 December is
  // already midnight of the new year, so year, month and day all move. Zero is a real time and
  // must not be taken for a missing value.
  it.each([
    ['service text', '2024-08-07T14:25:21.541Z', '2024-08-07 22:25:21', '2024/08/07 22:25', '2024年08月07日'],
    [
      'milliseconds',
      Date.UTC(2024, 0, 2, 1, 2, 3),
      '2024-01-02 09:02:03',
      '2024/01/02 09:02',
      '2024年01月02日',
    ],
    ['zero', 0, '1970-01-01 08:00:00', '1970/01/01 08:00', '1970年01月01日'],
    ['day change', '2023-12-31T16:00:00.000Z', '2024-01-01 00:00:00', '2024/01/01 00:00', '2024年01月01日'],
  ])('%s', (_name, value, ymdhms, ymdhm, ymd) => {
    expect(formatDateYMDHMS(value)).toBe(ymdhms);
    expect(formatDateYMDHM(value)).toBe(ymdhm);
    expect(formatDateYMD(value)).toBe(ymd);
  });

  // null needs its own check, since new Date(null) would give 1970. The object is refused by its
  // type, while 'not a date' and NaN do become Date objects and are dropped for their NaN time.
  it.each([undefined, null, '', 'not a date', Number.NaN, {} as unknown as string])(
    'gives the empty text for %j',
    (value) => {
      expect(formatDateYMDHMS(value)).toBe('');
      expect(formatDateYMDHM(value)).toBe('');
      expect(formatDateYMD(value)).toBe('');
    },
  );
});

describe('parseJson', () => {
  it('gives an independent copy without members that have no JSON form', () => {
    const source = { a: [1, { b: 2 }], when: new Date(0), fn: () => 1, gone: undefined };
    const copy = parseJson(source) as unknown as Record<string, unknown>;
    // JSON turns the Date into its ISO text and leaves out the function.
    expect(copy).toEqual({ a: [1, { b: 2 }], when: '1970-01-01T00:00:00.000Z' });
    (copy.a as unknown[]).push(3);
    // The push onto the copy's list must not reach the source, which keeps its two entries.
    expect(source.a).toHaveLength(2);
  });

  it('gives nothing for nothing and for a structure that refers to itself', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(parseJson(undefined)).toBeUndefined();
    expect(parseJson(loop)).toBeUndefined();
    // One call for each failure: undefined yields no JSON text, so parseJson throws by itself, and
    // for the loop JSON.stringify throws.
    expect(debug).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });
});

describe('getImageRemoteUrl', () => {
  const base = 'https://x.test/api/images/';
  // A path ending in a slash has an empty last segment, so the base address comes back alone.
  it.each([
    ['data/finance_admin/conf/static/images/default_user.png', base + 'default_user.png'],
    ['a.png', base + 'a.png'],
    ['images/dir/', base],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (path, url) => {
    expect(getImageRemoteUrl(path, base)).toBe(url);
  });
});

describe('replaceYellowText', () => {
  const span = (t: string) => `<span style="color:#f39e5f">${t}</span>`;
  // Runs pair with the nearest closing mark, so a second closing mark stays as text, as do marks
  // split by a line break. Escaping covers the text inside and outside the runs; only the spans
  // remain markup.
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['a{{yellow}}b{{/yellow}}c{{yellow}}d{{/yellow}}e', `a${span('b')}c${span('d')}e`],
    ['{{yellow}}x{{/yellow}}y{{/yellow}}', `${span('x')}y{{/yellow}}`],
    ['{{yellow}}x\ny{{/yellow}}', '{{yellow}}x\ny{{/yellow}}'],
    [
      '<b>{{yellow}}<img onerror=1>{{/yellow}}&"\'',
      `&lt;b&gt;${span('&lt;img onerror=1&gt;')}&amp;&quot;&#39;`,
    ],
  ])('%j', (text, markup) => {
    expect(replaceYellowText(text)).toBe(markup);
  });
});

describe('generateRandomStrCode', () => {
  it('draws letters only, 10 by default', () => {
    expect(generateRandomStrCode()).toMatch(/^[a-zA-Z]{10}$/);
    // An index past the last letter would append the word 'undefined', which the fixed length
    // catches.
    for (let i = 0; i < 50; i++) expect(generateRandomStrCode(8)).toMatch(/^[a-zA-Z]{8}$/);
  });

  it('maps the whole range of the random source onto the 52 letters', () => {
    // Each draw is multiplied by 52 and rounded down: 0 gives index 0 'a', 0.5 gives 26 'A',
    // 0.9999 gives 51 'Z'.
    expect(
      generateRandomStrCode(
        3,
        vi.fn().mockReturnValueOnce(0).mockReturnValueOnce(0.5).mockReturnValueOnce(0.9999),
      ),
    ).toBe('aAZ');
  });
});

describe('getImageThumbUrl', () => {
  // A stored stem needs at least 16 characters without a dot. The 22-character stems qualify;
  // 'default_user' has 12, and an address already ending in '.s.webp' has a dot in its stem, so
  // converting twice changes nothing.
  it.each([
    ['images/AbCdEfGhIjKlMnOpQrStUv.jpg', 'images/AbCdEfGhIjKlMnOpQrStUv.s.webp'],
    ['http://h/api/images/AbCdEfGhIjKlMnOpQrSt_-.png', 'http://h/api/images/AbCdEfGhIjKlMnOpQrSt_-.s.webp'],
    ['AbCdEfGhIjKlMnOpQrStUv.gif', 'AbCdEfGhIjKlMnOpQrStUv.s.webp'],
    ['http://h/api/images/default_user.png', 'http://h/api/images/default_user.png'],
    ['blob:http://h/3f2a-11', 'blob:http://h/3f2a-11'],
    [
      'http://h/api/images/AbCdEfGhIjKlMnOpQrStUv.s.webp',
      'http://h/api/images/AbCdEfGhIjKlMnOpQrStUv.s.webp',
    ],
    ['', ''],
    [null, ''],
  ])('%j → %j', (address, small) => {
    expect(getImageThumbUrl(address)).toBe(small);
  });
});

describe('money as shown', () => {
  it.each([
    [491.8, '491.80'],
    [166, '166.00'],
    [0, '0.00'],
    [3397.8, '3397.80'],
    [0.1 + 0.2, '0.30'],
    ['12.5', '12.50'],
    ['', '0.00'],
    ['abc', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
  ])('%j → %s', (value, shown) => {
    expect(formatMoney(value)).toBe(shown);
  });
});
