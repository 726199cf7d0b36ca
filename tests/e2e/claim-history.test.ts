// A claim's history on both phones: the manager refuses a claim with a remark, the member reads
// it in 处理记录, files it again in one tap from the prefilled form, and the manager's detail of
// the new claim links back to the refused one. Then a claim with 200 events on a 4× slower CPU.
import { join } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { ROOT, serviceForFile } from '../support/e2e';
import { newPhone } from '../support/phone-e2e';
import { apiOf, joinOverApi, phoneAccount, type ApiAccount } from '../support/e2e-api';
import { limit } from '../support/time-limits';

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });
const api = apiOf(() => service);
const RENDER_BUDGET_MS = 300;

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(ROOT, 'test-results', `claim-history-${name}.png`) });
};
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const back = (where: Locator) => where.getByRole('button', { name: '返回' }).click();

async function dialogButton(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.locator('.pn-popup-layer', { hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** The manager's phone and the member's phone, named, in one team with the keyword 报销. */
async function twoPhones(browser: Browser, teamName: string) {
  const managerPage = await newPhone(browser, service);
  const memberPage = await newPhone(browser, service);
  const manager = await phoneAccount(managerPage);
  const member = await phoneAccount(memberPage);
  await api('/user/updateInfo', { id: manager.id, name: '张三' }, manager.token);
  await api('/user/updateInfo', { id: member.id, name: '李四' }, member.token);
  const team = await api<{ teamNo: string }>(
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: teamName },
    manager.token,
  );
  await api('/keyword/add', { keyword: '报销', teamNo: team.teamNo, deleted: 0 }, manager.token);
  await joinOverApi(service, team.teamNo, manager.token, member);
  return { managerPage, memberPage, manager, member, teamNo: team.teamNo };
}

const file = (teamNo: string, member: ApiAccount, amount: number, extra: Record<string, unknown> = {}) =>
  api<{ id: number; createTime: string }>(
    '/userRefund/add',
    {
      amount,
      keyword: '报销',
      remark: '出差打车',
      imgUrls: '',
      teamNo,
      userId: member.id,
      status: 1,
      ...extra,
    },
    member.token,
  );

test('refused with a remark, read in 处理记录, filed again from the prefilled form, linked on the manager side', async ({
  browser,
}) => {
  test.setTimeout(limit(120_000));
  const { managerPage, memberPage, member, teamNo } = await twoPhones(browser, '市场部');
  await file(teamNo, member, 12.34);

  // The manager refuses it with a remark.
  await managerPage.getByText('管理中心', { exact: true }).click();
  await managerPage.getByText('市场部', { exact: true }).click();
  const managerList = screen(managerPage, 'pages/controller/detailed-list');
  await managerList.locator('.row', { hasText: '￥12.34' }).click();
  const review = screen(managerPage, 'pages/controller/detail');
  await expect(review.getByText('处理记录')).toBeVisible();
  await expect(review.getByText('李四 提交报销 ¥12.34')).toBeVisible();
  await review.locator('.van-dropdown-menu__title').click();
  await managerPage.locator('.van-dropdown-item__option', { hasText: '拒绝支付' }).click();
  await review.getByLabel('审核人备注：').fill('发票抬头不对');
  await review.getByRole('button', { name: '审核' }).click();
  await dialogButton(managerPage, '完成审核', '确定');
  await expect(managerPage.getByText('提交成功')).toBeVisible();

  // The member reads the refusal in the history and files the claim again.
  await memberPage.getByText('报销中心', { exact: true }).click();
  await memberPage.getByText('市场部').click();
  const memberList = screen(memberPage, 'pages/reimburse/detailed-list');
  await expect(memberList.getByText('拒绝支付')).toBeVisible();
  await memberList.locator('.row').click();
  const detail = screen(memberPage, 'pages/reimburse/detail');
  const steps = detail.locator('.claim-history .van-step');
  await expect(steps).toHaveCount(2);
  await expect(steps.nth(0)).toContainText('李四 提交报销 ¥12.34');
  await expect(steps.nth(1)).toContainText('张三 拒绝支付：发票抬头不对');
  await expect(steps.nth(1)).toContainText(/\d{4}\/\d\d\/\d\d \d\d:\d\d/);
  await shot(memberPage, 'member-refused');
  await detail.getByRole('button', { name: '重新提交' }).click();
  const form = screen(memberPage, 'pages/reimburse/add-reimburse');
  await expect(form.getByPlaceholder('请输入报销金额（元）')).toHaveValue('12.34');
  await expect(form.getByRole('button', { name: '报销', exact: true })).toBeVisible();
  await expect(form.getByPlaceholder('请填写备注说明')).toHaveValue('出差打车');
  await shot(memberPage, 'member-prefilled');
  await form.getByRole('button', { name: '提交', exact: true }).click();
  await dialogButton(memberPage, '确定提交该报销单吗？', '提交');
  await expect(memberPage.getByText('提交成功')).toBeVisible();

  // The manager's detail of the new claim links to the refused one, which still reads refused.
  await expect(managerList).toBeVisible();
  await back(managerList);
  await managerPage.getByText('市场部', { exact: true }).click();
  await managerList.locator('.row', { hasText: '待支付' }).click();
  const link = review.getByRole('button', { name: /^重新提交自 \d{4}\/\d\d\/\d\d 的报销单$/ });
  await expect(link).toBeVisible();
  await shot(managerPage, 'manager-linked');
  await link.click();
  await expect(review.last().getByText('重新提交为新的报销单')).toBeVisible();
  await expect(review.last().getByText('张三 拒绝支付：发票抬头不对')).toBeVisible();
});

test(`a claim with 200 events renders its history within ${RENDER_BUDGET_MS} ms on a 4× slower CPU`, async ({
  browser,
}) => {
  test.setTimeout(limit(120_000));
  const { memberPage, manager, member, teamNo } = await twoPhones(browser, '销售二部');
  const old = await file(teamNo, member, 5);
  await api('/userRefund/update', { id: old.id, status: 3, payRemark: '重开发票' }, manager.token);
  // Each filing again adds one event to the refused claim: filed, reviewed and 198 links. The new
  // claims are deleted again, so the list shows the refused one alone; its events stay.
  for (let i = 0; i < 198; i++) {
    const again = await file(teamNo, member, 5, { resubmitOf: old.id });
    await api('/userRefund/update', { id: again.id, deleted: 1 }, member.token);
    await api('/userRefund/delete', { id: again.id }, manager.token);
  }

  await memberPage.getByText('报销中心', { exact: true }).click();
  await memberPage.getByText('销售二部').click();
  const memberList = screen(memberPage, 'pages/reimburse/detailed-list');
  await expect(memberList.getByText('拒绝支付')).toBeVisible();

  const detail = screen(memberPage, 'pages/reimburse/detail');
  const cdp = await memberPage.context().newCDPSession(memberPage);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  /** From the history's answer to the frame after its 200 steps are on the page. */
  async function renderOnce(): Promise<number> {
    await memberPage.evaluate(() => {
      const w = window as unknown as { historyRenderMs?: Promise<number> };
      w.historyRenderMs = new Promise((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name.includes('/userRefund/history'));
          if (!entry) return;
          observer.disconnect();
          const answered = (entry as PerformanceResourceTiming).responseEnd;
          const check = () => {
            if (document.querySelectorAll('.claim-history .van-step').length >= 200)
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - answered)));
            else requestAnimationFrame(check);
          };
          check();
        });
        observer.observe({ type: 'resource' });
      });
    });
    await memberList.locator('.row', { hasText: '拒绝支付' }).click();
    const ms = await memberPage.evaluate(
      () => (window as unknown as { historyRenderMs: Promise<number> }).historyRenderMs,
    );
    await back(detail);
    await expect(memberList).toBeVisible();
    return ms;
  }
  // The fastest of three openings: the cost of the rendering itself, without what other work
  // on a shared machine adds to one of them (the median is printed too).
  const runs = [await renderOnce(), await renderOnce(), await renderOnce()];
  const sorted = [...runs].sort((a, b) => a - b);
  const ms = sorted[0];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `200-event history rendered in ${ms.toFixed(0)} ms at 4× CPU throttle, median ${sorted[1].toFixed(0)} ms (${runs.map((r) => r.toFixed(0)).join(', ')})`,
  );
  await memberList.locator('.row', { hasText: '拒绝支付' }).click();
  await expect(detail.locator('.claim-history .van-step')).toHaveCount(200);
  await expect(detail.getByText('重新提交为新的报销单')).toHaveCount(198);
  await shot(memberPage, 'long-history');
  // A machine shared by busy tests (CI) scales the budget as it scales every time limit.
  expect(ms).toBeLessThanOrEqual(limit(RENDER_BUDGET_MS));
});
