// From the unread dot to the accepted invitation: another phone's manager invites this phone's
// account, the user reads the invitation in the messages and joins in the reimbursement center.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { acceptConsentBeforehand, ROOT, serviceForFile } from '../support/e2e';
import { openHome, swipeLeft } from '../support/phone-e2e';
import { inviteFromAnotherPhone } from '../support/e2e-api';

test.use({ timezoneId: 'Asia/Shanghai' });

const service = serviceForFile();

/** This phone's account once the session keeper has made it. */
const currentUserId = (page: Page) =>
  page
    .waitForFunction(() => JSON.parse(localStorage.getItem('pelnor:curUser') ?? 'null')?.id as number)
    .then((handle) => handle.jsonValue());

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`), animations: 'disabled' });

/** The screen on top: every screen below it stays in the page, hidden. */
const onTop = (page: Page) => page.locator('.pn-screen:not(.pn-screen--hidden)');

test('an invitation goes from the unread dot through the messages to a joined team', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  const me = await currentUserId(page);

  // A team named with "团队" at its end, by a manager named like "团队长".
  await inviteFromAnotherPhone(service, me, {
    uuid: `manager-phone-of-${me}`,
    managerName: '团队长',
    teams: ['销售团队'],
  });
  // The invitation came in behind the page's back; the reload makes the home screen ask for it.
  await page.reload();
  await expect(page.getByTestId('reddot')).toBeVisible();

  await page.getByRole('button', { name: '消息' }).click();
  // A locator holds a rule, not an element: while the detail is open this one means the detail,
  // and after going back it means the list again.
  const list = onTop(page);
  // The text adds its own "团队" after the team's name, so a name that already ends in it shows the
  // word twice. The team name must be kept whole, here and in the detail below.
  const row = list.getByRole('button', { name: /团队长邀请您加入销售团队团队/ });
  await expect(row).toBeVisible();
  await expect(row.getByText('团队邀请')).toBeVisible();
  await expect(row.getByTestId('unread-dot')).toBeVisible();
  await expect(list.getByRole('button', { name: '全部已读' })).toBeVisible();
  await expect(list.getByRole('button', { name: '全部删除' })).toBeVisible();
  await shot(page, 'message-list');

  await row.click();
  const detail = onTop(page);
  await expect(detail.getByText('消息详情')).toBeVisible();
  await expect(detail.getByText('团队长邀请您加入销售团队团队')).toBeVisible();
  await expect(detail.getByRole('heading', { name: '团队信息' })).toBeVisible();
  await expect(detail.getByTestId('team-name')).toHaveText('销售团队');
  await expect(detail.getByRole('heading', { name: '邀请人信息' })).toBeVisible();
  await expect(detail.getByTestId('inviter-name')).toHaveText('团队长');
  // The inviting manager was given no contact details, so the screen must say there are none
  // instead of leaving a gap.
  await expect(detail.getByText('联系方式：暂无')).toBeVisible();
  await shot(page, 'message-detail');

  await detail.getByRole('button', { name: '返回' }).click();
  // Opening the message is enough to mark it read; nothing was tapped for that. The row must show
  // it at once after going back.
  await expect(list.getByRole('button', { name: /团队长邀请您加入销售团队团队/ })).toHaveClass(
    /msg-row--read/,
  );
  await expect(row.getByTestId('unread-dot')).toHaveCount(0);
  await shot(page, 'message-list-read');

  await onTop(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
  // This was the only unread message, so the home screen's dot has to go with it.
  await expect(page.getByTestId('reddot')).toHaveCount(0);

  await page.getByText('报销中心').click();
  // Reading the message didn't answer the invitation: it still counts as one waiting in the
  // reimbursement center.
  await onTop(page)
    .getByRole('button', { name: /您的团队邀请消息\(1\)/ })
    .click();
  await onTop(page)
    .getByRole('button', { name: /销售团队邀请您加入该团队/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: '加入' }).click();
  // The accepted invitation has left the list, which held no other.
  await expect(onTop(page).getByText('暂无数据')).toBeVisible();
  await onTop(page).getByRole('button', { name: '返回' }).click();
  // The exact match keeps longer texts that merely contain the team's name from counting as the
  // joined team.
  await expect(onTop(page).getByText('销售团队', { exact: true })).toBeVisible();
  await shot(page, 'message-joined-team');
});

test('a swiped row is deleted by touch, the rest read all and then deleted all', async ({
  page,
  context,
}) => {
  // Consent is given before the page first loads, so this test starts without the consent screen.
  await acceptConsentBeforehand(context);
  await page.goto(service.origin);
  const me = await currentUserId(page);
  // One manager with three teams gives three messages, enough to delete one and still have several
  // for the buttons that act on all.
  await inviteFromAnotherPhone(service, me, {
    uuid: `manager-phone-of-${me}`,
    managerName: '王经理',
    teams: ['一部', '二部', '三部'],
  });
  await page.reload();
  await expect(page.getByTestId('reddot')).toBeVisible();
  await page.getByRole('button', { name: '消息' }).click();
  const list = onTop(page);
  // Counted again at every use, so the same locator serves before and after the deletion.
  const rows = list.locator('.msg-row');
  await expect(rows).toHaveCount(3);

  await swipeLeft(page, list.getByRole('button', { name: /加入二部团队/ }));
  // Index 1 is the second row's button. The invitation for 二部 was the middle one of three, so it
  // stands there whichever end the list starts from. The exact name leaves out "全部删除".
  await list.getByRole('button', { name: '删除', exact: true }).nth(1).click();
  // Also used for the second question further down; it finds whichever dialog is open then.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('确定删除该消息吗？')).toBeVisible();
  await shot(page, 'message-delete-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(rows).toHaveCount(2);
  // The count alone would also pass if a wrong row had gone, so the deleted team's text is checked
  // too.
  await expect(list.getByText(/加入二部团队/)).toHaveCount(0);

  await list.getByRole('button', { name: '全部已读' }).click();
  await expect(page.getByText('全部标记为已读')).toBeVisible();
  // Marking all as read clears the dots but keeps the two rows, which are needed for the next
  // step.
  await expect(list.getByTestId('unread-dot')).toHaveCount(0);

  await list.getByRole('button', { name: '全部删除' }).click();
  await expect(dialog.getByText('确定删除全部消息吗？')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(list.getByText('暂无数据')).toBeVisible();
  await shot(page, 'message-list-empty');
});
