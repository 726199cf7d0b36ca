// The profile's service screens and the password change, by touch against the real service as
// `npm start` runs it: customer service, version with the update check, the agreements, and a
// first password after which switching away and back still works.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ROOT, serviceForFile } from '../support/e2e';
import { addAccountBySms, openHome, openRoute, storedValue, wholeStorage } from '../support/phone-e2e';
import { limit } from '../support/time-limits';

const service = serviceForFile({
  env: { PELNOR_SMS_PER_ADDRESS_HOUR: '1000', PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' },
});

/** A picture of the screen once its slide-in has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => a))));
  await page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`) });
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

type Stored = { id: number; phone: string; hasModifyPwd?: number };

test('service screens, agreements, and a first password that keeps switching working', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  await expect.poll(async () => (await storedValue<Stored>(page, 'curUser'))?.id).toBeTruthy();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByText('联系客服')).toBeVisible();

  await page.getByText('联系客服').click();
  await expect(page.getByText('专业客服服务')).toBeVisible();
  await expect(page.getByText('工作时间：周一至周五 9:00-18:00')).toBeVisible();
  // The picture comes from the page's own origin and loads.
  await expect
    .poll(() => page.getByAltText('客服二维码').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await shot(page, 'customer');
  await back(page);

  await page.getByText('版本', { exact: true }).click();
  await expect(page.getByText('当前版本 V2.3.5')).toBeVisible();
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByText('当前已是最新版本')).toBeVisible();
  await shot(page, 'app-version');
  await expect(page.getByText('当前已是最新版本')).toBeHidden({ timeout: limit(5000) });
  await back(page);

  await page.getByText('协议中心').click();
  await expect(page.getByText('隐私政策')).toBeVisible();
  await shot(page, 'agreement-list');
  await page.getByText('服务协议').click();
  const terms = page.frameLocator('iframe[title="服务协议"]');
  await expect(terms.getByRole('heading', { name: /服务协议/ })).toBeVisible();
  await expect(terms.getByText('协议的范围')).toBeVisible();
  await shot(page, 'agreement-detail');
  await back(page);
  await back(page);

  // Two accounts on the phone, the second one current.
  await page.getByText('切换账号').click();
  const codes = [await addAccountBySms(page, service, '13300000001')];
  const first = await storedValue<Stored>(page, 'curUser');
  codes.push(await addAccountBySms(page, service, '13300000002'));
  const second = await storedValue<Stored>(page, 'curUser');
  expect(second.id).not.toBe(first.id);

  await openRoute(page, 'pages/my/edit-password');
  await expect(page.getByRole('textbox', { name: '旧密码' })).toHaveCount(0);
  await page.getByRole('textbox', { name: '新密码' }).fill('First-pass1');
  await page.getByRole('textbox', { name: '确认密码' }).fill('First-pass1');
  await shot(page, 'edit-password');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('密码修改成功')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '旧密码' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '新密码' })).toHaveValue('');
  expect(await storedValue<Stored>(page, 'curUser')).toMatchObject({ id: second.id, hasModifyPwd: 1 });
  await back(page);

  // Away and back: the second account proves itself with the key the change answered.
  const firstCard = page.getByTestId(`account-${first.id}`);
  const secondCard = page.getByTestId(`account-${second.id}`);
  await firstCard.getByRole('button', { name: '切换' }).click();
  await expect(firstCard.getByLabel('当前账号')).toBeVisible();
  await secondCard.getByRole('button', { name: '切换' }).click();
  await expect(secondCard.getByLabel('当前账号')).toBeVisible();
  await expect(page.getByText('账号验证失败，请重新登录')).toHaveCount(0);
  expect((await storedValue<Stored>(page, 'curUser')).id).toBe(second.id);

  // The other screens of this area, opened by route for their pictures.
  await openRoute(page, 'pages/my/bind-phone');
  await expect(page.getByText('当前绑定 (133****0002)')).toBeVisible();
  await shot(page, 'bind-phone');
  await openRoute(page, 'pages/my/regiest');
  await expect(page.getByText('注册账号')).toBeVisible();
  await shot(page, 'regiest');
  await openRoute(page, `pages/my/add-user-info?phone=${second.phone}`);
  await expect(page.getByText('点击设置头像')).toBeVisible();
  await shot(page, 'add-user-info');

  const everything = await wholeStorage(page);
  for (const secret of ['First-pass1', ...codes]) expect(everything).not.toContain(secret);
});
