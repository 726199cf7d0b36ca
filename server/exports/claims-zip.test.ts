import sharp from 'sharp';
import { filesOf } from '../storage';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../tests/support/service';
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
            out.push({
              name: entry.fileName,
              utf8Flag: (entry.generalPurposeBitFlag & 0x800) !== 0,
              bytes: Buffer.concat(chunks),
            });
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
const pictures = new Map<string, Buffer>();

beforeEach(async () => {
  service = await startService();
  world = await teamWorld(service);
  pictures.clear();
});
afterEach(() => service.close());

/** A stored noise picture; what the store keeps of it is what the zip must hold. */
async function picture(who: { id: number }, ext: PictureExt = 'jpg', side = 40): Promise<string> {
  const noise = sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } });
  const bytes = await (
    ext === 'jpg' ? noise.jpeg() : ext === 'png' ? noise.png() : ext === 'gif' ? noise.gif() : noise.webp()
  ).toBuffer();
  const path = await storePicture(service.ctx, who.id, Readable.from([bytes]), ext);
  const kept = await filesOf(service.ctx).get(path);
  pictures.set(path, Buffer.concat(await kept!.body.toArray()));
  return path;
}

async function exportZip(who: { token: string }, extra: Record<string, unknown> = {}) {
  const path = await as<string>(service, who as never, '/excel/downloadReceipts', {
    ...listRequest(world.team.teamNo),
    ...extra,
  });
  expect(path).toMatch(/^exports\/[A-Za-z0-9_-]{24}\/票据打包\.zip$/);
  const res = await fetch(`${service.api}/${encodeURI(path)}`);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/zip']);
  return readZip(Buffer.from(await res.arrayBuffer()));
}

async function sheetOf(entries: ZipEntry[]) {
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

    const entries = await exportZip(manager, { keywords: ['交通'], sortFlag: 1 });
    const sheet = await sheetOf(entries);
    // The folder's date is the day of the sheet's time column, in the service's time zone.
    const date = String(sheet.getRow(3).getCell(2).value).slice(0, 10);
    const folder = `1_${date}_小李_12.50`;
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

    expect(sheet.getRow(2).getCell(10).value).toBe('票据文件夹');
    expect(
      [3, 4].map((r) => [sheet.getRow(r).getCell(5).value, sheet.getRow(r).getCell(10).value ?? '']),
    ).toEqual([
      [12.5, folder],
      [3, ''],
    ]);
    expect(sheet.getRow(5).getCell(1).value).toBe('合计');
  });

  it('keeps no export when a picture fails while it is read', async () => {
    const { team, alice, manager } = world;
    await postClaim(service, team, alice, { imgUrls: await picture(alice) });
    const store = filesOf(service.ctx);
    service.ctx.files = {
      ...store,
      async get(key) {
        if (!key.startsWith('images/')) return store.get(key);
        const body = new Readable({ read() {} });
        body.push(Buffer.alloc(1000));
        setImmediate(() => body.destroy(new Error('disk failed')));
        return { body, size: 2000, modifiedAt: Date.now() };
      },
    };
    await expect(as(service, manager, '/excel/downloadReceipts', listRequest(team.teamNo))).rejects.toThrow();
    const left: string[] = [];
    for await (const item of store.list('exports/')) left.push(item.key);
    expect(left).toEqual([]);
  });

  it("gives a member only the own claims, as the member's list does", async () => {
    const { team, alice, bob } = world;
    await postClaim(service, team, alice, { imgUrls: await picture(alice) });
    await postClaim(service, team, bob, { imgUrls: await picture(bob) });
    const entries = await exportZip(alice, { userIds: [alice.id] });
    expect(entries.filter((e) => e.name.endsWith('.jpg')).map((e) => e.name)).toEqual([
      expect.stringMatching(/^1_\d{4}-\d\d-\d\d_小李_10\.00\/票据-1\.jpg$/),
    ]);
  });

  it('makes safe folder names of hostile claimant names', async () => {
    const { team, alice } = world;
    const hostile = ['../../etc', 'CON', 'a/b\\c', '名'.repeat(300), 'x:y*z?"<>|', ' .. '];
    await postClaim(service, team, alice, { amount: 1, imgUrls: await picture(alice) });
    for (const name of hostile) {
      // The claimant's name is read when the export is made.
      await service.ctx.store.db.updateTable('users').set({ name }).where('id', '=', alice.id).execute();
      const [, entry] = await exportZip(world.manager);
      const parts = entry.name.split('/');
      expect(parts).toHaveLength(2);
      expect(parts[0]).toMatch(/^1_\d{4}-\d\d-\d\d_.+_1\.00$/);
      for (const part of parts) {
        // eslint-disable-next-line no-control-regex -- control characters must not be in a name
        expect(part).not.toMatch(/[<>:"\\|?*\u0000-\u001f]|^\.|[. ]$|^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i);
        expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
      }
    }
  });
});

describe('safeNamePart', () => {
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
