/*
 * Exercises the new-claim form end to end: a test opens the screen over a test service, drives its
 * methods and checks toasts, requests sent and claims stored. The setup callback fills the shared
 * service, accounts and membership, which `open`, `claims` and `reopen` then read. Requests and
 * uploads run without being awaited by the screen, so `h.settle()` has to come before an assertion
 * on their outcome. Delays pass only through `vi.advanceTimersByTime`, which is why sends that
 * wait for a retry are started first and awaited after the clock has moved.
 */
import { MSG_NO_CONNECTION } from '../../mode/failure-text';
import { describe, expect, it, vi } from 'vitest';
import type { Keyword, PageAnswer, UserJoinTeam, UserRefund } from '../../common/records';
import { localFiles } from '../../platform/files';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { screenHarness, type ScreenHarness, type ScreenHarnessOptions } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import {
  addKeywords,
  as,
  joinedMemberships,
  joinTeam,
  listRequest,
  newTeam,
} from '../../../tests/support/team-world';
import { routeWithJson } from '../../mode/screen-params';
import { claimTeamOf } from './reimburse';
import { TransportError } from '../../platform/http';
import {
  AddReimburseScreen,
  amountProblem,
  BACK_DELAY_MS,
  MSG_AMOUNT_DECIMALS,
  MSG_AMOUNT_POSITIVE,
  MSG_DRAFT_RESTORED,
  MSG_OFFLINE,
  MSG_PICK_KEYWORD,
  MSG_RETRYING,
  MSG_SUBMITTED,
} from './add-reimburse';

const FIND = '/keyword/findByTeamNo';
const UPLOAD = '/file/upload';
// A 1×1 PNG: the service checks picture bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Builds a fresh batch on each call: n local files named receipt0.png, receipt1.png and so on,
 * with identical bytes, in the path-and-size form that `queuePictures` takes.
 */
const picked = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    path: localFiles.add(new Blob([PNG], { type: 'image/png' }), `receipt${i}.png`),
    size: PNG.length,
  }));

/**
 * Assigned by the setup callback below, so these are still undefined while the describe bodies are
 * collected; read them only inside a test or a helper called from one.
 */
let service: TestService;
let manager: TestAccount;
let member: TestAccount;
let membership: UserJoinTeam;
let teamNo: string;

// The order matters: the member has to join before the memberships are listed, because
// `membership` takes the first entry of that list and feeds the `team` parameter of the route.
freshServiceEachTest(async (started) => {
  service = started;
  manager = await makeAccount(service, { name: '王经理' });
  member = await makeAccount(service, { name: '小李' });
  const team = await newTeam(service, manager, '销售部');
  teamNo = team.teamNo;
  await joinTeam(service, team, manager, member);
  [membership] = await joinedMemberships(service, member);
});

/**
 * Opens the form for the member with a stub page beneath it, so that going back after filing has a
 * page to land on. `faults` adds request interception or lost answers to the harness options.
 */
async function open(
  options: {
    limit?: number;
    storage?: Record<string, unknown>;
    android?: boolean;
    faults?: Pick<ScreenHarnessOptions, 'intercept' | 'dropAnswer'>;
  } = {},
): Promise<{ h: ScreenHarness; screen: AddReimburseScreen }> {
  // `??` rather than `||` keeps a limit of 0, which the test without an add tile depends on; only
  // a missing limit becomes 9.
  const h = await screenHarness(service, {
    account: member,
    stubRoutes: ['pages/test/below'],
    settings: { pictureLimit: options.limit ?? 9 },
    storage: options.storage,
    systemInfo: options.android ? { platform: 'android' } : undefined,
    ...options.faults,
  });
  await h.p.navigation.navigateTo('pages/test/below');
  await h.p.navigation.navigateTo(
    routeWithJson('pages/reimburse/add-reimburse', { team: claimTeamOf(membership) }),
  );
  // `onLoad` starts the keyword load without awaiting it. Until this settles the choices are
  // empty, and `chooseKeyword` would ignore the value a test passes.
  await h.settle();
  return { h, screen: h.top<AddReimburseScreen>() };
}

/**
 * Reads back what the service stored, asking as the member and for the member's claims in the
 * first team, so a test can tell one filed claim from several requests.
 */
const claims = async () =>
  (
    await as<PageAnswer<UserRefund>>(service, member, '/userRefund/page', {
      ...listRequest(teamNo),
      userIds: [member.id],
    })
  ).content;

/**
 * Needs the keyword to be among the loaded choices, otherwise it stays empty and sending is
 * refused. The remark is assigned directly and so saves no draft by itself; a later save, such as
 * the one on closing, picks it up.
 */
