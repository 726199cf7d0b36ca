/*
 * Runs the reimbursement center against a fresh service for each test, with the clock moved by
 * hand, because the screen delays its loads and measurements by timers. The helper "open" puts the
 * screen on top of a stub page and carries it through its first load; "joined" prepares teams that
 * the member already belongs to. From there the groups follow the member's path: loading and its
 * debounce, joining by code with the question for a name, remark and leaving, the routes to other
 * screens, and the scroll arrows. Many cases compare the screen's rows with the requests sent or
 * with what the service has stored.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Team, UserJoinTeam } from '../../common/records';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness, type ScreenHarnessOptions } from '../../../tests/support/screens';
import type { TestService } from '../../../tests/support/service';
import { addKeywords, as, postClaim, joinTeam, newTeam } from '../../../tests/support/team-world';
import { recordParam } from '../../mode/screen-params';
import { parseRoute } from '../../platform/route';
import {
  leaveDialogText,
  maskTeamNo,
  MSG_ALREADY_JOINED,
  MSG_APPLIED,
  MSG_APPLY_FAILED,
  MSG_NAME_SAVED,
  MSG_NO_TEAM,
  ReimburseScreen,
} from './reimburse';

/**
 * Joined teams, applications and invitations all come from this one path and differ by statusList,
 * so one full load counts as 3 requests to it.
 */
const LIST = '/userJoinTeam/listUserJoinTeams';
/**
 * Routes that open a stub, so a test can look at the route and query it was given without running
 * the real screen.
 */
const STUBS = ['pages/reimburse/detailed-list', 'pages/reimburse/add-reimburse', 'pages/test/below'];
let service: TestService;
let manager: TestAccount;
let member: TestAccount;

freshServiceEachTest(async (started) => {
  service = started;
  manager = await makeAccount(service, { name: '王经理' });
  member = await makeAccount(service, { name: '小李' });
});

async function open(
  options: {
    /**
     * null opens the screen with no stored user; leaving the option out uses the member.
     */
    account?: TestAccount | null;
    intercept?: ScreenHarnessOptions['intercept'];
  } = {},
): Promise<{ h: ScreenHarness; screen: ReimburseScreen; load(): Promise<void> }> {
  const h = await screenHarness(service, {
    account: options.account === null ? undefined : (options.account ?? member),
    stubRoutes: STUBS,
    intercept: options.intercept,
  });
  // A page underneath gives navigateBack somewhere to return to when a test closes the screen.
  await h.p.navigation.navigateTo('pages/test/below');
  await h.p.navigation.navigateTo('pages/reimburse/reimburse?data={}');
  // The first settle lets onShow get past its tick and set its timer, 300 ms fire that timer, and
  // the second settle takes in the answers. The same steps carry a debounced "loadData" through,
  // since it also waits 300 ms.
  const load = async () => {
    await h.settle();
    vi.advanceTimersByTime(300);
    await h.settle();
  };
  await load();
  return { h, screen: h.top<ReimburseScreen>(), load };
}

/**
 * Returns the teams in the order of the names. The screen may list them in another order, so tests
 * sort the rows or look them up.
 */
const joined = async (...names: string[]) => {
  const teams: Team[] = [];
  for (const name of names) {
    const team = await newTeam(service, manager, name);
    await joinTeam(service, team, manager, member);
    teams.push(team);
  }
  return teams;
};

