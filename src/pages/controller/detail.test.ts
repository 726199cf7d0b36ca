/*
 * Drives the manager's claim detail screen against a test service and checks what it shows, what
 * it sends and when it goes back. `open` starts a harness, puts a stub route under the detail and
 * hands the claim over through the event channel once the screen exists. The cases then call the
 * screen's methods directly and read the requests, toasts, confirms and picker calls the harness
 * has collected. `service` and `world` are assigned by the setup callback, and `refusal` is read
 * by the interceptor while a request runs. Delays pass by advancing fake timers, so leaving is
 * checked with `gone` after the delay of the success toast.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageAnswer, UserRefund } from '../../common/records';
import { localFiles } from '../../platform/files';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import { as, postClaim, listRequest, picture, teamWorld } from '../../../tests/support/team-world';
import { DetailScreen, MSG_CHOOSE_STATUS, MSG_NOT_EDITABLE } from './detail';

const UPLOAD = '/file/upload';
/**
 * A stub screen under the detail: going back needs somewhere to land, and `gone` recognises it by
 * this route.
 */
const BELOW = 'pages/test/below';
// A 1×1 PNG: the service checks the bytes of every upload.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

freshServiceEachTest(async (started) => {
  service = started;
  world = await teamWorld(service);
});

/**
 * Reads the claim back through the team's page request, so a case checks what the service kept and
 * not what the screen believes. Gives undefined when the page holds no such id.
 */
const stored = async (id: number) =>
  (
    await as<PageAnswer<UserRefund>>(
      service,
      world.manager,
      '/userRefund/page',
      listRequest(world.team.teamNo),
    )
  ).content.find((c) => c.id === id);

/** A refusal the service's update answers with, while set. */
let refusal: string | undefined;

/**
 * Opens the detail on `claim` exactly as given, which may differ from what the service has stored.
 * Several cases use that to show a status or pictures without saving them first.
 */
async function open(
  claim: UserRefund,
  settings: { pictureLimit?: number } = {},
): Promise<{ h: ScreenHarness; screen: DetailScreen }> {
  // The variable lives outside the cases, so it is cleared here, or a refusal set by one case
  // would also answer the next.
  refusal = undefined;
  const h = await screenHarness(service, {
    account: world.manager,
    stubRoutes: [BELOW],
    settings,
    // Reads `refusal` on each request, so a case can open the screen normally and set the text
    // later. The answer is HTTP 200 with code 500 in its body: a refusal by the service, not a
    // failed connection.
    intercept: (req) =>
      refusal !== undefined && req.url.endsWith('/userRefund/update')
        ? { status: 200, data: { code: 500, msg: refusal, data: null } }
        : undefined,
  });
  await h.p.navigation.navigateTo(BELOW);
  const opened = await h.p.navigation.navigateTo('pages/controller/detail');
  // The screen subscribes in its `onLoad`, so the record can go out only after `navigateTo` has
  // resolved. Both values travel as JSON text, which the screen parses.
  opened.eventChannel.emit('setRundDetailData', {
    team: JSON.stringify(world.team),
    userRefund: JSON.stringify(claim),
  });
  await h.settle();
  return { h, screen: h.top<DetailScreen>() };
}

/**
 * Waits as long as `BACK_DELAY_MS` and then looks at the top screen. A false result therefore
 * means that the screen stayed, not that the delay was still running.
 */
const gone = async (h: ScreenHarness) => {
  await vi.advanceTimersByTimeAsync(600);
  await h.settle();
  return h.p.top()?.route === BELOW;
};

/**
 * Gives every picture a local file and path of its own, so a case can tell which one was shown,
 * uploaded or released.
 */
const picked = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    path: localFiles.add(new Blob([PNG], { type: 'image/png' }), `p${i}.png`),
    size: PNG.length,
  }));

