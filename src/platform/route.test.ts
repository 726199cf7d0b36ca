import { describe, expect, it } from 'vitest';
import { parseRoute } from './route';

const json = '{"id":7,"name":"A&B=C","tags":["x&y"],"note":"100%"}';

describe('parseRoute', () => {
  it.each([
    ['pages/my/my', 'pages/my/my', {}],
    ['/pages/my/my?', 'pages/my/my', {}],
    ['pages/my/my?data=%7B%22a%22%3A1%7D', 'pages/my/my', { data: '{"a":1}' }],
    // Raw JSON keeps its "&", "=" and "%" inside; "&" splits only between parameters.
    [`pages/my/my?data=${json}`, 'pages/my/my', { data: json }],
    [`pages/my/my?data=${json}&page=2`, 'pages/my/my', { data: json, page: '2' }],
    // An invalid escape stays as it was written.
    ['pages/a/a?rate=100%&n=%E4%BD%A0', 'pages/a/a', { rate: '100%', n: '你' }],
    ['pages/a/a?x=a=b&flag', 'pages/a/a', { x: 'a=b', flag: '' }],
    // An unclosed JSON text falls back to the plain rule.
    ['pages/a/a?data={"a":1&b=2', 'pages/a/a', { data: '{"a":1', b: '2' }],
  ])('%s', (url, route, query) => {
    expect(parseRoute(url)).toEqual({ route, query });
  });
});
