/*
 * Drives the member's claim list through a test service: loading and paging, the filter drawer,
 * export, and opening a claim. `open` signs in as alice and enters the list with her membership in
 * the route, while `file` posts her claims beforehand. Drawer tests change tags with `tapOption`
 * and confirm them, then compare what the list asked for with what was really sent, since an
 * unchanged page can be served from a kept copy. Paging and drawer tests work with a faked clock,
 * while the export and detail group switches to real timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserJoinTeam } from '../../common/records';
import { tapOption } from '../../components/sift-view/sift-logic';
import { screenHarness, type ScreenHarness, type ScreenHarnessOptions } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import { addKeywords, joinedMemberships, postClaim, teamWorld } from '../../../tests/support/team-world';
import { routeWithJson } from '../../mode/screen-params';
import { MSG_EXPORT_EMPTY } from '../../mode/claim-export';
import { FILTER_GREY, FILTER_RED, MemberDetailedListScreen } from './detailed-list';

const PAGE = '/userRefund/page';
let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;
let membership: UserJoinTeam;

freshServiceEachTest(async (started) => {
  service = started;
  world = await teamWorld(service);
  // The membership is read after the team world exists; `open` passes it to the screen as its
  // team.
  [membership] = await joinedMemberships(service, world.alice);
});

async function open(
  intercept?: ScreenHarnessOptions['intercept'],
): Promise<{ h: ScreenHarness; screen: MemberDetailedListScreen }> {
  const h = await screenHarness(service, {
    account: world.alice,
    intercept,
    stubRoutes: ['pages/test/below'],
  });
  await h.p.navigation.navigateTo('pages/test/below');
  // The membership travels inside the route as JSON, unlike the detail screen, which receives its
  // data by event.
  await h.p.navigation.navigateTo(routeWithJson('pages/reimburse/detailed-list', { team: membership }));
  await h.settle();
  // The export group runs on real timers, where advancing a faked clock is not possible, hence the
  // check.
  if (vi.isFakeTimers()) vi.advanceTimersByTime(200);
  return { h, screen: h.top<MemberDetailedListScreen>() };
}

const file = async (n: number, fields: Parameters<typeof postClaim>[3] = {}) => {
  // Claims are posted one after another, not in parallel. The given fields come last in the
  // spread, so they can replace the default amount of 1.
  for (let i = 0; i < n; i++) await postClaim(service, world.team, world.alice, { amount: 1, ...fields });
};

describe('member claim list: loading', () => {
  it('shows only the member’s own claims with the totals and the answer’s sum', async () => {
    await file(2, { amount: 2.5 });
    // Bob's 100 is in the same team; if it leaked in, the list would hold three claims and the
    // sums would read 105.
    await postClaim(service, world.team, world.bob, { amount: 100 });
    const { h, screen } = await open();
    expect(h.sent(PAGE)[0].body).toMatchObject({
      teamNo: world.team.teamNo,
      userIds: [world.alice.id],
      page: 1,
    });
    expect(screen.listData).toHaveLength(2);
    expect([screen.listTitleText, screen.listTotalAmount, screen.listLoadStatus]).toEqual([
      '明细列表(2)',
      5,
      'noMore',
    ]);
    // Two claims of 2.5 make 5, all of it still to be paid, so the refund amount equals the total.
    expect(screen.chatAmountData).toEqual({ refundAmount: 5, payAmount: '0.0', totalAmount: 5 });
    expect(screen.ringOpts.title.name).toBe('5.00');
    expect(screen.chartData?.series[0].data.map((d) => d.name)).toEqual(['待付合计', '付款合计']);
    expect(screen.statusOf(screen.listData[0])).toEqual({ text: '待支付', color: '#f39e5f' });
    // The list is already bound to one member, so its filter offers no choice of users.
    expect(screen.siftVoData).not.toHaveProperty('users');
    expect(screen.siftVoData.keywords.map((k) => k.value)).toEqual(['报销', '交通', '餐饮']);
  });

  it('shows a footer sum of 0 when a filter matches nothing, and export then says there is nothing', async () => {
    await file(1);
    const { h, screen } = await open();
    screen.showDrawer();
    // The one claim filed is still pending, so this status filter leaves an empty list.
    tapOption(screen.siftVoData, 'status', 3, Date.now());
    screen.handleConfirmEvent(screen.siftVoData);
    await h.settle();
    expect([screen.listData, screen.listTitleText, screen.listTotalAmount]).toEqual([[], '明细列表', 0]);
    await screen.downloadFile();
    expect(h.toasts()).toEqual([MSG_EXPORT_EMPTY]);
    // The empty total stops the export before any request, so the message comes from the screen
    // and not from the service.
    expect(h.sent('/excel/download')).toEqual([]);
  });

  it('pages on to the end, then sends nothing more; a failed page is asked for again', async () => {
    // Twelve claims with ten to a page make one full page and a second with two, enough to reach
    // the end in one further step.
    await file(12);
    const { h, screen } = await open();
    expect([screen.listData.length, screen.listLoadStatus]).toEqual([10, 'more']);
    const request = h.p.http.request;
    h.p.http.request = () => Promise.reject(new Error(''));
    await screen.loadList('more');
    // The page number stays at 1 after the failure. Had it moved on, the retry would ask for page
    // 3 and claims 11 and 12 would be lost.
    expect([screen.listData.length, screen.listReqParams.page]).toEqual([10, 1]);
    h.p.http.request = request;
    vi.advanceTimersByTime(200);
    await screen.loadList('more');
    vi.advanceTimersByTime(200);
    expect([screen.listData.length, screen.listLoadStatus, screen.listReqParams.page]).toEqual([
      12,
      'noMore',
      2,
    ]);
    // Distinct ids show that the retry did not add a page twice; the length alone would miss a
    // repeated claim paired with a lost one.
    expect(new Set(screen.listData.map((c) => c.id)).size).toBe(12);
    const sent = h.sent(PAGE).length;
    // With the status at 'noMore', a further call must not reach the service.
    await screen.loadList('more');
    expect([h.sent(PAGE).length, screen.listLoadStatus]).toEqual([sent, 'noMore']);
  });

  it('drops the late answer of an older first-page load', async () => {
    await file(1);
    const { h, screen } = await open();
    // Answers for the page endpoint are held back from here, so the test can choose the order in
    // which they arrive.
    const held = h.hold(PAGE);
    void screen.loadList('reflash');
    await h.settle();
    await file(1);
    void screen.loadList('reflash');
    await h.settle();
    expect(held).toHaveLength(2);
    // The newer answer is let through first and fills the list with both claims. The older one
    // follows and must be ignored, so the list stays at two.
    held[1].release();
    await h.settle();
    expect(screen.listData).toHaveLength(2);
    held[0].release();
    await h.settle();
    expect(screen.listData).toHaveLength(2);
    h.letGo(PAGE);
  });
});

describe('member claim list: the drawer', () => {
  it('reloads on closing only after a changed confirmation, which then holds until the next one', async () => {
    await file(1);
    const { h, screen } = await open();
    const loads = () => h.sent(PAGE).length;
    const before = loads();
    // Tags changed, then a tap outside: nothing applied, the label shows the change.
    screen.showDrawer();
    tapOption(screen.siftVoData, 'sorts', 1, Date.now());
    // Closing this way is the tap outside: the tag stays changed and colours the label, but
    // `listReqParams` keeps its old sort, so nothing is loaded.
    screen.setDrawerShow(false);
    await h.settle();
    expect([loads(), screen.windowShow, screen.siftLabelColor]).toEqual([before, true, FILTER_RED]);
    expect(screen.listReqParams.sortFlag).toBe(0);
    // A confirmation that changes the filters applies them.
    screen.showDrawer();
    // `windowShow` is the reverse of the drawer: false while it is open and true again once it
    // closes.
    expect(screen.windowShow).toBe(false);
    tapOption(screen.siftVoData, 'status', 1, Date.now());
    screen.handleConfirmEvent(screen.siftVoData);
    await h.settle();
    expect(loads()).toBe(before + 1);
    // The sort tag tapped before the unconfirmed closing is sent as well, because the confirmation
    // takes the tags as they stand, not just the latest tap.
    expect(h.sent(PAGE).at(-1)?.body).toMatchObject({ sortFlag: 1, status: [1] });
    // A confirmation without change leaves the list alone.
    screen.showDrawer();
    // The tags equal what was last applied, so confirming them costs no request.
    screen.handleConfirmEvent(screen.siftVoData);
    await h.settle();
    expect(loads()).toBe(before + 1);
  });

  it.each([
    ['升序 alone', 1, FILTER_RED],
    ['降序 alone', 0, FILTER_GREY],
  ])('%s colours the label %s', async (_n, sort, colour) => {
    // Sort 0 is also the default, so choosing it is no change and the label stays grey, while 1
    // differs and turns it red.
    const { screen } = await open();
    tapOption(screen.siftVoData, 'sorts', sort, Date.now());
    expect(screen.siftLabelColor).toBe(colour);
  });

  it('sends the three-month range chosen on 15 May 2025', async () => {
    const { h, screen } = await open();
    screen.showDrawer();
    // Months count from 0, so 4 is May. The time of the tap is passed in, which makes the range
    // independent of the real date: it runs from the start of 14 February to the last second of 15
    // May.
    tapOption(screen.siftVoData, 'timeRanges', 2, new Date(2025, 4, 15, 10, 30).getTime());
    screen.handleConfirmEvent(screen.siftVoData);
    await h.settle();
    expect(h.sent(PAGE).at(-1)?.body).toMatchObject({
      startTime: '2025-02-14 00:00:00',
      endTime: '2025-05-15 23:59:59',
    });
  });

  it('pull-down clears every filter and reloads', async () => {
    await file(1, { keyword: '交通' });
    const { h, screen } = await open();
    screen.showDrawer();
    tapOption(screen.siftVoData, 'keywords', 1, Date.now());
    tapOption(screen.siftVoData, 'deleted', 1, Date.now());
    screen.handleConfirmEvent(screen.siftVoData);
    await h.settle();
    // Checks that both filters were really applied; otherwise the cleared values below would prove
    // nothing.
    expect(h.sent(PAGE).at(-1)?.body).toMatchObject({ keywords: ['交通'], deleted: [1] });
    h.p.navigation.pullDownRefresh();
    await h.settle();
    // The unfiltered page is the one kept from opening: the refresh's check vouches for it.
    expect(h.requested(PAGE).at(-1)?.body).toMatchObject({
      keywords: [],
      deleted: [],
      status: [],
      sortFlag: 0,
    });
    // The tags are back at their defaults too, not just the request parameters.
    expect(screen.siftChangeVsDefault).toBe(false);
    expect(screen.listData).toHaveLength(1);
  });

  it('the refresh keeps keyword selections by text and leaves the tags alone while the drawer is open', async () => {
    const { h, screen } = await open();
    tapOption(screen.siftVoData, 'keywords', 2, Date.now());
    // Keeps the array itself, so the `toBe` below can tell untouched tags from tags rebuilt with
    // equal content.
    const tags = screen.siftVoData.keywords;
    const before = h.p.requests.length;
    h.p.events.emit('loadData');
    await h.settle();
    expect(screen.siftVoData.keywords).toBe(tags);
    // Totals and keywords in one check; the page that waited for them came from it.
    expect(h.p.requests.slice(before).map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/unchanged']);
    // Opening asked for the page once and the refresh asked again, although the second time no
    // page request went out.
    expect(h.asked(PAGE)).toBe(2);
    await addKeywords(service, world.team, world.manager, ['住宿']);
    // With the drawer open, the refresh must not swap the tags under the member's hand, so the
    // keyword added above stays out of the list for now.
    screen.showDrawer();
    h.p.events.emit('loadData');
    await h.settle();
    expect(screen.siftVoData.keywords.map((k) => k.value)).toEqual(['报销', '交通', '餐饮']);
    // Once the drawer is closed, the next refresh brings in '住宿' unselected, and '餐饮' keeps its
    // selection.
    screen.setDrawerShow(false);
    h.p.events.emit('loadData');
    await h.settle();
    expect(screen.siftVoData.keywords.map((k) => [k.value, k.selected])).toEqual([
      ['报销', false],
      ['交通', false],
      ['餐饮', true],
      ['住宿', false],
    ]);
  });
});

describe('member claim list: export and detail', () => {
  // The service runs in this process: its own waits must not hang on faked timers.
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('exports the filtered list and saves the file', async () => {
    await file(2);
    const { h, screen } = await open();
    await screen.downloadFile();
    await h.settle();
    expect(h.sent('/excel/download')[0].body).toMatchObject({ userIds: [world.alice.id] });
    // The saved file takes its name from the team.
    expect(h.p.saved.map((s) => s.fileName)).toEqual(['销售部.xlsx']);
    expect(h.toasts()).toEqual(['导出完成']);
  });

  it('"票据打包" exports the same filtered list as a zip and saves it; an empty list sends nothing', async () => {
    await file(2);
    const { h, screen } = await open();
    await screen.downloadReceipts();
    await screen.downloadFile();
    await h.settle();
    // Both exports must describe the same set of claims, so their request bodies are compared as a
    // whole.
    expect(h.sent('/excel/downloadReceipts')[0].body).toEqual(h.sent('/excel/download')[0].body);
    expect(h.p.saved.map((s) => s.fileName)).toEqual(['销售部-票据.zip', '销售部.xlsx']);
    expect(h.toasts()).toEqual(['导出完成', '导出完成']);
    // The total is set to 0 by hand to stand for an empty list, as the screen checks it before
    // exporting. The count of one request below shows that the second attempt sent nothing.
    screen.listReqParams.totalElements = 0;
    await screen.downloadReceipts();
    expect(h.toasts()).toEqual(['导出完成', '导出完成', MSG_EXPORT_EMPTY]);
    expect(h.sent('/excel/downloadReceipts')).toHaveLength(1);
  });

  it.each([
    ['the service’s text', { code: 500, msg: '导出失败，请稍后再试', data: null }, '导出失败，请稍后再试'],
    ['"下载失败" without one', '', '下载失败'],
  ])('a failed export shows %s', async (_n, data, text) => {
    // One claim is needed, or the export would stop at the empty-list message before reaching the
    // failing answer.
    await file(1);
    const { h, screen } = await open((req) =>
      req.url.endsWith('/excel/download') ? { status: 200, data } : undefined,
    );
    await screen.downloadFile();
    expect(h.toasts()).toEqual([text]);
  });

  it('opens the detail with the membership and the claim as JSON texts', async () => {
    await file(1);
    const { h, screen } = await open();
    await screen.navTo(screen.listData[0]);
    await h.settle();
    expect(h.p.top()?.route).toBe('pages/reimburse/detail');
    const detail = h.top<{ refundData: { id: number }; team: { teamNo: string } }>();
    // The real detail screen opens here, so matching ids show that both the claim and the
    // membership survived the trip as JSON text.
    expect([detail.refundData.id, detail.team.teamNo]).toEqual([screen.listData[0].id, world.team.teamNo]);
  });
});