describe('reimbursement center: loading', () => {
  it('loads totals, joined teams, applications and invitations 300 ms after showing', async () => {
    const [sales] = await joined('销售部', '财务部');
    await addKeywords(service, sales, manager, ['报销']);
    await postClaim(service, sales, member, { amount: 12.5 });
    const other = await newTeam(service, manager, '研发部');
    // Applied but not yet accepted, so this team must appear among the applications and not among
    // the joined teams.
    await as(service, member, '/userJoinTeam/add', { teamNo: other.teamNo, userId: member.id, status: 1 });
    const { h, screen } = await open();
    expect(screen.joinedTeams.map((t) => t.teamName).sort()).toEqual(['财务部', '销售部']);
    expect(screen.applyTeams.map((t) => t.teamName)).toEqual(['研发部']);
    expect(screen.invitedTeams).toEqual([]);
    // The claim of 12.5 is unpaid, so it counts as due and as the total. A zero amount is kept as
    // the text "0.0".
    expect(screen.userRefundSummaryData).toEqual({ refundAmount: 12.5, payAmount: '0.0', totalAmount: 12.5 });
    expect(screen.ringOpts.title.name).toBe('12.50');
    expect(screen.ringOpts.subtitle.name).toBe('总申报合计(元)');
    // The chart needs numbers, so the paid amount "0.0" from the totals arrives here as 0.
    expect(screen.chartData?.series[0].data).toEqual([
      { name: '待付合计', value: 12.5 },
      { name: '已付合计', value: 0 },
    ]);
    // The lists are requested in parallel, so the order of the three bodies is left open.
    expect(h.sent(LIST).map((r) => r.body)).toEqual(
      expect.arrayContaining([
        { userId: member.id, statusList: [3] },
        { userId: member.id, statusList: [1] },
        { userId: member.id, statusList: [2] },
      ]),
    );
    expect(screen.loading).toBe(false);
  });

  it('shows totals of 0 as "0.0" with a ring without centre texts', async () => {
    const { screen } = await open();
    expect(screen.userRefundSummaryData).toEqual({
      refundAmount: '0.0',
      payAmount: '0.0',
      totalAmount: '0.0',
    });
    expect(screen.ringOpts.title.name).toBe('');
    expect(screen.ringOpts.subtitle.name).toBe('');
  });

  it('loads nothing without a stored current user', async () => {
    const { h } = await open({ account: null });
    // The load stops at the missing user id before any of its parts starts, so not even the totals
    // are asked for.
    expect(h.p.requests).toEqual([]);
  });

  it('turns "loadData" events close together into one load, bound by its own handler', async () => {
    const { h, screen } = await open();
    const before = h.asked(LIST);
    let others = 0;
    h.p.events.on('loadData', () => others++);
    // The events come at 0, 100 and 200 ms, and each one restarts the 300 ms wait. The single load
    // therefore starts at 500 ms, within the 600 ms that pass in all.
    for (let i = 0; i < 3; i++) {
      h.p.events.emit('loadData');
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(300);
    await h.settle();
    // One load with its three status lists. A load for each event would have made 9.
    expect(h.asked(LIST) - before).toBe(3);
    // Hidden: its handler goes, another screen's listener of the same event stays.
    screen.onHide();
    h.p.events.emit('loadData');
    vi.advanceTimersByTime(400);
    await h.settle();
    expect(h.asked(LIST) - before).toBe(3);
    // Three events from the loop and one after hiding. The other listener heard them all, so the
    // screen removed just its own handler.
    expect(others).toBe(4);
  });

  it('drops every answer, timer and debounced load that arrives after closing', async () => {
    await joined('销售部');
    const { h, screen } = await open();
    // Unchanged answers come back in one check, the others as reads: both held.
    const held = [h.hold(LIST), h.hold('/unchanged')];
    h.p.events.emit('loadData');
    // Fires the debounced load, whose answers are now held back while the screen closes.
    vi.advanceTimersByTime(300);
    await h.settle();
    expect(held.flat().length).toBeGreaterThan(0);
    h.p.navigation.navigateBack();
    await h.settle();
    // The answers arrive after onUnload has emptied the screen, so any write they made would show
    // up in the checks below.
    h.letGo(LIST);
    h.letGo('/unchanged');
    await h.settle();
    // Longer than the 300 ms delays, so a timer left behind would have fired by now.
    vi.advanceTimersByTime(1000);
    await h.settle();
    expect(screen._isDestroyed).toBe(true);
    expect(screen.joinedTeams).toEqual([]);
    // getServerData clears the flag just for a living screen, so true here shows that the late end
    // of the load changed nothing.
    expect(screen.loading).toBe(true);
    // A late answer with joined teams must not set a new timer for measuring the list either.
    expect([screen._getServerDataTimer, screen._scrollCheckTimer, screen._timeoutIds]).toEqual([
      null,
      null,
      [],
    ]);
  });
});

describe('reimbursement center: joining by code', () => {
  it('sends an application, then reloads and shows one more application row', async () => {
    const team = await newTeam(service, manager, '销售部');
    const { h, screen } = await open();
    screen.showJoinDialog();
    expect(screen.dialog).toBe('join');
    await screen.confirmNewTeam(team.teamNo);
    await h.settle();
    // The join dialog is closed and no name dialog follows, because this member already has a
    // name.
    expect(screen.dialog).toBe('');
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[MSG_APPLIED, 'success']]);
    expect(h.sent('/userJoinTeam/add')[0].body).toEqual({
      teamNo: team.teamNo,
      userId: member.id,
      status: 1,
    });
    // The row comes from the reload after the application; the screen does not add it by itself.
    expect(screen.applyTeams.map((t) => t.teamName)).toEqual(['销售部']);
  });

  /** An account without a name applies to a first team: the name dialog is open; a second team waits. */
  async function joinNameless() {
    const nameless = await makeAccount(service, { name: '' });
    const [first, second] = [
      await newTeam(service, manager, '销售部'),
      await newTeam(service, manager, '财务部'),
    ];
    const opened = await open({ account: nameless });
    await opened.screen.confirmNewTeam(first.teamNo);
    await opened.h.settle();
    // Checked here so that each test using this helper is known to start with the name dialog
    // open.
    expect(opened.screen.dialog).toBe('name');
    return { ...opened, nameless, second };
  }

  it('asks a member with the default nickname once for a name, and saves it as the nickname', async () => {
    const { h, screen, nameless, second } = await joinNameless();
    await screen.confirmName('  李小红  ');
    await h.settle();
    expect(h.sent('/user/updateInfo')[0].body).toMatchObject({ id: nameless.id, name: '李小红' });
    // The order matters: the application is confirmed first, and saving the name is a step of its
    // own.
    expect(h.toasts()).toEqual([MSG_APPLIED, MSG_NAME_SAVED]);
    expect(screen.curUser?.name).toBe('李小红');

    // Skipped or answered, never asked again on this phone.
    await screen.confirmNewTeam(second.teamNo);
    await h.settle();
    expect(screen.dialog).toBe('');
  });

  it.each([
    ['skipping', undefined],
    ['an empty name', '   '],
  ])('%s sends nothing, and the next join does not ask again', async (_name, text) => {
    const { h, screen, second } = await joinNameless();
    // Skipping closes the dialog without calling confirmName, while the blank text goes through it
    // and is dropped after trimming. Both count as asked, because the mark is set when the dialog
    // opens.
    if (text === undefined) screen.closeDialog();
    else await screen.confirmName(text);
    await screen.confirmNewTeam(second.teamNo);
    await h.settle();
    expect(screen.dialog).toBe('');
    expect(h.sent('/user/updateInfo')).toEqual([]);
  });

  it('does not ask a member who has a name', async () => {
    const team = await newTeam(service, manager, '销售部');
    const { h, screen } = await open();
    await screen.confirmNewTeam(team.teamNo);
    await h.settle();
    expect(screen.dialog).toBe('');
  });

  // Two of these are empty after trimming, and the other two contain letters, so all stop at the
  // check of the code before a toast or request is reached.
  it.each(['', '  ', '12a45678', 'abc'])('ignores %j without a request or message', async (text) => {
    const { h, screen } = await open();
    const before = h.p.requests.length;
    await screen.confirmNewTeam(text);
    expect(h.p.requests.length).toBe(before);
    expect(h.toasts()).toEqual([]);
  });

  it('flashes an already joined row for 3 s and scrolls to it unless it is the first', async () => {
    const teams = await joined('销售部', '财务部', '研发部');
    const { h, screen } = await open();
    // Counted after the first load, so any request made for a team already joined would raise the
    // number.
    const before = h.p.requests.length;
    // The position of the team created first is looked up, since the service decides the order of
    // the rows.
    const at = screen.joinedTeams.findIndex((t) => t.teamNo === teams[0].teamNo);
    const first = screen.joinedTeams[0];
    await screen.confirmNewTeam(first.teamNo);
    // The first row needs no scrolling, so it flashes without a scroll target.
    expect(screen.scrollIntoView).toBe('');
    expect(screen.joinedTeams[0].highlight).toBe(true);
    await screen.confirmNewTeam(teams[0].teamNo);
    expect(h.toasts()).toEqual([MSG_ALREADY_JOINED, MSG_ALREADY_JOINED]);
    // Both outcomes are allowed for: if the looked-up team is itself the first row, the target
    // stays empty.
    expect(screen.scrollIntoView).toBe(at > 0 ? `team-item-${at}` : '');
    expect(h.p.requests.length).toBe(before);
    // The clock did not move between the two flashes, so both timers end at the same moment.
    vi.advanceTimersByTime(3000);
    expect(screen.joinedTeams.some((t) => t.highlight)).toBe(false);
    expect(screen.scrollIntoView).toBe('');
    // Each timer takes its own handle out of the list when it fires.
    expect(screen._timeoutIds).toEqual([]);
  });

  it.each([
    ['applied already', 'applied', '已申请，待管理员审核'],
    ['invited already', 'invited', '该团队已邀请您，请在邀请列表中接受'],
    ['no such team', 'none', '团队不存在'],
  ])('shows the refusal when %s', async (_n, state, text) => {
    const team = await newTeam(service, manager, '销售部');
    // The state is created before the screen opens. None of these teams is a joined row, so the
    // request goes out and the refusal text is the service's own.
    if (state === 'applied')
      await as(service, member, '/userJoinTeam/add', { teamNo: team.teamNo, userId: member.id });
    if (state === 'invited')
      await as(service, manager, '/userJoinTeam/addByUserId', {
        teamNo: team.teamNo,
        userId: String(member.id),
      });
    const { h, screen } = await open();
    await screen.confirmNewTeam(state === 'none' ? '99999999' : team.teamNo);
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[text, 'none']]);
  });

  it('falls back to "申请失败，请重试" when the service gives no text', async () => {
    const { h, screen } = await open({
      // Fails the application alone, with an empty body. All other requests reach the service, so
      // the screen loads normally first.
      intercept: (req) => (req.url.endsWith('/userJoinTeam/add') ? { status: 502, data: '' } : undefined),
    });
    await screen.confirmNewTeam('12345678');
    expect(h.toasts()).toEqual([MSG_APPLY_FAILED]);
  });
});

