/*
 * Checks the pure functions that turn a notice into what the phone shows: its tag, its short time,
 * the team it names and the claim it opens. Each table row goes straight to one function and is
 * compared with the expected value, so no state or order links the rows.
 */
import { describe, expect, it } from 'vitest';
import { getMsgTime, noticeClaimId, noticeTag, noticeTeamName } from './notice-format';

describe('notice tags', () => {
  it.each([
    [1, '团队邀请', '#f39e5f'],
    [2, '加入申请', '#409eff'],
    [4, '新报销', '#34c759'],
    [5, '删除申请', '#bf8cff'],
    [0, '系统通知', '#ff4d4f'],
    [3, '系统通知', '#ff4d4f'],
    [undefined, '系统通知', '#ff4d4f'],
  ])('newsType %s reads "%s"', (newsType, text, color) => {
    // 0 and 3 have no entry in the tag table and undefined is not a number; both ways end at the
    // system tag.
    expect(noticeTag(newsType)).toEqual({ text, color });
  });
});

describe('short notice time', () => {
  // Local time: the tests run with the zone of the machine, so build the instants locally.
  it.each([
    ['a morning in March', new Date(2025, 2, 7, 9, 5).toISOString(), '25/3/7 9:05'],
    ['late in December', new Date(2024, 11, 31, 23, 59).toISOString(), '24/12/31 23:59'],
    ['midnight', new Date(2030, 0, 1, 0, 0).toISOString(), '30/1/1 0:00'],
  ])('%s', (_name, createTime, expected) => {
    // For December `getMonth()` gives 11, so the expected 12 covers the added one, and 2024 keeps
    // its last two digits.
    expect(getMsgTime(createTime)).toBe(expected);
  });

  it.each([undefined, null, '', 'not a time', {}])('is empty for %j', (value) => {
    // 'not a time' gets as far as `Date` and is stopped by the NaN check; the other values return
    // before a date is built.
    expect(getMsgTime(value)).toBe('');
  });
});

describe('team named by a notice', () => {
  it.each([
    [
      'the service’s team name first',
      { teamName: '销售团队', content: '王经理邀请您加入销售团队团队' },
      '销售团队',
    ],
    ['the text after "加入" up to "团队"', { content: '王经理邀请您加入销售部团队' }, '销售部'],
    ['an inviter named like "团队长"', { content: '团队长邀请您加入销售部团队' }, '销售部'],
    ['a claim notice', { content: '您加入财务部团队后提交的报销￥12.50已支付' }, '财务部'],
    ['an empty team name falls back to the text', { teamName: '', content: '张三申请加入研发团队' }, '研发'],
    ['no "加入"', { content: '系统维护通知：本周六停机' }, ''],
    ['no "团队" after "加入"', { content: '团队长邀请您加入' }, ''],
    ['nothing between them', { content: '邀请您加入团队' }, ''],
    ['no text', {}, ''],
  ])('%s', (_name, notice, expected) => {
    // In "团队长邀请您加入销售部团队" the "加入" is at index 6, so the search for "团队" starts at 8 and finds 11;
    // slice(8, 11) gives "销售部".
    expect(noticeTeamName(notice)).toBe(expected);
  });
});

describe('claim a notice opens', () => {
  it.each([
    ['a new claim', { newsType: 4, refundId: 12 }, 12],
    ['a deletion request', { newsType: 5, refundId: 12 }, 12],
    ['an older deletion notice without a claim', { newsType: 5, refundId: null }, undefined],
    ['a system notice that names a claim', { newsType: 3, refundId: 12 }, undefined],
    ['an application', { newsType: 2 }, undefined],
    ['a broken id', { newsType: 4, refundId: -1 }, undefined],
  ])('%s', (_name, notice, id) => {
    // Kind 3 returns before the claim id is read, while -1 has a fitting kind but fails the `id >
    // 0` test.
    expect(noticeClaimId(notice)).toBe(id);
  });
});
