// The receipt hashes of a picture: DCT hashes of the picture as it is, of the paper turned
// upright and of the printing's box on it, and how far apart two hashes are.
import type { OutputInfo, Sharp, SharpConstructor } from 'sharp';

/** A picture decoded to raw pixels at the small size. */
export type RawPicture = { data: Buffer; info: OutputInfo };

/** Grey levels of a raw picture, smoothed so paper grain and JPEG noise do not split the paper. */
function smoothGrey(small: RawPicture): {
  grey: Float32Array;
  sharp: Float32Array;
  width: number;
  height: number;
} {
  const { width, height, channels } = small.info;
  const px = small.data;
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    const o = i * channels;
    grey[i] = channels >= 3 ? 0.299 * px[o] + 0.587 * px[o + 1] + 0.114 * px[o + 2] : px[o];
  }
  const unblurred = grey.slice();
  const tmp = new Float32Array(grey.length);
  const R = 2;
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let s = 0;
        let n = 0;
        for (let k = -R; k <= R; k++) {
          const xx = x + k;
          if (xx >= 0 && xx < width) {
            s += grey[y * width + xx];
            n++;
          }
        }
        tmp[y * width + x] = s / n;
      }
    }
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let s = 0;
        let n = 0;
        for (let k = -R; k <= R; k++) {
          const yy = y + k;
          if (yy >= 0 && yy < height) {
            s += tmp[yy * width + x];
            n++;
          }
        }
        grey[y * width + x] = s / n;
      }
    }
  }
  return { grey, sharp: unblurred, width, height };
}

// Paper must stand this much brighter than the corners for the picture to be taken as a receipt
// lying on something.
const MIN_CONTRAST = 12;

/**
 * The level between the paper and what lies around it: the corners show the table, the brightest
 * tenth the paper. Null when the picture has no paper brighter than its corners.
 */
function paperLevel(grey: Float32Array, width: number, height: number): number | null {
  const corners = [grey[0], grey[width - 1], grey[(height - 1) * width], grey[height * width - 1]].sort(
    (a, b) => a - b,
  );
  const around = (corners[1] + corners[2]) / 2;
  const hist = new Uint32Array(256);
  for (const g of grey) hist[Math.min(255, Math.max(0, Math.round(g)))]++;
  let seen = 0;
  let paper = 255;
  while (paper > 0 && seen + hist[paper] < grey.length * 0.1) seen += hist[paper--];
  return paper - around < MIN_CONTRAST ? null : (paper + around) / 2;
}

// A receipt taken again is turned by a few degrees; past this the picture is not taken as turned.
const MAX_TURN = (6 * Math.PI) / 180;
const TURN_STEPS = 48;

interface PaperFrame {
  angle: number;
  cx: number;
  cy: number;
  /** Half extents along the turned x and y axes. */
  hu: number;
  hv: number;
}

/**
 * The paper as a turned rectangle: the part brighter than the corners, turned by the angle at which
 * its edges fall into the sharpest lines, and the box around it. Taken again, the receipt comes
 * back in the same frame whatever the turn, the table around it or the frame of the photo.
 */
function paperFrame(grey: Float32Array, unblurred: Float32Array, width: number, height: number): PaperFrame {
  const level = paperLevel(grey, width, height);
  if (level === null) return fillingFrame(rowsAngle(unblurred, width, height), width, height);
  const xs: number[] = [];
  const ys: number[] = [];
  let edges = 0;
  // Only the outline matters: paper pixels with a darker neighbour (its edges, put first) or on
  // the picture's border.
  const border: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (grey[i] <= level) continue;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) border.push(x, y);
      else if (
        grey[i - 1] <= level ||
        grey[i + 1] <= level ||
        grey[i - width] <= level ||
        grey[i + width] <= level
      ) {
        xs.push(x);
        ys.push(y);
        edges++;
      }
    }
  }
  const angle = edges >= 40 ? sharpestAngle(xs, ys, true) : rowsAngle(unblurred, width, height);
  for (let i = 0; i < border.length; i += 2) {
    xs.push(border[i]);
    ys.push(border[i + 1]);
  }
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (let i = 0; i < xs.length; i++) {
    const u = xs[i] * c + ys[i] * s;
    const v = -xs[i] * s + ys[i] * c;
    if (u < u0) u0 = u;
    if (u > u1) u1 = u;
    if (v < v0) v0 = v;
    if (v > v1) v1 = v;
  }
  const hu = (u1 - u0 + 1) / 2;
  const hv = (v1 - v0 + 1) / 2;
  // A paper that fills less than a tenth of the picture is more likely a dark picture's highlight;
  // one whose box is nearly the picture was cropped to it, with only bits of the table left over.
  const share = (hu * hv * 4) / (width * height);
  // Paper along much of the picture's border was cut by the picture's frame.
  const cut = border.length / 2 > (width + height) * 2 * 0.4;
  if (share < 0.1 || share > 0.96 || cut) return fillingFrame(angle, width, height);
  const mu = (u0 + u1) / 2;
  const mv = (v0 + v1) / 2;
  return { angle, cx: mu * c - mv * s, cy: mu * s + mv * c, hu, hv };
}

