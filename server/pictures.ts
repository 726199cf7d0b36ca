import { createHash } from 'node:crypto';
import type { OutputInfo, Sharp, SharpConstructor } from 'sharp';
import type { PictureExt } from './files';

type SharpModule = SharpConstructor;

// sharp is loaded by the first picture, not at start: an idle service need not carry it.
let sharpModule: Promise<SharpModule> | undefined;
export function loadSharp(): Promise<SharpModule> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

/** Longest side of the small version that lists and strips show. */
export const THUMB_SIDE = 320;

export const MSG_UNREADABLE = '图片已损坏或无法识别，请重新选择';
export const MSG_TOO_MANY_PIXELS = '图片尺寸过大，请缩小后再上传';

// A 10 MB file may still unpack into a huge bitmap; a phone photo has well under 50 megapixels.
const MAX_PIXELS = 50_000_000;

export interface PreparedPicture {
  /** The picture without metadata, turned upright, in its own type. */
  bytes: Buffer;
  /** The small WebP version. */
  thumb: Buffer;
  sha256: string;
  /** 64-bit perceptual hash as 16 hex digits. */
  phash: string;
}

class Unreadable extends Error {}
export const isUnreadable = (err: unknown): err is Unreadable => err instanceof Unreadable;

function open(sharp: SharpModule, bytes: Buffer, animated: boolean) {
  return sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' });
}

/**
 * Re-encodes a checked picture so nothing of the camera's metadata (EXIF with its GPS and make,
 * XMP, IPTC, text chunks) is kept, with the orientation applied; animated GIF and WebP keep their
 * frames. Also makes the small version and both hashes of what is stored.
 */
export async function preparePicture(input: Buffer, ext: PictureExt): Promise<PreparedPicture> {
  const sharp = await loadSharp();
  let pages: number;
  try {
    const meta = await open(sharp, input, false).metadata();
    pages = meta.pages ?? 1;
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new Unreadable(MSG_TOO_MANY_PIXELS);
  } catch (err) {
    if (err instanceof Unreadable) throw err;
    throw new Unreadable(MSG_UNREADABLE, { cause: err });
  }
  const animated = pages > 1 && (ext === 'gif' || ext === 'webp');
  try {
    // Without keepMetadata sharp writes none; rotate() with no angle applies the orientation tag.
    const base = animated ? open(sharp, input, true) : open(sharp, input, false).rotate();
    const full =
      ext === 'jpg'
        ? // Optimised Huffman tables would cost twice the time of the whole encode for ~5 % of size.
          base.jpeg({ quality: 90, optimiseCoding: false })
        : ext === 'png'
          ? base.png()
          : ext === 'webp'
            ? base.webp({ quality: 90 })
            : base.gif();
    const [bytes, small] = await Promise.all([full.toBuffer(), smallRaw(sharp, input)]);
    const [thumb, phash] = await Promise.all([
      sharp(small.data, { raw: small.info }).webp({ quality: 70 }).toBuffer(),
      perceptualHash(innerPart(sharp, small)),
    ]);
    return { bytes, thumb, sha256: createHash('sha256').update(bytes).digest('hex'), phash };
  } catch (err) {
    throw new Unreadable(MSG_UNREADABLE, { cause: err });
  }
}

// Decoded once at the small size (JPEG shrinks while loading): the thumbnail and the hash share it.
function smallRaw(sharp: SharpModule, input: Buffer) {
  return open(sharp, input, false)
    .rotate()
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
}

type RawPicture = { data: Buffer; info: OutputInfo };

// The edges are where a picture taken again differs most (the table around a turned receipt, a
// cropped border): the hash reads the inner part only.
const EDGE = 0.1;

function innerPart(sharp: SharpModule, small: RawPicture): Sharp {
  const { width, height } = small.info;
  const dx = Math.floor(width * EDGE);
  const dy = Math.floor(height * EDGE);
  return sharp(small.data, { raw: small.info }).extract({
    left: dx,
    top: dy,
    width: Math.max(1, width - 2 * dx),
    height: Math.max(1, height - 2 * dy),
  });
}

/** The small version of a stored picture (for pictures kept before small versions existed). */
export async function thumbnailOf(stored: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  const small = await smallRaw(sharp, stored);
  return sharp(small.data, { raw: small.info }).webp({ quality: 70 }).toBuffer();
}

const DCT_SIZE = 32;
const KEPT = 8;

// cos((2x+1)uπ/2N) for the kept low frequencies, computed once.
const COSINES: Float64Array[] = Array.from({ length: KEPT }, (_, u) =>
  Float64Array.from({ length: DCT_SIZE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * DCT_SIZE))),
);

/**
 * DCT hash: the picture in grey at 32×32, the 8×8 lowest frequencies, one bit per coefficient
 * above their median. Re-encoding, scaling, small crops and light changes move only a few bits.
 */
export async function perceptualHash(image: Sharp): Promise<string> {
  const grey = await image
    .greyscale()
    .resize(DCT_SIZE, DCT_SIZE, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = grey.data;
  const channels = grey.info.channels;
  const rows: Float64Array[] = [];
  for (let y = 0; y < DCT_SIZE; y++) {
    const row = new Float64Array(KEPT);
    for (let u = 0; u < KEPT; u++) {
      let s = 0;
      for (let x = 0; x < DCT_SIZE; x++) s += px[(y * DCT_SIZE + x) * channels] * COSINES[u][x];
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

/** Bits that differ between two hashes of `perceptualHash`. */
export function hashDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let n = 0;
  while (x) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
}
