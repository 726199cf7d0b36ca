// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RingChart from './ring-chart.vue';
import { amountText, ringGeometry, type RingFrame } from './ring-geometry';
import { createRingOpts, newChartCanvasId, setRingCentre } from './ring-options';

/**
 * With radius 55 and width 22 the inner edge has radius 33. The path tests override the start
 * angle with 0 to get coordinates that can be checked by hand.
 */
const frame: RingFrame = { cx: 60, cy: 60, radius: 55, width: 22, startAngle: 140 };

/** Sweep of each slice in degrees, read back from its share. */
const sweeps = (values: unknown[]) => ringGeometry(values, frame).arcs.map((a) => [a.index, a.share * 360]);

describe('ring geometry', () => {
  // Each row gives the amounts and the expected pairs of data index and degrees. Zero amounts are
  // skipped but do not shift the index, so [0, 8] yields index 1. For 1:999 the share is 0.001,
  // which makes 0.36 degrees.
  it.each([
    ['0/0 draws nothing', [0, 0], []],
    ['0/x is one whole ring of the second slice', [0, 8], [[1, 360]]],
    ['x/0 is one whole ring of the first slice', [12.5, 0], [[0, 360]]],
    [
      'equal halves',
      [5, 5],
      [
        [0, 180],
        [1, 180],
      ],
    ],
    [
      '1:999 keeps its tiny slice',
      [1, 999],
      [
        [0, 0.36],
        [1, 359.64],
      ],
    ],
    ['no numbers count as 0', [Number.NaN, 'x'], []],
    ['a negative amount counts as 0', [-3, 4], [[1, 360]]],
    [
      'numeric texts count',
      ['3', '1'],
      [
        [0, 270],
        [1, 90],
      ],
    ],
  ])('%s', (_name, values, expected) => {
    const got = sweeps(values);
    // The lengths are compared first, so that a missing slice fails here instead of slipping
    // through the loop below.
    expect(got.length).toBe(expected.length);
    got.forEach(([index, sweep], i) => {
      expect(index).toBe(expected[i][0]);
      expect(sweep).toBeCloseTo(expected[i][1], 6);
    });
  });

  it('starts at the offset, clockwise from three o’clock, with a border at each slice start', () => {
    // Shares of 1/4 and 3/4 put the first slice between 0 and 90 degrees with its middle at 45.
    // There the outer edge is at 60 + 55 × cos 45° = 98.89 and the inner one at 60 + 33 × cos 45°
    // = 83.33.
    const { arcs, borders } = ringGeometry([1, 3], { ...frame, startAngle: 0 });
    // The first slice: three o'clock to six on the outer edge, through its middle, then back inside.
    expect(arcs[0].d).toBe(
      'M115 60A55 55 0 0 1 98.89 98.89A55 55 0 0 1 60 115L60 93A33 33 0 0 0 83.33 83.33A33 33 0 0 0 93 60Z',
    );
    // Each border runs from the inner to the outer radius at its slice's start, here at 0 and 90
    // degrees.
    expect(borders).toEqual([
      { x1: 93, y1: 60, x2: 115, y2: 60 },
      { x1: 60, y1: 93, x2: 60, y2: 115 },
    ]);
  });

  it.each([
    ['a lone slice', [0, 1]],
    ['a slice of more than half', [1, 3]],
    ['a tiny slice', [1, 999]],
  ])('%s: no arc of the path passes half a turn, nothing is NaN', (_name, values) => {
    for (const { d } of ringGeometry(values, frame).arcs) {
      // Each path needs four arcs, two outer and two inner, all with the large-arc flag at 0. That
      // flag is only right up to 180 degrees, hence the halves: a slice of 270 degrees is drawn as
      // two of 135.
      expect(d.match(/A[\d.]+ [\d.]+ 0 0 [01] /g)).toHaveLength(4);
      expect(d).not.toMatch(/NaN/);
    }
  });

  // A single SVG arc whose end equals its start draws nothing, so the full turn has to pass
  // through the opposite point, (5, 60) outside and (27, 60) inside.
  it('draws a lone slice as a whole ring, with no border', () => {
    const { arcs, borders } = ringGeometry([0, 1], { ...frame, startAngle: 0 });
    // Out to nine o'clock and back to three, then the same inside.
    expect(arcs[0].d).toBe(
      'M115 60A55 55 0 0 1 5 60A55 55 0 0 1 115 60L93 60A33 33 0 0 0 27 60A33 33 0 0 0 93 60Z',
    );
    expect(borders).toEqual([]);
  });
});

describe('shared options and centre text', () => {
  it('gives each screen its own copy', () => {
    const a = createRingOpts();
    setRingCentre(a, '12.5');
    // A new set of options still has the initial title after `a` was changed, so the nested title
    // object is not shared between calls.
    expect(createRingOpts().title.name).toBe('0.00');
    expect(a.title.name).toBe('12.50');
    expect(a.subtitle.name).toBe('总申报合计(元)');
  });

  it('names each chart area with 8 letters', () => {
    expect(newChartCanvasId()).toMatch(/^[a-zA-Z]{8}$/);
    // A fixed random source of 0 picks the first letter each time, which makes the name
    // predictable.
    expect(newChartCanvasId(() => 0)).toBe('aaaaaaaa');
  });

  it('leaves the centre empty for a total of "0.0"', () => {
    const opts = createRingOpts();
    // Only the exact text "0.0" empties the centre; other totals go through the money format.
    setRingCentre(opts, '0.0');
    expect([opts.title.name, opts.subtitle.name]).toEqual(['', '']);
  });

  it.each([
    [12.5, '12.50'],
    [100, '100.00'],
    ['12.50', '12.50'],
    ['abc', '0.00'],
  ])('amount %s reads %s', (value, text) => expect(amountText(value)).toBe(text));
});

describe('ring chart', () => {
  // The order of the two points matters: it decides which colour of the options each slice gets.
  const data = (a: number, b: number) => ({
    series: [
      {
        data: [
          { name: '待付合计', value: a },
          { name: '付款合计', value: b },
        ],
      },
    ],
  });

  it('names its area, colours its slices and shows a tooltip on tap', async () => {
    const opts = createRingOpts();
    setRingCentre(opts, '30');
    const w = mount(RingChart, { props: { canvasId: 'abcdEFGH', opts, chartData: data(10, 20) } });
    expect(w.find('svg').attributes('id')).toBe('abcdEFGH');
    const slices = w.findAll('path');
    expect(slices.map((s) => s.attributes('fill'))).toEqual(['#f39e5f', '#363b3f']);
    expect(w.text()).toContain('30');
    expect(w.text()).toContain('总申报合计(元)');

    await slices[1].trigger('click');
    expect(w.find('[role="tooltip"]').text()).toBe('付款合计: 20.00');
    // A second tap on the same slice closes its tooltip again.
    await slices[1].trigger('click');
    expect(w.find('[role="tooltip"]').exists()).toBe(false);

    await slices[0].trigger('click');
    // New data must close an open tooltip, which would otherwise describe a slice of the old data.
    await w.setProps({ chartData: data(10, 25) });
    expect(w.find('[role="tooltip"]').exists()).toBe(false);
  });

  it('draws an empty track and no slice for all-zero totals', () => {
    const opts = createRingOpts();
    setRingCentre(opts, '0.0');
    const w = mount(RingChart, { props: { canvasId: 'zzzzzzzz', opts, chartData: data(0, 0) } });
    expect(w.findAll('path')).toHaveLength(0);
    expect(w.findAll('text')).toHaveLength(0);
  });
});
