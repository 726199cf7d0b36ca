import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { layoutOf } from './ocr-pool-deskew';

// A page of printed lines (dark bars of uneven length, as words are) on paper, on a darker table.
function page(): Buffer {
  const bars: string[] = [];
  for (let row = 0; row < 18; row++) {
    let x = 40;
    for (let word = 0; word < 4; word++) {
      const w = 30 + ((row * 7 + word * 13) % 50);
      bars.push(`<rect x="${x}" y="${40 + row * 34}" width="${w}" height="16" fill="#222"/>`);
      x += w + 25;
    }
    bars.push(`<rect x="420" y="${40 + row * 34}" width="70" height="16" fill="#222"/>`);
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="680"><rect width="100%" height="100%" fill="#f4f4f0"/>${bars.join('')}</svg>`,
  );
}

describe('the skew of a photographed page', () => {
  it.each([-8, -4.5, 0, 3, 7.5])('a page turned by %s° is turned back', async (angle) => {
    const photo = await sharp(page()).rotate(angle, { background: '#555' }).jpeg({ quality: 70 }).toBuffer();
    const layout = await layoutOf(sharp(photo));
    expect(Math.abs(layout.angle + angle)).toBeLessThanOrEqual(0.2);
    // The bars are 16 px high; blur and the turn widen them a little.
    expect(layout.lineHeight).toBeGreaterThan(12);
    expect(layout.lineHeight).toBeLessThan(24);
  });

  it('leaves a page without print as it is', async () => {
    const blank = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#fafafa' } })
      .png()
      .toBuffer();
    expect(await layoutOf(sharp(blank))).toEqual({ angle: 0, lineHeight: 0 });
  });
});
