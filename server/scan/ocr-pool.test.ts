/*
 * Runs the pool from './ocr-pool' on generated receipts to pin down its lifecycle: idle stop,
 * restart, and closing with readings outstanding. Both tests use pools of size 1, so a second
 * picture competes for the single place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { syntheticReceipt } from '../../tests/support/receipts';
import { ocrPool, prepareLangFolder } from './ocr-pool';
import { limit } from '../../tests/support/time-limits';

/**
 * Both tests prepare the same language folder in here; it is removed once they have all run.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelnor-ocr-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it(
  'stops idle workers and starts again on the next picture; closing drops the reading under way',
  async () => {
    const pool = ocrPool({ size: 1, langPath: prepareLangFolder(join(dir, 'lang')), idleMs: 50 });
    const receipt = await syntheticReceipt(5);
    expect((await pool.recognize(receipt.jpeg)).text).toContain(receipt.amount);
    // Four times the idle limit, so the second reading comes after the stop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await pool.recognize(receipt.jpeg)).text).toContain(receipt.amount);

    // Expectations made before closing, so neither rejection is ever unhandled.
    const reading = expect(pool.recognize(receipt.jpeg)).rejects.toThrow('recogniser closed');
    const queued = expect(pool.recognize(receipt.jpeg)).rejects.toThrow('recogniser closed');
    // Gives the first reading time to get going before the pool closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = Date.now();
    await pool.close();
    await reading;
    await queued;
    // Bounds closing and both rejections together, so waiting out a long reading would fail here.
    expect(Date.now() - closing).toBeLessThan(limit(1000));
    await expect(pool.recognize(receipt.jpeg)).rejects.toThrow('recogniser closed');
  },
  // Real readings: slow when the whole suite shares the machine.
  limit(90_000),
);

it('closing while pictures are still being prepared fails every reading instead of leaving one waiting', async () => {
  const pool = ocrPool({ size: 1, langPath: prepareLangFolder(join(dir, 'lang')) });
  const receipt = await syntheticReceipt(6);
  const readings = [1, 2].map(() =>
    expect(pool.recognize(receipt.jpeg)).rejects.toThrow('recogniser closed'),
  );
  // Follows the two calls without a pause, unlike the test above, so closing meets them at their
  // earliest stage.
  await pool.close();
  await Promise.all(readings);
});
