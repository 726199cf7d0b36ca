// A refresh of a list nothing changed is answered 304: the screen keeps its rows as they were.
import { expect, test } from '@playwright/test';
import { serviceForFile } from '../support/e2e';
import { openHome, shot } from '../support/phone-e2e';
import { apiOf, managedTeam, phoneAccount } from '../support/e2e-api';
import { limit } from '../support/time-limits';

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });
const api = apiOf(() => service);

test('a refresh answered 304 keeps the claim list as it was, and a change shows at the next', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  const { teamNo, member } = await managedTeam(service, await phoneAccount(page), {
    team: '财务部',
    memberUuid: 'refresh-member-1',
    memberName: '小李',
  });
  const file = (amount: number, remark: string) =>
    api(
      '/userRefund/add',
      { amount, keyword: '报销', remark, imgUrls: '', teamNo, userId: member.id, status: 1 },
      member.token,
    );
  await file(12.5, '打车');
  await file(30, '午餐');

  await page.getByText('管理中心', { exact: true }).click();
  await page.getByText('财务部', { exact: true }).click();
  const list = page.locator('[data-route="pages/controller/detailed-list"]');
  await expect(list.locator('.row')).toHaveCount(2);
  // The first load's footer settles 200 ms after it.
  await page.waitForTimeout(500);
  const before = await list.locator('.row').allInnerTexts();

  // Every change the list's rows and totals see from here on.
  await list
    .locator('.row')
    .first()
    .evaluate((row) => {
      const watched = row.parentElement!.parentElement!;
      const seen: string[] = [];
      new MutationObserver((records) => {
        for (const r of records) seen.push(`${r.type} ${(r.target as Element).className ?? ''}`);
      }).observe(watched, { subtree: true, childList: true, characterData: true, attributes: true });
      (window as unknown as { seenChanges: string[] }).seenChanges = seen;
    });
  const statuses: number[] = [];
  page.on('response', (res) => {
    if (res.url().endsWith('/api/userRefund/page')) statuses.push(res.status());
  });

  // Opening a claim and coming back reloads the list.
  await list.locator('.row', { hasText: '￥30' }).click();
  await expect(page.locator('[data-route="pages/controller/detail"]').getByText('午餐')).toBeVisible();
  await page.goBack();
  await expect.poll(() => statuses).toContain(304);
  // The footer settles 200 ms after a load.
  await page.waitForTimeout(500);
  expect(await list.locator('.row').allInnerTexts()).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { seenChanges: string[] }).seenChanges)).toEqual([]);
  await shot(page, 'refresh-unchanged');

  // A claim filed meanwhile shows at the next refresh.
  await file(8, '地铁');
  statuses.length = 0;
  await list.locator('.row', { hasText: '￥30' }).click();
  await expect(page.locator('[data-route="pages/controller/detail"]').getByText('午餐')).toBeVisible();
  await page.goBack();
  await expect(list.locator('.row')).toHaveCount(3, { timeout: limit(15_000) });
  expect(statuses).toContain(200);
});
