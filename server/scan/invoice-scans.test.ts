import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { invoiceCopy, invoiceOf } from '../../tests/support/invoice-pictures';
import { call, startService, type TestService } from '../../tests/support/service';
import { uploadPicture } from '../../tests/support/pictures';

let service: TestService;
let owner: TestAccount;
let stranger: TestAccount;
beforeAll(async () => {
  // The receipt scan is off: the invoice is read all the same.
  service = await startService({ PELNOR_INVOICE_READERS: '1' });
  owner = await makeAccount(service, { name: 'scanner' });
  stranger = await makeAccount(service, { name: 'stranger' });
});
afterAll(() => service.close());

const ask = (on: TestService, path: string, token: string) =>
  call(on, `/file/scan?path=${encodeURIComponent(path)}`, undefined, token);

describe('invoice in the scan answer', () => {
  it('answers found with the invoice read from the picture’s QR code', async () => {
    const invoice = invoiceOf(12);
    const path = await uploadPicture(service, owner.token, await invoiceCopy(invoice, 'photo'));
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
    const path = await uploadPicture(service, owner.token, payment);
    expect((await ask(service, path, owner.token)).data).toEqual({ state: 'none' });
  });

  it('tells nobody but the uploader', async () => {
    const path = await uploadPicture(service, owner.token, await invoiceCopy(invoiceOf(13), 'screenshot'));
    const res = await ask(service, path, stranger.token);
    expect([res.code === 0, res.msg, res.data]).toEqual([false, '图片不存在', null]);
  });

  it('reads nothing when the invoice reader is turned off', async () => {
    const off = await startService({ PELNOR_INVOICE_READERS: '0' });
    try {
      const who = await makeAccount(off, { name: 'off' });
      const path = await uploadPicture(off, who.token, await invoiceCopy(invoiceOf(14), 'screenshot'));
      expect((await ask(off, path, who.token)).data).toEqual({ state: 'none' });
    } finally {
      await off.close();
    }
  });
});
