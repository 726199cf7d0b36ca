// Each screen keeps its place: a reload comes back to the same screen with the same records, back
// goes on to the screen below, and back with an overlay open closes only the overlay.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { serviceForFile } from '../support/e2e';
import { onTop, openHome, shot } from '../support/phone-e2e';
import { apiOf, joinOverApi, managedTeam, phoneAccount, serviceApi } from '../support/e2e-api';
import { ONE_PIXEL_PNG } from '../support/pictures';
import { limit } from '../support/time-limits';

test.use({ timezoneId: 'Asia/Shanghai' });

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });
const api = apiOf(() => service);

/** The phone manages 财务部 (a member filed ¥12.50 there) and is a member of 研发部 with a claim of ¥8.00. */
async function setUp(page: Page): Promise<void> {
  const me = await phoneAccount(page);
  const { teamNo, member } = await managedTeam(service, me, {
    team: '财务部',
    memberUuid: `member-of-${me.id}`,
    memberName: '小李',
  });
  // The claim gets a real uploaded picture, because the picture viewer test needs one it can open.
  // The upload is a multipart form and is sent with fetch directly.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(ONE_PIXEL_PNG)], { type: 'image/png' }), 'receipt.png');
  const uploaded = (await (
    await fetch(`${service.origin}/api/file/upload`, {
      method: 'POST',
      headers: { token: member.token },
      body: form,
    })
  ).json()) as { data: string };
  // The upload's answer goes into the claim as its picture address, so the upload has to come
  // first.
  await api(
    '/userRefund/add',
    {
      amount: 12.5,
      keyword: '报销',
      remark: '打车',
      imgUrls: uploaded.data,
      teamNo,
      userId: member.id,
      status: 1,
    },
    member.token,
  );
  // Another account owns the second team; if the phone had made it, the phone would be its manager
  // and not a plain member.
  const boss = await serviceApi<{ id: number; token: string }>(service, '/user/add', {
    uuid: `boss-of-${me.id}`,
  });
  const other = await serviceApi<{ teamNo: string }>(
    service,
    '/team/add',
    { adminUserId: boss.id, deleted: 0, name: '研发部' },
    boss.token,
  );
  await api(
    '/keyword/add',
    { keyword: '报销', teamNo: other.teamNo, deleted: 0, userId: boss.id },
    boss.token,
  );
  // The phone joins before it files its claim in that team, and that claim is sent with the
  // phone's own token.
  await joinOverApi(service, other.teamNo, boss.token, me);
  await api(
    '/userRefund/add',
    {
      amount: 8,
      keyword: '报销',
      remark: '午餐',
      imgUrls: '',
      teamNo: other.teamNo,
      userId: me.id,
      status: 1,
    },
    me.token,
  );
}

/** Reloads and finds the same screen on top, showing `text`. */
async function reloadKeeps(page: Page, route: string, text: string | RegExp, name: string): Promise<void> {
  // Checked before the reload as well, so a tap that led to the wrong screen isn't blamed on the
  // reload. It also waits for the screen to be on top before its address is read.
  await expect(onTop(page)).toHaveAttribute('data-route', route);
  const before = page.url();
  await page.reload();
  await expect(onTop(page)).toHaveAttribute('data-route', route);
  await expect(onTop(page).getByText(text).first()).toBeVisible();
  // The address must not change, or a second reload could lead somewhere else.
  expect(page.url()).toBe(before);
  await shot(page, `reloaded-${name}`);
}

const tapBack = (page: Page) => onTop(page).getByRole('button', { name: '返回' }).first().click();

test('a reload on each screen comes back to it, and back then leads down the same screens', async ({
  page,
  context,
}) => {
  test.setTimeout(limit(120_000));
  await openHome(page, context, service);
  await setUp(page);
  // The home screen has no hash, which is also how the end of the way back is recognised below.
  expect(new URL(page.url()).hash).toBe('');

  await page.getByText('管理中心', { exact: true }).click();
  await reloadKeeps(page, 'pages/controller/controller', '财务部', 'controller');
  await onTop(page).getByText('财务部', { exact: true }).click();
  await reloadKeeps(page, 'pages/controller/detailed-list', /￥12\.5/, 'manager-list');
  // The address carries the team in encoded form, so it is decoded before the readable part is
  // compared.
  expect(decodeURIComponent(page.url())).toContain('#/pages/controller/detailed-list?team=');
  await onTop(page).getByRole('button', { name: '成员管理' }).click();
  await reloadKeeps(page, 'pages/controller/team-members', '小李', 'team-members');
  // The member screen lies over the claim list, so one step back is needed before a claim can be
  // opened.
  await tapBack(page);
  await onTop(page).locator('.row', { hasText: '小李' }).click();
  await reloadKeeps(page, 'pages/controller/detail', '打车', 'manager-detail');

  // Back after the reloads walks down the screens as they were opened.
  await page.goBack();
  await expect(onTop(page)).toHaveAttribute('data-route', 'pages/controller/detailed-list');
  // The screen's own button and the browser's back are mixed on purpose: detail, list, team list
  // and home must come in the same order with either.
  await tapBack(page);
  await expect(onTop(page)).toHaveAttribute('data-route', 'pages/controller/controller');
  await page.goBack();
  await expect(onTop(page).getByRole('heading', { name: '首页' })).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');

  await page.getByText('报销中心', { exact: true }).click();
  await reloadKeeps(page, 'pages/reimburse/reimburse', '研发部', 'reimburse');
  await onTop(page).getByText('研发部', { exact: true }).click();
  await reloadKeeps(page, 'pages/reimburse/detailed-list', /￥8/, 'member-list');
  await onTop(page).locator('.row').first().click();
  await reloadKeeps(page, 'pages/reimburse/detail', '午餐', 'member-detail');
  // Two steps, from the claim over the list to the reimbursement center, where the button for a
  // new claim is.
  await tapBack(page);
  await tapBack(page);
  await onTop(page).getByRole('button', { name: '填报' }).first().click();
  await reloadKeeps(page, 'pages/reimburse/add-reimburse', '研发部', 'add-claim');
  await tapBack(page);
  await tapBack(page);

  await page.getByRole('button', { name: '消息' }).click();
  // The notice exists because the member's claim in the set-up told this phone, the team's
  // manager, about it.
  await reloadKeeps(page, 'pages/message-list/message-list', '新报销', 'message-list');
  await onTop(page).getByText('新报销').first().click();
  await reloadKeeps(page, 'pages/message-list/message-detail', '查看报销', 'message-detail');
  await tapBack(page);
  await tapBack(page);

  await page.getByRole('button', { name: '我的' }).click();
  await reloadKeeps(page, 'pages/my/my', '我的', 'my');
});