describe('reimbursement center: remark and leaving', () => {
  it('sets the remark of the tapped row', async () => {
    await joined('销售部', '财务部');
    const { h, screen } = await open();
    // The second row, so a remark that wrongly went to the first one would be noticed.
    const target = screen.joinedTeams[1];
    screen.showRemarkDialog(target);
    await screen.confirmRemark('差旅');
    expect(screen.joinedTeams.find((t) => t.id === target.id)?.teamRemark).toBe('差旅');
    expect(h.sent('/userJoinTeam/updateInfo')[0].body).toMatchObject({ id: target.id, teamRemark: '差旅' });
    // The flash flag belongs to the screen and must not be sent along with the membership.
    expect(h.sent('/userJoinTeam/updateInfo')[0].body).not.toHaveProperty('highlight');
    // Read back from the service, to show that the remark was stored and not just written into the
    // row.
    const mine = await as<UserJoinTeam[]>(service, member, LIST, { userId: member.id, statusList: [3] });
    expect(mine.find((t) => t.id === target.id)?.teamRemark).toBe('差旅');
  });

  it('leaves the team of the tapped row by id, even when a reload moved the rows meanwhile', async () => {
    await joined('销售部', '财务部', '研发部');
    const { h, screen, load } = await open();
    const target = screen.joinedTeams[2];
    // Left without await on purpose: the call stays pending until the confirm dialog is answered
    // further down.
    const asked = screen.swipeClick(target, 2);
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      { title: '确定删除该团队？', content: leaveDialogText(target.teamNo) },
    ]);
    expect(screen.deleteTeamInfo.dialogContent).toBe(leaveDialogText(target.teamNo));
    // A remark set on another phone reorders the rows before the member confirms.
    await as(service, member, '/userJoinTeam/updateInfo', { ...target, teamRemark: '新' });
    h.p.events.emit('loadData');
    await load();
    // Proves that the reload really moved the rows. Without this, a removal by position would pass
    // the test as well.
    expect(screen.joinedTeams[2].id).not.toBe(target.id);
    let userReloads = 0;
    h.p.events.on('loadUserData', () => userReloads++);
    h.p.confirms[0].answer(true);
    await asked;
    // The id is that of the swiped team, although another team now stands at index 2.
    expect(h.sent('/userJoinTeam/update')[0].body).toMatchObject({ id: target.id, status: 4, deleted: 1 });
    expect(screen.joinedTeams.map((t) => t.id)).not.toContain(target.id);
    expect(screen.joinedTeams).toHaveLength(2);
    expect(userReloads).toBe(1);
  });

  it.each([
    ['12345678', '1234********5678'],
    ['123456', '1234********3456'],
    ['', '未知'],
    [undefined, '未知'],
  ])('masks the code %j as %j', (code, masked) => {
    // For "123456" the first four digits are 1234 and the last four 3456, so 34 appears on both
    // sides of the mask.
    expect(maskTeamNo(code)).toBe(masked);
  });

  it('opens the read-only list of a team its manager deleted, but refuses a new claim', async () => {
    const [team] = await joined('销售部');
    await as(service, manager, '/team/update', { ...team, deleted: 1 });
    const { h, screen } = await open();
    const [row] = screen.joinedTeams;
    // The membership is still listed after the manager deleted the team; isShow 0 is what tells it
    // apart.
    expect(row.isShow).toBe(0);
    await screen.openAddClaim(row);
    expect(h.toasts()).toEqual([MSG_NO_TEAM]);
    await screen.openTeamList(row);
    await h.settle();
    // The refused claim left no page behind: just the list was opened above the page underneath.
    expect(h.stubs.map((s) => s.route)).toEqual(['pages/test/below', 'pages/reimburse/detailed-list']);
    expect(recordParam(h.stubs[1].query, 'team')).toMatchObject({ id: row.id, teamNo: team.teamNo });
  });

  it('hands the new-claim form only the membership fields it needs, names with "&" intact', async () => {
    const [team] = await joined('研发&测试 "一"部');
    const { h, screen } = await open();
    await screen.openAddClaim(screen.joinedTeams[0]);
    await h.settle();
    // Takes the address as it was handed to navigation and decodes it again, so the "&" and the
    // quotes pass through the real encoding.
    const url = h.p.navigations.at(-1)?.url ?? '';
    // An exact comparison, so a further membership field in the route would fail the test.
    expect(recordParam(parseRoute(url).query, 'team')).toEqual({
      id: screen.joinedTeams[0].id,
      teamNo: team.teamNo,
      teamName: '研发&测试 "一"部',
      teamRemark: '',
      userId: member.id,
    });
  });
});