/** A picture that is all paper (cropped to it): the largest rectangle turned by `angle` in it. */
function fillingFrame(angle: number, width: number, height: number): PaperFrame {
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  const c = Math.cos(angle);
  const s = Math.abs(Math.sin(angle));
  const det = c * c - s * s;
  const hu = ((width / 2) * c - (height / 2) * s) / det;
  const hv = ((height / 2) * c - (width / 2) * s) / det;
  if (hu < width / 4 || hv < height / 4) return { angle: 0, cx, cy, hu: width / 2, hv: height / 2 };
  return { angle, cx, cy, hu, hv };
}

/**
 * The turn in ±MAX_TURN at which the points fall into the sharpest rows (and columns, for the
 * edges of a paper); the angle nearest upright among equals.
 */
function sharpestAngle(xs: number[], ys: number[], columns: boolean): number {
  let span = 2;
  for (let i = 0; i < xs.length; i++) span = Math.max(span, Math.abs(xs[i]) + Math.abs(ys[i]));
  span = Math.ceil(span) * 2 + 3;
  const rows = new Float64Array(span);
  const cols = new Float64Array(span);
  let best = 0;
  let bestSharpness = 0;
  for (let k = -TURN_STEPS; k <= TURN_STEPS; k++) {
    const a = (MAX_TURN * k) / TURN_STEPS;
    const c = Math.cos(a);
    const s = Math.sin(a);
    rows.fill(0);
    cols.fill(0);
    for (let i = 0; i < xs.length; i++) {
      rows[Math.round(-xs[i] * s + ys[i] * c) + (span >> 1)]++;
      if (columns) cols[Math.round(xs[i] * c + ys[i] * s) + (span >> 1)]++;
    }
    let sharpness = 0;
    for (let i = 0; i < span; i++) sharpness += rows[i] * rows[i] + cols[i] * cols[i];
    if (
      sharpness > bestSharpness * 1.000001 ||
      (sharpness >= bestSharpness && Math.abs(a) < Math.abs(best))
    ) {
      bestSharpness = Math.max(sharpness, bestSharpness);
      best = a;
    }
  }
  return best;
}

/** The turn at which the dark pixels fall into the sharpest rows (0 for a picture without rows). */
function rowsAngle(grey: Float32Array, width: number, height: number): number {
  const level = otsuLevel(grey);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (grey[y * width + x] <= level) {
        xs.push(x - width / 2);
        ys.push(y - height / 2);
      }
    }
  }
  return xs.length < 16 ? 0 : sharpestAngle(xs, ys, false);
}

/** Otsu's level between the ink and the paper. */
function otsuLevel(grey: Float32Array): number {
  const hist = new Float64Array(256);
  for (const g of grey) hist[Math.min(255, Math.max(0, Math.round(g)))]++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  let below = 0;
  let sumBelow = 0;
  let best = 0;
  let level = 128;
  for (let t = 0; t < 255; t++) {
    below += hist[t];
    if (below === 0) continue;
    const above = grey.length - below;
    if (above === 0) break;
    sumBelow += t * hist[t];
    const between = below * above * (sumBelow / below - (sum - sumBelow) / above) ** 2;
    if (between > best) {
      best = between;
      level = t;
    }
  }
  return level;
}

const SAMPLE = 4;
// Stray dark specks left out of the ink's box, as a share of the ink on each side.
const SPECKS = 0.002;

/** The box around the printing on the paper, in the paper's frame: a crop of the margins keeps it. */
function inkFrame(f: PaperFrame, unblurred: Float32Array, width: number, height: number): PaperFrame {
  const level = otsuLevel(unblurred);
  const c = Math.cos(f.angle);
  const s = Math.sin(f.angle);
  const us: number[] = [];
  const vs: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (unblurred[y * width + x] > level) continue;
      const u = (x - f.cx) * c + (y - f.cy) * s;
      const v = -(x - f.cx) * s + (y - f.cy) * c;
      if (Math.abs(u) < f.hu * 0.98 && Math.abs(v) < f.hv * 0.98) {
        us.push(u);
        vs.push(v);
      }
    }
  }
  if (us.length < 50) return f;
  us.sort((a, b) => a - b);
  vs.sort((a, b) => a - b);
  const cut = Math.floor(us.length * SPECKS);
  const u0 = us[cut];
  const u1 = us[us.length - 1 - cut];
  const v0 = vs[cut];
  const v1 = vs[vs.length - 1 - cut];
  const mu = (u0 + u1) / 2;
  const mv = (v0 + v1) / 2;
  return {
    angle: f.angle,
    cx: f.cx + mu * c - mv * s,
    cy: f.cy + mu * s + mv * c,
    hu: Math.max(1, (u1 - u0) / 2),
    hv: Math.max(1, (v1 - v0) / 2),
  };
}