test('an unknown or stale address falls back to the home screen', async ({ page, context }) => {
  await openHome(page, context, service);
  // Each from another page: a hash change alone is no new start of the app.
  const start = async (hash: string) => {
    await page.goto('about:blank');
    await page.goto(`${service.origin}/${hash}`);
  };
  // The first address names no screen. The other two name real screens that need a claim or a
  // message handed over, which a bare address doesn't bring.
  for (const hash of [
    '#/pages/nothing/here',
    '#/pages/controller/detail',
    '#/pages/message-list/message-detail',
  ]) {
    await start(hash);
    await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
    await expect(onTop(page)).toHaveAttribute('data-route', 'pages/home/home');
  }
  // A link to a screen that needs nothing handed over opens it, over the home screen.
  await start('#/pages/my/my?data=%7B%7D');
  await expect(onTop(page)).toHaveAttribute('data-route', 'pages/my/my');
  // Only one address was opened, yet back finds the home screen: the app has to put it underneath.
  await tapBack(page);
  await expect(onTop(page)).toHaveAttribute('data-route', 'pages/home/home');
});

test('back closes an open dialog, drawer, sheet or picture viewer before the screen', async ({
  page,
  context,
}) => {
  test.setTimeout(limit(90_000));
  await openHome(page, context, service);
  await setUp(page);
  // Checks one overlay: it must be open first, otherwise going back would leave the screen and a
  // hidden overlay would prove nothing. After one step back the overlay is gone and the route is
  // the same.
  const stays = async (overlay: Locator, route: string) => {
    await expect(overlay).toBeVisible();
    await page.goBack();
    await expect(overlay).toBeHidden();
    await expect(onTop(page)).toHaveAttribute('data-route', route);
  };

  // A dialog.
  await page.getByText('报销中心', { exact: true }).click();
  await onTop(page).getByRole('button', { name: '加入新团队' }).click();
  await stays(page.locator('.pn-popup-layer', { hasText: '加入新团队' }), 'pages/reimburse/reimburse');
  // A sheet (the keyword picker of the new-claim form).
  await onTop(page).getByRole('button', { name: '填报' }).first().click();
  await onTop(page).getByText('请选择关键词').click();
  // Several popups can hold this text, so the last one in the page is taken.
  await stays(page.locator('.van-popup', { hasText: '关键词' }).last(), 'pages/reimburse/add-reimburse');
  // From the form to the reimbursement center, then home, where the next part begins.
  await tapBack(page);
  await tapBack(page);

  // A drawer, and a drop-down.
  await page.getByText('管理中心', { exact: true }).click();
  await onTop(page).getByText('财务部', { exact: true }).click();
  await onTop(page).getByRole('button', { name: '筛选' }).click();
  await stays(page.locator('.sift'), 'pages/controller/detailed-list');
  // Tapping a row directly after the drawer has closed also shows that nothing is left lying over
  // the list.
  await onTop(page).locator('.row', { hasText: '小李' }).click();
  await onTop(page).locator('.van-dropdown-menu__title').click();
  await stays(page.locator('.van-dropdown-item__option', { hasText: '已支付' }), 'pages/controller/detail');
  // The picture viewer.
  await onTop(page).locator('img[src*="images/"]').first().click();
  await stays(page.locator('.van-image-preview'), 'pages/controller/detail');

  // Back once more, with nothing open, leaves the screen.
  await page.goBack();
  // The drop-down and the viewer were both closed by going back on this screen. That one more step
  // leads straight to the list shows they left no extra steps in the history.
  await expect(onTop(page)).toHaveAttribute('data-route', 'pages/controller/detailed-list');
});