async function fill(screen: AddReimburseScreen, amount = '12.34', keyword = '报销') {
  screen.setAmount(amount);
  screen.chooseKeyword(keyword);
  screen.remarkValue = '打车';
}

describe('new claim: validation', () => {
  it.each([
    ['', MSG_AMOUNT_POSITIVE],
    ['0', MSG_AMOUNT_POSITIVE],
    ['0.00', MSG_AMOUNT_POSITIVE],
    ['.', MSG_AMOUNT_POSITIVE],
    ['abc', MSG_AMOUNT_POSITIVE],
    ['-3', MSG_AMOUNT_POSITIVE],
    ['12.345', MSG_AMOUNT_DECIMALS],
    ['100000000.01', '报销金额不能超过100000000元'],
    ['12.3', undefined],
    ['0.01', undefined],
    ['100000000', undefined],
  ])('amount %j: %j', (typed, problem) => {
    // '.' passes the digit pattern but becomes NaN, so it gets the "greater than 0" message.
    // '100000000.01' has two decimals and reaches the upper limit check, while '100000000' passes
    // because the limit itself is allowed.
    expect(amountProblem(typed)).toBe(problem);
  });

  it('refuses before anything is sent: the amount first, then the keyword', async () => {
    const { h, screen } = await open();
    screen.setAmount(' 1 2 . 3 4 ');
    expect(screen.amountValue).toBe('12.34');
    screen.setAmount('12.345');
    // Not awaited: the amount and keyword checks run before the method's first await, so the toast
    // is already recorded when the call returns.
    screen.showConfirmDialog();
    screen.setAmount('12.34');
    screen.showConfirmDialog();
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([
      [MSG_AMOUNT_DECIMALS, 'none'],
      [MSG_PICK_KEYWORD, 'none'],
    ]);
    expect(h.p.confirms).toEqual([]);
    expect(h.sent('/userRefund/add')).toEqual([]);
  });
});

describe('new claim: keywords', () => {
  it('gives a team without keywords the default one, first in the choices and in the cache', async () => {
    const { h, screen } = await open();
    // The new team has no keywords and the cache is empty, so opening goes to the service and one
    // default keyword is added there.
    expect(h.sent('/keyword/add')).toHaveLength(1);
    expect(screen.keywordValueDates).toEqual([{ text: '报销', value: '报销' }]);
    // A single choice is still not preselected; the member has to pick it.
    expect(screen.keywordValue).toBe('');
    expect(h.p.storage.get<Record<string, Keyword[]>>('keywords')?.[teamNo]).toEqual([
      expect.objectContaining({ keyword: '报销', deleted: 0, isDefault: true }),
    ]);
  });

  it('uses the cached list without asking the service until "loadData", then drops a removed choice', async () => {
    await addKeywords(service, { teamNo } as never, manager, ['报销', '交通', '餐饮']);
    // Differs from the service's list on purpose. '交通' appears both in use and deleted and must
    // show once, '住宿' is deleted and must not show, and '餐饮' is absent, so its later appearance
    // proves the list was reloaded.
    const cached = [
      { keyword: '交通', teamNo, deleted: 0 },
      { keyword: '报销', teamNo, deleted: 0 },
      { keyword: '交通', teamNo, deleted: 1 },
      { keyword: '住宿', teamNo, deleted: 1 },
    ];
    const { h, screen } = await open({ storage: { keywords: { [teamNo]: cached } } });
    expect(h.sent(FIND)).toEqual([]);
    expect(screen.keywordValueDates.map((c) => c.value)).toEqual(['交通', '报销']);
    screen.chooseKeyword('交通');
    await as(service, manager, `/keyword/del?keyword=${encodeURIComponent('交通')}&teamNo=${teamNo}`);
    // The screen listens for this event from `onShow` on. Its handler reloads from the service,
    // and refilling the choices clears the chosen '交通', which is no longer among them.
    h.p.events.emit('loadData');
    await h.settle();
    expect(h.sent(FIND)).toHaveLength(1);
    expect(screen.keywordValueDates.map((c) => c.value)).toEqual(['报销', '餐饮']);
    expect(screen.keywordValue).toBe('');
  });

  it('shows the refusal of a failed claim and reloads the keywords from the service', async () => {
    await addKeywords(service, { teamNo } as never, manager, ['报销', '交通']);
    const { h, screen } = await open();
    await fill(screen, '5', '交通');
    // Removed behind the open form's back: the screen still offers '交通', passes its own checks and
    // learns of the removal only from the service's refusal.
    await as(service, manager, `/keyword/del?keyword=${encodeURIComponent('交通')}&teamNo=${teamNo}`);
    // Kept as a promise because the method waits for the dialog's answer; awaiting it before
    // `answer(true)` would hang.
    const asked = screen.showConfirmDialog();
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      { title: '提示', content: '确定提交该报销单吗？', confirmText: '提交', cancelText: '再想想' },
    ]);
    h.p.confirms[0].answer(true);
    await asked;
    await h.settle();
    expect(h.toasts()).toEqual(['请选择团队的关键词']);
    // One lookup from opening with an empty cache, one from the reload after the refusal. That
    // reload is not awaited by `confirm`, hence the `settle` above.
    expect(h.sent(FIND)).toHaveLength(2);
    expect(screen.keywordValue).toBe('');
    expect([screen.amountValue, screen.remarkValue, screen.submitted]).toEqual(['5', '打车', false]);
  });
});

