// "票据打包" from the manager's claim list: the zip comes down like the spreadsheet and holds the
// sheet and the claim's receipt picture, byte for byte.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import yauzl from 'yauzl';
import { ROOT, serviceForFile } from '../support/e2e';
import { openHome } from '../support/phone-e2e';
import { apiOf, managedTeam, phoneAccount } from '../support/e2e-api';
import { plainPicture } from '../support/pictures';

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });

const api = apiOf(() => service);

/**
 * The token is the one header set by hand. fetch writes the multipart content type itself, with
 * the boundary the body uses; setting it here would lose that boundary.
 */
async function upload(bytes: Buffer, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'r.jpg');
  const res = await fetch(`${service.origin}/api/file/upload`, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  return ((await res.json()) as { data: string }).data;
}

/**
 * Reads the archive in memory into a map from entry name to unpacked bytes. A Map keeps insertion
 * order, so its keys come out in the order of the archive, which the test relies on when it takes
 * the first and second names.
 */
function zipEntries(file: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const out = new Map<string, Buffer>();
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            // With lazyEntries the next entry comes when asked for. Asking after this stream has
            // ended keeps the order and means the end event cannot resolve the map before the last
            // file is in it.
            zip.readEntry();
          });
        }),
      );
      zip.readEntry();
    });
  });
}

async function setUp(page: Page): Promise<Buffer> {
  const { teamNo, member } = await managedTeam(service, await phoneAccount(page), {
    team: '财务部',
    memberUuid: 'member-phone-zip',
    memberName: '小王',
  });
  const path = await upload(await plainPicture('jpg', 400, 300), member.token);
  // The service stores every picture re-encoded: the zip must hold what it stored.
  const receipt = Buffer.from(
    await (await fetch(`${service.origin}/api/images/${path.split('/').pop()}`)).arrayBuffer(),
  );
  await api(
    '/userRefund/add',
    {
      amount: 66,
      keyword: '报销',
      remark: '酒店',
      imgUrls: path,
      teamNo,
      userId: member.id,
      status: 1,
    },
    member.token,
  );
  return receipt;
}

test('the manager downloads the list with its receipts as a zip', async ({ page, context }) => {
  // The home screen is opened first because setUp takes the manager's account from this page.
  await openHome(page, context, service);
  const receipt = await setUp(page);

  await page.getByText('管理中心', { exact: true }).click();
  await page.getByText('财务部', { exact: true }).click();
  const list = page.locator('[data-route="pages/controller/detailed-list"]');
  await expect(list.locator('.row')).toHaveCount(1);
  await expect(list.getByRole('button', { name: '列表下载' })).toBeVisible();
  await page.waitForTimeout(600); // the screen's slide-in
  await page.screenshot({ path: join(ROOT, 'test-results', 'receipts-export-list.png') });

  const download = page.waitForEvent('download');
  await list.getByRole('button', { name: '票据打包' }).click();
  const done = await download;
  expect(done.suggestedFilename()).toBe('财务部-票据.zip');
  const entries = await zipEntries(await readFile(await done.path()));
  const names = [...entries.keys()];
  expect(names[0]).toBe('明细列表.xlsx');
  // The folder name is built from the claim: row 1, its date, the member and the amount with two
  // decimals, so the 66 filed in setUp becomes 66.00. The picture inside is numbered from 1.
  expect(names[1]).toMatch(/^1_\d{4}-\d\d-\d\d_小王_66\.00\/票据-1\.jpg$/);
  // If the entry were missing, the optional call would give undefined, which fails against true
  // just as differing bytes do.
  expect(entries.get(names[1])?.equals(receipt)).toBe(true);
});
