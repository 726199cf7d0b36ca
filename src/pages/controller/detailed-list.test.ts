/*
 * Drives the manager's claim list against a test service: loading and paging, the filter drawer,
 * team name and keywords, the download, and the way to other screens. `open` starts the list with
 * the team in its route, `claims` files the records, and the cases read the requests, toasts and
 * saved files the harness has collected. Many cases hold or intercept a request to fix the order
 * of answers, then compare request bodies with the rows shown. The footer state changes on a timer
 * of its own, so `footer` has to run before it is checked. The last cases test the row texts
 * without a screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Team, UserJoinTeam, UserRefund } from '../../common/records';
import { tapOption } from '../../components/sift-view/sift-logic';
import { routeWithJson } from '../../mode/screen-params';
import { TransportError } from '../../platform/http';
import type { TestAccount } from '../../../tests/support/accounts';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import { as, postClaim, teamWorld } from '../../../tests/support/team-world';
import {
  DetailedListScreen,
  MSG_EXPORT_EMPTY,
  ROUTE_DETAIL,
  ROUTE_TEAM_MEMBERS,
  getUserTitle,
  rowStatus,
} from './detailed-list';
import { limit } from '../../../tests/support/time-limits';

const PAGE = '/userRefund/page';
let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

freshServiceEachTest(async (started) => {
  service = started;
  world = await teamWorld(service);
});

/**
 * Files the claims one after another with rising amounts, so a total can be worked out by hand: n
 * = 3 gives 10, 11 and 12.
 */
async function claims(n: number, who: TestAccount = world.alice, amount = 10): Promise<UserRefund[]> {
  const out: UserRefund[] = [];
  for (let i = 0; i < n; i++) out.push(await postClaim(service, world.team, who, { amount: amount + i }));
  return out;
}

/**
 * The given options are spread last, so a case can replace the account or the stub routes. The
 * team travels in the route as JSON.
 */
async function open(
  options: Parameters<typeof screenHarness>[1] = {},
): Promise<{ h: ScreenHarness; list: DetailedListScreen }> {
  const h = await screenHarness(service, {
    account: world.manager,
    stubRoutes: [ROUTE_TEAM_MEMBERS, ROUTE_DETAIL],
    ...options,
  });
  await h.p.navigation.navigateTo(routeWithJson('pages/controller/detailed-list', { team: world.team }));
  await h.settle();
  return { h, list: h.top<DetailedListScreen>() };
}

/** Lets the 200 ms footer timer run, then the answers it may have caused. */
async function footer(h: ScreenHarness) {
  await vi.advanceTimersByTimeAsync(200);
  await h.settle();
}

/**
 * Bodies in the order they were sent; the last one shows the filter the list is using now.
 */
const pageBodies = (h: ScreenHarness) => h.sent(PAGE).map((r) => r.body as Record<string, unknown>);