describe('manager claim detail: showing', () => {
  it('fills the card, the receipt pictures and the decision from the claim', async () => {
    const receipts = [await picture(service, world.alice), await picture(service, world.alice)];
    const claim = await postClaim(service, world.team, world.alice, {
      amount: 12.34,
      keyword: '交通',
      remark: '打车',
      imgUrls: receipts.join(','),
    });
    const { h, screen } = await open(claim);
    expect(screen.refundCardContents).toEqual([
      h.ctx.$formatDateYMDHMS(claim.createTime),
      '12.34',
      '小李',
      '交通',
      '打车',
    ]);
    // Only the last segment of the stored path matters for the address: the picture is expected
    // under `/images/` of the service.
    expect(screen.imgUrls).toEqual(receipts.map((r) => `${service.api}/images/${r.split('/').pop()}`));
    expect([screen.procesValue, screen.reviewStatus, screen.editable]).toEqual([1, '审核', true]);
    screen.previewReceipt(1);
    expect(h.p.previews.at(-1)).toMatchObject({ urls: screen.imgUrls, current: 1 });
  });

  it.each([2, 3])(
    'a claim in status %s is reviewed: greyed, locked, refused with "该状态不可编辑"',
    async (status) => {
      const claim = await postClaim(service, world.team, world.alice);
      // The service gets the new status but not the remark. The "已处理" expected below can therefore
      // only come from the record handed to the screen.
      await as(service, world.manager, '/userRefund/update', { ...claim, status });
      const { h, screen } = await open({ ...claim, status, payRemark: '已处理' });
      expect([screen.reviewStatus, screen.editable, screen.procesValue]).toEqual(['已审核', false, status]);
      // Both setters return without a word on a locked claim, so the old remark and status must
      // still be there.
      screen.setRemark('改');
      screen.setProcesValue(1);
      expect([screen.remarkInputValue, screen.procesValue]).toEqual(['已处理', status]);
      screen.addPayImage();
      await screen.showConfirmTicketDialog();
      await screen.chooseImage(['album']);
      // One toast each for `addPayImage`, the review dialog and `chooseImage`; the two setters
      // above add none.
      expect(h.toasts()).toEqual([MSG_NOT_EDITABLE, MSG_NOT_EDITABLE, MSG_NOT_EDITABLE]);
      expect(h.p.confirms).toEqual([]);
      expect(h.p.pickerRequests).toEqual([]);
    },
  );
});

