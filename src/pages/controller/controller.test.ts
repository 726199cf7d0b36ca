/*
 * Drives the management center screen through a screen harness against a test service, as one
 * manager account. `open` wires a fault helper into the requests, opens the screen and returns the
 * model with shortcuts for what was sent. Tests then call model methods or emit app events, let
 * pending work settle, and compare state, toasts and requests. Failures are injected by path, and
 * answers can be held back and released to fix the order in which overlapping calls finish.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Team } from '../../common/records';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { createFaults, type Faults } from '../../../tests/support/faults';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { type TestService } from '../../../tests/support/service';
import { as, newTeam } from '../../../tests/support/team-world';
import { ControllerScreen, DELETE_TEAM_TIP, MSG_SCREEN_NOT_READY } from './controller';
import type { TeamMembersScreen } from './team-members';

const ROUTE = 'pages/controller/controller';
const DETAILED_LIST = 'pages/controller/detailed-list';

/**
 * Both are assigned by the setup callback below, so read them inside test bodies and helpers, not
 * while a `describe` block is being collected.
 */
let service: TestService;
let manager: TestAccount;

freshServiceEachTest(async (started) => {
  service = started;
  manager = await makeAccount(service, { name: '王经理' });
});

type Harness = ScreenHarness & {
  c: ControllerScreen;
  f: Faults;
  paths(): string[];
  body(path: string): unknown[];
};

/**
 * Opens the screen with its first load already under way or done, so request counts in the tests
 * include that load. Tests that care about later requests record a starting count first.
 */
async function open(options: { stubRoutes?: string[]; before?: (f: Faults) => void } = {}): Promise<Harness> {
  const f = createFaults(service.api);
  // Runs before the screen opens, because showing it already asks for totals and teams; a fault
  // set afterwards would miss those reads.
  options.before?.(f);
  const h = await screenHarness(service, {
    account: manager,
    stubRoutes: options.stubRoutes,
    intercept: f.intercept,
  });
  const c = await h.open<ControllerScreen>(ROUTE);
  // The request log can hold entries without a `method`; they are left out of the paths.
  const requests = () => h.p.requests.filter((r) => 'method' in r);
  return {
    ...h,
    c,
    f,
    // Cuts the service's base address off each URL, leaving paths such as `/team/all`.
    paths: () => requests().map((r) => r.url.slice(service.api.length)),
    body: (path) => h.sent(path).map((r) => r.body),
  };
}

const names = (c: ControllerScreen) => c.activeTeams.map((t) => t.name);
/**
 * Starts counting when called and returns a reader, so take it before the action under test;
 * events emitted earlier are not counted.
 */
const loadUserDataCount = (h: Harness) => {
  let n = 0;
  h.p.events.on('loadUserData', () => n++);
  return () => n;
};

