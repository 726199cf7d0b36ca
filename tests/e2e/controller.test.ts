// A manager's road by touch against the compiled service: create a team, invite a member, accept an
// application to another team, see the totals move, delete a team by swipe.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ROOT, serviceForFile } from '../support/e2e';
import { openHome, swipeLeft } from '../support/phone-e2e';
import { serviceApi as api } from '../support/e2e-api';

test.use({ timezoneId: 'Asia/Shanghai' });

const shot = (page: Page, name: string) => page.screenshot({ path: join(ROOT, 'test-results', name) });

const service = serviceForFile();

test('a manager creates a team, manages its members, sees the totals and deletes a team', async ({
  page,
  context,
}) => {
  await openHome(page, context, service);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pelnor:token'))).toBeTruthy();
  const me = await page.evaluate(() => ({
    user: JSON.parse(localStorage.getItem('pelnor:curUser') ?? '{}') as { id: number },
    token: JSON.parse(localStorage.getItem('pelnor:token') ?? '""') as string,
  }));

  await page.getByText('管理中心').click();
  const center = page.locator('[data-route="pages/controller/controller"]');
  const teamRow = (name: string) => center.getByRole('listitem').filter({ hasText: name });
  /** Swipes the team's row open and taps its "删除". */
  const swipeDelete = async (name: string) => {
    await swipeLeft(page, center.getByRole('button', { name }));
    const remove = teamRow(name).getByRole('button', { name: '删除', exact: true });
    await expect(remove).toBeInViewport({ ratio: 1 });
    await remove.click();
  };
  await expect(center.getByText('暂无数据')).toBeVisible();
  await expect(center.getByText('待付合计:0.0')).toBeVisible();

  // Creating a team with the floating button.
  await center.getByRole('button', { name: '创建新团队' }).click();
  await page.getByPlaceholder('输入新的团队名称').fill('销售部');
  await page.getByRole('button', { name: '创建', exact: true }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(page.getByText('添加成功')).toBeHidden();
  await expect(center.getByRole('button', { name: '销售部' })).toBeVisible();
  await expect(center.getByText('总申报合计:0.0')).toBeVisible();

  // The delete dialog's "去删除成员" leads to the team's members; a second phone's account is invited.
  const other = await api<{ id: number; token: string }>(service, '/user/add', { uuid: 'second-phone' });
  await swipeDelete('销售部');
  await expect(page.getByText('删除该团队？')).toBeVisible();
  await page.getByRole('button', { name: '去删除成员' }).click();
  const members = page.locator('[data-route="pages/controller/team-members"]');
  await expect(members.getByText('暂无数据')).toBeVisible();
  await members.getByPlaceholder('输入成员编号').fill(String(other.id));
  await members.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText(`确认邀请ID:${other.id}`)).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(members.getByText('待加入')).toBeVisible();
  await expect(page.getByText('成员管理(1)')).toBeVisible();
  await expect(page.getByText(`确认邀请ID:${other.id}`)).toBeHidden();
  await shot(page, 'team-members-invited.png');

  // The second account applies to another team of this manager; the manager accepts by touch.
  await api(service, '/team/add', { adminUserId: me.user.id, deleted: 0, name: '财务部' }, me.token);
  const teams = await api<Array<{ name: string; teamNo: string }>>(service, '/team/all', undefined, me.token);
  const finance = teams.find((t) => t.name === '财务部')!;
  await api(
    service,
    '/userJoinTeam/add',
    { teamNo: finance.teamNo, userId: other.id, status: 1 },
    other.token,
  );

  await members.getByRole('button', { name: '返回' }).click();
  await expect(center.getByRole('button', { name: '财务部' })).toBeVisible();
  await swipeDelete('财务部');
  await page.getByRole('button', { name: '去删除成员' }).click();
  await members.getByRole('button', { name: '接受' }).click();
  await expect(page.getByText(`接受Nubo ID:${other.id}加入团队?`)).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(members.getByText('已加入')).toBeVisible();
  await expect(page.getByText(`接受Nubo ID:${other.id}加入团队?`)).toBeHidden();
  await expect(members.getByRole('button', { name: '接受' })).toHaveCount(0);
  await shot(page, 'team-members.png');

  // A claim of the new member moves the manager's totals.
  await api(
    service,
    '/keyword/add',
    { keyword: '报销', teamNo: finance.teamNo, deleted: 0, userId: me.user.id },
    me.token,
  );
  // Two claims of the new member, one of them paid: the manager's totals show both slices.
  const claim = (amount: number) =>
    api<{ id: number }>(
      service,
      '/userRefund/add',
      {
        amount,
        keyword: '报销',
        remark: '',
        teamNo: finance.teamNo,
        userId: other.id,
        imgUrls: '',
        status: 1,
      },
      other.token,
    );
  await claim(12.5);
  const paid = await claim(7.5);
  await api(service, '/userRefund/update', { ...paid, status: 2 }, me.token);
  await members.getByRole('button', { name: '返回' }).click();
  await expect(center.getByText('待付合计:12.5')).toBeVisible();
  await expect(center.getByText('已付合计:7.5')).toBeVisible();
  await expect(center.locator('svg text').first()).toHaveText('20.00');
  await expect(center.locator('.ring-chart__slice')).toHaveCount(2);
  // A finger on the ring itself, not on its white centre.
  const slice = center.locator('.ring-chart__slice').first();
  const ring = await slice.boundingBox();
  await slice.tap({ position: { x: (ring?.width ?? 0) / 2, y: 8 } });
  await expect(center.getByRole('tooltip')).toHaveText('待付合计: 12.50');
  await shot(page, 'controller.png');

  // A team deleted by swipe leaves the list.
  await swipeDelete('销售部');
  await page.getByRole('button', { name: '只删除团队' }).click();
  await expect(center.getByRole('button', { name: '销售部' })).toHaveCount(0);
  await expect(center.getByRole('button', { name: '财务部' })).toBeVisible();
  const left = await api<Array<{ name: string }>>(service, '/team/all', undefined, me.token);
  expect(left.map((t) => t.name)).toEqual(['财务部']);
});
