// Filing on a bad connection: an answer lost on its way back files one claim, not two; a form
// closed half-way comes back with what was typed.
import { expect, test, type Page } from '@playwright/test';
import { serviceForFile } from '../support/e2e';
import { openHome, shot } from '../support/phone-e2e';
import { apiOf, joinOverApi, phoneAccount, type ApiAccount } from '../support/e2e-api';
import { limit } from '../support/time-limits';

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });

const api = apiOf(() => service);

/** A manager on another phone has a team with a keyword; the phone's own account joined it. */
async function joinTeam(page: Page, uuid: string): Promise<{ teamNo: string; token: string; me: number }> {
  // Reads the account from the loaded page, so `openHome` has to run before this helper; both
  // tests do that.
  const { id: me, token } = await phoneAccount(page);
  // The manager has no page here and acts only through the API with its own token. The two tests
  // run against the same service and pass different uuids.
  const manager = await api<ApiAccount>('/user/add', { uuid });
  const team = await api<{ teamNo: string }>(
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: '工程部' },
    manager.token,
  );
  // `fillForm` picks this very keyword in the picker, so the two texts must stay equal.
  await api('/keyword/add', { keyword: '交通', teamNo: team.teamNo, deleted: 0 }, manager.token);
  await joinOverApi(service, team.teamNo, manager.token, { id: me, token });
  return { teamNo: team.teamNo, token, me };
}

async function openForm(page: Page) {
  const center = page.locator('[data-route="pages/reimburse/reimburse"]');
  // `isVisible` answers at once without waiting, so the page must have settled before this call.
  // The tap is skipped when the center is already showing, as it may be after a form was closed
  // with 返回.
  if (!(await center.isVisible())) await page.getByText('报销中心', { exact: true }).first().click();
  await center.getByRole('button', { name: '填报' }).click();
  const form = page.locator('[data-route="pages/reimburse/add-reimburse"]');
  // Callers get the form only once the team's name is on it, so nothing is typed before then.
  await expect(form.getByText('工程部')).toBeVisible();
  return form;
}

async function fillForm(page: Page, form: ReturnType<Page['locator']>, amount: string, remark: string) {
  await form.getByPlaceholder('请输入报销金额（元）').fill(amount);
  // The button carries this name only while no keyword is chosen; afterwards it is named after the
  // keyword. The helper therefore works only on a form whose keyword is still empty.
  await form.getByRole('button', { name: '请选择关键词' }).click();
  await page.locator('.van-picker-column__item', { hasText: '交通' }).click();
  await page.locator('.van-picker__confirm').click();
  await form.getByPlaceholder('请填写备注说明').fill(remark);
}

test('an answer lost on its way back is sent again and the list holds exactly one claim', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  const { teamNo, token, me } = await joinTeam(page, 'manager-phone-lost-answer');

  let lost = 0;
  // Registered before the form is submitted, so the first filing already passes through it.
  await page.route('**/api/userRefund/add', async (route) => {
    // The count is compared before it is raised: the first request sees 0 and falls through to the
    // lost answer, the second sees 1 and goes on to the service.
    if (lost++ > 0) return route.continue();
    // The service files the claim; its answer never reaches the phone.
    await route.fetch();
    // Aborted only after the fetch has finished, so the claim is already filed when the phone
    // sends it again. Aborting earlier could let the test pass without a duplicate ever being
    // possible.
    await route.abort('connectionreset');
  });

  const form = await openForm(page);
  await fillForm(page, form, '88.8', '地铁');
  await form.getByRole('button', { name: '提交' }).click();
  await page
    .locator('.pn-popup-layer', { hasText: '确定提交该报销单吗？' })
    .getByRole('button', { name: '提交' })
    .click();
  await expect(page.getByText('网络异常，正在重试…')).toBeVisible();
  await shot(page, 'claim-offline-retrying');
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: limit(10_000) });
  // One lost request plus one repeat. A 1 would mean nothing was sent again, a 3 that the phone
  // repeated after a good answer.
  expect(lost).toBe(2);

  await expect(form).toBeHidden();
  await page.getByText('工程部', { exact: true }).click();
  const list = page.locator('[data-route="pages/reimburse/detailed-list"]');
  await expect(list.locator('.row')).toHaveCount(1);
  await expect(list.locator('.row').getByText('￥88.8')).toBeVisible();
  await shot(page, 'claim-offline-one-claim');
  // Asks the service itself as well, so the count does not rest on what the phone's list chooses
  // to show.
  const answer = await api<{ totalElements: number }>(
    '/userRefund/page',
    { teamNo, page: 1, size: 10, userIds: [me] },
    token,
  );
  expect(answer.totalElements).toBe(1);
});

test('a form closed half-way comes back with the draft, and "清空" drops it', async ({ page, context }) => {
  await openHome(page, context, service);
  await joinTeam(page, 'manager-phone-draft');

  let form = await openForm(page);
  // Filled but never submitted, so what comes back later can only be the draft.
  await fillForm(page, form, '23.5', '客户午餐');
  // The app is closed and opened again from its icon (a reload would come back to the form itself).
  await page.goto(service.origin);
  // Waiting for the home screen matters because `openForm` checks the center's visibility just
  // once.
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
  form = await openForm(page);
  await expect(page.getByText('已恢复未提交的报销')).toBeVisible();
  await expect(form.getByPlaceholder('请输入报销金额（元）')).toHaveValue('23.5');
  await expect(form.getByPlaceholder('请填写备注说明')).toHaveValue('客户午餐');
  // The restored keyword shows as the button's name, not as a field value.
  await expect(form.getByRole('button', { name: '交通' })).toBeVisible();
  await shot(page, 'claim-draft-restored');

  await form.getByRole('button', { name: '清空' }).click();
  await expect(form.getByPlaceholder('请输入报销金额（元）')).toHaveValue('');
  // Leaving and opening the form again shows that 清空 dropped the kept draft too, not just the
  // fields on screen.
  await form.getByRole('button', { name: '返回' }).click();
  await expect(form).toBeHidden();
  form = await openForm(page);
  await expect(form.getByPlaceholder('请输入报销金额（元）')).toHaveValue('');
  await expect(page.getByText('已恢复未提交的报销')).toBeHidden();
});
