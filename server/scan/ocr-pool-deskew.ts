// The skew of a photographed page from its lines of print: seen along the right angle, the dark
// pixels of each printed line fall into a few rows and the rows between stay empty, so the row
// counts are most uneven there (the projection-profile method).
import type { Sharp } from 'sharp';

/** The angle to turn the picture by, in degrees (positive turns clockwise), within ±`limit`. */
export async function skewOf(picture: Sharp, limit = 10): Promise<number> {
  const width = 480;
  const { data, info } = await picture
    .clone()
    .greyscale()
    .resize({ width, withoutEnlargement: false })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const height = info.height;
  // Ink: clearly darker than its neighbourhood's paper, so shadows and the table around do not count.
  const xs: number[] = [];
  const ys: number[] = [];
  const block = 16;
  for (let by = 0; by < height; by += block) {
    for (let bx = 0; bx < width; bx += block) {
      let brightest = 0;
      for (let y = by; y < Math.min(height, by + block); y++)
        for (let x = bx; x < Math.min(width, bx + block); x++)
          brightest = Math.max(brightest, data[y * width + x]!);
      if (brightest < 120) continue;
      for (let y = by; y < Math.min(height, by + block); y++)
        for (let x = bx; x < Math.min(width, bx + block); x++) {
          if (data[y * width + x]! < brightest * 0.6) {
            xs.push(x);
            ys.push(y);
          }
        }
    }
  }
  if (xs.length < 200) return 0;
  const diagonal = Math.ceil(Math.hypot(width, height));
  let best = { angle: 0, score: -1 };
  for (let tenth = -limit * 10; tenth <= limit * 10; tenth += 5) {
    const rad = (tenth / 10) * (Math.PI / 180);
    const sin = Math.sin(rad);
    const cos = Math.cos(rad);
    const rows = new Float64Array(2 * diagonal + 1);
    for (let i = 0; i < xs.length; i++) rows[Math.round(ys[i]! * cos - xs[i]! * sin) + diagonal]! += 1;
    let score = 0;
    for (const count of rows) score += count * count;
    if (score > best.score) best = { angle: tenth / 10, score };
  }
  return -best.angle;
}
