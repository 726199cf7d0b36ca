// Real pictures for tests, drawn with sharp: the service decodes every upload.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import type { PictureExt } from '../../server/picture-types';

/** A 1×1 PNG: the service checks the bytes of every upload. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A small picture of the type, wide (40×20), with a red left half so a turn shows. */
export async function plainPicture(ext: PictureExt, width = 40, height = 20): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([
    {
      input: { create: { width: width / 2, height, channels: 3, background: '#ff0000' } },
      left: 0,
      top: 0,
    },
  ]);
  if (ext === 'jpg') return img.jpeg().toBuffer();
  if (ext === 'png') return img.png().toBuffer();
  if (ext === 'webp') return img.webp().toBuffer();
  return img.gif().toBuffer();
}

/** A phone's JPEG: make, model, date, GPS position, and stored sideways (orientation 6). */
export async function cameraJpeg(): Promise<Buffer> {
  const plain = await plainPicture('jpg');
  return sharp(plain)
    .withExif({
      IFD0: { Make: 'Acme', Model: 'X1', DateTime: '2024:08:07 10:00:00' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

/** A PNG carrying a tEXt chunk right after its header. */
export async function pngWithText(keyword: string, text: string): Promise<Buffer> {
  const png = await plainPicture('png');
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  const type = Buffer.from('tEXt', 'latin1');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  type.copy(chunk, 4);
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(Buffer.concat([type, data])), 8 + data.length);
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

/** A GIF of `frames` frames of different colours. */
export async function animatedGif(frames: number): Promise<Buffer> {
  const w = 16;
  const h = 16;
  const raw = Buffer.alloc(w * h * frames * 4);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < w * h; i++) {
      const at = (f * w * h + i) * 4;
      raw[at] = f * 80;
      raw[at + 1] = 255 - f * 80;
      raw[at + 2] = 0;
      raw[at + 3] = 255;
    }
  }
  return sharp(raw, { raw: { width: w, height: h * frames, channels: 4, pageHeight: h } })
    .gif({ delay: Array(frames).fill(100) })
    .toBuffer();
}

/** Uploads the picture as the app does and answers its stored path; throws on a refusal. */
export async function uploadPicture(
  service: { api: string },
  token: string | undefined,
  picture: Buffer,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)]), 'receipt.png');
  const res = await fetch(`${service.api}/file/upload`, {
    method: 'POST',
    headers: { token: token ?? '' },
    body: form,
  });
  const answer = (await res.json()) as { code: number; data: string; msg: string };
  if (answer.code !== 0) throw new Error(answer.msg);
  return answer.data;
}
