// The first start of a fresh phone against the real service, as `npm start` runs it.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ROOT, serviceForFile } from '../support/e2e';
import { inviteFromAnotherPhone } from '../support/e2e-api';
import { storedValue } from '../support/phone-e2e';

/** What the browser does when the phone switches apps: the page's visibility changes. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so the state goes in
  // as an argument.
  await page.evaluate((value) => {
    // An own property on the document hides the browser's built-in getter. It must be
    // configurable, or the second call, which sets "visible" after "hidden", would throw.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    // Redefining the property fires nothing by itself, so the event the app may listen for is sent
    // by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const currentUser = (page: Page) => storedValue<Record<string, unknown>>(page, 'curUser');

const service = serviceForFile();

test('a fresh phone accepts the terms, gets its default account and sees the unread dot', async ({
  page,
}, testInfo) => {
  await page.goto(service.origin);
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();

  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
  for (const text of [
    '管理中心',
    '创建单位·添加成员·审单位支出',
    '报销中心',
    '加入单位·提交报销·计个人报销',
  ]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: '消息' })).toBeVisible();
  await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
  await expect(page.getByText('加载中...')).toBeHidden();

  // The account is stored some time after the consent tap, so this polls. Until then the value may
  // be missing, which `?.` turns into undefined and another try.
  await expect.poll(async () => (await currentUser(page))?.isDefault).toBe(true);
  const user = await currentUser(page);
  expect(user).not.toHaveProperty('password');
  expect(user.id).toEqual(expect.any(Number));
  // With no dot before the invitation, the dot seen later can only come from the invitation.
  await expect(page.getByTestId('reddot')).toHaveCount(0);

  // Nothing scrolls: the whole screen fits the phone.
  const overflow = await page.evaluate(() => document.scrollingElement!.scrollHeight - window.innerHeight);
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: testInfo.outputPath('home.png') });
  await page.screenshot({ path: join(ROOT, 'test-results', 'home.png') });

  await inviteFromAnotherPhone(service, user.id as number, { uuid: 'another-phone', teams: ['财务部'] });
  // The phone goes to the background and comes back: the home screen is visible again.
  await setVisibility(page, 'hidden');
  // Only this change back to visible, with no reload, may bring the dot: the invitation was made
  // outside this page.
  await setVisibility(page, 'visible');
  await expect(page.getByTestId('reddot')).toBeVisible();
  // A reload keeps the same account.
  await page.reload();
  await expect(page.getByText('管理中心')).toBeVisible();
  await expect(page.getByTestId('reddot')).toBeVisible();
  await page.locator('.home__bar').screenshot({ path: join(ROOT, 'test-results', 'home-reddot.png') });
  // The same id after the reload shows that the stored account was used again and no second one
  // made.
  expect((await currentUser(page)).id).toBe(user.id);
});

test('the tiles fit a 320 px wide phone', async ({ browser }) => {
  // A context made by hand starts with empty storage, so the consent screen shows again; it also
  // has to be closed by hand.
  const context = await browser.newContext({ viewport: { width: 320, height: 568 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(service.origin);
  await page.getByRole('button', { name: '同意并继续' }).click();
  const tiles = page.locator('.home__tile');
  await expect(tiles).toHaveCount(2);
  for (const tile of await tiles.all()) {
    const box = await tile.boundingBox();
    // boundingBox gives null for a tile that isn't visible; the expression is then null and fails
    // the check. A tile at x 165 with width 150 ends at 315 and fits.
    expect(box && box.x >= 0 && box.x + box.width <= 320 && box.y + box.height <= 568).toBe(true);
  }
  await context.close();
});
