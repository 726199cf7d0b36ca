// The filter drawer's rules as plain functions: selection per group, the instants of each time
// range, the host's reset, and turning selections into the claim list request. Used by both claim
// lists (the member's without the claimant group).
import { formatDateYMDHMS } from '../../common/format';
import type { SiftOption, SiftTimeRange, SiftVo } from '../../common/constants';
import type { RefundListRequest } from '../../common/records';

export type SiftGroup = keyof SiftVo;

/** Options of the claimant group carry the member's user id. */
export interface SiftUserOption extends SiftOption {
  userId: number;
}

export interface SiftKeywordOption extends SiftOption {
  isDefault: boolean;
}

export interface Instants {
  startTime: number;
  endTime: number;
}

/** Groups in the order the drawer shows them. */
export const SIFT_GROUPS: readonly SiftGroup[] = [
  'sorts',
  'timeRanges',
  'keywords',
  'users',
  'status',
  'deleted',
];

export const GROUP_LABELS: Record<SiftGroup, string> = {
  sorts: '排序',
  timeRanges: '时间',
  keywords: '关键词',
  users: '报销人',
  status: '支付状态',
  deleted: '订单状态',
};

export const CUSTOM_TIME_ID = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
const THREE_MONTHS_MS = 90 * DAY_MS;
/** The custom range shows three days back (less 61 s, as the drawer always has). */
const CUSTOM_START_BACK_MS = 259_139_000;

/** 00:00:00.000 of the local day of `t`. */
export function dayStart(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0).getTime();
}

/** 23:59:59.000 of the local day of `t`: the service includes the end second. */
export function dayEnd(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 0).getTime();
}

/** The days the custom range shows until the user picks others: three days back up to today. */
export function defaultCustomRange(now: number): Instants {
  return { startTime: dayStart(now - CUSTOM_START_BACK_MS), endTime: dayEnd(now) };
}

/**
 * The instants of the time range `id` at `now`, local time. The custom range covers the shown days
 * (`custom`, the defaults when not given).
 */
export function timeRangeInstants(id: number, now: number, custom?: Instants): Instants {
  const d = new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  const todayEnd = dayEnd(now);
  switch (id) {
    case 0:
      return { startTime: new Date(y, m, 1).getTime(), endTime: todayEnd };
    case 1:
      // Day 0 of this month is the last day of the previous one.
      return { startTime: new Date(y, m - 1, 1).getTime(), endTime: dayEnd(new Date(y, m, 0).getTime()) };
    case 2:
      return { startTime: dayStart(todayEnd - THREE_MONTHS_MS), endTime: todayEnd };
    case 3:
      return { startTime: new Date(y, 0, 1).getTime(), endTime: todayEnd };
    case 4:
      return {
        startTime: new Date(y - 1, 0, 1).getTime(),
        endTime: dayEnd(new Date(y - 1, 11, 31).getTime()),
      };
    case CUSTOM_TIME_ID: {
      const shown = custom ?? defaultCustomRange(now);
      return { startTime: dayStart(shown.startTime), endTime: dayEnd(shown.endTime) };
    }
    default:
      return { startTime: 0, endTime: 0 };
  }
}

/** The option a tap names: claimants by `userId`, the others by `id`. */
function optionIndex(vo: SiftVo, group: SiftGroup, key: number): number {
  const list = vo[group] ?? [];
  if (group === 'users') return list.findIndex((o) => (o as SiftUserOption).userId === key);
  return list.findIndex((o) => o.id === key);
}

/**
 * One tap on a tag, by the group's rule; changes `vo` in place. `key` is the option's `id`, for
 * claimants its `userId`. `custom` gives the shown days of the custom range.
 */
