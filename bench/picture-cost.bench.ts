// What storing one phone photo costs: a 12-megapixel JPEG of about 4 MB, stored sideways with
// camera tags, through the whole preparation (strip, turn upright, small version, both hashes).
import sharp from 'sharp';
import { preparePicture } from '../server/pictures';

const width = 4032;
const height = 3024;
const raw = Buffer.alloc(width * height * 3);
let seed = 1;
for (let i = 0; i < raw.length; i += 3) {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  const noise = seed % 48;
  const x = (i / 3) % width;
  const y = Math.floor(i / 3 / width);
  raw[i] = (x / 16 + noise) & 255;
  raw[i + 1] = (y / 12 + noise) & 255;
  raw[i + 2] = ((x + y) / 20 + noise) & 255;
}
const photo = await sharp(raw, { raw: { width, height, channels: 3 } })
  .withExif({ IFD0: { Make: 'Phone', Model: 'X' } })
  .withMetadata({ orientation: 6 })
  .jpeg({ quality: 80 })
  .toBuffer();

const runs = 15;
const times: number[] = [];
await preparePicture(photo, 'jpg');
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  await preparePicture(photo, 'jpg');
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
console.log(
  `picture preparation: ${(photo.length / 1024 / 1024).toFixed(1)} MB JPEG ${width}×${height}, ` +
    `median ${times[runs >> 1].toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times[runs - 1].toFixed(0)} ms (goal ≤ 150 ms)`,
);
