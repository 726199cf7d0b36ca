/*
 * Checks the two texts a possible duplicate produces: the tag on a list row and the line
 * describing the other claim. `match` supplies one well-formed record, and each case overrides
 * just the fields it turns on.
 */
import { describe, expect, it } from 'vitest';
import type { ClaimDuplicate } from '../common/records';
import { duplicateTag, duplicateText } from './duplicate-receipts';

const match = (fields: Partial<ClaimDuplicate>): ClaimDuplicate => ({
  id: 1,
  createTime: '2024-08-07T14:25:00.000Z',
  userName: '小李',
  amount: 88.5,
  reason: 'picture',
  ...fields,
});

describe('duplicate warnings on rows and lines', () => {
  it.each([
    [[], ''],
    [[match({})], '疑似重复'],
    [[match({}), match({ id: 2, reason: 'invoice' })], '发票重复'],
    // A record from an older service without reasons counts as alike pictures.
    [[{ id: 3, createTime: '2024-08-07T14:25:00.000Z', userName: '', amount: 1 }], '疑似重复'],
  ])('tags a row with %j as %j', (duplicates, tag) => {
    expect(duplicateTag({ duplicates })).toBe(tag);
  });

  // Date and time are matched by shape alone. `^\S+ \S+ 小李` has room for exactly those two, so a
  // team name slipping in between would fail the first case.
  it.each([
    ['a match in the team', match({}), '销售部', /^\S+ \S+ 小李 ￥88\.5$/],
    [
      'a match in another team, to the manager',
      match({ teamName: '设计部' }),
      '销售部',
      / 设计部 小李 ￥88\.5$/,
    ],
    ['the same team named, to the manager', match({ teamName: '销售部' }), '销售部', /\d 小李 ￥88\.5$/],
    ['a match in another team, to a member', match({ userName: '' }), '销售部', /^\S+ \S+ ￥88\.5$/],
  ])('writes %s', (_, d, team, text) => {
    expect(duplicateText(d, team)).toMatch(text);
  });
});