export function tapOption(vo: SiftVo, group: SiftGroup, key: number, now: number, custom?: Instants): void {
  const list = vo[group];
  if (!list) return;
  const index = optionIndex(vo, group, key);
  if (index < 0) return;
  const tapped = list[index];
  switch (group) {
    case 'sorts':
    case 'deleted':
      // Exactly one stays chosen; tapping the chosen one keeps it.
      list.forEach((o, i) => (o.selected = i === index));
      return;
    case 'timeRanges': {
      const turnOn = !tapped.selected;
      list.forEach((o) => (o.selected = false));
      if (!turnOn) return;
      tapped.selected = true;
      Object.assign(tapped as SiftTimeRange, timeRangeInstants(tapped.id, now, custom));
      return;
    }
    default:
      tapped.selected = !tapped.selected;
  }
}

/** The custom range's pick of a start or end day. */
export function pickCustomDay(vo: SiftVo, which: 'start' | 'end', day: number): void {
  const custom = vo.timeRanges?.find((o) => o.id === CUSTOM_TIME_ID);
  if (!custom) return;
  if (which === 'start') custom.startTime = dayStart(day);
  else custom.endTime = dayEnd(day);
}

/** Each list of `target` that exists is emptied and refilled with copies of `source`'s entries. */
export function copySiftInto(target: SiftVo, source: SiftVo): void {
  for (const group of SIFT_GROUPS) {
    const list = target[group];
    if (!Array.isArray(list)) continue;
    const copies = (source[group] ?? []).map((o) => ({ ...o }));
    list.splice(0, list.length, ...(copies as never[]));
  }
}

/** The hosts' "重置": first sort only, no time range (times back to 0), nothing else selected. */
export function resetSiftVo(vo: SiftVo): void {
  vo.sorts?.forEach((o, i) => (o.selected = i === 0));
  vo.timeRanges?.forEach((o) => {
    o.selected = false;
    if (o.startTime) o.startTime = 0;
    if (o.endTime) o.endTime = 0;
  });
  for (const group of ['keywords', 'users', 'status', 'deleted'] as const) {
    vo[group]?.forEach((o) => (o.selected = false));
  }
}

/** True when anything differs from the default choice (descending, nothing filtered). */
export function siftChangeVsDefault(vo: SiftVo): boolean {
  return SIFT_GROUPS.some((group) => (vo[group] ?? []).some((o) => o.selected && o.value !== '降序'));
}

const selected = <T extends SiftOption>(list: T[] | undefined): T[] => (list ?? []).filter((o) => o.selected);

/** The drawer's selections into the list request, in place; `teamNo`, `size` and `page` stay. */
export function mergeReqParams<P extends RefundListRequest>(vo: SiftVo, params: P): P {
  const sort = selected(vo.sorts)[0];
  if (sort) params.sortFlag = sort.id;
  const range = selected(vo.timeRanges)[0];
  if (range) {
    params.startTime = formatDateYMDHMS(range.startTime);
    params.endTime = formatDateYMDHMS(range.endTime);
  } else {
    delete params.startTime;
    delete params.endTime;
  }
  params.keywords = selected(vo.keywords).map((o) => o.value);
  if (vo.users) params.userIds = selected(vo.users as SiftUserOption[]).map((o) => o.userId);
  params.status = selected(vo.status).map((o) => o.id);
  params.deleted = selected(vo.deleted).map((o) => o.id);
  return params;
}

/**
 * A rebuilt group keeps the selections of entries that still exist (matched by `value`, claimants
 * by `userId`), so coming back to the list does not silently drop a filter the drawer shows.
 */
export function keepSelections<T extends SiftOption>(
  fresh: T[],
  old: SiftOption[] | undefined,
  group: SiftGroup,
): T[] {
  const chosen = new Set(
    selected(old).map((o) => (group === 'users' ? (o as SiftUserOption).userId : o.value) as unknown),
  );
  for (const o of fresh) {
    if (chosen.has(group === 'users' ? (o as unknown as SiftUserOption).userId : o.value)) o.selected = true;
  }
  return fresh;
}
