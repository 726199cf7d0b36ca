// The busiest screens at the three phone widths: no label breaks inside the footer, the totals or
// the pills, and everything with a tap handler has a touch area of at least 44×44 px.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ROOT, serviceForFile } from '../support/e2e';
import { onTop, openHome } from '../support/phone-e2e';
import { apiOf, joinOverApi, managedTeam, phoneAccount, serviceApi } from '../support/e2e-api';
import { limit } from '../support/time-limits';

// Fixes the browser's time zone, so dates on the screens don't depend on the machine that runs the
// test.
test.use({ timezoneId: 'Asia/Shanghai' });

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });
/**
 * The function reads `service` when it is called, not while this line runs.
 */
const api = apiOf(() => service);

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/** Labels that must stay on one line. */
const ONE_LINE = [
  '.cl__footer button',
  '.cl__total',
  '.cl__code > span',
  '.pn-summary__row',
  '.row__tag',
  '.row__keyword',
  '.row__amount',
  '.row__status',
];

/** Texts in the top screen that run over more than one line. */
function brokenLabels(page: Page): Promise<string[]> {
  // The callback runs in the browser with the top screen's element as its first argument; the
  // selectors have to be handed over as the second.
  return onTop(page).evaluate((root, selectors) => {
    const broken: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selectors.join(','))) {
      // An element that isn't rendered has no boxes and can't break a line.
      if (!el.getClientRects().length) continue;
      // A range over the contents gives separate boxes for the lines of text, while a block
      // element itself has one box however many lines it holds.
      const range = document.createRange();
      range.selectNodeContents(el);
      // Boxes on one line differ by a few pixels at most (an icon set a little lower); a new line
      // starts a line-height further down.
      const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
      const size = parseFloat(getComputedStyle(el).fontSize) || 14;
      if (tops.length && Math.max(...tops) - Math.min(...tops) > size * 0.6) {
        broken.push(el.textContent?.trim() ?? '');
      }
    }
    return broken;
  }, ONE_LINE);
}

/** Tappable things in the top screen whose touch area is under 44×44 px (a ::after area counts). */
function smallTargets(page: Page): Promise<string[]> {
  return onTop(page).evaluate((root) => {
    const small: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], .van-icon[aria-label]',
    )) {
      const box = el.getBoundingClientRect();
      // Without a size there is nothing to tap, so hidden buttons aren't reported.
      if (box.width === 0 || box.height === 0) continue;
      const after = getComputedStyle(el, '::after');
      // The pseudo-element counts only when it is generated and taken out of the flow, which is
      // how a small icon gets a larger touch area without moving its neighbours.
      const hit = after.content !== 'none' && after.position === 'absolute';
      // The larger side wins: a 24 px icon with a 44 px ::after counts as 44. A width that isn't a
      // number counts as 0, which leaves the element's own box.
      const w = hit ? Math.max(box.width, parseFloat(after.width) || 0) : box.width;
      const h = hit ? Math.max(box.height, parseFloat(after.height) || 0) : box.height;
      // Half a pixel of slack absorbs fractional layout sizes: 43.6 passes, 43.4 is reported.
      if (w < 43.5 || h < 43.5) {
        small.push(
          `${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.className} ${Math.round(w)}×${Math.round(h)}`,
        );
      }
    }
    return small;
  });
}

/**
 * Fills the screens with the content most likely to break them: a very long team name, several
 * claims, a second team the phone only belongs to, and an open request to join. The phone's id in
 * the uuids keeps these accounts apart from those of another phone.
 */
