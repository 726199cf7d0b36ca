/*
 * Pins the amount, name and spreadsheet-text helpers with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, yuanToFen } from './money';
import { claimantTitle, displayName } from './display-name';
import { safeText } from '../exports/claims-sheet';

describe('amounts', () => {
  it.each([
    [12.5, 1250],
    ['12.50', 1250],
    [0.1, 10],
    [0.01, 1],
    [100000000, 10000000000],
    [' 7 ', 700],
  ])('%j yuan is %d fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  // 1.005 has three decimals, 100000000.01 is one fen over the limit, and '1e3' and '1,000' do not
  // fit the digit pattern.
  it.each([0, -1, 1.005, 100000000.01, '1e3', 'abc', '', null, Infinity, '1,000'])('refuses %j', (yuan) => {
    expect(yuanToFen(yuan)).toBeNull();
  });

  it('sums fen exactly', () => {
    // Adds 10 and 20 fen to get 30; in floating point 0.1 + 0.2 would give 0.30000000000000004.
    expect(fenToYuan(yuanToFen(0.1)! + yuanToFen(0.2)!)).toBe(0.3);
  });
});

describe('names', () => {
  // Id 1234567 keeps its last six digits, and a deleted account loses even a stored name.
  it.each([
    [{ id: 1234567, name: '小李' }, '小李'],
    [{ id: 1234567, name: '' }, 'Nubo#234567'],
    [{ id: 42, name: '' }, 'Nubo#42'],
    [{}, 'Nubo'],
    [null, 'Nubo'],
    [{ id: 5, name: '小李', deleted: 1 }, '已注销用户'],
  ])('notices call %j %s', (user, name) => {
    expect(displayName(user)).toBe(name);
  });

  it.each([
    ['Nubo', 87, '财务', 'Nubo#87(财务)'],
    ['Nubo', 87, '', 'Nubo#87'],
    ['小李', 87, '财务', '小李(财务)'],
    ['小李', 87, '', '小李'],
  ])('lists call %s #%d with remark %j %s', (name, id, remark, title) => {
    expect(claimantTitle(name, id, remark)).toBe(title);
  });
});

describe('spreadsheet texts', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['午饭 =1', '午饭 =1'],
  ])('writes %j as %j', (text, written) => {
    expect(safeText(text)).toBe(written);
  });
});
