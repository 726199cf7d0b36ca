/*
 * Runs the receipts export end to end on a started service and reads the zip back with yauzl and
 * exceljs. Most tests file claims through the API, request the export, and compare its entries and
 * sheets with the claims and the stored pictures. `service`, `world` and `pictures` are shared
 * variables renewed before each test, and the helpers read them at call time. Some tests swap
 * `service.ctx.files` for a slow or failing store, or change a limit, to see which exports are
 * refused and what stays behind.
 */
import sharp from 'sharp';
import { filesOf } from '../storage';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawInvoice, invoiceOf, type DrawnInvoice } from '../../tests/support/invoice-pictures';
import { call, startService, type TestService } from '../../tests/support/service';
import { storePicture } from '../files';
import type { PictureExt } from '../picture-types';
import { as, postClaim, listRequest, teamWorld } from '../../tests/support/team-world';
import { safeNamePart } from './safe-names';

interface ZipEntry {
  name: string;
  utf8Flag: boolean;
  bytes: Buffer;
}

/** Every entry of a zip, read back with an independent reader. */
function readZip(buffer: Buffer): Promise<ZipEntry[]> {
  // With `lazyEntries` yauzl waits for `readEntry`, so entries are read one after another and the
  // result keeps the zip's order. An error in opening the zip or an entry rejects the promise.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: true }, (error, zip) => {
      if (error) return reject(error);
      const out: ZipEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            // Bit 11 (0x800) of a zip entry's flags says that its name is UTF-8; without it a
            // reader may garble the Chinese names.
            out.push({
              name: entry.fileName,
              utf8Flag: (entry.generalPurposeBitFlag & 0x800) !== 0,
              bytes: Buffer.concat(chunks),
            });
            // Asks for the next entry once this one is fully buffered. Without this call the `end`
            // event would not come and the promise would hang.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;
/**
 * Stored path to the bytes read back from the store, filled by `picture`.
 */
const pictures = new Map<string, Buffer>();

beforeEach(async () => {
  // The invoice columns are filled from the invoices read at filing.
  service = await startService({ PELNOR_INVOICE_READERS: '1' });
  world = await teamWorld(service);
  pictures.clear();
});
// Closes whichever service is current, including one that a test started in place of the first.
afterEach(() => service.close());

/** A stored noise picture; what the store keeps of it is what the zip must hold. */
async function picture(who: { id: number }, ext: PictureExt = 'jpg', side = 40): Promise<string> {
  // Random pixels, three bytes each, make every picture different and hard to compress, so
  // mixed-up files show and a large side gives a large file.
  const noise = sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } });
  const bytes = await (
    ext === 'jpg' ? noise.jpeg() : ext === 'png' ? noise.png() : ext === 'gif' ? noise.gif() : noise.webp()
  ).toBuffer();
  const path = await storePicture(service.ctx, who.id, Readable.from([bytes]), ext);
  const kept = await filesOf(service.ctx).get(path);
  pictures.set(path, Buffer.concat(await kept!.body.toArray()));
  return path;
}

/**
 * Fields in `extra` override those of the plain list request, so a test can narrow or sort the
 * export.
 */
async function exportZip(who: { token: string }, extra: Record<string, unknown> = {}) {
  const path = await as<string>(service, who as never, '/excel/downloadReceipts', {
    ...listRequest(world.team.teamNo),
    ...extra,
  });
  expect(path).toMatch(/^exports\/[A-Za-z0-9_-]{24}\/票据打包\.zip$/);
  // The file name is Chinese, so the path is encoded; `encodeURI` leaves the slashes as they are.
  const res = await fetch(`${service.api}/${encodeURI(path)}`);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/zip']);
  return readZip(Buffer.from(await res.arrayBuffer()));
}

async function sheetOf(entries: ZipEntry[]) {
  // The workbook is found by its entry name, and its first worksheet is the claims list; the event
  // history comes second.
  const entry = entries.find((e) => e.name === '明细列表.xlsx');
  expect(entry).toBeDefined();
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(entry!.bytes as unknown as ArrayBuffer);
  return book.worksheets[0];
}