describe('manager claim detail: review', () => {
  it('refuses "待支付" with "请处理订单状态" and sends nothing', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    const { h, screen } = await open(claim);
    // Not awaited yet, because the promise settles only after the question is answered. The method
    // runs up to the confirm without a pause, so the question can be read at once.
    const asked = screen.showConfirmTicketDialog();
    expect(h.p.confirms.map((c) => c.options)).toMatchObject([
      { title: '完成审核', content: screen.reviewDialogContent, highlight: '待支付', highlightSide: 'left' },
    ]);
    expect(screen.confirmDialogLightContent).toBe('待支付');
    // Even a yes sends nothing here: the decision still stands on "待支付", which
    // `updateRefundStatus` does not accept as a result of a review.
    h.p.confirms[0].answer(true);
    await asked;
    expect(h.toasts()).toEqual([MSG_CHOOSE_STATUS]);
    expect(h.sent('/userRefund/update')).toEqual([]);
  });

  it('uploads at once, keeps answers on their pictures, drops a removed one, waits for uploads, sends only the decided fields', async () => {
    const old = await picture(service, world.manager);
    const claim = await postClaim(service, world.team, world.alice, { remark: '差旅' });
    // The payment picture is added to the handed-over record only. This record, not the stored
    // claim, is the base the sent body is compared with.
    const received = { ...claim, payImgUrls: old };
    const { h, screen } = await open(received);
    expect(screen.prePayImgUrls).toEqual([`${service.api}/images/${old.split('/').pop()}`]);

    // Holding the uploads keeps all three pictures unfinished, so the case can choose the order of
    // the answers.
    const held = h.hold(UPLOAD);
    const files = picked(3);
    h.p.queuePictures(files);
    await screen.chooseImage(['camera', 'album']);
    await h.settle();
    // The one stored picture already takes a place, so the picker may offer 8 and not 9.
    expect(h.p.pickerRequests.at(-1)).toEqual({
      count: 8,
      sourceType: ['camera', 'album'],
      compressed: true,
      onTooMany: expect.any(Function),
    });
    // While an upload runs, the strip shows the local file. Position 0 belongs to the stored
    // picture, hence the slice.
    expect(screen.prePayImgUrls.slice(1)).toEqual(files.map((f) => f.path));
    expect(held).toHaveLength(3);

    screen.setProcesValue(2);
    // Three characters padded to 320 must be cut to 300.
    screen.setRemark('已转账'.padEnd(320, '。'));
    expect([...screen.remarkInputValue]).toHaveLength(300);
    screen.setRemark('已转账');
    await screen.showConfirmTicketDialog();
    expect(h.toasts()).toEqual(['图片上传中，请稍候']);
    expect(h.p.confirms).toEqual([]);

    // Answers in reverse order; the second picture is removed while its upload runs.
    held.splice(2, 1)[0].release();
    await h.settle();
    // Position 0 is the stored picture and 1 to 3 are the new ones, so index 2 removes `files[1]`.
    // Its upload is still held.
    screen.delImage(2);
    expect(h.p.released).toContain(files[1].path);
    // This answer belongs to the removed picture and must not bring it back or land on a
    // neighbour.
    held.splice(1, 1)[0].release();
    held.splice(0, 1)[0].release();
    h.letGo(UPLOAD);
    await h.settle();
    // One stored picture and three picked ones, less the removed one, make 3.
    expect(screen.payImgUrls).toHaveLength(3);
    expect(screen.payImgUrls.every(Boolean)).toBe(true);

    // The dialog stays unanswered; the case calls `confirmTicket` itself, which is what a yes
    // would do.
    screen.showConfirmTicketDialog();
    expect(screen.confirmDialogLightContent).toBe('已支付');
    const first = screen.confirmTicket();
    void screen.confirmTicket(); // a second confirm while the review runs
    await first;
    await h.settle();
    const updates = h.sent('/userRefund/update');
    expect(updates).toHaveLength(1);
    const sent = updates[0].body as UserRefund;
    // Everything but the status, the remark and the payment pictures must equal the record as
    // received.
    expect(sent).toEqual({
      ...received,
      status: 2,
      payRemark: '已转账',
      payImgUrls: screen.payImgUrls.join(','),
    });
    // The stored picture keeps its first place, and the joined text holds stored paths, not the
    // addresses used for display.
    expect(sent.payImgUrls.split(',')[0]).toBe(old);
    expect(sent.payImgUrls).not.toContain('http');
    expect(h.toasts().at(-1)).toBe('提交成功');
    expect(await gone(h)).toBe(true);
    expect(await stored(claim.id)).toMatchObject({
      status: 2,
      payRemark: '已转账',
      payImgUrls: sent.payImgUrls,
    });
  });

  it.each([
    ['3 with 2 stored offers one more', 3, 2, 1],
    ['3 with 3 shown refuses', 3, 3, 0],
    ['0 always refuses', 0, 0, 0],
  ])('a limit of %s', async (_n, limit, shown, offered) => {
    const claim = await postClaim(service, world.team, world.alice);
    const paths = Array.from({ length: shown }, (_, i) => `images/p${i}.jpg`).join(',');
    // The paths need no real files, since the limit counts entries. With 3 allowed and 2 shown the
    // picker gets a count of 1.
    const { h, screen } = await open({ ...claim, payImgUrls: paths }, { pictureLimit: limit });
    h.p.queuePictures(picked(3));
    await screen.chooseImage(['album']);
    // An offer of 0 means that the picker must not open at all, so these rows check the toast
    // instead.
    if (offered) expect(h.p.pickerRequests.at(-1)?.count).toBe(offered);
    else {
      expect(h.p.pickerRequests).toEqual([]);
      expect(h.toasts()).toEqual([`最多上传${limit}张`]);
    }
  });

  it('counts pictures still uploading against the limit', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    const { h, screen } = await open(claim, { pictureLimit: 2 });
    h.hold(UPLOAD);
    h.p.queuePictures(picked(2));
    await screen.chooseImage(['album']);
    // Both places are taken by pictures without an answer yet, so the second pick ends before the
    // picker opens.
    await screen.chooseImage(['album']);
    expect(h.p.pickerRequests).toHaveLength(1);
    expect(h.toasts()).toEqual(['最多上传2张']);
    h.letGo(UPLOAD);
    await h.settle();
  });

  it('on Android goes chooser → prompt after 500 ms → picker for the chosen source', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    // Built by hand because `open` has no setting for the system. No stub lies below, as this case
    // never goes back.
    const h = await screenHarness(service, { account: world.manager, systemInfo: { platform: 'android' } });
    const opened = await h.p.navigation.navigateTo('pages/controller/detail');
    opened.eventChannel.emit('setRundDetailData', {
      team: JSON.stringify(world.team),
      userRefund: JSON.stringify(claim),
    });
    await h.settle();
    const screen = h.top<DetailScreen>();
    screen.addPayImage();
    expect(screen.showSelectFileDialog).toBe(true);
    screen.handleAlbum();
    expect(screen.showSelectFileDialog).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await h.settle();
    expect(h.p.permissionPrompts.map((p) => p.title)).toEqual(['存储权限说明']);
    expect(h.p.pickerRequests.at(-1)?.sourceType).toEqual(['album']);
  });
});

