// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { siftVo, type SiftVo } from '../../common/constants';
import { parseJson } from '../../common/format';
import { resetSiftVo } from './sift-logic';
import SiftView from './sift-view.vue';

/**
 * Months count from 0, so this is 15 May 2025, 10:00 local time, the same zone in which `dayStart`
 * and `dayEnd` work out their days.
 */
const NOW = new Date(2025, 4, 15, 10).getTime();

/**
 * Each call parses its own `vo`, so taps in one test do not reach the next. It is reactive because
 * the tests also change it from outside the view and expect a redraw. The teleport stub keeps the
 * drawer inside the wrapper, where `findAll` can reach it.
 */
function host(users: SiftVo['users'] = []) {
  const vo = reactive(parseJson(siftVo) as SiftVo);
  vo.users = users;
  const w = mount(SiftView, { props: { siftVo: vo, now: () => NOW }, global: { stubs: { teleport: true } } });
  // Looks the tag up anew on each call and matches the whole text, so "支付" would not find "待支付".
  const tag = (label: string) => w.findAll('.sift__tag').find((b) => b.text() === label)!;
  return { vo, w, tag };
}

describe('sift-view', () => {
  it.each([
    [[], false],
    [[{ id: 0, userId: 3, value: 'Nubo#3', selected: false }], true],
  ])('shows "报销人" only with claimants (%j)', (users, shown) => {
    const { w } = host(users as SiftVo['users']);
    expect(w.findAll('.sift__label').map((l) => l.text())).toEqual([
      '排序',
      '时间',
      '关键词',
      ...(shown ? ['报销人'] : []),
      '支付状态',
      '订单状态',
    ]);
  });

  it('without a clock of the host takes the time of the moment of the tap', () => {
    const vo = reactive(parseJson(siftVo) as SiftVo);
    const w = mount(SiftView, { props: { siftVo: vo }, global: { stubs: { teleport: true } } });
    const before = Date.now();
    // The click handler runs while `trigger` is being called; the promise only waits for the
    // redraw. `vo` can therefore be read straight away.
    void w
      .findAll('.sift__tag')
      .find((b) => b.text() === '本月')!
      .trigger('click');
    expect(vo.timeRanges[0].endTime).toBeGreaterThanOrEqual(before);
    expect(new Date(vo.timeRanges[0].startTime).getDate()).toBe(1);
  });

  it('writes each tap into the host at once; the custom range shows its date row', async () => {
    const { vo, w, tag } = host();
    await tag('升序').trigger('click');
    expect(vo.sorts.map((o) => o.selected)).toEqual([false, true]);
    await tag('自定义').trigger('click');
    await nextTick();
    // NOW less 259,139 s is 12 May, 10:01:01, so the start day is the 12th; the end is the day of
    // NOW.
    expect(w.find('.sift__dates').text()).toBe('开始时间2025-05-12至结束时间2025-05-15');
    // A second tap on the chosen range switches it off, leaving no range selected, and the date
    // row goes with it.
    await tag('自定义').trigger('click');
    expect(w.find('.sift__dates').exists()).toBe(false);
  });

  it('"重置" alone leaves the host as it is; the host reset shows at once; "确认" hands over the copy', async () => {
    const { vo, w, tag } = host();
    await tag('待支付').trigger('click');
    await w.findAll('.sift__btn')[0].trigger('click');
    expect(w.emitted('resetClick')).toHaveLength(1);
    expect(vo.status[0].selected).toBe(true);
    // Changes the same `vo` the view was given, as a host would in answer to `resetClick`; the
    // tags follow after the next tick.
    resetSiftVo(vo);
    await nextTick();
    expect(tag('待支付').classes()).not.toContain('sift__tag--on');
    await tag('已支付').trigger('click');
    await w.findAll('.sift__btn')[1].trigger('click');
    const [[handed]] = w.emitted('confirmClick') as [[SiftVo]];
    // The first status was cleared by the reset, so only the later tap is left in what is handed
    // over.
    expect(handed.status.map((o) => o.selected)).toEqual([false, true, false]);
  });
});
