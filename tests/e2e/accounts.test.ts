// A fresh phone names its account, binds a number by SMS login, adds a second number and switches
// between the two, against the real service as `npm start` runs it.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { encodePng } from '../../server/site/png';
import { ROOT, serviceForFile } from '../support/e2e';
import { addAccountBySms, openHome, storedValue as stored } from '../support/phone-e2e';

const service = serviceForFile({
  env: { PELNOR_SMS_PER_ADDRESS_HOUR: '1000', PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' },
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`) });

type Stored = { id: number; phone: string; name: string; isDefault?: boolean };

/** From the account list: "添加新账号", agree in the popup, get a code, log in. */
function addAccount(page: Page, phone: string, shots = false): Promise<string> {
  return addAccountBySms(page, service, phone, {
    async atAgreement(popup) {
      await expect(popup).toBeVisible();
      await expect(popup.getByText('为了更好地保护您的权益，请仔细阅读并同意')).toBeVisible();
      if (shots) await shot(page, 'login-agreement');
    },
    async beforeLogin() {
      if (shots) await shot(page, 'login');
    },
  });
}

test('a fresh phone renames, binds its number, adds a second account and switches between them', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  await expect.poll(async () => (await stored<Stored>(page, 'curUser'))?.isDefault).toBe(true);
  const phoneAccount = await stored<Stored>(page, 'curUser');

  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByText('点击头像可更换头像哦~')).toBeVisible();
  await shot(page, 'my-first-use');
  await page.getByText(`Nubo#${phoneAccount.id}`).click();
  await expect(page.getByText('修改用户名称')).toBeVisible();
  await page.getByPlaceholder('输入用户名称').fill('小王');
  await shot(page, 'my-rename');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '小王' })).toBeVisible();
  await expect(page.getByText('绑定手机体验更多功能')).toBeVisible();

  // A new picture shows at once and is the stored one.
  // The phone is an Android one: the source chooser first, then the permission explanation.
  await page.getByRole('button', { name: '更换头像' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  await expect(page.getByText('存储权限说明')).toBeVisible();
  await shot(page, 'my-permission');
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '知道了' }).click();
  await (
    await picker
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: encodePng(32, 32, (x, y) => [240, 150 + x, 80 + y]),
  });
  await expect(page.getByRole('button', { name: '更换头像' }).locator('img')).toHaveAttribute(
    'src',
    /\/api\/images\/(?!default_user)/,
  );
  expect((await stored<Stored & { url: string }>(page, 'curUser')).url).toMatch(/\S/);
  await shot(page, 'my');

  await page.getByText('切换账号').click();
  await expect(page.getByText('已登录账号')).toBeVisible();
  await expect(page.getByText('默认账号')).toBeVisible();
  await shot(page, 'my-account-one');

  const first = '13600000001';
  const second = '13600000002';
  const codes = [await addAccount(page, first, true)];
  // The number went to the phone's own account.
  let current = await stored<Stored>(page, 'curUser');
  expect(current).toMatchObject({ id: phoneAccount.id, phone: first, name: '小王' });
  await expect(page.locator('.accounts__card')).toHaveCount(1);

  codes.push(await addAccount(page, second));
  current = await stored<Stored>(page, 'curUser');
  expect(current.phone).toBe(second);
  expect(current.id).not.toBe(phoneAccount.id);
  const cards = page.locator('.accounts__card');
  await expect(cards).toHaveCount(2);
  await shot(page, 'my-account-two');

  // Switch to the first account and back, by touch.
  const firstCard = page.getByTestId(`account-${phoneAccount.id}`);
  const secondCard = page.getByTestId(`account-${current.id}`);
  await firstCard.getByRole('button', { name: '切换' }).click();
  await expect(firstCard.getByLabel('当前账号')).toBeVisible();
  await expect(secondCard.getByRole('button', { name: '切换' })).toBeVisible();
  expect((await stored<Stored>(page, 'curUser')).id).toBe(phoneAccount.id);
  await secondCard.getByRole('button', { name: '切换' }).click();
  await expect(secondCard.getByLabel('当前账号')).toBeVisible();
  expect((await stored<Stored>(page, 'curUser')).id).toBe(current.id);

  await page.getByText('管理', { exact: true }).click();
  await expect(page.getByRole('button', { name: '注销' })).toBeVisible();
  await shot(page, 'my-account-manage');
  await page.getByText('完成', { exact: true }).click();

  // Back on the profile screen the second account shows with its masked number.
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByText('136****0002')).toBeVisible();

  // Deleting the second account on the service: no default account is listed any more (the first
  // got a number), so the phone's default account is fetched at once and shown.
  await page.getByText('切换账号').click();
  await page.getByText('管理', { exact: true }).click();
  await page.getByRole('button', { name: '注销' }).click();
  await expect(page.getByText('确定要注销该账号吗?注销后将无法恢复')).toBeVisible();
  await expect(page.getByText('登录成功')).toBeHidden();
  await shot(page, 'my-account-delete');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已登录账号')).toBeHidden();
  await expect.poll(async () => (await stored<Stored>(page, 'curUser'))?.isDefault).toBe(true);
  const fallback = await stored<Stored>(page, 'curUser');
  expect([phoneAccount.id, current.id]).not.toContain(fallback.id);
  await expect(page.getByRole('button', { name: `Nubo#${fallback.id}` })).toBeVisible();
  await expect(page.getByText('账号失效，请重新登录')).toHaveCount(0);

  // No typed code rests anywhere in the phone's storage.
  const everything = await page.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
  );
  for (const code of codes) expect(everything).not.toContain(code);
});
