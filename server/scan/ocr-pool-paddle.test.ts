/*
 * Checks text recognition at three depths: finding boxes on a hand-drawn probability map, turning
 * class picks into text, and a full reading through the model pool. The first two feed plain
 * arrays to the exported functions and need no models. The last loads the real ones and follows
 * the pool through idling, reloading and closing.
 */
import { describe, expect, it } from 'vitest';
import { syntheticReceipt } from '../../tests/support/receipts';
import { boxesOnMap, decodeLine, paddlePool } from './ocr-pool-paddle';

/** A probability map from rows of text: '#' sure print, '+' faint print, '.' paper. */
function map(rows: string[]): { data: Float32Array; width: number; height: number } {
  // The first row sets the width for all, so rows must be equally long or pixels land in the wrong
  // place.
  const width = rows[0]!.length;
  const data = new Float32Array(width * rows.length);
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => (data[y * width + x] = c === '#' ? 0.9 : c === '+' ? 0.35 : 0.05)),
  );
  return { data, width, height: rows.length };
}

describe('lines of print on the detector map', () => {
  it('finds each line apart, grown back from its core, and drops specks and faint smudges', () => {
    // The lone '#' fails the minimum side of 3. The '+' patch passes the pixel threshold (0.35
    // over 0.3) but its average stays below the 0.5 a box needs.
    const { data, width, height } = map([
      '..........................',
      '..##########......####....',
      '..##########......####....',
      '..##########......####....',
      '..........................',
      '.#.........++++++++.......',
      '...........++++++++.......',
      '...........++++++++.......',
      '..........................',
      '....##############........',
      '....##############........',
      '....##############........',
      '..........................',
    ]);
    const boxes = boxesOnMap(data, width, height).map((b) => b.map((v) => Math.round(v * 10) / 10));
    // Label and figure on one printed line stay two pieces; a w×h core grows on every side by
    // w·h·1.6 / 2(w+h) (10×3: 1.85), within the map.
    expect(boxes).toEqual([
      [0.2, 0, 13.8, 5.8],
      [16.6, 0, 23.4, 5.4],
      [2, 7, 20, 13],
    ]);
  });
});

describe('reading the recogniser output', () => {
  // Class 0 is the blank, so class c reads entry c - 1: 3 gives '1' and 6 the closing space.
  const dictionary = ['合', '计', '1', '.', '5', ' '];

  it.each([
    [
      'repeats of one character are one, a blank between two makes two',
      [
        [1, 0.9],
        [1, 0.9],
        [2, 0.8],
        [0, 0.9],
        [3, 0.9],
        [0, 0.9],
        [3, 0.7],
      ],
      '合计11',
      0.825,
    ],
    [
      'blanks alone read as nothing',
      [
        [0, 0.9],
        [0, 0.9],
      ],
      '',
      0,
    ],
    [
      'the last class is a space',
      [
        [3, 1],
        [6, 1],
        [5, 0.5],
      ],
      '1 5',
      (1 + 1 + 0.5) / 3,
    ],
  ] as Array<[string, Array<[number, number]>, string, number]>)('%s', (_name, picks, text, confidence) => {
    // A repeated pick adds no score: the first case averages 0.9, 0.8, 0.9 and 0.7 to 0.825.
    const steps = {
      best: Int32Array.from(picks.map(([c]) => c)),
      score: Float32Array.from(picks.map(([, p]) => p)),
    };
    const read = decodeLine(steps, dictionary);
    expect(read.text).toBe(text);
    expect(read.confidence).toBeCloseTo(confidence, 5);
  });
});

it('reads a receipt, lets the models go when idle and loads them again; closing ends the readings', async () => {
  const pool = paddlePool({ size: 1, idleMs: 50 });
  const receipt = await syntheticReceipt(5);
  expect((await pool.recognize(receipt.jpeg)).text).toContain(receipt.amount);
  // Outlasts the 50 ms idle time, so the next reading has to load the models afresh.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const again = await pool.recognize(receipt.jpeg);
  expect(again.lines.some((line) => line.text.includes(receipt.amount))).toBe(true);

  const reading = pool.recognize(receipt.jpeg);
  const queued = pool.recognize(receipt.jpeg);
  // Handlers go on before closing, as both promises may reject while close is still awaited. Only
  // the queued one is asserted: the other may already be past its last check for closing.
  reading.catch(() => undefined);
  queued.catch(() => undefined);
  await pool.close();
  await expect(queued).rejects.toThrow('recogniser closed');
  await expect(pool.recognize(receipt.jpeg)).rejects.toThrow('recogniser closed');
}, 60_000);
