/*
 * Runs the manager's and the member's claim list through the same three reload cases against a
 * test service. Each case files claims as alice, opens the role's screen, triggers a reload and
 * compares the rows, the page reached and the load status. The service and team world are shared
 * module variables, replaced by the setup hook, so cases do not see each other's claims.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenHarness, type ScreenHarness } from '../../tests/support/screens';
import { freshServiceEachTest } from '../../tests/support/screen-service';
import type { TestService } from '../../tests/support/service';
import type { TestAccount } from '../../tests/support/accounts';
import { joinedMemberships, postClaim, teamWorld } from '../../tests/support/team-world';
import type { ClaimListScreen } from './claim-list';
import { routeWithJson } from './screen-params';

const PAGE = '/userRefund/page';
let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

freshServiceEachTest(async (started) => {
  service = started;
  world = await teamWorld(service);
});

/**
 * Account and team are functions because the table below is built before the setup hook has filled
 * `world`.
 */
interface Role {
  route: string;
  account: () => TestAccount;
  team: () => Promise<object>;
}

const roles: Array<[string, Role]> = [
  [
    'manager',
    { route: 'pages/controller/detailed-list', account: () => world.manager, team: async () => world.team },
  ],
  [
    'member',
    {
      route: 'pages/reimburse/detailed-list',
      account: () => world.alice,
      team: async () => (await joinedMemberships(service, world.alice))[0],
    },
  ],
];

async function open(role: Role): Promise<{ h: ScreenHarness; list: ClaimListScreen<object> }> {
  const h = await screenHarness(service, { account: role.account(), stubRoutes: ['pages/test/below'] });
  await h.p.navigation.navigateTo('pages/test/below');
  await h.p.navigation.navigateTo(routeWithJson(role.route, { team: await role.team() }));
  await h.settle();
  await footer(h);
  return { h, list: h.top<ClaimListScreen<object>>() };
}

async function footer(h: ScreenHarness) {
  await vi.advanceTimersByTimeAsync(200);
  await h.settle();
}

/**
 * Amounts restart at 1 on each call: file(3) posts 1, 2 and 3.
 */
async function file(n: number) {
  for (let i = 0; i < n; i++) await postClaim(service, world.team, world.alice, { amount: 1 + i });
}

async function tick(h: ScreenHarness) {
  h.p.events.emit('loadData');
  await h.settle();
  await footer(h);
}

describe.each(roles)('%s claim list: the refresh tick', (_name, role) => {
  it('scrolled to page 2, a refresh tick keeps all 12 rows and asks for no page', async () => {
    // At 10 a page, the first page holds 10 rows and loadMore brings the other 2.
    await file(12);
    const { h, list } = await open(role);
    list.loadMore();
    await h.settle();
    await footer(h);
    expect([list.listData.length, list.listLoadStatus]).toEqual([12, 'noMore']);
    // Counted before the tick: with page 2 reached, onLoadData passes false to loadData, so this
    // number must not grow.
    const pages = h.sent(PAGE).length;
    await tick(h);
    expect([list.listData.length, h.sent(PAGE).length, list.listLoadStatus]).toEqual([12, pages, 'noMore']);
    // The totals still follow.
    expect(h.asked('/userRefund/statOneTeam')).toBeGreaterThan(1);
  });

  it('with only page 1 shown the tick reloads it, so a new claim appears; an open drawer holds it', async () => {
    await file(2);
    const { h, list } = await open(role);
    await file(1);
    await tick(h);
    expect(list.listData).toHaveLength(3);
    // The page is still 1, so only the open drawer stops the reload; the fourth claim appears on
    // the tick after closing.
    list.showDrawer();
    await file(1);
    await tick(h);
    expect(list.listData).toHaveLength(3);
    list.setDrawerShow(false);
    await tick(h);
    expect(list.listData).toHaveLength(4);
  });

  it('a failed first-page reload keeps the rows and the page reached', async () => {
    await file(12);
    const { h, list } = await open(role);
    list.loadMore();
    await h.settle();
    const request = h.p.http.request;
    h.p.http.request = () => Promise.reject(new Error('offline'));
    await list.loadList('reflash');
    h.p.http.request = request;
    await footer(h);
    // Were the page left at 1, the next tick would reload the first page and lose the reader's
    // place.
    expect([list.listData.length, list.listReqParams.page, list.listLoadStatus]).toEqual([12, 2, 'noMore']);
  });
});
