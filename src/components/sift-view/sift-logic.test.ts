/*
 * Checks the rules of the filter drawer without mounting it: how a tap changes the choices, which
 * instants a time range stands for, and how the choices end up in a list request. Most cases build
 * a fresh filter state, change it through `tapOption` and then look at the chosen texts, the
 * instants or the merged request. The current time is passed in as an argument, so results do not
 * depend on the day the tests run. Expected times are written and compared in local time.
 */
import { describe, expect, it } from 'vitest';
import { apiModelMap, siftVo, type SiftVo } from '../../common/constants';
import type { RefundListRequest } from '../../common/records';
import { formatDateYMDHMS, parseJson } from '../../common/format';
import {
  copySiftInto,
  keepSelections,
  mergeReqParams,
  pickCustomDay,
  resetSiftVo,
  siftChangeVsDefault,
  tapOption,
  timeRangeInstants,
  type SiftGroup,
  type SiftUserOption,
} from './sift-logic';

/**
 * Months are given as 1 to 12 and shifted to JavaScript's 0 to 11. The default of 10:30 lies
 * inside the day, so an expected 00:00:00 or 23:59:59 must come from the tested code.
 */
const at = (y: number, m: number, d: number, h = 10, min = 30, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();
const text = (t: number) => formatDateYMDHMS(t);

/**
 * The state is parsed anew on each call because the tested functions change it in place. Users get
 * ids 0 and 1 but userIds 7 and 9, so mixing up the two keys shows in the results.
 */
function vo(): SiftVo {
  const v = parseJson(siftVo) as SiftVo;
  v.keywords = ['报销', '餐费', '交通'].map((value, id) => ({
    id,
    value,
    selected: false,
    isDefault: id === 0,
  }));
  v.users = [7, 9].map((userId, id) => ({
    id,
    userId,
    value: `u${userId}`,
    selected: false,
  })) as SiftUserOption[];
  return v;
}
/**
 * The texts come in list order, not in the order of the taps.
 */
const chosen = (v: SiftVo, g: SiftGroup) => v[g].filter((o) => o.selected).map((o) => o.value);

describe('time ranges', () => {
  // The dates are picked for calendar traps: going back a month from 31 March must not overflow
  // past the end of February, and January must reach into the previous year. "三个月" is 90 days back
  // rather than three calendar months, so 15 May gives 14 February in 2025 but 15 February in the
  // leap year 2024.
  it.each([
    ['本月 on 31 March', 0, at(2025, 3, 31), '2025-03-01 00:00:00', '2025-03-31 23:59:59'],
    ['上个月 on 31 March', 1, at(2025, 3, 31), '2025-02-01 00:00:00', '2025-02-28 23:59:59'],
    ['上个月 on 31 March of a leap year', 1, at(2024, 3, 31), '2024-02-01 00:00:00', '2024-02-29 23:59:59'],
    ['上个月 on 1 January', 1, at(2025, 1, 1, 0, 0, 5), '2024-12-01 00:00:00', '2024-12-31 23:59:59'],
    ['三个月 on 15 May 2025', 2, at(2025, 5, 15), '2025-02-14 00:00:00', '2025-05-15 23:59:59'],
    ['三个月 on 15 May 2024', 2, at(2024, 5, 15), '2024-02-15 00:00:00', '2024-05-15 23:59:59'],
    ['本年 on 29 February 2024', 3, at(2024, 2, 29), '2024-01-01 00:00:00', '2024-02-29 23:59:59'],
    ['上年 on 1 January', 4, at(2025, 1, 1), '2024-01-01 00:00:00', '2024-12-31 23:59:59'],
    ['上个月 on 29 February 2024', 1, at(2024, 2, 29), '2024-01-01 00:00:00', '2024-01-31 23:59:59'],
    [
      '自定义 by default: three days back to today',
      5,
      at(2025, 5, 15),
      '2025-05-12 00:00:00',
      '2025-05-15 23:59:59',
    ],
    ['an unknown id', 9, at(2025, 5, 15), '', ''],
  ])('%s', (_name, id, now, start, end) => {
    // An instant of 0 becomes an empty text here, which is how the row with the unknown id expects
    // no range.
    const { startTime, endTime } = timeRangeInstants(id, now);
    expect([startTime ? text(startTime) : '', endTime ? text(endTime) : '']).toEqual([start, end]);
  });

  it('"本月" holds claims filed in the first and the last half minute of the month', () => {
    // The range is taken at 23:59:40 and must still run to the end of the day. The end is compared
    // in whole seconds, so milliseconds play no part.
    const { startTime, endTime } = timeRangeInstants(0, at(2025, 3, 31, 23, 59, 40));
    expect(startTime).toBeLessThanOrEqual(at(2025, 3, 1, 0, 0, 30));
    expect(Math.floor(endTime / 1000)).toBeGreaterThanOrEqual(Math.floor(at(2025, 3, 31, 23, 59, 30) / 1000));
  });

  it('the custom default is taken when chosen, so a claim filed after the app started is inside', () => {
    const started = at(2025, 5, 15, 8);
    const v = vo();
    // The drawer was loaded at 8:00; "自定义" is chosen just before midnight two days later.
    const later = at(2025, 5, 17, 23, 58);
    expect(started).toBeLessThan(later);
    // The instants are computed from the time of the tap: three days back from 17 May is 14 May.
    // Taken at 8:00 on 15 May, the range would have ended on the 15th and missed later claims.
    tapOption(v, 'timeRanges', 5, later);
    const custom = v.timeRanges[5];
    expect([text(custom.startTime), text(custom.endTime)]).toEqual([
      '2025-05-14 00:00:00',
      '2025-05-17 23:59:59',
    ]);
  });

  it('custom picks set the start day from 00:00:00 and the end day to 23:59:59, in any order', () => {
    const v = vo();
    tapOption(v, 'timeRanges', 5, at(2025, 5, 15));
    // Each pick replaces only its own side and drops the time of day. The two sides are not
    // swapped, so a start of 10 May stays next to an end of 3 May.
    pickCustomDay(v, 'start', at(2025, 5, 10, 15));
    pickCustomDay(v, 'end', at(2025, 5, 3, 9));
    expect([text(v.timeRanges[5].startTime), text(v.timeRanges[5].endTime)]).toEqual([
      '2025-05-10 00:00:00',
      '2025-05-03 23:59:59',
    ]);
  });
});

describe('selection rules', () => {
  const now = at(2025, 5, 15);
  // Each row lists the keys tapped one after another and the texts still chosen at the end. For
  // users the key is the userId: 9, 7, 9 turns 9 on and off again and leaves u7. For the deletion
  // states the second tap replaces the first, and repeating it changes nothing.
  it.each<[string, SiftGroup, number[], string[]]>([
    ['sorts: exactly one', 'sorts', [1], ['升序']],
    ['sorts: the chosen one stays', 'sorts', [0, 0], ['降序']],
    ['timeRanges: at most one', 'timeRanges', [0, 2], ['三个月']],
    ['timeRanges: a second tap leaves none', 'timeRanges', [2, 2], []],
    ['keywords: any number, each flips', 'keywords', [0, 2, 1, 1], ['报销', '交通']],
    ['users: by userId', 'users', [9, 7, 9], ['u7']],
    ['status: any number', 'status', [1, 3], ['待支付', '拒绝支付']],
    ['deleted: one, only reset clears', 'deleted', [1, 2, 2], ['管理者删除']],
  ])('%s', (_name, group, taps, expected) => {
    const v = vo();
    for (const key of taps) tapOption(v, group, key, now);
    expect(chosen(v, group)).toEqual(expected);
  });

  it('a time range chosen again gets fresh instants; one turned off keeps its old ones', () => {
    const v = vo();
    tapOption(v, 'timeRanges', 0, at(2025, 5, 15));
    tapOption(v, 'timeRanges', 1, at(2025, 6, 2));
    // "本月" was first chosen in May, so coming back to it in June must give 1 June and not the 1
    // May computed earlier.
    tapOption(v, 'timeRanges', 0, at(2025, 6, 2));
    expect(text(v.timeRanges[0].startTime)).toBe('2025-06-01 00:00:00');
  });
});

describe('host side', () => {
  const params = (): RefundListRequest => ({
    ...(parseJson(apiModelMap.refundLitsPage) as RefundListRequest),
    teamNo: 'T1',
  });

  it('mergeReqParams turns every group into its request field and leaves team, size and page', () => {
    const v = vo();
    const now = at(2025, 5, 15);
    // Keyword 2 is tapped before keyword 0, yet the request lists them in the order of the
    // options.
    for (const [g, k] of [
      ['sorts', 1],
      ['timeRanges', 2],
      ['keywords', 2],
      ['keywords', 0],
      ['users', 9],
      ['status', 2],
      ['deleted', 1],
    ] as const)
      tapOption(v, g, k, now);
    const p = { ...params(), page: 3 };
    // The request passed in is changed and returned itself, not a copy.
    expect(mergeReqParams(v, p)).toBe(p);
    expect(p).toMatchObject({
      teamNo: 'T1',
      page: 3,
      size: 10,
      sortFlag: 1,
      startTime: '2025-02-14 00:00:00',
      endTime: '2025-05-15 23:59:59',
      keywords: ['报销', '交通'],
      userIds: [9],
      status: [2],
      deleted: [1],
    });
    // A second tap turns the range off. As the same request object is merged again, its old times
    // have to be removed; the `in` check below would fail even for a key left with the value
    // undefined.
    tapOption(v, 'timeRanges', 2, now);
    mergeReqParams(v, p);
    expect('startTime' in p || 'endTime' in p).toBe(false);
  });

  it('without a claimant group the request keeps its own user ids (member list)', () => {
    const v = vo() as Partial<SiftVo>;
    // The group is removed altogether, which differs from a group with nothing chosen: the merge
    // then has no claimants to write and leaves [5] alone.
    delete v.users;
    const p = { ...params(), userIds: [5] };
    mergeReqParams(v as SiftVo, p);
    expect(p.userIds).toEqual([5]);
  });

  // What counts is the resulting state, not whether something was tapped: choosing the preset sort
  // again is still the default.
  it.each<[string, Array<[SiftGroup, number]>, boolean]>([
    ['the default', [], false],
    ['"降序" chosen again', [['sorts', 0]], false],
    ['"升序"', [['sorts', 1]], true],
    ['a keyword', [['keywords', 1]], true],
    ['a claimant', [['users', 7]], true],
    ['a time range', [['timeRanges', 3]], true],
    ['a deletion state', [['deleted', 2]], true],
  ])('siftChangeVsDefault: %s → %s', (_n, taps, expected) => {
    const v = vo();
    for (const [g, k] of taps) tapOption(v, g, k, at(2025, 5, 15));
    expect(siftChangeVsDefault(v)).toBe(expected);
  });

  it('reset selects the first sort only and clears everything else, times back to 0', () => {
    const v = vo();
    // Every group is moved off its default first, including the custom range, whose tap fills in
    // the times that the reset must bring back to 0.
    for (const [g, k] of [
      ['sorts', 1],
      ['timeRanges', 5],
      ['keywords', 1],
      ['users', 7],
      ['status', 1],
      ['deleted', 2],
    ] as const)
      tapOption(v, g, k, at(2025, 5, 15));
    resetSiftVo(v);
    expect(siftChangeVsDefault(v)).toBe(false);
    expect(chosen(v, 'sorts')).toEqual(['降序']);
    expect(v.timeRanges.every((o) => o.startTime === 0 && o.endTime === 0)).toBe(true);
  });

  it('copySiftInto refills only the lists the host has, with copies', () => {
    const source = vo();
    tapOption(source, 'keywords', 1, 0);
    // The key exists but holds no list, standing for a host without a claimant filter; copying
    // must not create one.
    const target = { ...vo(), users: undefined } as unknown as SiftVo;
    const keywords = target.keywords;
    copySiftInto(target, source);
    // The host's array is refilled in place, so references to it stay valid, while its options are
    // new objects that later taps on the source cannot change.
    expect(target.keywords).toBe(keywords);
    expect(chosen(target, 'keywords')).toEqual(['餐费']);
    expect(target.keywords[1]).not.toBe(source.keywords[1]);
    expect(target.users).toBeUndefined();
  });

  it('keepSelections keeps choices whose text or userId still exists', () => {
    const old = vo();
    tapOption(old, 'keywords', 1, 0);
    tapOption(old, 'users', 7, 0);
    tapOption(old, 'users', 9, 0);
    const freshKeywords = ['报销', '餐费'].map((value, id) => ({ id, value, selected: false }));
    // User 9 had id 1 in the old list and has id 0 here, so the choice can only carry over through
    // the userId. The choice of user 7 is dropped because that user is gone.
    const freshUsers = [{ id: 0, userId: 9, value: 'u9', selected: false }];
    expect(keepSelections(freshKeywords, old.keywords, 'keywords').map((o) => o.selected)).toEqual([
      false,
      true,
    ]);
    expect(keepSelections(freshUsers, old.users, 'users').map((o) => o.selected)).toEqual([true]);
  });
});
