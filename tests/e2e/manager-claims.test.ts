// A manager pays a member's claim by touch: team list → claim list → drawer → claim → payment
// picture through the chooser and the permission prompt → review; then downloads the list.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { serviceForFile } from '../support/e2e';
import { openHome, shot } from '../support/phone-e2e';
import { apiOf, managedTeam, phoneAccount } from '../support/e2e-api';
import { ONE_PIXEL_PNG as PNG } from '../support/pictures';

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });

const api = apiOf(() => service);

/** The phone's own account manages a team; a member on another phone files two claims. */
async function setUp(page: Page): Promise<void> {
  // The phone's account is the manager, and the member's token files the claims, so the two sides
  // stay separate accounts.
  const { teamNo, member } = await managedTeam(service, await phoneAccount(page), {
    team: '财务部',
    memberUuid: 'member-phone-1',
    memberName: '小李',
  });
  // The order matters: 12.5 is filed first and 30 second, and the list and the downloaded sheet
  // are expected to show the newest first. Their sum, 42.5, is the amount waiting for payment.
  for (const [amount, remark] of [
    [12.5, '打车'],
    [30, '午餐'],
  ] as const) {
    await api(
      '/userRefund/add',
      { amount, keyword: '报销', remark, imgUrls: '', teamNo, userId: member.id, status: 1 },
      member.token,
    );
  }
}

test('the manager filters, pays a claim with a payment picture and downloads the list', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  await setUp(page);

  await page.getByText('管理中心', { exact: true }).click();
  await page.getByText('财务部', { exact: true }).click();
  // Found by its route and not as the top screen, so the same locator still means the list after
  // the claim has been opened and closed.
  const list = page.locator('[data-route="pages/controller/detailed-list"]');
  await expect(list.getByText('明细列表(2)')).toBeVisible();
  await expect(list.getByText('待付合计：42.5')).toBeVisible();
  await expect(list.getByText('￥42.5')).toBeVisible();
  await expect(list.locator('.row')).toHaveCount(2);
  await shot(page, 'manager-claim-list');

  // On a 320 px phone the two management buttons stay on one line each, inside their card.
  await page.setViewportSize({ width: 320, height: 844 });
  // Measured after the resize, because the card's own width changes with the screen.
  const card = await list.locator('.dl__summary').boundingBox();
  for (const name of ['关键词管理', '成员管理']) {
    const box = await list.getByRole('button', { name }).boundingBox();
    expect(box && card).toBeTruthy();
    // A label broken over two lines would make the button taller than this limit.
    expect(box!.height).toBeLessThanOrEqual(32);
    // The button's right edge may not pass the card's: with a card from 12 to 308, a button from
    // 220 to 300 fits.
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
  }
  await shot(page, 'manager-claim-list-320');
  // The rest of the test goes on at the wider size.
  await page.setViewportSize({ width: 390, height: 844 });

  await list.getByRole('button', { name: '筛选' }).click();
  const drawer = page.locator('.sift');
  await drawer.getByRole('button', { name: '待支付', exact: true }).click();
  await shot(page, 'manager-claim-drawer');
  await drawer.getByRole('button', { name: '确认' }).click();
  await expect(drawer).toBeHidden();
  // Both claims are still unpaid, so the filter removes nothing yet; only the button's colour
  // below shows that a filter is on.
  await expect(list.locator('.row')).toHaveCount(2);
  await expect(list.getByRole('button', { name: '筛选' })).toHaveCSS('color', 'rgb(255, 11, 0)');

  // The newest claim comes first.
  await list.locator('.row', { hasText: '￥30' }).click();
  const detail = page.locator('[data-route="pages/controller/detail"]');
  await expect(detail.getByText('午餐')).toBeVisible();
  await detail.locator('.van-dropdown-menu__title').click();
  await page.locator('.van-dropdown-item__option', { hasText: '已支付' }).click();
  // The choice is only in the form so far; the claim is paid when the review is confirmed further
  // down.
  await expect(detail.locator('.van-dropdown-menu__title')).toHaveText('已支付');

  await detail.getByRole('button', { name: '添加照片' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  await expect(page.getByText('存储权限说明')).toBeVisible();
  // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
  // event. It isn't awaited here, since the tap has yet to come.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '知道了' }).click();
  // The picture is handed over from memory, so no file has to exist on disk.
  await (await chooser).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: PNG });
  await expect(detail.getByText('凭证照片(审核人)：')).toBeVisible();
  await expect(page.getByText('存储权限说明')).toBeHidden();
  // No busy mark may be left on the pictures before the review is sent, so the claim doesn't go
  // out while the upload is still running.
  await expect(detail.locator('.pn-strip__busy')).toHaveCount(0);
  await detail.getByLabel('审核人备注：').fill('已转账');
  // Scrolls the form back to its top, so the screenshot shows the claim from its start.
  await page.evaluate(() => document.querySelector('[data-route="pages/controller/detail"]')?.scrollTo(0, 0));
  await shot(page, 'manager-claim-detail');

  await detail.getByRole('button', { name: '审核' }).click();
  const dialog = page.locator('.pn-popup-layer', { hasText: '完成审核' });
  await expect(dialog.getByText('已支付该报销凭证？')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();

  // Back on the list, still filtered by "待支付": the paid claim has left it, the totals moved.
  await expect(list).toBeVisible();
  // The claim of 30 no longer matches the filter, so one row stays, and the waiting total falls
  // from 42.5 to 12.5 while the paid total rises to 30.
  await expect(list.locator('.row')).toHaveCount(1);
  await expect(list.getByText('待付合计：12.5')).toBeVisible();
  await expect(list.getByText('已付合计：30')).toBeVisible();
  await list.getByRole('button', { name: '筛选' }).click();
  // Resetting alone isn't the end: the drawer still has to be confirmed before both rows are
  // expected back.
  await drawer.getByRole('button', { name: '重置' }).click();
  await drawer.getByRole('button', { name: '确认' }).click();
  await expect(list.locator('.row')).toHaveCount(2);
  await expect(list.locator('.row', { hasText: '￥30' }).getByText('已支付')).toBeVisible();
  // The drawer's shade must be gone, or it would darken the picture.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
  await shot(page, 'manager-claim-list-paid');

  // As with the chooser, the wait for the download begins before the tap that starts it.
  const download = page.waitForEvent('download');
  await list.getByRole('button', { name: '列表下载' }).click();
  const file = await (await download).path();
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the type checker; the bytes read from the file are passed on
  // unchanged.
  await book.xlsx.load((await readFile(file)) as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  // ExcelJS counts rows and cells from 1. The claims are expected in rows 3 and 4, with amount,
  // remark and state in columns 5, 6 and 7.
  const rows = [3, 4].map((r) => sheet.getRow(r));
  expect(rows.map((r) => [r.getCell(5).value, r.getCell(6).value, r.getCell(7).value])).toEqual([
    [30, '午餐', '已支付'],
    [12.5, '打车', '待支付'],
  ]);
  // The total stands directly below the last claim: 30 + 12.5 = 42.5, whatever their state.
  expect([sheet.getRow(5).getCell(1).value, sheet.getRow(5).getCell(5).value]).toEqual(['合计', 42.5]);
});