// How far past the frame each hash reads, as a share of the frame: inside the paper's own border
// (where a crop or the table differ most), a little around the printing.
const PAPER_EDGE = 0.05;
const INK_EDGE = -0.03;

/** The hashes of the paper turned upright and of the printing's box on it. */
export function uprightHashes(small: RawPicture): string {
  const { grey, sharp: unblurred, width, height } = smoothGrey(small);
  const paper = paperFrame(grey, unblurred, width, height);
  const ink = inkFrame(paper, unblurred, width, height);
  const upright = { grey, width, height };
  return dctHash(sampled(upright, paper, PAPER_EDGE)) + dctHash(sampled(upright, ink, INK_EDGE));
}

/** The frame's inside (less `edge` on each side) brought to DCT_SIZE², SAMPLE² points a cell. */
function sampled(
  { grey, width, height }: { grey: Float32Array; width: number; height: number },
  f: PaperFrame,
  edge: number,
): Float64Array {
  const c = Math.cos(f.angle);
  const s = Math.sin(f.angle);
  const n = DCT_SIZE * SAMPLE;
  const out = new Float64Array(DCT_SIZE * DCT_SIZE);
  const hu = f.hu * (1 - 2 * edge);
  const hv = f.hv * (1 - 2 * edge);
  for (let j = 0; j < n; j++) {
    const v = ((j + 0.5) / n) * 2 * hv - hv;
    for (let i = 0; i < n; i++) {
      const u = ((i + 0.5) / n) * 2 * hu - hu;
      const x = Math.min(width - 1, Math.max(0, f.cx + u * c - v * s));
      const y = Math.min(height - 1, Math.max(0, f.cy + u * s + v * c));
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = Math.min(width - 1, x0 + 1);
      const y1 = Math.min(height - 1, y0 + 1);
      const fx = x - x0;
      const fy = y - y0;
      const g =
        (grey[y0 * width + x0] * (1 - fx) + grey[y0 * width + x1] * fx) * (1 - fy) +
        (grey[y1 * width + x0] * (1 - fx) + grey[y1 * width + x1] * fx) * fy;
      out[Math.floor(j / SAMPLE) * DCT_SIZE + Math.floor(i / SAMPLE)] += g;
    }
  }
  return out;
}

const DCT_SIZE = 32;
const KEPT = 8;

// cos((2x+1)uπ/2N) for the kept low frequencies, computed once.
const COSINES: Float64Array[] = Array.from({ length: KEPT }, (_, u) =>
  Float64Array.from({ length: DCT_SIZE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * DCT_SIZE))),
);

/**
 * DCT hash: 32×32 grey cells, the 8×8 lowest frequencies, one bit per coefficient above their
 * median. Re-encoding, scaling and light changes move only a few bits.
 */
function dctHash(px: Float64Array): string {
  const rows: Float64Array[] = [];
  for (let y = 0; y < DCT_SIZE; y++) {
    const row = new Float64Array(KEPT);
    for (let u = 0; u < KEPT; u++) {
      let s = 0;
      for (let x = 0; x < DCT_SIZE; x++) s += px[y * DCT_SIZE + x] * COSINES[u][x];
      row[u] = s;
    }
    rows.push(row);
  }
  const coeffs: number[] = [];
  for (let v = 0; v < KEPT; v++) {
    for (let u = 0; u < KEPT; u++) {
      let s = 0;
      for (let y = 0; y < DCT_SIZE; y++) s += rows[y][u] * COSINES[v][y];
      coeffs.push(s);
    }
  }
  // The first coefficient is the mean brightness: it takes no part in the median.
  const median = [...coeffs.slice(1)].sort((a, b) => a - b)[(coeffs.length - 1) >> 1];
  let bits = 0n;
  for (const c of coeffs) bits = (bits << 1n) | (c > median ? 1n : 0n);
  return bits.toString(16).padStart(16, '0');
}

// The edges are where a picture taken again differs most: the first hash reads the inner part only.
const INNER_EDGE = 0.1;

function innerPart(sharp: SharpConstructor, small: RawPicture): Sharp {
  const { width, height } = small.info;
  const dx = Math.floor(width * INNER_EDGE);
  const dy = Math.floor(height * INNER_EDGE);
  return sharp(small.data, { raw: small.info }).extract({
    left: dx,
    top: dy,
    width: Math.max(1, width - 2 * dx),
    height: Math.max(1, height - 2 * dy),
  });
}

/** The first hash, of the picture as it is (the only one kept of pictures stored before). */
export async function plainHash(sharp: SharpConstructor, small: RawPicture): Promise<string> {
  const grey = await innerPart(sharp, small)
    .greyscale()
    .resize(DCT_SIZE, DCT_SIZE, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = new Float64Array(DCT_SIZE * DCT_SIZE);
  for (let i = 0; i < px.length; i++) px[i] = grey.data[i * grey.info.channels];
  return dctHash(px);
}

/** Hex digits of each of the perceptual hashes a stored picture keeps. */
export const HASH_DIGITS = 16;

/** Bits that differ between two 64-bit hashes. */
export function hashDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let n = 0;
  while (x) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
}
