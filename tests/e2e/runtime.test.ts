// The runtime and screen host in the browser, on fixture screens of their own.
import { expect, test, type Page } from '@playwright/test';
import { acceptConsentBeforehand, FIXTURE_DIR, serviceForFile } from '../support/e2e';

/**
 * Tests here read service.origin only inside their bodies and open the fixture folder's screens,
 * so the routes and button names below belong to those fixtures and not to the app itself.
 */
const service = serviceForFile({ appDir: FIXTURE_DIR });

/**
 * Counts screens that are covered as well as the one on top. A screen opened over another leaves
 * the lower one in the page with the hidden class, so after one opening this finds 2 while
 * visibleScreen finds 1.
 */
const screens = (page: Page) => page.locator('.pn-screen');
const visibleScreen = (page: Page) => page.locator('.pn-screen:not(.pn-screen--hidden)');

test('the consent prompt shows on a fresh profile, survives refusal and exit, and not again after acceptance', async ({
  page,
}) => {
  await page.goto(service.origin);
  const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' });
  await expect(prompt).toBeVisible();
  // Nothing of the app runs behind the prompt.
  await expect(screens(page)).toHaveCount(0);
  await expect(prompt).toContainText('设备标识');
  await expect(prompt).toContainText('操作日志');
  // The raw textContent is read because Playwright's text matchers collapse whitespace, which
  // would lose the two full-width spaces that indent the paragraph.
  expect(await prompt.locator('p').first().textContent()).toMatch(/^\u3000\u3000/);
  for (const [name, href] of [
    ['服务协议', '/service.html'],
    ['隐私政策', '/privacy.html'],
  ]) {
    const link = prompt.getByRole('link', { name });
    await expect(link).toHaveAttribute('href', href);
    await expect(link).toHaveAttribute('target', '_blank');
  }
  await page.screenshot({ path: 'test-results/consent-prompt.png' });

  await prompt.getByRole('button', { name: '暂不同意' }).click();
  const second = page.getByRole('dialog', { name: '温馨提示' });
  await expect(second).toContainText(
    '　　我们非常重视您的个人信息和隐私保护，如果您不同意该政策，很遗憾我们将无法为您提供服务。',
  );
  await second.getByRole('button', { name: '退出应用' }).click();
  await expect(page.getByText('无法使用本应用')).toBeVisible();
  await page.getByRole('button', { name: '重新查看' }).click();
  // A locator is looked up anew at each use, so `prompt` finds the dialog that was shown again,
  // although the first one had been closed by the refusal.
  await prompt.getByRole('button', { name: '同意并继续' }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/first/first');

  // The reload keeps the profile's storage, so only a remembered acceptance can lead straight to
  // the first screen. The dialog count comes after that screen is visible, since a page still
  // loading would also have no dialog.
  await page.reload();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/first/first');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('screens open and close, the channel carries values both ways, and the back button goes back one screen', async ({
  page,
  context,
}) => {
  await acceptConsentBeforehand(context);
  await page.goto(service.origin);
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/first/first');
  await expect(page).toHaveTitle('第一页');
  await expect(page.getByText('显示次数 1')).toBeVisible();

  await page.getByRole('button', { name: '打开第二页' }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/second/second');
  await expect(screens(page)).toHaveCount(2);
  await expect(page).toHaveTitle('第二页');
  await expect(page.locator('[data-test=greeting]')).toHaveText('来自第一页的问候');
  // The & and the % are deliberate: in a query string an unescaped & would split the value and a
  // bare % would fail to decode.
  await expect(page.locator('[data-test=data]')).toHaveText('{"name":"A&B","note":"100%"}');
  await page.screenshot({ path: 'test-results/fixture-screen.png', animations: 'disabled' });

  await page.getByRole('button', { name: '回传并返回' }).click();
  await expect(screens(page)).toHaveCount(1);
  await expect(page.locator('[data-test=reply]')).toHaveText('回传：来自第二页的回答');
  await expect(page.getByText('显示次数 2')).toBeVisible();

  // The nav bar's arrow and the browser's back button each go back one screen.
  await page.getByRole('button', { name: '打开第二页' }).click();
  await expect(screens(page)).toHaveCount(2);
  await page.locator('.pn-screen:not(.pn-screen--hidden) .van-nav-bar__left').click();
  await expect(screens(page)).toHaveCount(1);

  await page.getByRole('button', { name: '打开第二页' }).click();
  // Both waits let the opening finish, with the second screen's button present and the first
  // screen's button hidden, so that goBack leaves the second screen and does not race its opening.
  await page.getByRole('button', { name: '回传并返回' }).waitFor();
  await page.getByRole('button', { name: '从下方打开' }).waitFor({ state: 'hidden' });
  await page.goBack();
  await expect(screens(page)).toHaveCount(1);
  await expect(page).toHaveTitle('第一页');
  // The first screen counts each time it is shown: 1 at the start, 2 after the reply, 3 after the
  // nav bar's arrow and 4 after the browser's back button. A screen rebuilt on return would start
  // again at 1.
  await expect(page.getByText('显示次数 4')).toBeVisible();

  // Going back from the root leaves the app.
  await page.goBack();
  // A new page begins its history at about:blank. Reaching it with a single goBack shows that the
  // screens opened and closed above left no entries of their own behind.
  await expect(page).toHaveURL('about:blank');
});

test('a bottom-sliding screen enters from below in 300 ms; a wide window shows a phone column', async ({
  page,
  context,
}) => {
  await acceptConsentBeforehand(context);
  await page.goto(service.origin);
  await page.getByRole('button', { name: '从下方打开' }).click();
  const up = visibleScreen(page);
  await expect(up).toHaveAttribute('data-route', 'pages/up/up');
  // The computed style gives the declared animation and not its progress, so nothing here depends
  // on timing. Browsers write 300 ms as 0.3s.
  const animation = await up.evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.animationName, style.animationDuration];
  });
  expect(animation).toEqual(['pn-enter-up', '0.3s']);

  // On a wide desktop window the app is a centred phone-width column.
  await page.setViewportSize({ width: 1280, height: 800 });
  const box = await page.locator('.pn-app').boundingBox();
  // The left edge is (1280 − 430) / 2 = 425, which leaves equal margins on both sides.
  expect(box).toMatchObject({ x: (1280 - 430) / 2, width: 430 });
});

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test('a picture picked after the permission prompt gets a local path that shows and previews', async ({
  page,
  context,
}) => {
  await acceptConsentBeforehand(context);
  await page.goto(service.origin);
  await page.getByRole('button', { name: '选择图片' }).click();
  await expect(page.getByText('用于选择报销凭证图片')).toBeVisible();
  // The wait is set up before the click that opens the chooser and awaited after it; set up later,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '知道了' }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  const img = page.getByRole('img', { name: '已选图片' });
  await expect(img).toHaveAttribute('src', /^blob:/);
  // A picture that has not loaded or cannot be decoded has a naturalWidth of 0, so 2 proves that
  // the blob address holds the real picture. It is polled because decoding ends some time after
  // src is set.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(2);
  await img.click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
});
