// Offline the screens keep what they showed, under a banner, instead of empty states; a write says
// the network is down; back online the screen loads again by itself.
import { expect, test } from '@playwright/test';
import { serviceForFile } from '../support/e2e';
import { onTop, openHome, shot } from '../support/phone-e2e';
import { apiOf, managedTeam, phoneAccount } from '../support/e2e-api';

test.use({ timezoneId: 'Asia/Shanghai' });

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });
const api = apiOf(() => service);

/**
 * The exact text shown over kept content; a failed write has a different message, checked at the
 * end.
 */
const BANNER = '网络异常，显示的是上次加载的内容';

test('offline, the lists show their last rows under a banner; writes say the network is down', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  // The phone's account is the manager here, and the claim comes from a member, so the list has a
  // row with that member's name.
  const { teamNo, member } = await managedTeam(service, await phoneAccount(page), {
    team: '财务部',
    memberUuid: 'offline-member',
    memberName: '小李',
  });
  await api(
    '/userRefund/add',
    { amount: 12.5, keyword: '报销', remark: '', imgUrls: '', teamNo, userId: member.id, status: 1 },
    member.token,
  );

  await page.getByText('管理中心', { exact: true }).click();
  await onTop(page).getByText('财务部', { exact: true }).click();
  const list = onTop(page);
  await expect(list.locator('.row', { hasText: '小李' })).toBeVisible();
  // The list has to be loaded once while online: these are the rows that must reappear later. No
  // banner may show yet.
  await expect(list.getByText(BANNER)).toHaveCount(0);

  await context.setOffline(true);
  // Leaving the list and opening it again offline makes the app show it without an answer from the
  // service, so the row below can only be kept content.
  await list.getByRole('button', { name: '返回' }).click();
  await onTop(page).getByText('财务部', { exact: true }).click();
  await expect(onTop(page).getByText(BANNER)).toBeVisible();
  await expect(onTop(page).locator('.row', { hasText: '小李' })).toBeVisible();
  await shot(page, 'offline-manager-list');

  // Back online: the screen loads again and the banner goes.
  await context.setOffline(false);
  // Nothing is tapped after the network returns; the screen has to notice it and load by itself.
  // The check repeats until the banner is gone or time runs out.
  await expect(onTop(page).getByText(BANNER)).toHaveCount(0);
  await expect(onTop(page).locator('.row', { hasText: '小李' })).toBeVisible();

  // A write offline: applying to join a team.
  await onTop(page).getByRole('button', { name: '返回' }).click();
  // Two steps back: from the claim list to the team list, then to the home screen.
  await onTop(page).getByRole('button', { name: '返回' }).click();
  await page.getByText('报销中心', { exact: true }).click();
  // Waiting for the loaded, empty screen before cutting the network keeps this part about the
  // write alone, not about a screen that failed to load.
  await expect(onTop(page).getByText('暂无团队')).toBeVisible();
  await context.setOffline(true);
  await onTop(page).getByRole('button', { name: '加入新团队' }).click();
  await page.getByPlaceholder('输入管理员创建的团队编码').fill(teamNo);
  // Looking inside the dialog keeps the tap off any button of the same name elsewhere in the page.
  await page
    .locator('.pn-popup-layer', { hasText: '加入新团队' })
    .getByRole('button', { name: '确定', exact: true })
    .click();
  await expect(page.getByText('网络异常，请检查网络后重试')).toBeVisible();
  await shot(page, 'offline-write');
  await context.setOffline(false);
});