describe('receipts export', () => {
  it('holds the filtered sheet with its folder column and every picture byte for byte', async () => {
    const { team, manager, alice, bob } = world;
    const r1 = await picture(alice, 'jpg');
    const r2 = await picture(alice, 'png');
    const first = await postClaim(service, team, alice, {
      amount: 12.5,
      keyword: '交通',
      imgUrls: `${r1},${r2}`,
    });
    await postClaim(service, team, bob, { amount: 3, keyword: '交通' });
    await postClaim(service, team, alice, { amount: 99, keyword: '餐饮', imgUrls: await picture(alice) });
    const paid = await picture(manager, 'webp');
    await as(service, manager, '/userRefund/update', {
      ...first,
      status: 2,
      payImgUrls: paid,
      payRemark: '已付',
    });

    // The keyword drops the 99 yuan claim, and ascending order puts the 12.50 claim in row 3 and
    // the 3 yuan claim in row 4, below the title and header rows.
    const entries = await exportZip(manager, { keywords: ['交通'], sortFlag: 1 });
    const sheet = await sheetOf(entries);
    // The folder's date is the day of the sheet's time column, in the service's time zone.
    const date = String(sheet.getRow(3).getCell(2).value).slice(0, 10);
    // Row number, day, claimant and amount with two decimals, joined by underscores.
    const folder = `1_${date}_小李_12.50`;
    // Order matters here: the sheet first, then the receipts as listed in `imgUrls`, then the
    // payment proof. Numbering starts again at 1 for the proofs, and the claim without pictures
    // gets no folder.
    expect(entries.map((e) => e.name)).toEqual([
      '明细列表.xlsx',
      `${folder}/票据-1.jpg`,
      `${folder}/票据-2.png`,
      `${folder}/付款凭证-1.webp`,
    ]);
    expect(entries.every((e) => e.utf8Flag)).toBe(true);
    for (const [name, path] of [
      ['票据-1.jpg', r1],
      ['票据-2.png', r2],
      ['付款凭证-1.webp', paid],
    ]) {
      expect(entries.find((e) => e.name === `${folder}/${name}`)!.bytes.equals(pictures.get(path)!)).toBe(
        true,
      );
    }

    // Column 10 is the first one after the nine fixed columns.
    expect(sheet.getRow(2).getCell(10).value).toBe('票据文件夹');
    expect(
      [3, 4].map((r) => [sheet.getRow(r).getCell(5).value, sheet.getRow(r).getCell(10).value ?? '']),
    ).toEqual([
      [12.5, folder],
      [3, ''],
    ]);
    expect(sheet.getRow(5).getCell(1).value).toBe('合计');
  });

  it('holds a second sheet "处理记录" with each listed claim\'s events under its row number', async () => {
    const { team, manager, alice, bob } = world;
    const refused = await postClaim(service, team, alice, { amount: 12.34, keyword: '交通' });
    await as(service, manager, '/userRefund/update', { ...refused, status: 3, payRemark: '发票抬头不对' });
    const asked = await postClaim(service, team, bob, { amount: 3, keyword: '交通' });
    await as(service, bob, '/userRefund/update', { ...asked, deleted: 1 });
    await postClaim(service, team, alice, { amount: 5, keyword: '餐饮' });

    const entries = await exportZip(manager, { keywords: ['交通'], sortFlag: 1 });
    const entry = entries.find((e) => e.name === '明细列表.xlsx')!;
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(entry.bytes as unknown as ArrayBuffer);
    expect(book.worksheets.map((w) => w.name)).toEqual(['销售部', '处理记录']);
    const history = book.getWorksheet('处理记录')!;
    // exceljs counts rows and cells from 1 and leaves index 0 empty in both arrays, hence the two
    // `slice(1)` calls.
    const rows = history
      .getSheetValues()
      .slice(1)
      .map((r) => (r as unknown[]).slice(1));
    // Index 1, the time, is left out here and compared below. A claim's number repeats for each of
    // its events, and the claim with the other keyword has none listed.
    expect(rows.map((r) => [r[0], r[2], r[3]])).toEqual([
      ['序号', '操作人', '处理'],
      [1, '小李', '提交报销 ¥12.34'],
      [1, '王经理', '拒绝支付：发票抬头不对'],
      [2, `Nubo#${String(bob.id).slice(-6)}`, '提交报销 ¥3.00'],
      [2, `Nubo#${String(bob.id).slice(-6)}`, '申请删除'],
    ]);
    // The same local time as the claim's row in the first sheet.
    expect(rows[1][1]).toBe(book.worksheets[0].getRow(3).getCell(2).value);
  });

  it('keeps no export when a picture fails while it is read', async () => {
    const { team, alice, manager } = world;
    await postClaim(service, team, alice, { imgUrls: await picture(alice) });
    const store = filesOf(service.ctx);
    // Only `get` is replaced, and only for pictures, so the export itself is still written to the
    // real store. `store` keeps the original for the check at the end.
    service.ctx.files = {
      ...store,
      async get(key) {
        if (!key.startsWith('images/')) return store.get(key);
        const body = new Readable({ read() {} });
        body.push(Buffer.alloc(1000));
        // Fails after 1000 of the 2000 announced bytes were pushed, so the error arrives as a
        // broken stream and not as a failed `get`.
        setImmediate(() => body.destroy(new Error('disk failed')));
        return { body, size: 2000, modifiedAt: Date.now() };
      },
    };
    await expect(as(service, manager, '/excel/downloadReceipts', listRequest(team.teamNo))).rejects.toThrow();
    const left: string[] = [];
    for await (const item of store.list('exports/')) left.push(item.key);
    // The partly written zip has to be gone too, not just left without an answer.
    expect(left).toEqual([]);
  });

  it("gives a member only the own claims, as the member's list does", async () => {
    const { team, alice, bob } = world;
    await postClaim(service, team, alice, { imgUrls: await picture(alice) });
    await postClaim(service, team, bob, { imgUrls: await picture(bob) });
    const entries = await exportZip(alice, { userIds: [alice.id] });
    // Bob's picture would show up as a second .jpg entry. The 10.00 is the amount `postClaim`
    // files when none is given.
    expect(entries.filter((e) => e.name.endsWith('.jpg')).map((e) => e.name)).toEqual([
      expect.stringMatching(/^1_\d{4}-\d\d-\d\d_小李_10\.00\/票据-1\.jpg$/),
    ]);
  });

  it('makes safe folder names of hostile claimant names', async () => {
    const { team, alice } = world;
    // Covers climbing paths, a reserved Windows device name, separators, an overlong name,
    // characters Windows forbids, and a name of dots and blanks.
    const hostile = ['../../etc', 'CON', 'a/b\\c', '名'.repeat(300), 'x:y*z?"<>|', ' .. '];
    await postClaim(service, team, alice, { amount: 1, imgUrls: await picture(alice) });
    for (const name of hostile) {
      // The claimant's name is read when the export is made.
      await service.ctx.store.db.updateTable('users').set({ name }).where('id', '=', alice.id).execute();
      // Skips the sheet, which is the first entry, and takes the claim's one picture.
      const [, entry] = await exportZip(world.manager);
      const parts = entry.name.split('/');
      // Exactly one slash, the one between folder and file, so none from the claimant's name got
      // through.
      expect(parts).toHaveLength(2);
      expect(parts[0]).toMatch(/^1_\d{4}-\d\d-\d\d_.+_1\.00$/);
      for (const part of parts) {
        // eslint-disable-next-line no-control-regex -- control characters must not be in a name
        expect(part).not.toMatch(/[<>:"\\|?*\u0000-\u001f]|^\.|[. ]$|^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i);
        // Counts bytes, as many file systems cap a name at 255 of them: 300 times '名' would be 900
        // bytes in UTF-8, while the 40 that `safeNamePart` keeps are 120.
        expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
      }
    }
  });
});

describe('invoice columns of the receipts sheet', () => {
  it('give each claim’s invoice numbers and dates read from its receipts', async () => {
    const { alice, bob, manager, team } = world;
    const [a, b] = [invoiceOf(40), invoiceOf(41)];
    const invoicePicture = async (invoice: DrawnInvoice) =>
      storePicture(service.ctx, alice.id, Readable.from([await drawInvoice(invoice, 4)]), 'png');
    // The noise picture sits between the two invoices to show that a receipt without a readable
    // invoice is passed over and the others keep their order.
    const imgUrls = [await invoicePicture(a), await picture(alice), await invoicePicture(b)].join(',');
    await postClaim(service, team, alice, { amount: 30, imgUrls });
    await postClaim(service, team, bob, { amount: 5, imgUrls: await picture(bob) });
    const sheet = await sheetOf(await exportZip(manager, { sortFlag: 1 }));
    expect([11, 12].map((c) => sheet.getRow(2).getCell(c).value)).toEqual(['发票号码', '发票日期']);
    // Row 4 is the claim with a noise picture alone, so both of its invoice cells stay empty.
    expect([3, 4].map((r) => [11, 12].map((c) => sheet.getRow(r).getCell(c).value ?? ''))).toEqual([
      [`${a.number}、${b.number}`, `${a.date}、${b.date}`],
      ['', ''],
    ]);
  });
});

describe('safeNamePart', () => {
  // Forbidden characters turn into underscores one for one, while the direction mark U+202E and
  // trailing dots and blanks are dropped. The limit of 40 counts code points: 39 letters leave
  // room for one whole emoji.
  it.each([
    ['../', '___'],
    ['..', '__'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['x:y*z?"<>|', 'x_y_z_____'],
    ['tab\there', 'tab_here'],
    ['two  spaces', 'two spaces'],
    ['name. . ', 'name'],
    ['\u202egnp.exe', 'gnp.exe'],
    ['', '未命名'],
    ['   ', '未命名'],
    ['名'.repeat(300), '名'.repeat(40)],
    ['a'.repeat(39) + '😀😀', 'a'.repeat(39) + '😀'],
  ])('%j → %j', (text, safe) => {
    expect(safeNamePart(text)).toBe(safe);
  });
});

describe('export limits', () => {
  // Looks up the store at each call, so it also sees one that a test has swapped in.
  const kept = async () => {
    const keys: string[] = [];
    for await (const item of filesOf(service.ctx).list('exports/')) keys.push(item.key);
    return keys;
  };
  /** Pictures come out of the store slowly, so a zip runs long enough to be asked for again. */
  function slowPictures(ms: number) {
    // Taken before the swap: reading `service.ctx.files` inside the new `get` would make it call
    // itself without end.
    const store = filesOf(service.ctx);
    service.ctx.files = {
      ...store,
      async get(key) {
        if (key.startsWith('images/')) await new Promise((resolve) => setTimeout(resolve, ms));
        return store.get(key);
      },
    };
  }

  it('runs one of 20 zips asked for at once by one account; the others are refused at once', async () => {
    const { team, alice, manager } = world;
    await postClaim(service, team, alice, { imgUrls: await picture(alice) });
    slowPictures(300);
    // `call` gives back the envelope with its code, so refusals can be counted instead of ending
    // the test as an exception.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call<string>(service, '/excel/downloadReceipts', listRequest(team.teamNo), manager.token),
      ),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // Refused as running, or beyond the account's exports of the minute.
    for (const refused of answers.filter((a) => a.code !== 0)) {
      // Which of the two messages a request gets depends on the limit it meets first, so either is
      // accepted.
      expect(['导出正在进行中，请稍后再试', '操作太频繁，请稍后再试']).toContain(refused.msg);
    }
    expect(await kept()).toHaveLength(1);
    // Another account's export is not held up by it; once done, no run is left taken.
    expect(
      await call(service, '/excel/downloadReceipts', listRequest(team.teamNo), alice.token),
    ).toMatchObject({
      code: 0,
    });
    // A row left here would mean that a finished export still holds its run.
    expect(await service.ctx.store.db.selectFrom('export_runs').selectAll().execute()).toEqual([]);
  });

  it('removes a zip once it came down whole', async () => {
    const { team, alice, manager } = world;
    await postClaim(service, team, alice, { imgUrls: await picture(alice) });
    const path = await as<string>(service, manager, '/excel/downloadReceipts', listRequest(team.teamNo));
    const first = await fetch(`${service.api}/${encodeURI(path)}`);
    expect(first.status).toBe(200);
    await first.arrayBuffer();
    // Polls because the removal may finish a little after the client has the last byte.
    await expect.poll(kept).toEqual([]);
    expect((await fetch(`${service.api}/${encodeURI(path)}`)).status).toBe(404);
  });

  it('keeps all exports together under the size cap, refusing at the start or as one grows', async () => {
    const { team, alice, manager } = world;
    // 600 by 600 pixels of noise are 1,080,000 random bytes that hardly compress, so a zip with
    // this picture goes far beyond the 1000 spare bytes allowed below.
    await postClaim(service, team, alice, { imgUrls: await picture(alice, 'png', 600) });
    const path = await as<string>(service, manager, '/excel/downloadReceipts', listRequest(team.teamNo));
    const size = (await filesOf(service.ctx).get(path))!.size;
    // Full: the next export of anyone is refused before it starts.
    service.ctx.settings.exportMaxBytes = size;
    expect(await call(service, '/excel/download', listRequest(team.teamNo), alice.token)).toMatchObject({
      msg: '导出文件过多，请稍后再试',
    });
    // Room for a little: a zip that grows past it stops and leaves nothing.
    service.ctx.settings.exportMaxBytes = size + 1000;
    const grown = await call(service, '/excel/downloadReceipts', listRequest(team.teamNo), alice.token);
    expect(grown).toMatchObject({ msg: '导出文件过多，请稍后再试' });
    // The first export is untouched, and nothing remains of the one that was stopped.
    expect(await kept()).toEqual([path]);
  });

  it('limits the exports one account asks for in a minute', async () => {
    // The limit is handed over at start, so the service is replaced; the new world is needed
    // because the old teams and tokens belong to the closed one.
    await service.close();
    service = await startService({ PELNOR_EXPORTS_PER_MINUTE: '2' });
    world = await teamWorld(service);
    const { team, manager, alice } = world;
    const ask = (who: typeof manager) =>
      call(service, '/excel/download', listRequest(team.teamNo), who.token);
    // The awaits run in sequence, so these two use up the manager's allowance and the third
    // request is over it. Alice's count is her own.
    expect([(await ask(manager)).code, (await ask(manager)).code]).toEqual([0, 0]);
    expect(await ask(manager)).toMatchObject({ msg: '操作太频繁，请稍后再试' });
    expect((await ask(alice)).code).toBe(0);
  });
});
