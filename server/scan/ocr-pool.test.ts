import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { syntheticReceipt } from '../../tests/support/receipts';
import { ocrPool, prepareLangFolder } from './ocr-pool';
import { limit } from '../../tests/support/time-limits';

const dir = mkdtempSync(join(tmpdir(), 'pelnor-ocr-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it(
  'stops idle workers and starts again on the next picture; closing drops the reading under way',
  async () => {
    const pool = ocrPool({ size: 1, langPath: prepareLangFolder(join(dir, 'lang')), idleMs: 50 });
    const receipt = await syntheticReceipt(5);
    expect((await pool.recognize(receipt.jpeg)).text).toContain(receipt.amount);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await pool.recognize(receipt.jpeg)).text).toContain(receipt.amount);

    const reading = pool.recognize(receipt.jpeg);
    const queued = pool.recognize(receipt.jpeg);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = Date.now();
    await pool.close();
    await expect(reading).rejects.toThrow('recogniser closed');
    await expect(queued).rejects.toThrow('recogniser closed');
    expect(Date.now() - closing).toBeLessThan(1000);
    await expect(pool.recognize(receipt.jpeg)).rejects.toThrow('recogniser closed');
  },
  limit(90_000),
); // real readings: slow when the whole suite shares the machine

it('closing while pictures are still being prepared fails every reading instead of leaving one waiting', async () => {
  const pool = ocrPool({ size: 1, langPath: prepareLangFolder(join(dir, 'lang')) });
  const receipt = await syntheticReceipt(6);
  const readings = [pool.recognize(receipt.jpeg), pool.recognize(receipt.jpeg)];
  await pool.close();
  for (const reading of readings) await expect(reading).rejects.toThrow('recogniser closed');
});