describe('management center: totals and teams', () => {
  it('loads totals and teams on show; zero totals leave the ring centre empty', async () => {
    await newTeam(service, manager, '销售部');
    const h = await open();
    // Sorted because the two reads run side by side and their order is not part of the contract.
    expect(h.paths().sort()).toEqual(['/team/all', '/userRefund/adminStatAllTeam']);
    expect(h.body('/userRefund/adminStatAllTeam')).toEqual([{ adminUserId: manager.id }]);
    expect(names(h.c)).toEqual(['销售部']);
    expect(h.c.userRefundSummaryData?.totalAmount).toBe('0.0');
    expect([h.c.ringOpts.title.name, h.c.ringOpts.subtitle.name]).toEqual(['', '']);
    expect(h.c.chartCanvasId).toMatch(/^[a-zA-Z]{8}$/);
  });

  it('shows a total with its subtitle, and a field that is no number as 0', async () => {
    const { c } = await open({
      before: (f) =>
        f.answer('/userRefund/adminStatAllTeam', {
          refundAmount: '12.50',
          payAmount: 'n/a',
          totalAmount: 12.5,
        }),
    });
    // The string "12.50" becomes the number 12.5, while "n/a" falls back to the string "0.0"; the
    // chart below still receives a numeric 0 for it.
    expect(c.userRefundSummaryData).toMatchObject({
      refundAmount: 12.5,
      payAmount: '0.0',
      totalAmount: 12.5,
    });
    expect([c.ringOpts.title.name, c.ringOpts.subtitle.name]).toEqual(['12.50', '总申报合计(元)']);
    expect(c.chartData?.series[0].data.map((d) => d.value)).toEqual([12.5, 0]);
  });

  it('the 30-second refresh asks its two reads once, in one check, and changes nothing for equal answers', async () => {
    await newTeam(service, manager, '销售部');
    const h = await open();
    // These references are kept for the `toBe` checks at the end, which compare identity. An equal
    // answer must leave the old objects in place, so the view has nothing to redraw.
    const teams = h.c.activeTeams;
    const summary = h.c.userRefundSummaryData;
    const before = h.paths().length;
    h.p.events.emit('loadData');
    // Emitted without waiting in between: the first event marks both loads as in flight, so this
    // one starts nothing.
    h.p.events.emit('loadData');
    await h.settle();
    expect(h.paths().slice(before)).toEqual(['/unchanged']);
    // Each count is 2: one read from opening the screen and one from the refresh, whose two reads
    // travel together in the single `/unchanged` request.
    expect([h.asked('/team/all'), h.asked('/userRefund/adminStatAllTeam')]).toEqual([2, 2]);
    expect(h.c.activeTeams).toBe(teams);
    expect(h.c.userRefundSummaryData).toBe(summary);
  });

  it('a failed team list keeps the shown list without a message', async () => {
    await newTeam(service, manager, '销售部');
    const h = await open();
    // Background loads only log their error, so neither the list nor the toasts may change.
    h.f.fail('/team/all');
    h.p.events.emit('loadData');
    await h.settle();
    expect(names(h.c)).toEqual(['销售部']);
    expect(h.toasts()).toEqual([]);
  });

  it('drops its listeners by handler on hide and on close, leaving other screens’ ones', async () => {
    const h = await open({ stubRoutes: [DETAILED_LIST] });
    const other = () => {};
    h.p.events.on('loadData', other);
    h.p.events.on('userDataChange', other);
    // Two listeners: the screen's own and `other`. Dropping by event name instead of by handler
    // would take this to 0 after the hide, not to 1.
    expect(h.p.events.listenerCount('loadData')).toBe(2);
    // No team was created in this test, so the literal team stands in for a missing first row; any
    // team will open the stubbed screen.
    await h.c.bindClick(h.c.activeTeams[0] ?? ({ id: 1, name: 'x' } as Team));
    await h.settle();
    expect(h.p.events.listenerCount('loadData')).toBe(1);
    expect(h.p.events.listenerCount('userDataChange')).toBe(1);

    // Closed while on top of another screen.
    const h2 = await screenHarness(service, { account: manager, stubRoutes: ['pages/my/my'] });
    await h2.open('pages/my/my');
    await h2.open(ROUTE);
    expect(h2.p.events.names()).toContain('loadData');
    h2.p.navigation.navigateBack(1);
    await h2.settle();
    // No foreign listener was added in this second harness, so the event name itself must be gone
    // once the screen is closed.
    expect(h2.p.events.names()).not.toContain('loadData');
    expect(h2.p.events.names()).not.toContain('userDataChange');
  });

  it('list pull-to-refresh shows the indicator until 300 ms after the answer', async () => {
    const h = await open();
    const closes = h.c.swipeCloseCount;
    h.c.onRefresh();
    expect(h.c.isRefreshing).toBe(true);
    expect(h.c.swipeCloseCount).toBe(closes + 1);
    await h.settle();
    // The answer has arrived by now, but the flag is cleared by a separate 300 ms timer, which has
    // not fired yet.
    expect(h.c.isRefreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.c.isRefreshing).toBe(false);
  });

  it('swipe state switches the list’s pull-to-refresh; showing the screen again closes an open row', async () => {
    const h = await open();
    h.c.swipeItemChange('right');
    const closes = h.c.swipeCloseCount;
    await h.c.onShow();
    expect(h.c.swipeCloseCount).toBe(closes + 1);
    expect(h.c.isSwipHiden).toBe(true);
    h.c.swipeItemChange('right');
    expect(h.c.isSwipHiden).toBe(false);
    h.c.swipeItemChange('none');
    expect(h.c.isSwipHiden).toBe(true);
    // The swipe state may come as a plain string or wrapped in an object; both forms must lead to
    // the same flag.
    h.c.swipeItemChange({ state: 'right' });
    expect(h.c.isSwipHiden).toBe(false);
    h.c.swipeItemChange({ state: 'none' });
    expect(h.c.isSwipHiden).toBe(true);
  });
});

