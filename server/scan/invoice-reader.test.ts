import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawInvoice, invoiceOf, photographed, photoOptionsOf } from '../../tests/support/invoice-pictures';
import { firstInvoice } from './invoice-code';
import { readCodeTexts } from './invoice-reader';

afterEach(() => vi.unstubAllGlobals());

/** A white page with the codes side by side. */
async function page(texts: string[], format: 'jpeg' | 'webp'): Promise<Buffer> {
  const codes = await Promise.all(texts.map((t) => QRCode.toBuffer(t, { scale: 4, margin: 4 })));
  const composite = codes.map((input, i) => ({ input, left: 20 + i * 260, top: 20 }));
  return sharp({ create: { width: 40 + texts.length * 260, height: 300, channels: 3, background: '#fff' } })
    .composite(composite)
    [format]()
    .toBuffer();
}

describe('invoice QR reading', () => {
  it('reads a photographed invoice without fetching anything', async () => {
    const fetched = vi.fn(() => Promise.reject(new Error('no network here')));
    vi.stubGlobal('fetch', fetched);
    const invoice = invoiceOf(4);
    const photo = await photographed(await drawInvoice(invoice, 3), photoOptionsOf(4), 4);
    expect(firstInvoice(await readCodeTexts(photo))).toMatchObject({
      code: invoice.code,
      number: invoice.number,
      date: invoice.date,
      amountCents: Math.round(Number(invoice.amount) * 100),
    });
    expect(fetched).not.toHaveBeenCalled();
  });

  it.each(['jpeg', 'webp'] as const)(
    'finds every code of a %s picture, the invoice among them',
    async (format) => {
      const payment = 'https://qr.alipay.com/fkx19427abcdef';
      const invoice = '01,32,,20882408051806541460,0.01,20240805,,649C';
      const texts = await readCodeTexts(await page([payment, invoice], format));
      expect(texts.sort()).toEqual([invoice, payment].sort());
      expect(firstInvoice(texts)?.number).toBe('20882408051806541460');
    },
  );

  it('answers no codes for a picture without any', async () => {
    const blank = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#eee' } })
      .jpeg()
      .toBuffer();
    expect(await readCodeTexts(blank)).toEqual([]);
  });
});
