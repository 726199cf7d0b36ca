// Draws the app's PNG icons from the shape of public/icon.svg (a "P" on a dark tile), so phones
// that want bitmaps can install the app: 192 and 512 px, a maskable 512 px with the mark inside
// the safe zone, and the 180 px Apple touch icon. Run with `npx tsx scripts/make-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../server/site/png';

const TILE: [number, number, number] = [0x1f, 0x23, 0x29];
const MARK: [number, number, number] = [0xf3, 0x9e, 0x5f];
const SAMPLES = 4;

/** In the SVG's 64-unit square: is the point on the "P" (bar, bowl, minus the counter)? */
function onMark(x: number, y: number): boolean {
  const inCounter = (x - 34) ** 2 + (y - 28) ** 2 < 16;
  if (inCounter) return false;
  const stem = x >= 18 && x <= 26 && y >= 18 && y <= 46;
  const bowlBox = x >= 18 && x <= 34 && y >= 18 && y <= 38;
  const bowlRound = x >= 34 && (x - 34) ** 2 + (y - 28) ** 2 <= 100;
  return stem || bowlBox || bowlRound;
}

/** Inside the tile with rounded corners (radius 14 of 64), or anywhere when full bleed. */
function onTile(x: number, y: number, rounded: boolean): boolean {
  if (!rounded) return true;
  const r = 14;
  const cx = Math.min(Math.max(x, r), 64 - r);
  const cy = Math.min(Math.max(y, r), 64 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function icon(size: number, options: { rounded: boolean; markScale: number }): Buffer {
  return encodePng(size, size, (px, py) => {
    let tile = 0;
    let mark = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = ((px + (sx + 0.5) / SAMPLES) / size) * 64;
        const y = ((py + (sy + 0.5) / SAMPLES) / size) * 64;
        if (!onTile(x, y, options.rounded)) continue;
        tile++;
        // The mark is drawn about the tile's centre at its scale.
        if (onMark(32 + (x - 32) / options.markScale, 32 + (y - 32) / options.markScale)) mark++;
      }
    }
    const n = SAMPLES * SAMPLES;
    const m = tile === 0 ? 0 : mark / tile;
    const rgb = TILE.map((t, i) => Math.round(t + (MARK[i] - t) * m));
    return [rgb[0], rgb[1], rgb[2], Math.round((255 * tile) / n)];
  });
}

const out = join(import.meta.dirname, '..', 'public', 'icons');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon-192.png'), icon(192, { rounded: true, markScale: 1 }));
writeFileSync(join(out, 'icon-512.png'), icon(512, { rounded: true, markScale: 1 }));
// Launchers cut maskable icons to their own shape: full bleed, the mark well inside 80 %.
writeFileSync(join(out, 'icon-maskable-512.png'), icon(512, { rounded: false, markScale: 0.8 }));
// iOS rounds the corners itself and shows transparency as black.
writeFileSync(join(out, 'apple-touch-icon.png'), icon(180, { rounded: false, markScale: 0.9 }));