describe('manager claim list: loading and paging', () => {
  it('loads totals, keywords and members side by side, then pages 10 at a time and stops at the end', async () => {
    await claims(12);
    const { h, list } = await open();
    const paths = h.p.requests.map((r) => r.url.slice(service.api.length));
    // The three loads start together, so their order among themselves is left open by sorting.
    // That they are the first three shows that the page request comes after them.
    expect(paths.slice(0, 3).sort()).toEqual(
      ['/keyword/findByTeamNo', '/userJoinTeam/listTeamJoinUsers', '/userRefund/statOneTeam'].sort(),
    );
    expect(list.listData).toHaveLength(10);
    expect(list.listTitleText).toBe('明细列表(12)');
    // Twelve claims from 10 to 21: 12 times 10 plus 0 + 1 + … + 11 = 66, so 186. The total covers
    // every claim and not only the ten rows loaded.
    expect(list.listTotalAmount).toBe(10 * 12 + 66);
    expect(list.chatAmountData?.refundAmount).toBe(186);
    expect(list.ringOpts.subtitle.name).toBe('总申报合计(元)');
    expect(list.siftVoData.users.map((u) => u.value)).toEqual(['小李', 'Nubo#' + world.bob.id].slice(0, 2));
    // The footer text follows the answer after 200 ms, so checking it earlier would find the
    // loading state.
    await footer(h);
    expect(list.listLoadStatus).toBe('more');

    const before = h.sent(PAGE).length;
    list.loadMore();
    list.loadMore(); // refused while the first "more" runs
    await h.settle();
    // Two calls, one request: the second was dropped and not queued.
    expect(h.sent(PAGE)).toHaveLength(before + 1);
    expect(list.listData).toHaveLength(12);
    await footer(h);
    expect(list.listLoadStatus).toBe('noMore');
    // With all twelve rows loaded the list knows its end, so another call must not reach the
    // service.
    list.loadMore();
    await h.settle();
    expect(h.sent(PAGE)).toHaveLength(before + 1);
    expect(list.listLoadStatus).toBe('noMore');
  });

  it('a failed "more" puts the page back, so the next one asks for the same page', async () => {
    await claims(12);
    // Refuses page 2 exactly once, so the second attempt gets a real answer.
    let fail = true;
    const { h, list } = await open({
      intercept: (req) => {
        const body = (req as { body?: { page?: number } }).body;
        if (req.url.endsWith(PAGE) && body?.page === 2 && fail) {
          fail = false;
          return { status: 200, data: { code: 500, msg: '服务繁忙', data: null } };
        }
        return undefined;
      },
    });
    await footer(h);
    list.loadMore();
    await h.settle();
    await footer(h);
    // The number went up for the failed request and must come back down. Otherwise the next "more"
    // would ask for page 3 and rows 11 and 12 would be skipped.
    expect(list.listReqParams.page).toBe(1);
    expect(list.listData).toHaveLength(10);
    expect(list.listLoadStatus).toBe('more');
    list.loadMore();
    await h.settle();
    // Page 2 is asked for twice, once refused and once answered.
    expect(pageBodies(h).map((b) => b.page)).toEqual([1, 2, 2]);
    expect(list.listData).toHaveLength(12);
  });

  it('drops the late answer of an older filter', async () => {
    await claims(2);
    await postClaim(service, world.team, world.bob, { amount: 99 });
    const { h, list } = await open();
    // Holding both page requests lets the case deliver the newer answer before the older one.
    const held = h.hold(PAGE);
    void list.loadList('reflash'); // the old filter: everything
    list.showDrawer();
    tapOption(list.siftVoData, 'users', world.bob.id, Date.now());
    list.setDrawerShow(false); // the new filter: bob only
    await h.settle();
    expect(held).toHaveLength(2);
    // Released one by one, newest first; a released request leaves the held list.
    held.splice(1, 1)[0].release();
    await h.settle();
    // The older answer arrives last with all three claims. It must not replace the one row of the
    // newer filter.
    held.splice(0, 1)[0].release();
    h.letGo(PAGE);
    await h.settle();
    expect(list.listData.map((c) => c.userId)).toEqual([world.bob.id]);
    // The total must come from the newer answer too, not just the rows.
    expect(list.listReqParams.totalElements).toBe(1);
  });

  it('a claim filed while scrolling does not show twice', async () => {
    await claims(12);
    const { h, list } = await open();
    await footer(h);
    // The new claim moves every row down by one, so page 2 now starts with the row that ended page
    // 1.
    await postClaim(service, world.team, world.alice, { amount: 500 });
    list.loadMore();
    await h.settle();
    const ids = list.listData.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Ten rows plus the three of page 2, less the one already shown, make 12. The new claim itself
    // is on page 1 and does not appear yet.
    expect(ids).toHaveLength(12);
  });
  it('the refresh tick keeps unchanged rows and drawer groups as they are, and leaves a scrolled list alone', async () => {
    await claims(12);
    const { h, list } = await open();
    // Copies the array but not its rows, so the rows can be compared by identity after the
    // refresh.
    const rows = [...list.listData];
    const keywords = list.siftVoData.keywords;
    const users = list.siftVoData.users;
    const before = h.p.requests.length;
    // This event is the refresh tick the list listens to.
    h.p.events.emit('loadData');
    await h.settle();
    // Counts the page as asked for although it had no request of its own: it was part of the joint
    // check.
    expect(h.asked(PAGE)).toBe(2);
    // Totals, keywords and members in one check; the page that waited for them came from it.
    expect(h.p.requests.slice(before).map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/unchanged']);
    // Identity and not equality: an unchanged row must remain the same object, as must the drawer
    // groups below.
    expect(list.listData.every((c, i) => c === rows[i])).toBe(true);
    expect(list.siftVoData.keywords).toBe(keywords);
    expect(list.siftVoData.users).toBe(users);

    await footer(h);
    list.loadMore();
    await h.settle();
    h.p.events.emit('loadData');
    await h.settle();
    // Two from before and one for "more"; the tick after it added none, since a refresh of page 1
    // would have thrown away the scrolled rows.
    expect(h.asked(PAGE)).toBe(3);
    expect(list.listData).toHaveLength(12);
  });
});

describe('manager claim list: drawer', () => {
  it('keeps keyword and claimant selections that still exist when coming back, and drops the rest', async () => {
    await claims(1);
    await claims(1, world.bob);
    const { h, list } = await open();
    list.showDrawer();
    // Keywords are tapped by id here but sent as text, while claimants are sent by id, as the body
    // below shows.
    tapOption(list.siftVoData, 'keywords', 1, Date.now());
    tapOption(list.siftVoData, 'users', world.alice.id, Date.now());
    tapOption(list.siftVoData, 'users', world.bob.id, Date.now());
    list.setDrawerShow(false);
    await h.settle();
    expect(pageBodies(h).at(-1)).toMatchObject({
      keywords: ['交通'],
      userIds: [world.alice.id, world.bob.id],
    });

    // Bob leaves the team while the manager looks at a claim.
    const members = await as<UserJoinTeam[]>(service, world.manager, '/userJoinTeam/listTeamJoinUsers', {
      teamNo: world.team.teamNo,
    });
    const bob = members.find((m) => m.userId === world.bob.id) as UserJoinTeam;
    await as(service, world.manager, '/userJoinTeam/update', { ...bob, status: 4, deleted: 1 });
    // Hiding and showing the app stands for coming back to the list, which loads the members and
    // keywords again.
    h.p.navigation.appHidden();
    h.p.navigation.appShown();
    await h.settle();
    await footer(h);

    // Bob's option is gone together with his selection, while Alice keeps hers although the group
    // was rebuilt.
    expect(list.siftVoData.users.map((u) => [u.value, u.selected])).toEqual([['小李', true]]);
    expect(list.siftVoData.keywords.filter((k) => k.selected).map((k) => k.value)).toEqual(['交通']);
    // The request must follow the cleaned selection, or the list would still filter by a member
    // the drawer no longer offers.
    expect(pageBodies(h).at(-1)).toMatchObject({ keywords: ['交通'], userIds: [world.alice.id] });
  });

  it('reset then confirm clears every filter and reloads; a dismissed drawer applies its taps', async () => {
    await claims(2);
    const { h, list } = await open();
    list.showDrawer();
    // Both claims are still waiting, so a filter for status 2 must come back empty.
    tapOption(list.siftVoData, 'status', 2, Date.now());
    tapOption(list.siftVoData, 'sorts', 1, Date.now());
    expect(list.siftChangeVsDefault).toBe(true);
    list.setDrawerShow(false); // tapped outside
    await h.settle();
    expect(pageBodies(h).at(-1)).toMatchObject({ status: [2], sortFlag: 1 });
    expect(list.listData).toEqual([]);
    // With no rows the title drops the count instead of showing 0.
    expect(list.listTitleText).toBe('明细列表');

    list.showDrawer();
    list.handleResetEvent();
    // Passes a deep copy, so the confirm has to work with an object that is not the screen's own.
    list.handleConfirmEvent(JSON.parse(JSON.stringify(list.siftVoData)));
    await h.settle();
    expect(list.drawerShow).toBe(false);
    // Every group goes back to its default in the request, not just on the screen.
    expect(pageBodies(h).at(-1)).toMatchObject({ status: [], sortFlag: 0, keywords: [], deleted: [] });
    expect(list.listData).toHaveLength(2);
    expect(list.siftChangeVsDefault).toBe(false);

    const sent = h.sent(PAGE).length;
    list.showDrawer();
    list.setDrawerShow(false); // nothing changed: no reload
    await h.settle();
    // Closing the drawer compares the choices with those already applied and sends nothing when
    // they are equal.
    expect(h.sent(PAGE)).toHaveLength(sent);
  });

  it("pull-down applies the drawer's current choices and reloads everything", async () => {
    await claims(2);
    await claims(1, world.bob);
    const { h, list } = await open();
    // Chosen but not applied: the drawer was never closed.
    tapOption(list.siftVoData, 'users', world.bob.id, Date.now());
    // Taken before the pull so the later count proves that the keywords are loaded again and not
    // only the page.
    const keywordLoads = h.asked('/keyword/findByTeamNo');
    h.p.navigation.pullDownRefresh();
    await h.settle();
    expect(h.asked('/keyword/findByTeamNo')).toBeGreaterThan(keywordLoads);
    // The tapped claimant is applied although the drawer never closed, and the list starts again
    // at page 1.
    expect(pageBodies(h).at(-1)).toMatchObject({ userIds: [world.bob.id], page: 1 });
    expect(list.listData.map((c) => c.userId)).toEqual([world.bob.id]);
    // The pull-down indicator must be stopped, or it would go on turning after the data has
    // arrived.
    expect(h.p.pullDownStops).toBeGreaterThan(0);
  });

  it('an empty filtered result shows a footer of 0 and refuses the download with "报销数据为空"', async () => {
    await claims(2);
    const { h, list } = await open();
    // Amounts 10 and 11.
    expect(list.listTotalAmount).toBe(21);
    list.showDrawer();
    // Neither claim has a deletion pending, so this filter matches nothing.
    tapOption(list.siftVoData, 'deleted', 2, Date.now());
    list.setDrawerShow(false);
    await h.settle();
    expect(list.listTotalAmount).toBe(0);
    // Refused on the screen itself: the toast appears and no download request goes out.
    await list.downloadFile();
    expect(h.toasts()).toEqual([MSG_EXPORT_EMPTY]);
    expect(h.sent('/excel/download')).toEqual([]);
  });
});

describe('manager claim list: team, keywords, download', () => {
  it('renames only to a new, non-empty name; copies the team code', async () => {
    const { h, list } = await open();
    await list.confirmTeamName('');
    await list.confirmTeamName(world.team.name);
    expect(h.sent('/team/update')).toEqual([]);
    // Just one toast for the two calls: a blank name is explained, an unchanged one is ignored
    // silently.
    expect(h.toasts()).toEqual(['团队名称不能为空']);
    await list.confirmTeamName('新部门');
    expect(list.curTeamName).toBe('新部门');
    expect(list.teamNameText).toBe('新部门');
    const teams = await as<Team[]>(service, world.manager, '/team/all');
    // Read from the service, so the new name is known to be saved and not only displayed.
    expect(teams.find((t) => t.id === world.team.id)?.name).toBe('新部门');
    await list.copyTeamNo();
    expect(h.p.clipboard).toEqual([world.team.teamNo]);
    expect(h.p.toast).toMatchObject({ title: '复制成功', icon: 'success' });
  });

  it('a rename without a connection keeps the old name and says the network is down', async () => {
    // Throws for the rename alone, so the list still opens and loads normally.
    const offline = (req: { url: string }) => {
      if (req.url.endsWith('/team/update')) throw new TransportError('网络连接失败，请检查网络', 'network');
      return undefined;
    };
    const { h, list } = await open({ intercept: offline });
    await list.confirmTeamName('新部门');
    // Both places that hold the name must keep the old one, so nothing may be changed before the
    // service has agreed.
    expect([list.curTeamName, list.team.name]).toEqual([world.team.name, world.team.name]);
    // The screen shows its own text for a lost connection, not the message carried by the error.
    expect(h.toasts()).toEqual(['网络异常，请检查网络后重试']);
  });

  it('adds and removes keywords through the dialogs and shows the duplicate refusal', async () => {
    const { h, list } = await open();
    list.setKeywordPopupShow(true);
    expect(list.windowShow).toBe(false);
    // Puts the keyword in place and asks the question, which stays unanswered here; `addKeyword`
    // below does what a yes would do.
    list.onAddKeyword('住宿');
    expect(list.addKeywordDialogContent).toBe('添加关键词【住宿】?');
    await list.addKeyword();
    expect(list.keywordsData.map((k) => k.keyword)).toContain('住宿');
    // The new keyword must reach the drawer's options too, not only the keyword dialog.
    expect(list.siftVoData.keywords.map((k) => k.value)).toContain('住宿');
    // The input is cleared after a successful add, ready for the next one.
    expect(list.newKeyValue).toBe('');
    // "交通" is already in the team, so this add must end with the refusal text.
    list.onAddKeyword('交通');
    await list.addKeyword();
    expect(h.toasts().at(-1)).toBe('关键词:交通已存在');
    const target = list.keywordsData.find((k) => k.keyword === '住宿')!;
    list.onDelKeyword(target);
    expect(list.delKeywordDialogContent).toBe('删除关键词【住宿】?');
    await list.deleteKeyword();
    // A deleted keyword stays in `keywordsData`, marked with `deleted` 1, so code reading that
    // list has to look at the mark.
    expect(list.keywordsData.find((k) => k.keyword === '住宿')?.deleted).toBe(1);
    list.onDelKeyword({ ...list.keywordsData[0] });
    await list.deleteKeyword();
    expect(h.toasts().at(-1)).toBe('删除关键词失败');
  });

  it.each([
    ['confirmed', true, 1],
    ['dismissed', false, 0],
  ])('a keyword add asks "提示" first; %s, it sends %s', async (_n, ok, sent) => {
    const { h, list } = await open();
    // Awaited only after the answer, since the promise waits for the dialog.
    const adding = list.onAddKeyword('住宿');
    expect(h.p.confirms.map((c) => c.options)).toEqual([{ title: '提示', content: '添加关键词【住宿】?' }]);
    h.p.confirms[0].answer(ok);
    await adding;
    // A no must send nothing; in both rows the question is gone once it is answered.
    expect([h.sent('/keyword/add').length, h.p.confirms.length]).toEqual([sent, 0]);
    expect(list.keywordsData.some((k) => k.keyword === '住宿')).toBe(ok);
  });

  it('a second keyword add or rename while one runs sends nothing', async () => {
    const { h, list } = await open();
    const adds = h.sent('/keyword/add').length;
    list.onAddKeyword('住宿');
    // Started without awaiting, so the second add meets the first one still running.
    const first = list.addKeyword();
    list.onAddKeyword('住宿');
    await Promise.all([first, list.addKeyword()]);
    expect(h.sent('/keyword/add')).toHaveLength(adds + 1);
    // The first name wins. The second call is dropped and not sent later, so "另一个" never appears.
    await Promise.all([list.confirmTeamName('新部门'), list.confirmTeamName('另一个')]);
    expect(h.sent('/team/update')).toHaveLength(1);
    expect(list.curTeamName).toBe('新部门');
  });

  it('downloads the filtered list once however often tapped, and frees the file after saving', async () => {
    await claims(3);
    // Real timers throughout: the service writes the sheet in this process.
    vi.useRealTimers();
    // Opened after the switch to real timers, so that the timers the screen starts are real ones
    // as well.
    const { h, list } = await open();
    // Held so that the loading text can be seen and the second tap falls into a running download.
    const held = h.hold('/excel/download');
    const first = list.downloadFile();
    void list.downloadFile();
    // Polls because the text appears after some real time that is not fixed.
    await vi.waitFor(() => expect(h.p.loading).toBe('表格下载中...'), { timeout: limit(2000), interval: 50 });
    expect(held).toHaveLength(1);
    h.letGo('/excel/download');
    await first;
    await h.settle();
    expect(h.sent('/excel/download')).toHaveLength(1);
    // The export sends the same kind of filter as the list, starting at page 1.
    expect(h.sent('/excel/download')[0].body).toMatchObject({ teamNo: world.team.teamNo, page: 1 });
    expect(h.p.saved).toHaveLength(1);
    // The temporary file has to be given back once it is saved, or each export would leave one
    // behind.
    expect(h.p.released).toContain(h.p.saved[0].tempFilePath);
    expect(h.p.loading).toBeUndefined();
    // One entry in the whole history: the second tap did not open another loading message either.
    expect(h.p.loadings).toEqual(['表格下载中...']);
  });

  it('a download that does not answer 200 shows the service\'s text, else "下载失败"', async () => {
    await claims(1);
    // The export seems to succeed but names a sheet the service does not have, so the download
    // that follows is what fails.
    const { h, list } = await open({
      intercept: (req) =>
        req.url.endsWith('/excel/download')
          ? {
              status: 200,
              data: { code: 0, msg: '', data: 'exports/aaaaaaaaaaaaaaaaaaaaaaaa/明细列表.xlsx' },
            }
          : undefined,
    });
    await list.downloadFile();
    expect(h.toasts().at(-1)).toBe('文件不存在或已过期');
    // An HTML answer with status 502 carries no text from the service, so the general message is
    // used.
    h.p.http.download = async () => ({ status: 502, tempFilePath: '', data: '<html>bad gateway</html>' });
    await list.downloadFile();
    expect(h.toasts().at(-1)).toBe('下载失败');
    // Neither failed answer may be saved as if it were a sheet.
    expect(h.p.saved).toEqual([]);
  });

  it('hands the members screen its team and takes its list back; a claim opens with team and record', async () => {
    await claims(1);
    const { h, list } = await open();
    await list.openMembers();
    expect(h.stubs.map((s) => s.route)).toEqual([ROUTE_TEAM_MEMBERS]);
    // The members screen sends its list back as JSON text; an empty list must replace the members
    // and not be taken for nothing sent.
    h.stubChannels.get(ROUTE_TEAM_MEMBERS)?.emit('notifyMembersDataChanged', '[]');
    expect(list.teamMembers).toEqual([]);
    // Returns to the list first, since the next part opens another screen from it.
    h.p.navigation.navigateBack();
    await h.settle();

    let handed: { team: string; userRefund: string } | undefined;
    const claim = list.listData[0];
    // Not awaited: the listener has to be in place between the creation of the screen and the
    // emit.
    const opening = list.openDetail(claim);
    // The record goes out right after the screen exists: listen as soon as its channel does.
    while (!h.stubChannels.get(ROUTE_DETAIL)) await Promise.resolve();
    h.stubChannels.get(ROUTE_DETAIL)?.on('setRundDetailData', (v) => (handed = v as typeof handed));
    await opening;
    // The detail gets the complete record, as it sends the whole claim back later.
    expect(handed && JSON.parse(handed.userRefund)).toEqual(claim);
    expect(handed && JSON.parse(handed.team).teamNo).toBe(world.team.teamNo);
  });
});

describe('claimants as the manager knows them', () => {
  it('show the remark beside a default nickname in the rows and the drawer', async () => {
    const members = await as<UserJoinTeam[]>(service, world.manager, '/userJoinTeam/listTeamJoinUsers', {
      teamNo: world.team.teamNo,
    });
    // Sends the member's whole record back with the remark added.
    await as(service, world.manager, '/userJoinTeam/updateInfo', {
      ...members.find((m) => m.userId === world.bob.id),
      userRemark: '李小红',
    });
    await claims(1, world.bob);
    const { list } = await open();
    const title = `Nubo#${world.bob.id}(李小红)`;
    // Rows and drawer options must use the same title, so the manager finds the person under one
    // name.
    expect(list.listData.map((c) => list.titleOf(c))).toEqual([title]);
    expect(list.siftVoData.users.map((u) => u.value)).toContain(title);
  });
});

describe('row texts', () => {
  // The default nickname is the same for several people, so the id is added to it; a name of one's
  // own stands without it. The remark follows in brackets if there is one.
  it.each([
    ['Nubo', 7, '备注', 'Nubo#7(备注)'],
    ['Nubo', 7, '', 'Nubo#7'],
    ['小李', 7, '财务', '小李(财务)'],
    ['小李', 7, '', '小李'],
  ])('%s #%s (%s) → %s', (name, id, remark, title) => {
    expect(getUserTitle(name, id, remark)).toBe(title);
  });

  // A pending deletion outranks the status: a claim with status 2 and `deleted` 2 reads "管理者删除"
  // and not "已支付". An unknown status such as 7 still gets a text and the grey colour.
  it.each([
    [{ status: 1, deleted: 0 }, '待支付', '#f39e5f'],
    [{ status: 2, deleted: 2 }, '管理者删除', '#9e9e9e'],
    [{ status: 3, deleted: 1 }, '报销者删除', '#9e9e9e'],
    [{ status: 7, deleted: 0 }, '未知', '#9e9e9e'],
  ])('%j shows %s', (claim, text, color) => {
    expect(rowStatus(claim as UserRefund)).toEqual({ text, color });
  });
});
