// Browser-test steps on the phone's accounts: codes from the SMS outbox, what the phone stores,
// opening a screen by its route, a phone of its own, and adding an account by SMS login.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  devices,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { acceptConsentBeforehand, ROOT, type RunningService } from './e2e';

/** The screen on top of the stack. */
export const onTop = (page: Page): Locator => page.locator('.pn-screen:not(.pn-screen--hidden)');

/** What the phone shows, saved as test-results/<name>.png to be looked at. */
export function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`), animations: 'disabled' });
}

/** Past the first-start prompt (agreed beforehand), the app opened on its home screen. */
export async function openHome(page: Page, context: BrowserContext, service: RunningService): Promise<void> {
  await acceptConsentBeforehand(context);
  await page.goto(service.origin);
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
}

/**
 * A phone of its own (Pixel 7 at 390×844, zh-CN, Shanghai time), past the first-start prompt, on
 * the home screen once its account has been made.
 */
export async function newPhone(browser: Browser, service: RunningService): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await openHome(page, context, service);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('pelnor:token')), { timeout: 15_000 })
    .toBeTruthy();
  return page;
}

/** A finger drags the element to the left, as a phone's touch screen reports it (swipe cells listen to touches only). */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not visible');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  const start = box.x + box.width - 30;
  await touch('touchStart', start);
  // Frames apart, as a finger moves; the swipe cell follows move by move.
  for (let step = 1; step <= 8; step++) {
    await touch('touchMove', start - step * 20);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', start - 160);
  await cdp.detach();
}

/** The latest code the service sent to `phone`, read from the development sender's outbox. */
export async function smsCodeFor(service: RunningService, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => {
      if (!existsSync(service.smsOutbox)) return undefined;
      const lines = readFileSync(service.smsOutbox, 'utf8').trim().split('\n').filter(Boolean);
      const sent = lines.map((l) => JSON.parse(l) as { phone: string; code: string });
      code = sent.filter((s) => s.phone === phone).at(-1)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code as string;
}

/** A record the app stored under `key` (app storage, not the credential store). */
export function storedValue<T>(page: Page, key: string): Promise<T> {
  return page.evaluate(
    (k) => JSON.parse(localStorage.getItem(`pelnor:${k}`) ?? 'null') as unknown,
    key,
  ) as Promise<T>;
}

/** Writes a record as the app stores it under `key` (a damaged or hand-made store, for tests). */
export async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(`pelnor:${k}`, JSON.stringify(v)), [key, value]);
}

/** Opens a screen by its route, as a screen of the app would (also routes no menu shows). */
export function openRoute(page: Page, route: string): Promise<void> {
  return page.evaluate((r) => {
    type Host = {
      _vnode: {
        component: { props: { platform: { navigation: { navigateTo(u: string): Promise<unknown> } } } };
      };
    };
    const host = document.querySelector('#app') as unknown as Host;
    return host._vnode.component.props.platform.navigation.navigateTo(r).then(() => undefined);
  }, route);
}

/** Every key and value of the page's localStorage, credentials included, as one text. */
export function wholeStorage(page: Page): Promise<string> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
  );
}

/** Extra looks along the way: at the agreement popup before agreeing, and before the last tap. */
export interface AddAccountSteps {
  atAgreement?(popup: Locator): Promise<void>;
  beforeLogin?(): Promise<void>;
}

/** From the account list: "添加新账号", agree in the popup, get a code, log in. Gives the code. */
export async function addAccountBySms(
  page: Page,
  service: RunningService,
  phone: string,
  steps: AddAccountSteps = {},
): Promise<string> {
  await page.getByText('添加新账号').click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  const phoneField = page.getByPlaceholder('请输入手机号');
  await phoneField.fill('');
  await phoneField.fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
  const popup = page.getByRole('dialog', { name: '服务协议及隐私政策' });
  await steps.atAgreement?.(popup);
  await popup.getByRole('button', { name: '同意并登录' }).click();
  await expect(page.getByRole('button', { name: /^重新获取\d\d$/ })).toBeVisible();
  const code = await smsCodeFor(service, phone);
  await page.getByPlaceholder('请输入验证码').fill(code);
  await steps.beforeLogin?.();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('已登录账号')).toBeVisible();
  return code;
}
