// The ring's geometry as plain data, so the drawing in ring-chart.vue stays a template.
import { formatMoney } from '../../common/format';
import type { RingChartData, RingPoint } from './ring-options';

// Models import the options and types from here as well.
export * from './ring-options';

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

/** A value that does not read as a number counts as 0. */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A value that is not a positive number draws nothing. */
const amount = (v: unknown): number => Math.max(num(v), 0);

const round = (n: number) => Math.round(n * 100) / 100;

function point(f: RingFrame, r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [round(f.cx + r * Math.cos(rad)), round(f.cy + r * Math.sin(rad))];
}

/** An annulus sector, each edge drawn in two halves: no half passes 180°, and a whole turn closes. */
function sector(f: RingFrame, from: number, to: number): string {
  const inner = f.radius - f.width;
  const mid = (from + to) / 2;
  const arc = (r: number, deg: number, sweep: 0 | 1) =>
    `A${r} ${r} 0 0 ${sweep} ${point(f, r, deg).join(' ')}`;
  return (
    `M${point(f, f.radius, from).join(' ')}${arc(f.radius, mid, 1)}${arc(f.radius, to, 1)}` +
    `L${point(f, inner, to).join(' ')}${arc(inner, mid, 0)}${arc(inner, from, 0)}Z`
  );
}

/** Slices and borders for the given amounts; all zero gives no slice at all. */
export function ringGeometry(values: readonly unknown[], frame: RingFrame): RingGeometry {
  const amounts = values.map(amount);
  const total = amounts.reduce((a, b) => a + b, 0);
  const arcs: RingArc[] = [];
  const borders: RingLine[] = [];
  let angle = frame.startAngle;
  amounts.forEach((v, index) => {
    if (v === 0) return;
    const share = v / total;
    const sweep = share * 360;
    arcs.push({
      index,
      d: sector(frame, angle, angle + sweep),
      share,
      tip: point(frame, frame.radius, angle + sweep / 2),
    });
    if (share < 1) {
      const [x1, y1] = point(frame, frame.radius - frame.width, angle);
      const [x2, y2] = point(frame, frame.radius, angle);
      borders.push({ x1, y1, x2, y2 });
    }
    angle += sweep;
  });
  return { arcs, borders };
}

/** Shortest decimal form of an amount (12.5, 100); a value that is no number shows as 0. */
export const amountText = (value: unknown): string => formatMoney(num(value));
