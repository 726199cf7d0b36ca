/*
 * Checks receipt scanning end to end over HTTP. Each test uploads a picture to a running service,
 * then polls /file/scan until the answer is no longer pending. One service with two accounts is
 * shared by the general tests, while the engine tests start their own, so a token must go to the
 * service that issued it. One test writes a reading straight into the database to pin the
 * confidence limit.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { syntheticReceipt } from '../../tests/support/receipts';
import { call, startService, type TestService } from '../../tests/support/service';
import { SCAN_CONFIDENCE_FLOOR, type ScanAnswer } from '../scan/receipt-scans';

let service: TestService;
let owner: TestAccount;
let stranger: TestAccount;
beforeAll(async () => {
  service = await startService({ PELNOR_RECEIPT_SCAN_WORKERS: '1' });
  owner = await makeAccount(service, { name: 'scanner' });
  stranger = await makeAccount(service, { name: 'stranger' });
});
afterAll(() => service.close());

/**
 * The defaults are evaluated at each call, so owner and service are already set by beforeAll. A
 * caller that passes another service must pass a token of that service too.
 */
async function upload(picture: Buffer, token = owner.token, on = service): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'receipt.jpg');
  const res = await fetch(`${on.api}/file/upload`, { method: 'POST', headers: { token }, body: form });
  const body = (await res.json()) as Envelope<string>;
  expect(body.code).toBe(0);
  return body.data;
}

const ask = (path: string, token = owner.token, on = service) =>
  call<ScanAnswer>(on, `/file/scan?path=${encodeURIComponent(path)}`, undefined, token);

/**
 * Polls up to 150 times with 200 ms between, about 30 seconds plus the requests. That stays well
 * under the 60 second test limit, so a stuck scan normally ends with the error below and not with
 * a bare timeout.
 */
async function settled(path: string, token = owner.token, on = service): Promise<ScanAnswer> {
  for (let i = 0; i < 150; i++) {
    const res = await ask(path, token, on);
    expect(res.code).toBe(0);
    if (res.data.state !== 'pending') return res.data;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('scan never finished');
}

// The languages are read from the installed packages, laid side by side in the data folder; the
// PaddleOCR models are read where their package installed them.
describe.each([
  ['tesseract', ['chi_sim.traineddata.gz', 'eng.traineddata.gz']],
  ['paddle', []],
])('receipt scan with %s', (engine, langFiles) => {
  let reader: TestService;
  let member: TestAccount;
  beforeAll(async () => {
    reader = await startService({ PELNOR_RECEIPT_SCAN_WORKERS: '1', PELNOR_RECEIPT_SCAN_ENGINE: engine });
    member = await makeAccount(reader, { name: 'reader' });
  });
  afterAll(() => reader.close());

  it('answers the upload at once, then the total, its label and the date read from the receipt', async () => {
    const receipt = await syntheticReceipt(7);
    const path = await upload(receipt.jpeg, member.token, reader);
    // Asked straight after the upload, so the reading has to run in the background: an upload that
    // waited for its scan would already answer with a result here.
    expect((await ask(path, member.token, reader)).data).toEqual({ state: 'pending' });
    const answer = await settled(path, member.token, reader);
    expect(answer).toMatchObject({
      state: 'found',
      amount: Number(receipt.amount),
      role: expect.stringMatching(/^(合计|实付|应付)$/) as unknown,
      date: receipt.date,
    });
    // The state check narrows the union type so that confidence can be read. Any other state gives
    // false, which fails the comparison.
    expect(answer.state === 'found' && answer.confidence).toBeGreaterThan(0.5);
    const folder = join(reader.dataDir, 'ocr-lang');
    // A folder that was never created counts as empty, which is what the paddle row expects. The
    // names are sorted because the directory order is not fixed.
    expect(existsSync(folder) ? readdirSync(folder).sort() : []).toEqual(langFiles);
  }, 60_000);
});

describe('receipt scan of an upload', () => {
  it('answers none for a picture without a total', async () => {
    const blank = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    expect(await settled(await upload(blank))).toEqual({ state: 'none' });
  }, 60_000);

  // The two rows sit on either side of the limit: one below is withheld, the limit itself is
  // offered. The 4950 cents written below come back as 49.5.
  it.each([
    [SCAN_CONFIDENCE_FLOOR - 1, { state: 'none' }],
    [SCAN_CONFIDENCE_FLOOR, { state: 'found', amount: 49.5, role: '应付', date: null, confidence: 0.9 }],
  ])(
    'offers a reading kept with confidence %s as %j',
    async (confidence, answer) => {
      const blank = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer();
      const path = await upload(blank);
      // The real scan has to finish first. Otherwise the answer could still be pending, or a late
      // result could replace the values written next.
      await settled(path);
      await service.ctx.store.db
        .updateTable('receipt_scans')
        .set({ amount_cents: 4950, amount_role: '应付', confidence })
        .where('name', '=', path.split('/').pop()!)
        .execute();
      expect((await ask(path)).data).toEqual(answer);
    },
    60_000,
  );

  it('tells nobody but the uploader, and nothing about paths it did not issue', async () => {
    const path = await upload((await syntheticReceipt(8)).jpeg);
    // A real path asked by the wrong account, a well-formed name that was not issued and a path
    // leading out of the folder all get the same message, so the answer does not tell whether a
    // picture exists.
    for (const [asked, token] of [
      [path, stranger.token],
      ['images/AAAAAAAAAAAAAAAAAAAAAA.jpg', owner.token],
      ['../secret', owner.token],
    ] as const) {
      const res = await ask(asked, token);
      expect(res).toMatchObject({ code: expect.not.stringMatching(/^0$/) as unknown, msg: '图片不存在' });
      expect(res.data).toBeNull();
    }
    // Without a token even the real path is refused.
    expect((await call(service, `/file/scan?path=${encodeURIComponent(path)}`)).code).not.toBe(0);
  }, 60_000);
});
