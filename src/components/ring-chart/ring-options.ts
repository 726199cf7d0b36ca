// The options every totals chart starts from, and the chart data the totals give.
import { formatMoney, generateRandomStrCode } from '../../common/format';

/** A chart area's own name: 8 random letters, made when the screen is created. */
export function newChartCanvasId(random: () => number = Math.random): string {
  return generateRandomStrCode(8, random);
}

export interface RingPoint {
  name: string;
  value: number;
}

/** Chart data as the totals give it: one series of points. */
export interface RingChartData {
  series: Array<{ data: RingPoint[] }>;
}

export interface RingText {
  name: string;
  fontSize: number;
  color: string;
  /** Gap above this text (subtitle only). */
  offsetY?: number;
}

export interface RingOpts {
  type: 'ring';
  animation: boolean;
  /** Slice colours in the order of the points. */
  color: string[];
  legend: { show: boolean };
  dataLabel: boolean;
  title: RingText;
  subtitle: RingText;
  extra: {
    ring: {
      ringWidth: number;
      /** Degrees, clockwise from three o'clock. */
      offsetAngle: number;
      border: boolean;
      borderWidth: number;
      borderColor: string;
      centerColor: string;
    };
  };
  fontSize: number;
  fontColor: string;
  /** Top, right, bottom, left. */
  padding: [number, number, number, number];
}

export const RING_SUBTITLE = '总申报合计(元)';

/** The options every totals chart starts from; a fresh copy each call, as screens change the texts. */
export function createRingOpts(): RingOpts {
  return {
    type: 'ring',
    animation: false,
    color: ['#f39e5f', '#363b3f'],
    legend: { show: false },
    dataLabel: false,
    title: { name: '0.00', fontSize: 14, color: '#f39e5f' },
    subtitle: { name: RING_SUBTITLE, fontSize: 9, color: '#363b3f', offsetY: 5 },
    extra: {
      ring: {
        ringWidth: 22,
        offsetAngle: 140,
        border: true,
        borderWidth: 9,
        borderColor: '#ffffff',
        centerColor: '#ffffff',
      },
    },
    fontSize: 13,
    fontColor: '#363b3f',
    padding: [5, 5, 5, 5],
  };
}

/** Sets the centre texts: a total of "0.0" (nothing to show) leaves the centre empty. */
export function setRingCentre(opts: RingOpts, totalAmount: string | number): void {
  const empty = totalAmount === '0.0';
  opts.title.name = empty ? '' : formatMoney(totalAmount);
  opts.subtitle.name = empty ? '' : RING_SUBTITLE;
}
