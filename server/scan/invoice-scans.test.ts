import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { invoiceCopy, invoiceOf } from '../../tests/support/invoice-pictures';
import { call, startService, type TestService } from '../../tests/support/service';

let service: TestService;
let owner: TestAccount;
let stranger: TestAccount;
beforeAll(async () => {
  // The receipt scan is off, as in most deployments' tests: the invoice is read all the same.
  service = await startService();
  owner = await makeAccount(service, { name: 'scanner' });
  stranger = await makeAccount(service, { name: 'stranger' });
});
afterAll(() => service.close());

async function upload(on: TestService, picture: Buffer, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'receipt.jpg');
  const res = await fetch(`${on.api}/file/upload`, { method: 'POST', headers: { token }, body: form });
  const body = (await res.json()) as Envelope<string>;
  expect(body.code).toBe(0);
  return body.data;
}

const ask = (on: TestService, path: string, token: string) =>
  call(on, `/file/scan?path=${encodeURIComponent(path)}`, undefined, token);

describe('invoice in the scan answer', () => {
  it('answers found with the invoice read from the picture’s QR code', async () => {
    const invoice = invoiceOf(12);
    const path = await upload(service, await invoiceCopy(invoice, 'photo'), owner.token);
    expect((await ask(service, path, owner.token)).data).toEqual({
      state: 'found',
      invoice: {
        type: invoice.payload.split(',')[1],
        code: invoice.code,
        number: invoice.number,
        amount: Number(invoice.amount),
        date: invoice.date,
      },
    });
  });

  it('answers none for a picture whose only code is not an invoice’s', async () => {
    const payment = await QRCode.toBuffer('https://qr.alipay.com/fkx19427abcdef', { scale: 6 });
    const path = await upload(service, payment, owner.token);
    expect((await ask(service, path, owner.token)).data).toEqual({ state: 'none' });
  });

  it('tells nobody but the uploader', async () => {
    const path = await upload(service, await invoiceCopy(invoiceOf(13), 'screenshot'), owner.token);
    const res = await ask(service, path, stranger.token);
    expect([res.code === 0, res.msg, res.data]).toEqual([false, '图片不存在', null]);
  });

  it('reads nothing when the invoice reader is turned off', async () => {
    const off = await startService({ PELNOR_INVOICE_READERS: '0' });
    try {
      const who = await makeAccount(off, { name: 'off' });
      const path = await upload(off, await invoiceCopy(invoiceOf(14), 'screenshot'), who.token);
      expect((await ask(off, path, who.token)).data).toEqual({ state: 'none' });
    } finally {
      await off.close();
    }
  });
});