describe('new claim: pictures and sending', () => {
  it('with N = 3 asks for what is left and hides the add tile once three are chosen', async () => {
    const { h, screen } = await open({ limit: 3 });
    // The second batch holds three pictures although only one place is left: 3 - 2 = 1. The strip
    // must still end at three.
    h.p.queuePictures(picked(2), picked(3));
    screen.handleImage();
    await h.settle();
    expect(screen.previewImageUrls).toHaveLength(2);
    screen.handleImage();
    await h.settle();
    expect(h.p.pickerRequests.map((r) => r.count)).toEqual([3, 1]);
    expect(screen.previewImageUrls).toHaveLength(3);
    expect(screen.canAddImage).toBe(false);
    // Returns at the full check before the source flow opens, so the number of picker requests
    // stays at two.
    screen.handleImage();
    expect(h.p.pickerRequests).toHaveLength(2);
  });

  it('with N = 0 offers no add tile', async () => {
    const { h, screen } = await open({ limit: 0 });
    expect([screen.upImgCnt, screen.canAddImage]).toEqual([0, false]);
    screen.handleImage();
    expect(h.p.pickerRequests).toEqual([]);
  });

  it('on Android asks the source, explains the permission 500 ms later, then picks from that source', async () => {
    const { h, screen } = await open({ android: true });
    h.p.queuePictures(picked(1));
    screen.handleImage();
    expect(screen.source.showSelectFileDialog).toBe(true);
    screen.handleAlbum();
    expect(screen.source.showSelectFileDialog).toBe(false);
    // The picker is reached only after this delay and the permission prompt; choosing the album
    // closes the dialog at once.
    vi.advanceTimersByTime(500);
    await h.settle();
    expect(h.p.permissionPrompts).toHaveLength(1);
    expect(h.p.pickerRequests[0].sourceType).toEqual(['album']);
    expect(screen.remoteUrls).toHaveLength(1);
  });

  it('refuses sending while uploads run; removing the second of three drops its path', async () => {
    const { h, screen } = await open();
    await fill(screen);
    // Holds back the upload answers so that the three pictures stay unfinished until `letGo`.
    const held = h.hold(UPLOAD);
    h.p.queuePictures(picked(3));
    screen.handleImage();
    await h.settle();
    expect(held).toHaveLength(3);
    screen.showConfirmDialog();
    expect(h.toasts()).toEqual(['图片上传中，请稍候']);
    expect(h.p.confirms).toEqual([]);
    // Removed while its upload is still running: the answer that arrives later must not bring its
    // path back into the claim.
    screen.delImage(1);
    h.letGo(UPLOAD);
    await h.settle();
    expect(screen.previewImageUrls).toHaveLength(2);
    const paths = [...screen.remoteUrls];
    expect(paths).toHaveLength(2);
    screen.showConfirmDialog();
    // Called directly, without answering the dialog. The first call sets `loading` before its
    // first await, so the second returns at once and a double tap files one claim.
    await Promise.all([screen.confirm(), screen.confirm()]);
    await h.settle();
    expect(h.sent('/userRefund/add').map((r) => r.body)).toEqual([
      {
        amount: 12.34,
        keyword: '报销',
        remark: '打车',
        teamNo,
        userId: member.id,
        imgUrls: paths.join(','),
        status: 1,
        requestId: screen.requestId,
      },
    ]);
    const [claim] = await claims();
    expect(claim).toMatchObject({ amount: 12.34, status: 1, imgUrls: paths.join(',') });
  });

  it('files once, stays locked after "提交成功" and goes back after 800 ms', async () => {
    const { h, screen } = await open();
    await fill(screen);
    screen.showConfirmDialog();
    await screen.confirm();
    // From here on `submitted` is set, so asking, confirming and adding a picture each return
    // early; the success toast stays the only one.
    screen.showConfirmDialog();
    await screen.confirm();
    screen.handleImage();
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[MSG_SUBMITTED, 'success']]);
    expect(h.sent('/userRefund/add')).toHaveLength(1);
    expect(h.sent('/userRefund/add')[0].body).toMatchObject({ imgUrls: '' });
    // 799 ms leaves the form on top and one more millisecond takes it back, which pins the delay
    // at exactly 800.
    vi.advanceTimersByTime(799);
    await h.settle();
    expect(h.p.top()?.route).toBe('pages/reimburse/add-reimburse');
    vi.advanceTimersByTime(1);
    await h.settle();
    expect(h.p.top()?.route).toBe('pages/test/below');
    expect(await claims()).toHaveLength(1);
  });
});

