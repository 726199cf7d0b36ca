// The recogniser's pieces of text put back into printed lines by where they stand: a label on the
// left and its figure on the right are often found as two pieces, in either order, and on a photo
// taken askew a line's right end stands higher or lower than its left.

export interface TextLine {
  text: string;
  /** Left, top, right, bottom in pixels. */
  box: [number, number, number, number];
  /** Rise of the piece's baseline per pixel to the right (0 when unknown). */
  slope?: number;
  /** The recogniser's confidence in the piece, 0 to 100. */
  confidence?: number;
}

export interface Row {
  text: string;
  /** The least confidence of its pieces, 0 to 100 (100 when unknown). */
  confidence: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
};

/** Printed lines from top to bottom, each with its pieces from left to right. */
export function rowsOf(lines: TextLine[]): Row[] {
  const pieces = lines.filter((line) => line.text.trim() !== '');
  if (pieces.length === 0) return [];
  // The page's skew from the long pieces, whose slope is measured over the most pixels.
  const long = pieces.filter((p) => p.box[2] - p.box[0] > 3 * (p.box[3] - p.box[1]));
  const slope = median((long.length > 0 ? long : pieces).map((p) => p.slope ?? 0));
  const placed = pieces.map((p) => {
    const [x0, y0, x1, y1] = p.box;
    const width = x1 - x0;
    const x = (x0 + x1) / 2;
    // A slanted piece's box is taller than its print by its width times the slope.
    const height = Math.max(1, y1 - y0 - Math.abs(slope) * width);
    return { text: p.text.trim(), x0, y: (y0 + y1) / 2 - slope * x, height, confidence: p.confidence ?? 100 };
  });
  const lineHeight = median(placed.map((p) => p.height));
  placed.sort((a, b) => a.y - b.y);
  const rows: Array<{ y: number; pieces: typeof placed }> = [];
  for (const piece of placed) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(piece.y - row.y) < lineHeight * 0.5) {
      row.pieces.push(piece);
      row.y = row.pieces.reduce((s, p) => s + p.y, 0) / row.pieces.length;
    } else rows.push({ y: piece.y, pieces: [piece] });
  }
  return rows.map((row) => ({
    text: row.pieces
      .sort((a, b) => a.x0 - b.x0)
      .map((p) => p.text)
      .join('  '),
    confidence: Math.min(...row.pieces.map((p) => p.confidence)),
  }));
}
