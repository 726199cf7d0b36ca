// A refresh nothing changed is answered 304, or for a screen's reads together by one check: the
// screen keeps what it shows as it was.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { serviceForFile } from '../support/e2e';
import { openHome, shot } from '../support/phone-e2e';
import { apiOf, joinOverApi, managedTeam, phoneAccount, type ApiAccount } from '../support/e2e-api';
import { limit } from '../support/time-limits';

/** Records every change under the element from now on (read back by `seenChanges`). */
function watchChanges(watched: Locator): Promise<void> {
  return watched.evaluate((element) => {
    const seen: string[] = [];
    new MutationObserver((records) => {
      for (const r of records) seen.push(`${r.type} ${(r.target as Element).className ?? ''}`);
    }).observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
    (window as unknown as { seenChanges: string[] }).seenChanges = seen;
  });
}

const seenChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenChanges: string[] }).seenChanges);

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
  await watchChanges(list.locator('.row').first().locator('xpath=../..'));
  const answered: string[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (path === '/api/userRefund/page' || path === '/api/unchanged')
      answered.push(`${path} ${res.status()}`);
  });
  const openAndComeBack = async () => {
    await list.locator('.row', { hasText: '￥30' }).click();
    await expect(page.locator('[data-route="pages/controller/detail"]').getByText('午餐')).toBeVisible();
    await page.goBack();
  };

  // Coming back reloads the list: totals, keywords and members in one check, and the page that
  // waits for them from it too.
  await openAndComeBack();
  await expect.poll(() => answered).toEqual(['/api/unchanged 204']);
  // The footer settles 200 ms after a load.
  await page.waitForTimeout(500);
  expect(answered).toEqual(['/api/unchanged 204']);
  expect(await list.locator('.row').allInnerTexts()).toEqual(before);
  expect(await seenChanges(page)).toEqual([]);
  await shot(page, 'refresh-unchanged');

  // Where the check is refused (a proxy that does not pass it on), each read asks with its tag.
  await page.route('**/api/unchanged', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  answered.length = 0;
  await openAndComeBack();
  await expect.poll(() => answered).toContain('/api/userRefund/page 304');
  await page.waitForTimeout(500);
  expect(await list.locator('.row').allInnerTexts()).toEqual(before);
  expect(await seenChanges(page)).toEqual([]);
  await page.unroute('**/api/unchanged');

  // A claim filed meanwhile shows at the next refresh.
  await file(8, '地铁');
  answered.length = 0;
  await openAndComeBack();
  await expect(list.locator('.row')).toHaveCount(3, { timeout: limit(15_000) });
  expect(answered).toContain('/api/userRefund/page 200');
});

test('the member home’s refresh tick asks once whether its answers are current, and the screen stays as it was', async ({
  page,
  context,
}) => {
  // The refresh tick runs every 30 seconds; the test moves the phone's clock on instead of waiting.
  await page.clock.install();
  await openHome(page, context, service);
  // The phone's account is a member of a team managed on another phone, with one claim filed.
  const me = await phoneAccount(page);
  const manager = await api<ApiAccount>('/user/add', { uuid: 'refresh-manager-2' });
  const { teamNo } = await api<{ teamNo: string }>(
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: '工程部' },
    manager.token,
  );
  await api('/keyword/add', { keyword: '报销', teamNo, deleted: 0 }, manager.token);
  await joinOverApi(service, teamNo, manager.token, me);
  await api(
    '/userRefund/add',
    { amount: 12.5, keyword: '报销', remark: '打车', imgUrls: '', teamNo, userId: me.id, status: 1 },
    me.token,
  );

  await page.getByText('报销中心', { exact: true }).first().click();
  const center = page.locator('[data-route="pages/reimburse/reimburse"]');
  await expect(center.getByText('工程部')).toBeVisible();
  await expect(center.getByText('12.50').first()).toBeVisible();
  await page.waitForTimeout(500);
  const before = await center.innerText();
  await watchChanges(center);
  const asked: string[] = [];
  page.on('request', (req) => {
    const { pathname } = new URL(req.url());
    if (pathname.startsWith('/api/')) asked.push(pathname);
  });
  const check = page.waitForResponse((res) => res.url().endsWith('/api/unchanged'), {
    timeout: limit(15_000),
  });

  await page.clock.fastForward(31_000);
  // All four current: a bare 204.
  expect((await check).status()).toBe(204);
  await page.waitForTimeout(1000);
  expect(asked).toEqual(['/api/unchanged']);
  expect(await center.innerText()).toEqual(before);
  expect(await seenChanges(page)).toEqual([]);
  await shot(page, 'refresh-member-home-unchanged');

  // A claim filed meanwhile: the check finds the totals changed, and they are asked again.
  await api(
    '/userRefund/add',
    { amount: 30, keyword: '报销', remark: '午餐', imgUrls: '', teamNo, userId: me.id, status: 1 },
    me.token,
  );
  asked.length = 0;
  await page.clock.fastForward(31_000);
  await expect(center.getByText('42.50').first()).toBeVisible({ timeout: limit(15_000) });
  expect(asked[0]).toBe('/api/unchanged');
  expect(asked).toContain('/api/userRefund/statAllTeam');
});
