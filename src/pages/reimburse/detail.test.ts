/*
 * Exercises the member's claim detail screen against a test service, with claims that alice files
 * and the manager decides on. A claim is posted and updated through `as`, read back with `listed`,
 * and handed to the screen by `open` over the event channel, as a list screen would do. The tests
 * then read the screen's getters, run `del`, and check the requests, toasts and navigation stack
 * that the harness records. Leaving the screen is delayed, so `gone` must move the faked clock
 * before it looks at the top route. A separate table covers how joined picture paths are split.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageAnswer, UserRefund } from '../../common/records';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import {
  as,
  joinedMemberships,
  listRequest,
  picture,
  postClaim,
  teamWorld,
} from '../../../tests/support/team-world';
import {
  DetailScreen,
  DIALOG_AGREE,
  DIALOG_ASK,
  getImageAbsolutePathUrls,
  MSG_DELETE_FAILED,
  MSG_DELETED,
  MSG_DELETION_ASKED,
  TIP_ASKED_BY_ADMIN,
  TIP_ASKED_BY_ME,
} from './detail';

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

freshServiceEachTest(async (started) => {
  service = started;
  world = await teamWorld(service);
});

/**
 * Reads the claims back through the page endpoint, so a test works with the record as a list would
 * receive it, not with the answer to the post.
 */
const listed = async () =>
  (
    await as<PageAnswer<UserRefund>>(service, world.alice, '/userRefund/page', {
      ...listRequest(world.team.teamNo),
      userIds: [world.alice.id],
    })
  ).content;

/**
 * Puts a stub screen underneath first, so a delayed back has somewhere to land and `gone` can
 * recognise it by its route.
 */
async function open(claim: UserRefund): Promise<{ h: ScreenHarness; screen: DetailScreen }> {
  const h = await screenHarness(service, { account: world.alice, stubRoutes: ['pages/test/below'] });
  await h.p.navigation.navigateTo('pages/test/below');
  const opened = await h.p.navigation.navigateTo('pages/reimburse/detail');
  const [membership] = await joinedMemberships(service, world.alice);
  // The emit must follow `navigateTo`, since the screen registers its listener in `onLoad`. The
  // event name has to equal `$eventMap.SET_RUNDDETAIL_DATA`, and both records travel as JSON text,
  // the form `readRecord` parses.
  opened.eventChannel.emit('setRundDetailData', {
    team: JSON.stringify(membership),
    userRefund: JSON.stringify(claim),
  });
  await h.settle();
  return { h, screen: h.top<DetailScreen>() };
}

/**
 * Moves the clock by the same 200 ms as `BACK_DELAY_MS`, then lets the navigation settle. It needs
 * faked timers, and it changes state: a back that is still pending happens during this call.
 */
const gone = async (h: ScreenHarness) => {
  vi.advanceTimersByTime(200);
  await h.settle();
  return h.p.top()?.route === 'pages/test/below';
};