const ADD = '/userRefund/add';
/**
 * Stands for a request that fails at the network level. It only throws, so its return type is
 * `never` and it fits beside `undefined` in the intercept callbacks.
 */
const noConnection = () => {
  throw new TransportError('网络连接失败，请检查网络', 'network');
};

/**
 * Going back unloads the form, which saves its draft; the second navigation builds a new screen
 * for the same team and member, so it looks up the same draft.
 */
async function reopen(h: ScreenHarness): Promise<AddReimburseScreen> {
  await h.p.navigation.navigateBack(1);
  await h.p.navigation.navigateTo(
    routeWithJson('pages/reimburse/add-reimburse', { team: claimTeamOf(membership) }),
  );
  await h.settle();
  return h.top<AddReimburseScreen>();
}

describe('new claim: draft', () => {
  it('keeps what was typed and uploaded when the form closes, restores it with the toast, and drops it once filed', async () => {
    const { h, screen } = await open();
    await fill(screen, '56.7');
    screen.setRemark('出差打车');
    h.p.queuePictures(picked(2));
    screen.handleImage();
    await h.settle();
    const paths = [...screen.remoteUrls];
    const requestId = screen.requestId;
    expect(requestId).toMatch(/^[0-9a-f]{32}$/);

    const again = await reopen(h);
    expect(h.toasts()).toEqual([MSG_DRAFT_RESTORED]);
    expect([again.amountValue, again.keywordValue, again.remarkValue]).toEqual(['56.7', '报销', '出差打车']);
    expect(again.remoteUrls).toEqual(paths);
    // The id must survive with the draft: if the form closed after a send whose answer was lost,
    // filing again under the same id lets the service recognise the claim.
    expect(again.requestId).toBe(requestId);

    again.showConfirmDialog();
    await again.confirm();
    await h.settle();
    expect(h.sent(ADD)[0].body).toMatchObject({ requestId, imgUrls: paths.join(','), amount: 56.7 });
    vi.advanceTimersByTime(BACK_DELAY_MS);
    await h.settle();
    // Checks that closing a filed form writes nothing back: `saveDraft` does nothing once
    // `submitted` is set, so the dropped draft stays gone and a new id is made.
    const fresh = await reopen(h);
    expect([fresh.amountValue, fresh.remarkValue, fresh.remoteUrls]).toEqual(['', '', []]);
    expect(fresh.requestId).not.toBe(requestId);
    expect(h.toasts()).toEqual([MSG_DRAFT_RESTORED, MSG_SUBMITTED]);
  });

  it('"清空" empties the form, drops the draft and starts a new claim', async () => {
    const { h, screen } = await open();
    await fill(screen);
    h.p.queuePictures(picked(1));
    screen.handleImage();
    await h.settle();
    const first = screen.requestId;
    screen.clearForm();
    expect([screen.amountValue, screen.keywordValue, screen.remarkValue, screen.previewImageUrls]).toEqual([
      '',
      '',
      '',
      [],
    ]);
    expect(screen.requestId).not.toBe(first);
    // Closing the cleared form saves once more, now with empty fields; the missing restore toast
    // shows that such a draft does not count as one.
    const again = await reopen(h);
    expect(again.amountValue).toBe('');
    expect(h.toasts()).toEqual([]);
  });

  it('belongs to its team and account: another team opens empty', async () => {
    const { h, screen } = await open();
    await fill(screen);
    const other = await newTeam(service, manager, '市场部');
    await joinTeam(service, other, manager, member);
    // The member now belongs to two teams, so the new membership is found by team number rather
    // than by position.
    const [second] = (await joinedMemberships(service, member)).filter((m) => m.teamNo === other.teamNo);
    await h.p.navigation.navigateTo(
      routeWithJson('pages/reimburse/add-reimburse', { team: claimTeamOf(second) }),
    );
    await h.settle();
    expect(h.top<AddReimburseScreen>().amountValue).toBe('');
    expect(h.toasts()).toEqual([]);
  });
});