async function setUp(page: Page): Promise<void> {
  const me = await phoneAccount(page);
  const { teamNo, member } = await managedTeam(service, me, {
    team: '华东区域销售与市场推广部门第二分部办公室',
    memberUuid: `layout-member-${me.id}`,
    memberName: '小李',
  });
  // The keyword is added to the team before the claims that carry it.
  await api('/keyword/add', { keyword: '住宿', teamNo, deleted: 0, userId: me.id }, me.token);
  // Amounts of different lengths make amount labels of different widths; together they come to
  // 4055.6 for the totals.
  for (const amount of [3397.8, 491.8, 166]) {
    await api(
      '/userRefund/add',
      { amount, keyword: '住宿', remark: '', imgUrls: '', teamNo, userId: member.id, status: 1 },
      member.token,
    );
  }
  // The second team needs another manager, so that the phone is an ordinary member there and the
  // reimbursement center has a team to show.
  const boss = await serviceApi<{ id: number; token: string }>(service, '/user/add', {
    uuid: `layout-boss-${me.id}`,
  });
  const other = await serviceApi<{ teamNo: string }>(
    service,
    '/team/add',
    { adminUserId: boss.id, deleted: 0, name: '研发部' },
    boss.token,
  );
  await joinOverApi(service, other.teamNo, boss.token, me);
  // Someone asking to join, so the member screen shows its accept and refuse buttons.
  const applicant = await serviceApi<{ id: number; token: string }>(service, '/user/add', {
    uuid: `layout-applicant-${me.id}`,
  });
  // Sent with the applicant's own token and then left unanswered; an accepted request would no
  // longer offer the accept button that the team-members screen waits for.
  await api('/userJoinTeam/add', { teamNo, userId: applicant.id, status: 1 }, applicant.token);
}

/** The manager's claim list of the long-named team, its rows shown. */
async function openManagerList(page: Page): Promise<void> {
  await page.getByText('管理中心', { exact: true }).click();
  await onTop(page)
    .getByText(/华东区域/)
    .first()
    .click();
  await expect(onTop(page).locator('.row').first()).toBeVisible();
}

/**
 * Each `open` starts on the home screen and taps its way to its screen, so the entries don't
 * depend on one another or on their order.
 */
const SCREENS: Array<{ name: string; open(page: Page): Promise<void> }> = [
  { name: 'controller', open: (page) => page.getByText('管理中心', { exact: true }).click() },
  { name: 'manager-list', open: openManagerList },
  {
    name: 'manager-detail',
    open: async (page) => {
      await openManagerList(page);
      await onTop(page).locator('.row').first().click();
      await expect(onTop(page).getByText('管理详情')).toBeVisible();
    },
  },
  { name: 'reimburse', open: (page) => page.getByText('报销中心', { exact: true }).click() },
  {
    name: 'sift',
    open: async (page) => {
      await openManagerList(page);
      await onTop(page).getByRole('button', { name: '筛选' }).click();
      // The drawer is looked up in the whole page, not in the top screen; waiting for a tag makes
      // sure its content is there before anything is measured.
      await expect(page.locator('.sift__tag').first()).toBeVisible();
    },
  },
  {
    name: 'team-members',
    open: async (page) => {
      await openManagerList(page);
      await onTop(page).getByRole('button', { name: '成员管理' }).click();
      await expect(onTop(page).getByRole('button', { name: '接受' })).toBeVisible();
    },
  },
  {
    name: 'messages',
    open: async (page) => {
      await page.getByRole('button', { name: '消息' }).click();
      await expect(onTop(page).getByRole('button', { name: '全部已读' })).toBeVisible();
    },
  },
  { name: 'my', open: (page) => page.getByRole('button', { name: '我的' }).click() },
];

test('the busiest screens keep their labels on one line and every tap target finger-sized', async ({
  page,
  context,
}) => {
  // Eight screens at three widths make 24 fresh starts, with 9.6 seconds of fixed waiting alone,
  // so the test gets a longer time limit.
  test.setTimeout(limit(180_000));
  await openHome(page, context, service);
  await setUp(page);
  // Problems are collected instead of failing at the first, so one run names every bad label and
  // target with its screen and width.
  const problems: string[] = [];
  for (const screen of SCREENS) {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Loading the start address again brings back the home screen, where every `open` begins,
      // now laid out for the new width.
      await page.goto(service.origin);
      await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
      await screen.open(page);
      // Gives running transitions time to end; boxes measured in the middle of a movement could be
      // wrong.
      await page.waitForTimeout(400);
      await page.screenshot({
        path: join(ROOT, 'test-results', `layout-${screen.name}-${size.width}.png`),
        animations: 'disabled',
      });
      for (const label of await brokenLabels(page))
        problems.push(`${screen.name}@${size.width} breaks: ${label}`);
      for (const target of await smallTargets(page))
        problems.push(`${screen.name}@${size.width} small: ${target}`);
    }
  }
  // Comparing with an empty list makes a failure print the collected entries themselves.
  expect(problems).toEqual([]);
});