describe('management center: creating a team', () => {
  it.each([
    ['nothing typed', '', '请输入团队名称'],
    ['spaces only', '   ', '请输入团队名称'],
    ['a name already listed', '销售部', '团队销售部已存在'],
  ])('%s: a toast and nothing sent', async (_case, typed, toast) => {
    await newTeam(service, manager, '销售部');
    const h = await open();
    // Counted after opening, so the check at the end covers just the requests caused by the
    // confirm.
    const before = h.paths().length;
    await h.c.dialogInputConfirm(typed);
    expect(h.toasts()).toEqual([toast]);
    expect(h.p.toasts[0].icon).toBe('none');
    expect(h.paths().length).toBe(before);
  });

  it('creates a team, shows the fresh list, reports success and asks for the user record', async () => {
    const h = await open();
    const userData = loadUserDataCount(h);
    await h.c.dialogInputConfirm('采购部');
    expect(h.body('/team/add')).toEqual([{ adminUserId: manager.id, deleted: 0, name: '采购部' }]);
    expect(names(h.c)).toEqual(['采购部']);
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' });
    expect(userData()).toBe(1);
  });

  it('allows the name of a listed team that is deleted', async () => {
    const h = await open();
    // Set directly on the model to get a row with `deleted: 1`. The duplicate check needs both an
    // equal name and `deleted === 0`, so this row does not block the name.
    h.c.activeTeams = [{ id: 99, teamNo: '1', name: '旧部门', adminUserId: manager.id, deleted: 1 }];
    await h.c.dialogInputConfirm('旧部门');
    expect(h.body('/team/add')).toHaveLength(1);
    expect(h.toasts()).toEqual(['添加成功']);
  });

  it('reports a team that was written as added when only the list after it failed, and reloads', async () => {
    const h = await open();
    const userData = loadUserDataCount(h);
    // Hits the list read that follows the write inside `addTeam`. The screen knows the write went
    // through, reports success and loads the list again; that second read succeeds and brings the
    // new team.
    h.f.fail('/team/all');
    await h.c.dialogInputConfirm('采购部');
    await h.settle();
    expect(h.toasts()).toEqual(['添加成功']);
    expect(h.toasts()).not.toContain('添加失败');
    expect(userData()).toBe(1);
    expect(names(h.c)).toEqual(['采购部']);
    // Still a single creation: the recovery repeats the list read, never the write.
    expect(h.body('/team/add')).toHaveLength(1);
  });

  it('a refused creation shows the failure and lists nothing new', async () => {
    const h = await open();
    // With an empty failure text the toast falls back to the screen's own message.
    h.f.fail('/team/add', '');
    await h.c.dialogInputConfirm('采购部');
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '添加失败', icon: 'none' });
    expect(names(h.c)).toEqual([]);
  });

  it('a second confirm while one creation runs sends nothing', async () => {
    const h = await open();
    h.hold('/team/add');
    const first = h.c.dialogInputConfirm('采购部');
    // Awaiting this call while the first is held shows that it returns by itself: `adding` is
    // already true, so it leaves before sending. Releasing the first answer earlier would let the
    // flag reset and hide the difference.
    await h.c.dialogInputConfirm('采购部');
    h.letGo('/team/add');
    await first;
    expect(h.body('/team/add')).toHaveLength(1);
  });
});

