/*
 * Builds PNG files in memory without an image library. encodePng asks a pixel function for each
 * point, packs the answers into rows, deflates them and wraps the parts in checksummed chunks.
 * defaultUserPng draws one fixed picture through it and keeps the bytes in a module variable, so
 * callers share one Buffer and must not change it.
 */
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 remainder for each byte value, worked out once so that crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // PNG checksums the type and the data but not the length, hence the cut at offset 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG from a pixel function; a pixel of four values makes the whole picture RGBA. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number] | [number, number, number, number],
): Buffer {
  // The pixel at (0, 0) settles the channel count; in an RGBA picture, a pixel of three values
  // gets alpha 255.
  const channels = pixel(0, 0).length;
  const raw = Buffer.alloc((width * channels + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0, "unfiltered", which PNG wants before each row; it is the + 1 in the size of
    // raw.
    raw[i++] = 0;
    for (let x = 0; x < width; x++) {
      const values = pixel(x, y);
      for (let c = 0; c < channels; c++) raw[i++] = values[c] ?? 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let defaultUser: Buffer | null = null;

/** The picture of an account without one: a grey figure on a light ground. */
export function defaultUserPng(): Buffer {
  const size = 128;
  defaultUser ??= encodePng(size, size, (x, y) => {
    const head = (x - 64) ** 2 + (y - 50) ** 2 < 22 ** 2;
    const body = (x - 64) ** 2 + ((y - 128) * 1.1) ** 2 < 46 ** 2;
    return head || body ? [190, 196, 204] : [236, 239, 243];
  });
  return defaultUser;
}
