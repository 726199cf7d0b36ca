// A member picks a photo of a receipt in the new-claim form: the service reads it in the
// background, the form offers the total under the empty amount, a tap fills it, the claim files.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Team } from '../../src/common/records';
import { ROOT, serviceForFile } from '../support/e2e';
import { phoneAccount, serviceApi, type ApiAccount } from '../support/e2e-api';
import { newPhone } from '../support/phone-e2e';
import { syntheticReceipt } from '../support/receipts';
import type { TestService } from '../support/service';
import { as, joinTeam, newTeam } from '../support/team-world';
import { limit } from '../support/time-limits';

/**
 * One scan worker is configured for this service, and the offer under the amount comes from what
 * it reads. The invoice test in receipts.test.ts sets no workers and gets its offer from the
 * invoice instead.
 */
const service = serviceForFile({ env: { PELNOR_RECEIPT_SCAN_WORKERS: '1' } });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ROOT, 'test-results', `receipt-scan-${name}.png`) });

test('the amount read from a receipt photo fills the form on a tap and the claim files', async ({
  browser,
}) => {
  test.setTimeout(limit(90_000));
  const page = await newPhone(browser, service);

  // The team and the membership are made over the API; the form is what is under test.
  const api = { api: `${service.origin}/api` } as TestService;
  const me = await phoneAccount(page);
  const member = { ...me, name: 'member' };
  const managerRecord = await serviceApi<ApiAccount>(service, '/user/add', {
    uuid: 'receipt-scan-manager-phone',
  });
  const manager = { id: managerRecord.id, token: managerRecord.token, name: 'manager' };
  const team: Team = await newTeam(api, manager, '市场部');
  await joinTeam(api, team, manager, member);
  // The joined team is confirmed through the API before the form opens, so a failed join shows up
  // here and not as a missing team name on the form.
  expect(
    await as(api, member, '/userJoinTeam/listUserJoinTeams', { userId: member.id, statusList: [3] }),
  ).toHaveLength(1);

  await page.getByText('报销中心', { exact: true }).click();
  const center = page.locator('[data-route="pages/reimburse/reimburse"]');
  await center.getByRole('button', { name: '填报' }).click();
  const form = page.locator('[data-route="pages/reimburse/add-reimburse"]');
  await expect(form.getByText('市场部')).toBeVisible();

  const receipt = await syntheticReceipt(3);
  await form.getByRole('button', { name: '添加照片' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The wait is set up before the tap that opens the chooser. Started afterwards, it could miss
  // the event and run into the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '知道了' }).click();
  await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: receipt.jpeg });
  await expect(form.locator('.pn-strip__item')).toHaveCount(1);

  // This receipt prints its total as 实付.
  const chip = form.getByRole('button', { name: `识别金额 ¥${receipt.amount}（实付），点击填入` });
  await expect(chip).toBeVisible({ timeout: limit(20_000) });
  const amount = form.getByPlaceholder('请输入报销金额（元）');
  // The reading is an offer: with the chip already on screen the field must still be empty, and
  // the tap below is what fills it.
  await expect(amount).toHaveValue('');
  await shot(page, 'chip');
  await chip.click();
  await expect(amount).toHaveValue(receipt.amount);
  await expect(chip).toBeHidden();

  await form.getByRole('button', { name: '请选择关键词' }).click();
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await shot(page, 'filled');
  await form.getByRole('button', { name: '提交', exact: true }).click();
  const dialog = page.locator('.pn-popup-layer', { hasText: '确定提交该报销单吗？' });
  await dialog.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  // Number drops trailing zeros, so a receipt amount of 58.80 is looked for as 58.8. The text
  // match is by substring, so a total shown as 58.80 would pass too.
  await expect(center.getByText(`待付合计:${Number(receipt.amount)}`)).toBeVisible();
});
