// A member files a claim on another phone: the manager's home counts it on "管理中心", the
// message list tags it "新报销" with the member's name as the manager knows it, and it opens the claim.
import { expect, test } from '@playwright/test';
import { serviceForFile } from '../support/e2e';
import { onTop, openHome, shot } from '../support/phone-e2e';
import { managedTeam, phoneAccount, serviceApi } from '../support/e2e-api';

test.use({ timezoneId: 'Asia/Shanghai' });

const service = serviceForFile();

test('a new claim gives the manager a notice that opens it, and the waiting count on the home tile', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  const manager = await phoneAccount(page);
  const { teamNo, member } = await managedTeam(service, manager, {
    team: '销售部',
    memberUuid: `member-of-${manager.id}`,
  });
  // The team's list also holds other members, so the row is picked by the member's user id.
  const [membership] = await serviceApi<Array<Record<string, unknown>>>(
    service,
    '/userJoinTeam/listTeamJoinUsers',
    { teamNo },
    manager.token,
  ).then((rows) => rows.filter((m) => m.userId === member.id));
  // The whole membership row goes back with only the remark changed. It is set before the claim is
  // filed, and the notice expected below carries this name.
  await serviceApi(
    service,
    '/userJoinTeam/updateInfo',
    { ...membership, userRemark: '李小红' },
    manager.token,
  );
  await serviceApi(
    service,
    '/userRefund/add',
    { amount: 491.8, keyword: '报销', remark: '', imgUrls: '', teamNo, userId: member.id, status: 1 },
    member.token,
  );

  // The claim was filed outside the page, so the home screen is loaded again to fetch the count
  // and the dot.
  await page.reload();
  const tile = page.getByRole('button', { name: /管理中心/ });
  await expect(tile.getByTestId('waiting-claims')).toHaveText('1');
  await expect(page.getByTestId('reddot')).toBeVisible();
  await shot(page, 'home-waiting-claims');

  await page.getByRole('button', { name: '消息' }).click();
  // The title joins the member's own name with the manager's remark, and 491.8 is shown with two
  // decimals. For member 7 it reads "Nubo#7(李小红) 提交了报销 ¥491.80".
  const title = `Nubo#${member.id}(李小红) 提交了报销 ¥491.80`;
  // The brackets and the dot have a meaning in a pattern, so they are escaped to match as plain
  // characters. A pattern is used because the row's accessible name may hold more than the title.
  const row = onTop(page).getByRole('button', { name: new RegExp(title.replace(/[()#¥.]/g, '\\$&')) });
  await expect(row.getByText('新报销')).toBeVisible();
  await row.click();
  await expect(onTop(page).getByText(title)).toBeVisible();
  await onTop(page).getByRole('button', { name: '查看报销' }).click();
  // The locator is looked up anew at each use, so it now means the claim's screen, not the notice.
  const detail = onTop(page);
  await expect(detail.getByText('管理详情')).toBeVisible();
  await expect(detail.getByText(`Nubo#${member.id}(李小红)`)).toBeVisible();
  await shot(page, 'manager-notice-claim');
});