describe('manager claim detail: delete', () => {
  it('with deleted 0 asks for deletion (deleted 2), then shows the pending request', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    const { h, screen } = await open(claim);
    expect(screen.deleteDialogContent).toBe('报销单状态变更为待删除\n如需彻底删除，请通知报销人同意删除');
    screen.showDeleteDialog();
    await screen.delTicket();
    // The claim is not removed at this stage: the whole record goes to the update route with only
    // `deleted` changed to 2.
    expect(h.sent('/userRefund/update')[0].body).toEqual({ ...claim, deleted: 2 });
    expect(h.toasts()).toEqual(['删除成功']);
    expect(await gone(h)).toBe(true);

    // Opens the record as the service now holds it, so the tip and the disabled button come from
    // the saved `deleted` value.
    const again = await open((await stored(claim.id)) as UserRefund);
    expect(again.screen.statusTipText).toBe('您已发起删除该报销单，请通知报销人删除。');
    expect(again.screen.delBtnDisable).toBe(true);
    // Opening the detail loads its history; the disabled delete itself sends nothing.
    const opened = again.h.p.requests.length;
    await again.screen.delTicket();
    expect(again.h.p.requests.slice(opened)).toEqual([]);
    expect(again.h.toasts()).toEqual([]);
  });

  it('with deleted 1 agrees: removes the claim with the record as received, without "deleted"', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    await as(service, world.alice, '/userRefund/update', { ...claim, deleted: 1 });
    const asked = (await stored(claim.id)) as UserRefund;
    // Status 2 is set on the handed-over copy only. It shows that a paid claim can still be
    // deleted once the claimant has asked for it.
    const { h, screen } = await open({ ...asked, status: 2 });
    expect(screen.statusTipText).toBe('报销人发起删除该报销单，是否同意删除？');
    expect(screen.deleteDialogContent).toBe('报销单将无法恢复，请谨慎操作');
    expect(screen.deleteable).toBe(true);
    await screen.delTicket();
    const { deleted: _d, ...rest } = { ...asked, status: 2 };
    expect(h.sent('/userRefund/delete')[0].body).toEqual(rest);
    expect(h.toasts()).toEqual(['删除成功']);
    expect(await gone(h)).toBe(true);
  });

  it('a refused delete without a reason says "删除失败" and stays', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    const { h, screen } = await open(claim);
    // Replaced after opening, so the screen has its record and only the delete fails.
    h.p.http.request = () => Promise.reject(new Error(''));
    await screen.delTicket();
    expect(h.toasts()).toEqual(['删除失败']);
    expect(await gone(h)).toBe(false);
  });

  it.each([
    [
      'the member asked meanwhile',
      (claim: UserRefund) => as(service, world.alice, '/userRefund/update', { ...claim, deleted: 1 }),
      '对方已申请删除，请直接确认删除',
      true,
    ],
    [
      'the claim was removed meanwhile',
      async (claim: UserRefund) => {
        // Removal takes both sides: the manager asks with `deleted` 2, then the member's delete
        // carries it out.
        await as(service, world.manager, '/userRefund/update', { ...claim, deleted: 2 });
        await as(service, world.alice, '/userRefund/delete', { ...claim, deleted: undefined });
      },
      '报销记录不存在',
      true,
    ],
    [
      'the service refuses for another reason',
      async () => {
        // Nothing changes on the service; the interceptor gives this text to the next update.
        refusal = '服务繁忙，请稍后再试';
      },
      '服务繁忙，请稍后再试',
      false,
    ],
  ])(
    'when %s, shows the service’s text and goes back only for a changed claim',
    async (_n, meanwhile, text, leaves) => {
      const claim = await postClaim(service, world.team, world.alice);
      const { h, screen } = await open(claim);
      // Runs after the screen has its record, so the delete starts from a claim that may be out of
      // date.
      await meanwhile(claim);
      await screen.delTicket();
      expect(h.toasts()).toEqual([text]);
      expect(await gone(h)).toBe(leaves);
    },
  );
});
