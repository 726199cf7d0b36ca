// The skew of a photographed page and the height of its print, from its lines of print: seen along the right angle, the dark
// pixels of each printed line fall into a few rows and the rows between stay empty, so the row
// counts are most uneven there (the projection-profile method).
import type { Sharp } from 'sharp';

export interface PageLayout {
  /** The angle to turn the picture by, in degrees (positive turns clockwise). */
  angle: number;
  /** The usual height of a printed line, in pixels of the picture measured (0 when unknown). */
  lineHeight: number;
}

/** The skew within ±`limit` degrees, and the height of the print seen along it. */
export async function layoutOf(picture: Sharp, limit = 10): Promise<PageLayout> {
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
      // Mostly paper, so the table at the paper's edge is not taken for print.
      let paper = 0;
      let all = 0;
      for (let y = by; y < Math.min(height, by + block); y++)
        for (let x = bx; x < Math.min(width, bx + block); x++) {
          all++;
          if (data[y * width + x]! >= brightest * 0.8) paper++;
        }
      if (paper < all * 0.6) continue;
      for (let y = by; y < Math.min(height, by + block); y++)
        for (let x = bx; x < Math.min(width, bx + block); x++) {
          if (data[y * width + x]! < brightest * 0.6) {
            xs.push(x);
            ys.push(y);
          }
        }
    }
  }
  if (xs.length < 200) return { angle: 0, lineHeight: 0 };
  const diagonal = Math.ceil(Math.hypot(width, height));
  let best = { angle: 0, score: -1, rows: new Float64Array(0) };
  const tried = (tenth: number) => {
    const rad = (tenth / 10) * (Math.PI / 180);
    const sin = Math.sin(rad);
    const cos = Math.cos(rad);
    const rows = new Float64Array(2 * diagonal + 1);
    for (let i = 0; i < xs.length; i++) rows[Math.round(ys[i]! * cos - xs[i]! * sin) + diagonal]! += 1;
    let score = 0;
    for (const count of rows) score += count * count;
    if (score > best.score) best = { angle: tenth / 10, score, rows };
  };
  // Half degrees first, then tenths around the best of them.
  for (let tenth = -limit * 10; tenth <= limit * 10; tenth += 5) tried(tenth);
  const coarse = Math.round(best.angle * 10);
  for (let tenth = coarse - 4; tenth <= coarse + 4; tenth++) if (tenth % 5 !== 0) tried(tenth);
  // The runs of rows with ink along the best angle are the printed lines.
  const floor = Math.max(...best.rows) * 0.1;
  const runs: number[] = [];
  let run = 0;
  for (const count of best.rows) {
    if (count > floor) run++;
    else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  runs.sort((a, b) => a - b);
  const scale = ((await picture.metadata()).width ?? width) / width;
  return {
    angle: -best.angle || 0,
    lineHeight: runs.length >= 3 ? runs[Math.floor(runs.length / 2)]! * scale : 0,
  };
}
