// The road of a claim, every step by touch, with the manager's phone and the member's phone side
// by side against one compiled service: team, application, acceptance, claim with a receipt
// picture, payment with a payment picture, and the two-sided deletion.
import { join } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { ROOT, serviceForFile } from '../support/e2e';
import { newPhone } from '../support/phone-e2e';
import { ONE_PIXEL_PNG as PNG } from '../support/pictures';
import { limit } from '../support/time-limits';

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });

/** After the screen's slide-in and the toasts have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ROOT, 'test-results', `claim-road-${name}.png`) });
}

const phone = (browser: Browser) => newPhone(browser, service);

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const back = (where: Locator) => where.getByRole('button', { name: '返回' }).click();

/** A picture through the Android chooser, the permission prompt and the file chooser. */
async function addPicture(page: Page, where: Locator, name: string, shown = 1): Promise<void> {
  await where.getByRole('button', { name: '添加照片' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  await expect(page.getByText('存储权限说明')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '知道了' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
  await expect(where.locator('.pn-strip__item')).toHaveCount(shown);
  await expect(where.locator('.pn-strip__busy')).toHaveCount(0);
  await expect(page.getByText('存储权限说明')).toBeHidden();
}

async function dialogButton(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.locator('.pn-popup-layer', { hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

test('a claim goes from filing to payment to deletion on two phones', async ({ browser }) => {
  test.setTimeout(limit(180_000));
  const manager = await phone(browser);
  const member = await phone(browser);

  // The manager creates a team and reads its code.
  await manager.getByText('管理中心', { exact: true }).click();
  const center = screen(manager, 'pages/controller/controller');
  await center.getByRole('button', { name: '创建新团队' }).click();
  await manager.getByPlaceholder('输入新的团队名称').fill('研发部');
  await dialogButton(manager, '创建新团队', '创建');
  await center.getByText('研发部', { exact: true }).click();
  const managerList = screen(manager, 'pages/controller/detailed-list');
  const codeLine = managerList.getByText(/团队编码：\d+/);
  await expect(codeLine).toBeVisible();
  const teamNo = /团队编码：(\d+)/.exec((await codeLine.textContent()) ?? '')?.[1] ?? '';
  expect(teamNo).toMatch(/^\d{8}$/);
  await shot(manager, 'manager-team');

  // The member applies with the code.
  await member.getByText('报销中心', { exact: true }).click();
  const center2 = screen(member, 'pages/reimburse/reimburse');
  await expect(center2.getByText('暂无团队')).toBeVisible();
  await center2.getByRole('button', { name: '加入新团队' }).click();
  await member.getByPlaceholder('输入管理员创建的团队编码').fill(teamNo);
  await dialogButton(member, '加入新团队', '确定');
  await expect(member.getByText('申请成功，待管理员审核')).toBeVisible();
  // Joining under the default nickname asks once for a name; this member goes on without one.
  await dialogButton(member, '请填写姓名，方便管理员识别', '跳过');
  await expect(center2.getByText('您的团队申请消息(1)')).toBeVisible();
  await shot(member, 'member-applied');

  // The manager accepts the application.
  await managerList.getByRole('button', { name: '成员管理' }).click();
  const members = screen(manager, 'pages/controller/team-members');
  await members.getByRole('button', { name: '接受' }).click();
  await dialogButton(manager, '提示', '确定');
  await expect(members.getByRole('button', { name: '接受' })).toHaveCount(0);
  await shot(manager, 'manager-accepted');

  // The member sees the team (coming back to the center reloads it) and files a claim.
  await back(center2);
  await member.getByText('报销中心', { exact: true }).click();
  await expect(center2.getByText('研发部')).toBeVisible();
  await expect(center2.getByText('您的团队申请消息(1)')).toHaveCount(0);
  // The row's controls each have their own name: the team opens its list, the pencil the remark.
  await expect(center2.getByRole('button', { name: '研发部', exact: true })).toHaveCount(1);
  await expect(center2.getByRole('button', { name: '修改备注' })).toHaveCount(1);
  await center2.getByRole('button', { name: '填报' }).click();
  const form = screen(member, 'pages/reimburse/add-reimburse');
  await expect(form.getByText('研发部')).toBeVisible();
  await form.getByPlaceholder('请输入报销金额（元）').fill('12.34');
  await form.getByRole('button', { name: '请选择关键词' }).click();
  const picker = member.locator('.van-picker');
  await expect(picker.getByText('报销')).toBeVisible();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(form.getByRole('button', { name: '报销', exact: true })).toBeVisible();
  await form.getByPlaceholder('请填写备注说明').fill('打车去客户处');
  await addPicture(member, form, 'receipt.png');
  await shot(member, 'member-new-claim');
  await form.getByRole('button', { name: '提交', exact: true }).click();
  await dialogButton(member, '确定提交该报销单吗？', '提交');
  await expect(member.getByText('提交成功')).toBeVisible();
  await expect(center2).toBeVisible();
  await expect(center2.getByText('待付合计:12.34')).toBeVisible();

  const memberList = screen(member, 'pages/reimburse/detailed-list');
  await center2.getByText('研发部').click();
  await expect(memberList.getByText('明细列表(1)')).toBeVisible();
  await expect(memberList.getByText('待支付')).toBeVisible();
  await expect(memberList.getByText('待付合计：12.34')).toBeVisible();
  await expect(memberList.getByText('￥12.34').first()).toBeVisible();
  await shot(member, 'member-list-pending');

  // The manager pays it with a payment picture and a remark.
  await back(members);
  await expect(managerList.getByText('待付合计：12.34')).toBeVisible();
  await managerList.locator('.row', { hasText: '￥12.34' }).click();
  const review = screen(manager, 'pages/controller/detail');
  await expect(review.getByText('打车去客户处')).toBeVisible();
  await review.locator('.van-dropdown-menu__title').click();
  await manager.locator('.van-dropdown-item__option', { hasText: '已支付' }).click();
  // The member's receipt and the payment picture.
  await addPicture(manager, review, 'payment.png', 2);
  await review.getByLabel('审核人备注：').fill('已转账');
  await shot(manager, 'manager-review');
  await review.getByRole('button', { name: '审核' }).click();
  await dialogButton(manager, '完成审核', '确定');
  await expect(manager.getByText('提交成功')).toBeVisible();
  await expect(managerList.getByText('已付合计：12.34')).toBeVisible();
  await expect(managerList.getByText('待付合计：0.0')).toBeVisible();

  // The member's list shows it paid; the detail shows both picture sets and the remark.
  await back(memberList);
  await center2.getByText('研发部').click();
  await expect(memberList.getByText('已支付')).toBeVisible();
  await expect(memberList.getByText('已付合计：12.34')).toBeVisible();
  await expect(memberList.getByText('待付合计：0.0')).toBeVisible();
  await shot(member, 'member-list-paid');
  await memberList.locator('.row').click();
  const detail = screen(member, 'pages/reimburse/detail');
  await expect(detail.getByText('凭证照片(报销人)：')).toBeVisible();
  await expect(detail.getByText('凭证照片(审核人)：')).toBeVisible();
  await expect(detail.locator('.pn-strip__item')).toHaveCount(2);
  await expect(detail.getByText('已转账', { exact: true })).toBeVisible();
  await expect(detail.getByText('已支付', { exact: true })).toBeVisible();
  await shot(member, 'member-detail-paid');

  // The member asks for deletion; the manager agrees; the claim is gone on both sides.
  await detail.getByRole('button', { name: '删除' }).click();
  await dialogButton(member, '确认删除？', '确定');
  // Only asked: the manager still has to agree.
  await expect(member.getByText('已申请删除，等待管理员确认')).toBeVisible();
  await expect(memberList).toBeVisible();
  await back(memberList);
  await center2.getByText('研发部').click();
  await expect(memberList.getByText('报销者删除')).toBeVisible();
  await shot(member, 'member-list-asked');

  await back(managerList);
  await center.getByText('研发部', { exact: true }).click();
  await expect(managerList.getByText('报销者删除')).toBeVisible();
  await managerList.locator('.row', { hasText: '￥12.34' }).click();
  await review.getByRole('button', { name: '删除' }).click();
  await dialogButton(manager, '确认删除？', '确定');
  await expect(manager.getByText('删除成功')).toBeVisible();
  await expect(managerList.getByText('暂无数据')).toBeVisible();
  await shot(manager, 'manager-list-deleted');

  await back(memberList);
  await center2.getByText('研发部').click();
  await expect(memberList.getByText('暂无数据')).toBeVisible();
  await expect(memberList.getByText('已付合计：0.0')).toBeVisible();
  await shot(member, 'member-list-deleted');
});