describe('member claim detail', () => {
  it('shows the claim, the decision and both picture sets of a paid claim', async () => {
    const receipts = [await picture(service, world.alice), await picture(service, world.alice)];
    const filed = await postClaim(service, world.team, world.alice, {
      amount: 12.34,
      keyword: '交通',
      remark: '打车',
      imgUrls: receipts.join(','),
    });
    const payment = await picture(service, world.manager);
    await as(service, world.manager, '/userRefund/update', {
      ...filed,
      status: 2,
      payRemark: '已转账',
      payImgUrls: payment,
    });
    const [claim] = await listed();
    const { h, screen } = await open(claim);
    expect(screen.team.teamName).toBe('销售部');
    // The order follows `refundCardTitles`: time, amount, claimant, keyword, remark.
    expect(screen.refundCardContents).toEqual([
      h.ctx.$formatDateYMDHMS(claim.createTime),
      '12.34',
      '小李',
      '交通',
      '打车',
    ]);
    expect(screen.imageUrls).toEqual(receipts.map((p) => h.ctx.$getImageRemoteUrl(p)));
    expect(screen.payImgUrls).toEqual([h.ctx.$getImageRemoteUrl(payment)]);
    expect([screen.statusText, screen.payRemarkText, screen.statusTipText]).toEqual(['已支付', '已转账', '']);
    screen.previewImage(screen.imageUrls[1]);
    // The second picture was tapped, yet `current` is 0 because the preview receives a list
    // holding just that one address.
    expect(h.p.previews).toEqual([{ urls: [screen.imageUrls[1]], current: 0 }]);
  });

  it('puts a paid claim up for deletion, sent exactly as received, and stays locked after success', async () => {
    const filed = await postClaim(service, world.team, world.alice);
    await as(service, world.manager, '/userRefund/update', { ...filed, status: 2 });
    const [claim] = await listed();
    const { h, screen } = await open(claim);
    expect(screen.deleteDialogContent).toBe(DIALOG_ASK);
    expect(screen.deleteDialogNodes).toEqual([
      { type: 'text', text: '报销单状态变更为待删除' },
      { name: 'br' },
      { type: 'text', text: '如需彻底删除，请联系管理员同意删除' },
    ]);
    screen.showDeleteDialog();
    // The first call sets `loading` before it awaits, so the second returns at once. The third
    // comes after `loading` is cleared and is stopped by `finished`.
    await Promise.all([screen.del(), screen.del()]);
    await screen.del();
    // One request is expected from all the calls above, carrying every field of the listed claim
    // with just `deleted` changed. The manager's own update went through `as` and is not counted
    // here.
    expect(h.sent('/userRefund/update').map((r) => r.body)).toEqual([{ ...claim, deleted: 1 }]);
    // Only asked: the manager still has to agree.
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[MSG_DELETION_ASKED, 'success']]);
    expect(screen.finished).toBe(true);
    expect(await gone(h)).toBe(true);
    // Asking leaves the record in place: it is still listed as paid (status 2) and is now marked
    // `deleted: 1`.
    expect((await listed())[0]).toMatchObject({ status: 2, deleted: 1 });
  });

  // Columns are the `deleted` value, the tip, the dialog text and whether deleting is disabled.
  // The value 1 means the member has asked and must wait; 2 means the manager asked and the member
  // can agree.
  it.each([
    [0, '', DIALOG_ASK, false],
    [1, TIP_ASKED_BY_ME, DIALOG_ASK, true],
    [2, TIP_ASKED_BY_ADMIN, DIALOG_AGREE, false],
  ])('deleted %i: tip %j, dialog %j, disabled %j', async (deleted, tip, dialog, disabled) => {
    const filed = await postClaim(service, world.team, world.alice);
    if (deleted === 1) await as(service, world.alice, '/userRefund/update', { ...filed, deleted: 1 });
    if (deleted === 2) await as(service, world.manager, '/userRefund/update', { ...filed, deleted: 2 });
    const [claim] = await listed();
    const { h, screen } = await open(claim);
    expect([screen.statusTipText, screen.deleteDialogContent, screen.delDisable]).toEqual([
      tip,
      dialog,
      disabled,
    ]);
    // The claim was posted without extra fields and is not paid, so the remark falls back to '无'
    // and both picture lists are empty.
    expect([screen.statusText, screen.payRemarkText, screen.imageUrls, screen.payImgUrls]).toEqual([
      '待支付',
      '无',
      [],
      [],
    ]);
    // Opening the detail loads its history; what the delete sends comes after.
    const opened = h.p.requests.length;
    await screen.del();
    if (deleted === 1) {
      // `del` returns at `delDisable` before anything is sent. Recorded entries need not have a
      // `method`, hence the `in` check before comparing it.
      expect(h.p.requests.slice(opened).filter((r) => 'method' in r && r.method === 'POST')).toHaveLength(0);
      return;
    }
    if (deleted === 2) {
      const [sent] = h.sent('/userRefund/delete');
      // Agreeing uses the delete endpoint, and its body leaves out the `deleted` mark that the
      // update request carries.
      expect(sent.body).not.toHaveProperty('deleted');
      expect(sent.body).toMatchObject({ id: claim.id });
      expect(await listed()).toEqual([]);
    }
    expect(h.toasts()).toEqual([deleted === 2 ? MSG_DELETED : MSG_DELETION_ASKED]);
    expect(await gone(h)).toBe(true);
  });

  it('when the manager reviewed the claim meanwhile, says so and goes back so the list reloads', async () => {
    const [claim] = await (async () => {
      await postClaim(service, world.team, world.alice);
      return listed();
    })();
    const { h, screen } = await open(claim);
    // The screen still holds the claim as it was before this update, so the deletion runs on an
    // outdated status.
    await as(service, world.manager, '/userRefund/update', { ...claim, status: 3, payRemark: '不符' });
    await screen.del();
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([['报销状态已变化，请刷新后重试', 'none']]);
    // This outcome is no success, but it still has `leave` set, so the screen goes back just as
    // after a deletion.
    expect(await gone(h)).toBe(true);
  });

  it('keeps the screen after a failure without text, so the member can try again', async () => {
    await postClaim(service, world.team, world.alice);
    const [claim] = await listed();
    const { h, screen } = await open(claim);
    const request = h.p.http.request;
    // With every request rejected, the deletion yields an outcome that does not leave the screen.
    h.p.http.request = () => Promise.reject(new Error(''));
    await screen.del();
    expect(h.toasts()).toEqual([MSG_DELETE_FAILED]);
    // `finally` has cleared `loading` and `finished` was not set, so neither guard blocks the
    // second `del` below.
    expect([screen.loading, screen.finished]).toEqual([false, false]);
    expect(await gone(h)).toBe(false);
    h.p.http.request = request;
    await screen.del();
    expect(h.toasts()).toEqual([MSG_DELETE_FAILED, MSG_DELETION_ASKED]);
  });

  it('goes back only while it is still on top', async () => {
    await postClaim(service, world.team, world.alice);
    const [claim] = await listed();
    const { h, screen } = await open(claim);
    await screen.del();
    // The back is already scheduled by `del`; another screen is pushed before its 200 ms are over.
    // When the time is up, the stack must keep all three entries, or the back would close the
    // wrong screen.
    await h.p.navigation.navigateTo('pages/test/below');
    await h.settle();
    vi.advanceTimersByTime(200);
    await h.settle();
    expect(h.p.screens().map((s) => s.route)).toEqual([
      'pages/test/below',
      'pages/reimburse/detail',
      'pages/test/below',
    ]);
  });
});

describe('picture addresses', () => {
  it.each([
    ['', []],
    [undefined, []],
    ['images/a.jpg', ['I/a.jpg']],
    ['images/a.jpg,,images/b.jpg', ['I/a.jpg', 'I/b.jpg']],
  ])('%j gives %j', (joined, urls) => {
    expect(getImageAbsolutePathUrls(joined, (p) => `I/${p.split('/').pop()}`)).toEqual(urls);
  });
});
