import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { invoicePool, UnreadablePicture } from './invoice-pool';

const TEXT = '01,32,,20882408051806541460,0.01,20240805,,649C';

describe('invoice reader threads', () => {
  it('reads in its threads, starts again after resting, and refuses work once closed', async () => {
    const pool = invoicePool({ size: 2, idleMs: 50 });
    const picture = await QRCode.toBuffer(TEXT, { scale: 4 });
    const garbage = Buffer.from('not a picture at all');
    // A picture the reader cannot decode fails its own reading only.
    const [a, b, broken] = await Promise.allSettled([
      pool.read(picture),
      pool.read(picture),
      pool.read(garbage),
    ]);
    expect([a, b].map((r) => r.status === 'fulfilled' && r.value)).toEqual([[TEXT], [TEXT]]);
    expect(broken.status === 'rejected' && broken.reason).toBeInstanceOf(UnreadablePicture);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await pool.read(picture)).toEqual([TEXT]);
    await pool.close();
    await expect(pool.read(picture)).rejects.toThrow('invoice reader closed');
  });
});