describe('management center: deleting a team', () => {
  it('removes the row by its id, even when a reload reordered the list meanwhile', async () => {
    await newTeam(service, manager, '一部');
    await newTeam(service, manager, '二部');
    const h = await open();
    expect(names(h.c)).toEqual(['二部', '一部']);
    const userData = loadUserDataCount(h);
    // This is 一部 at index 1. After the reload below it sits at index 2 and index 1 holds 二部, so a
    // deletion by the remembered index would remove the wrong team from the list.
    const first = h.c.activeTeams[1];
    h.c.swipeClick(first);
    expect(h.c.dialog).toBe('deleteTeam');
    expect(h.c.deleteTeamInfo).toMatchObject({ index: 1, content: DELETE_TEAM_TIP, team: { id: first.id } });

    // Another phone adds a team while the dialog is open; the reload lands and shifts every row.
    await newTeam(service, manager, '三部');
    h.p.events.emit('loadData');
    await h.settle();
    expect(names(h.c)).toEqual(['三部', '二部', '一部']);

    // A reload started before the deletion lands after it: its answer must not bring the row back.
    h.hold('/team/all');
    // The held load takes its sequence number before the deletion. `confirmDelete` then drops
    // outstanding loads, so the answer released afterwards no longer counts and is ignored.
    h.p.events.emit('loadData');
    await h.c.confirmDelete();
    h.letGo('/team/all');
    await h.settle();
    expect(h.body('/team/update').at(-1)).toMatchObject({ id: first.id, deleted: 1 });
    expect(names(h.c)).toEqual(['三部', '二部']);
    expect(userData()).toBe(1);
    // Asks the service directly, to show that the deletion was stored and not just filtered out of
    // the screen's list.
    expect((await as<Team[]>(service, manager, '/team/all')).map((t) => t.name)).toEqual(['三部', '二部']);
  });

  it('a failed deletion keeps the row and says so', async () => {
    await newTeam(service, manager, '一部');
    const h = await open();
    h.c.swipeClick(h.c.activeTeams[0]);
    // The row is filtered out only after the deletion succeeds, so a rejection leaves the list
    // untouched.
    h.f.fail('/team/update', '');
    await h.c.confirmDelete();
    expect(h.toasts()).toEqual(['删除失败']);
    expect(names(h.c)).toEqual(['一部']);
  });
});

describe('management center: other screens', () => {
  it('opens the claim list with the team as encoded JSON, once however fast the taps', async () => {
    // The name holds `&`, `%`, quotes and a brace, characters that would cut or corrupt the query
    // if the JSON were not encoded.
    await newTeam(service, manager, 'R&D 50% "A"}');
    const h = await open({ stubRoutes: [DETAILED_LIST] });
    const team = h.c.activeTeams[0];
    // Both taps start before either navigation has finished, so the opener must let just one
    // through.
    await Promise.all([h.c.bindClick(team), h.c.bindClick(team)]);
    await h.settle();
    expect(h.p.screens().map((screen) => screen.route)).toEqual([ROUTE, DETAILED_LIST]);
    expect(h.stubs).toHaveLength(1);
    expect(JSON.parse(h.stubs[0].query.team)).toEqual(team);
  });

  it('opens the real claim list screen of this build for the tapped team', async () => {
    await newTeam(service, manager, '一部');
    // No stub is given for the claim list here, so the registered screen is loaded and has to read
    // the team from its query.
    const h = await open();
    await h.c.bindClick(h.c.activeTeams[0]);
    await h.settle();
    expect(h.toasts()).not.toContain(MSG_SCREEN_NOT_READY);
    expect(h.p.screens().map((screen) => screen.route)).toEqual([ROUTE, DETAILED_LIST]);
    expect((h.p.screens().at(-1)?.model as unknown as { curTeamName: string }).curTeamName).toBe('一部');
  });

  it('hands the team to the members screen and reloads its teams when it comes back', async () => {
    const team = await newTeam(service, manager, '一部');
    const h = await open();
    // Swiping stores the team in `deleteTeamInfo`, which `navToTeamMembers` reads; without this
    // call it would return without opening anything.
    h.c.swipeClick(h.c.activeTeams[0]);
    await h.c.navToTeamMembers();
    await h.settle();
    const members = h.p.screens().at(-1)?.model as unknown as TeamMembersScreen;
    expect(h.p.screens().at(-1)?.route).toBe('pages/controller/team-members');
    // The team number is not in the route: it is emitted over the navigation channel after the
    // members screen has opened.
    expect(members.teamNo).toBe(team.teamNo);
    expect(h.body('/userJoinTeam/listTeamJoinUsers')).toEqual([{ teamNo: team.teamNo }]);

    // Counted after the members screen opened and before going back, so the increase can only come
    // from the return.
    const loads = h.body('/team/all').length;
    h.p.navigation.navigateBack(1);
    await h.settle();
    // Once for the members screen's report, once for showing the center again.
    expect(h.body('/team/all').length).toBeGreaterThan(loads);
    // The dialog was closed on the way to the members screen and must not reappear on return.
    expect(h.c.dialog).toBeNull();
  });
});