describe('reimbursement center: scroll arrows', () => {
  it('shows the down arrow at the top and the up arrow at the bottom of a list taller than its box', async () => {
    await joined('销售部', '财务部', '研发部', '行政部');
    const { h, screen } = await open();
    // The box is 300 high. Four rows of 64 make 256, and four gaps of 56 add 224, so the content
    // measures 480 and does not fit.
    h.p.layout['.reimburse__teams'] = [{ top: 0, height: 300, width: 360 }];
    h.p.layout['.reimburse__team'] = Array.from({ length: 4 }, () => ({ top: 0, height: 64, width: 360 }));
    // The measuring timer was set when the joined teams arrived during "open". It fires now, after
    // the layout above is in place.
    vi.advanceTimersByTime(300);
    await h.settle();
    expect([screen.hasMoreContent, screen.showUpIndicator, screen.showDownIndicator]).toEqual([
      true,
      false,
      true,
    ]);
    // 180 + 300 is 480, past the 430 where the bottom zone begins (480 less 50).
    screen.onTeamsScroll(180, 300, 480);
    expect([screen.isAtBottom, screen.showUpIndicator, screen.showDownIndicator]).toEqual([
      true,
      true,
      false,
    ]);
    screen.onTeamsScroll(0, 300, 480);
    expect([screen.isAtTop, screen.showUpIndicator, screen.showDownIndicator]).toEqual([true, false, true]);
    // With one box the content is 64 + 56 = 120, less than 300, so both arrows go even though the
    // list was last scrolled to its top.
    h.p.layout['.reimburse__team'] = [{ top: 0, height: 64, width: 360 }];
    await screen.checkScrollContent();
    expect([screen.hasMoreContent, screen.showUpIndicator, screen.showDownIndicator]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
