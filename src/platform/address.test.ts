/*
 * Checks that a screen url survives the trip into an address hash and back, and that a reload
 * rebuilds the right stack of screens. The first group sends urls through screenHash and
 * urlOfHash, then compares what parseRoute reads from each end. The second feeds history states
 * and hashes to screensToRestore against a small fake registry and compares the urls that come
 * out, bottom first.
 */
import { describe, expect, it } from 'vitest';
import { canonicalUrl, screenHash, screensToRestore, urlOfHash, type KeptScreen } from './address';
import { parseRoute } from './route';

/**
 * The "&" would split a query and the "% " is no valid percent escape, so a careless split or
 * decode shows up here.
 */
const team = JSON.stringify({ teamNo: '123', name: 'A&B 100% "x"}' });

describe('screen addresses', () => {
  it.each([
    ['no parameters', 'pages/my/my'],
    ['an encoded record', `pages/reimburse/detailed-list?team=${encodeURIComponent(team)}`],
    ['raw JSON as the home screen hands it', 'pages/my/my?data={}'],
    ['raw JSON with "&" and "%" inside', `pages/a/a?data=${team}&page=2`],
    ['Chinese and spaces', `pages/a/a?title=${encodeURIComponent('服务 协议')}`],
  ])('%s: the hash names the same screen with the same parameters', (_name, url) => {
    const back = urlOfHash(screenHash(url));
    expect(back).toBeDefined();
    // Parsed forms are compared because the strings may differ: "data={}" comes back as
    // "data=%7B%7D".
    expect(parseRoute(back as string)).toEqual(parseRoute(url));
    // Every value is encoded once, so the address holds no raw "{", '"', "&" of a value or space.
    expect(screenHash(url)).not.toMatch(/[{}" ]/);
  });

  it('writes every value encoded once', () => {
    expect(canonicalUrl('pages/my/my?data={}')).toBe('pages/my/my?data=%7B%7D');
  });

  // A match needs "#/pages/" plus at least one character other than "?", so a missing slash or an
  // empty rest both fail.
  it.each([[''], ['#'], ['#/'], ['#/elsewhere'], ['#pages/my/my'], ['#/pages/']])(
    'finds no screen in %j',
    (hash) => {
      expect(urlOfHash(hash)).toBeUndefined();
    },
  );
});

describe('screens opened again after a reload', () => {
  const ENTRY = 'pages/home/home';
  const check = {
    // 'pages/gone/gone' is left out on purpose: the cases below use it as the unknown route.
    known: (route: string) =>
      ['pages/home/home', 'pages/a/a', 'pages/b/b', 'pages/detail/detail'].includes(route),
    needs: (route: string) => (route === 'pages/detail/detail' ? ['setData'] : []),
  };
  const KEY = 'stack';
  const restore = (state: unknown, hash = '') =>
    screensToRestore(state, hash, ENTRY, check, KEY).map((s: KeptScreen) => s.url);
  const detail = { url: 'pages/detail/detail', handed: { setData: { id: 1 } } };

  // The walk stops at the first bad screen, so 'pages/b/b' above 'pages/gone/gone' is dropped
  // although its route is known. One malformed entry, such as url 7, rejects the whole kept stack
  // and the hash decides instead.
  it.each([
    [
      'the kept stack, handed records included',
      { stack: [{ url: ENTRY }, { url: 'pages/a/a' }, detail] },
      '',
      [ENTRY, 'pages/a/a', 'pages/detail/detail'],
    ],
    ['the screen a link names, over the entry screen', null, '#/pages/a/a?x=1', [ENTRY, 'pages/a/a?x=1']],
    ['the entry screen for a bare address', null, '', [ENTRY]],
    ['the entry screen for an unknown route', null, '#/pages/gone/gone', [ENTRY]],
    [
      'the entry screen for a screen that needs a record the link cannot carry',
      null,
      '#/pages/detail/detail',
      [ENTRY],
    ],
    [
      'the screens below a stale one',
      { stack: [{ url: ENTRY }, { url: 'pages/a/a' }, { url: 'pages/gone/gone' }, { url: 'pages/b/b' }] },
      '',
      [ENTRY, 'pages/a/a'],
    ],
    [
      'the screens below one whose record is missing',
      { stack: [{ url: ENTRY }, { url: 'pages/b/b' }, { url: 'pages/detail/detail' }] },
      '',
      [ENTRY, 'pages/b/b'],
    ],
    [
      'the entry screen put under a stack that lacks it',
      { stack: [{ url: 'pages/a/a' }] },
      '',
      [ENTRY, 'pages/a/a'],
    ],
    ['the hash when the kept stack is damaged', { stack: [{ url: 7 }] }, '#/pages/b/b', [ENTRY, 'pages/b/b']],
  ])('%s', (_name, state, hash, urls) => {
    expect(restore(state, hash)).toEqual(urls);
  });

  it('hands each screen the records it had', () => {
    // The entry screen is at index 0, so the detail screen is second.
    const [, shown] = screensToRestore({ stack: [{ url: ENTRY }, detail] }, '', ENTRY, check, KEY);
    expect(shown.handed).toEqual({ setData: { id: 1 } });
  });
});
