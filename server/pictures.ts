// Preparing an uploaded picture for storing: checked, re-encoded without metadata, with its
// small version and its receipt hashes.
import { createHash } from 'node:crypto';
import type { SharpConstructor } from 'sharp';
import type { PictureExt } from './picture-types';
import { plainHash, uprightHashes } from './receipt-hashes';

type SharpModule = SharpConstructor;

// sharp is loaded by the first picture, not at start: an idle service need not carry it.
let sharpModule: Promise<SharpModule> | undefined;
export function loadSharp(): Promise<SharpModule> {
  sharpModule ??= import('sharp').then((m) => {
    // Decoded pictures are not kept for a next operation: each upload is decoded once and done,
    // and a cache of them only holds memory after a burst.
    m.default.cache(false);
    m.default.concurrency(1);
    return m.default;
  });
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
  /**
   * Perceptual hashes, 16 hex digits (64 bits) each: of the picture as it is, then of the paper
   * turned upright, then of the printing's box on it. Pictures stored before keep the first only.
   */
  phash: string;
}

class Unreadable extends Error {}
export const isUnreadable = (err: unknown): err is Unreadable => err instanceof Unreadable;

function open(sharp: SharpModule, bytes: Buffer | string, animated: boolean) {
  return sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' });
}

/**
 * Re-encodes a checked picture (its bytes, or the file they were received into) so nothing of the camera's metadata (EXIF with its GPS and make,
 * XMP, IPTC, text chunks) is kept, with the orientation applied; animated GIF and WebP keep their
 * frames. Also makes the small version and the hashes of what is stored.
 */
export async function preparePicture(input: Buffer | string, ext: PictureExt): Promise<PreparedPicture> {
  const sharp = await loadSharp();
  let pages: number;
  try {
    // The header alone: sharp's pixel limit would refuse a huge picture here as unreadable.
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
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
    // The encoders run on sharp's threads while the upright hashes are worked out here.
    const encoding = Promise.all([
      sharp(small.data, { raw: small.info }).webp({ quality: 70 }).toBuffer(),
      plainHash(sharp, small),
    ]);
    // Should the sum below throw, the encoders' failure is still awaited (not left unhandled).
    encoding.catch(() => undefined);
    const upright = uprightHashes(small);
    const [thumb, plain] = await encoding;
    const phash = plain + upright;
    return { bytes, thumb, sha256: createHash('sha256').update(bytes).digest('hex'), phash };
  } catch (err) {
    throw new Unreadable(MSG_UNREADABLE, { cause: err });
  }
}

// Decoded once at the small size (JPEG shrinks while loading): the thumbnail and the hash share it.
function smallRaw(sharp: SharpModule, input: Buffer | string) {
  return open(sharp, input, false)
    .rotate()
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
}

/** The small version of a stored picture (for pictures kept before small versions existed). */
export async function thumbnailOf(stored: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  const small = await smallRaw(sharp, stored);
  return sharp(small.data, { raw: small.info }).webp({ quality: 70 }).toBuffer();
}
