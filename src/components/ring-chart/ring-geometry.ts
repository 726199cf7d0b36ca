// The ring's options and geometry as plain data, so the drawing in ring-chart.vue stays a template.
import { generateRandomStrCode } from '../../common/format';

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
    tooltip: {
      bgColor: string;
      bgOpacity: number;
      borderRadius: number;
      fontColor: string;
      fontSize: number;
      lineHeight: number;
      legendShape: 'rect';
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
      tooltip: {
        bgColor: '#000000',
        bgOpacity: 0.7,
        borderRadius: 10,
        fontColor: '#ffffff',
        fontSize: 12,
        lineHeight: 18,
        legendShape: 'rect',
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
  opts.title.name = empty ? '' : String(totalAmount);
  opts.subtitle.name = empty ? '' : RING_SUBTITLE;
}

/** The points of the first series; anything else gives none. */
export function ringPoints(data: Partial<RingChartData> | null | undefined): RingPoint[] {
  const points = data?.series?.[0]?.data;
  return Array.isArray(points) ? points : [];
}

export interface RingArc {
  /** Position of the point in the data. */
  index: number;
  /** SVG path of the slice (an annulus sector; a whole ring for a single slice). */
  d: string;
  /** Share of the whole, 0 to 1. */
  share: number;
  /** Middle of the slice's outer edge, where its tooltip points. */
  tip: [number, number];
}

export interface RingLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface RingGeometry {
  arcs: RingArc[];
  /** Radial borders between neighbouring slices. */
  borders: RingLine[];
}

export interface RingFrame {
  cx: number;
  cy: number;
  /** Outer radius. */
  radius: number;
  width: number;
  /** Degrees, clockwise from three o'clock. */
  startAngle: number;
}

/** A value that is not a finite positive number draws nothing. */
const amount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const round = (n: number) => Math.round(n * 100) / 100;

function point(f: RingFrame, r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [round(f.cx + r * Math.cos(rad)), round(f.cy + r * Math.sin(rad))];
}

function sector(f: RingFrame, from: number, to: number): string {
  const inner = f.radius - f.width;
  const large = to - from > 180 ? 1 : 0;
  const [ox1, oy1] = point(f, f.radius, from);
  const [ox2, oy2] = point(f, f.radius, to);
  const [ix2, iy2] = point(f, inner, to);
  const [ix1, iy1] = point(f, inner, from);
  return (
    `M${ox1} ${oy1}A${f.radius} ${f.radius} 0 ${large} 1 ${ox2} ${oy2}` +
    `L${ix2} ${iy2}A${inner} ${inner} 0 ${large} 0 ${ix1} ${iy1}Z`
  );
}

/** A whole ring: two half circles outside, two inside the other way round (fill-rule evenodd). */
function wholeRing(f: RingFrame): string {
  const circle = (r: number, sweep: 0 | 1) =>
    `M${round(f.cx + r)} ${f.cy}A${r} ${r} 0 1 ${sweep} ${round(f.cx - r)} ${f.cy}` +
    `A${r} ${r} 0 1 ${sweep} ${round(f.cx + r)} ${f.cy}Z`;
  return circle(f.radius, 1) + circle(f.radius - f.width, 0);
}

/** Slices and borders for the given amounts; all zero gives no slice at all. */
export function ringGeometry(values: readonly unknown[], frame: RingFrame): RingGeometry {
  const amounts = values.map(amount);
  const total = amounts.reduce((a, b) => a + b, 0);
  const shown = amounts.map((v, index) => ({ v, index })).filter((s) => s.v > 0);
  if (total === 0) return { arcs: [], borders: [] };
  if (shown.length === 1)
    return {
      arcs: [
        {
          index: shown[0].index,
          d: wholeRing(frame),
          share: 1,
          tip: point(frame, frame.radius, frame.startAngle),
        },
      ],
      borders: [],
    };

  const arcs: RingArc[] = [];
  const borders: RingLine[] = [];
  let angle = frame.startAngle;
  for (const { v, index } of shown) {
    const sweep = (v / total) * 360;
    arcs.push({
      index,
      d: sector(frame, angle, angle + sweep),
      share: v / total,
      tip: point(frame, frame.radius, angle + sweep / 2),
    });
    const [x1, y1] = point(frame, frame.radius - frame.width, angle);
    const [x2, y2] = point(frame, frame.radius, angle);
    borders.push({ x1, y1, x2, y2 });
    angle += sweep;
  }
  return { arcs, borders };
}

/** Shortest decimal form of an amount (12.5, 100); a value that is no number shows as 0. */
export function amountText(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? String(n) : '0';
}