describe('new claim: a bad connection', () => {
  it('sends again after 1 s when the answer was lost, and the service files the claim once', async () => {
    // Counts down only on claim requests, since the URL is tested first: the first answer is
    // dropped (1 > 0), the second gets through (0 > 0 is false).
    let lost = 1;
    const { h, screen } = await open({
      faults: { dropAnswer: (req) => req.url.endsWith(ADD) && lost-- > 0 },
    });
    await fill(screen);
    screen.showConfirmDialog();
    // Left pending on purpose: the retry waits on the clock, which moves only in the lines below,
    // so awaiting here would not finish.
    const sending = screen.confirm();
    await h.settle();
    expect(h.toasts()).toEqual([MSG_RETRYING]);
    expect([h.sent(ADD).length, screen.loading]).toEqual([1, true]);
    vi.advanceTimersByTime(999);
    await h.settle();
    expect(h.sent(ADD)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await sending;
    await h.settle();
    // Both sends carry the same id, which is how the service can tell the second from a new claim.
    expect(h.sent(ADD).map((r) => (r.body as { requestId: string }).requestId)).toEqual([
      screen.requestId,
      screen.requestId,
    ]);
    expect(h.toasts()).toEqual([MSG_RETRYING, MSG_SUBMITTED]);
    expect(await claims()).toHaveLength(1);
  });

  it('tries three more times (1 s, 3 s, 9 s), then keeps everything and says so', async () => {
    const { h, screen } = await open({
      faults: { intercept: (req) => (req.url.endsWith(ADD) ? noConnection() : undefined) },
    });
    await fill(screen);
    screen.showConfirmDialog();
    const sending = screen.confirm();
    const sentAt: number[] = [];
    // Step 0 covers the first send; each later step is the wait before the next try, so the count
    // grows by one per step and four sends take 13 s in total.
    for (const step of [0, 1000, 3000, 9000]) {
      vi.advanceTimersByTime(step);
      await h.settle();
      sentAt.push(h.sent(ADD).length);
    }
    await sending;
    expect(sentAt).toEqual([1, 2, 3, 4]);
    expect(h.toasts()).toEqual([MSG_RETRYING, MSG_RETRYING, MSG_RETRYING, MSG_OFFLINE]);
    expect([screen.loading, screen.submitted, screen.amountValue, screen.remarkValue]).toEqual([
      false,
      false,
      '12.34',
      '打车',
    ]);
    // The draft outlives the failed tries, so closing the form now loses nothing.
    const again = await reopen(h);
    expect(again.amountValue).toBe('12.34');
  });

  it('stops trying once the form is closed', async () => {
    const { h, screen } = await open({
      faults: { intercept: (req) => (req.url.endsWith(ADD) ? noConnection() : undefined) },
    });
    await fill(screen);
    screen.showConfirmDialog();
    const sending = screen.confirm();
    await h.settle();
    await h.p.navigation.navigateBack(1);
    // Settles without the clock moving: unloading stops the retry, and `confirm` then returns
    // without a failure toast.
    await sending;
    // Longer than the 1 + 3 + 9 = 13 s of all waits together, so a retry left running would show
    // up as a second send.
    vi.advanceTimersByTime(20_000);
    await h.settle();
    expect(h.sent(ADD)).toHaveLength(1);
    expect(h.toasts()).toEqual([MSG_RETRYING]);
  });

  it.each([
    [1, 1, []],
    // Out of tries for want of a connection: the toast says the network is down.
    [2, 0, [MSG_NO_CONNECTION]],
  ])(
    'an upload without an answer %i time(s) is sent again once: %i picture(s) kept',
    async (fails, kept, toasts) => {
      // The strip is built with one connection retry, so an upload gets two tries. With 1 failure
      // the second try succeeds and the picture stays; with 2 both fail and it is dropped with a
      // toast.
      let left = fails;
      const { h, screen } = await open({
        faults: { intercept: (req) => (req.url.endsWith(UPLOAD) && left-- > 0 ? noConnection() : undefined) },
      });
      h.p.queuePictures(picked(1));
      screen.handleImage();
      await h.settle();
      vi.advanceTimersByTime(1000);
      await h.settle();
      expect(screen.remoteUrls).toHaveLength(kept);
      expect(h.toasts()).toEqual(toasts);
    },
  );
});
