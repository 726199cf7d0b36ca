/*
 * Drives the claim details of the member and of the manager against a service started for each
 * test, and reads the history steps they show. Claims are filed and changed through service calls
 * first; `detail` then opens a screen, hands it the claim over the event channel and returns the
 * harness with it. The tests let pending work finish with `settle` before they look at the screen.
 * `service` and `world` are shared by the helpers and replaced before each test, so claims must be
 * made inside a test.
 */
import { describe, expect, it } from 'vitest';
import type { PageAnswer, UserRefund } from '../../common/records';
import { formatDateYMDHM } from '../../common/format';
import { screenHarness } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import type { TestAccount } from '../../../tests/support/accounts';
import { as, joinedMemberships, listRequest, postClaim, teamWorld } from '../../../tests/support/team-world';
import type { DetailScreen as MemberDetail } from '../../pages/reimburse/detail';
import type { DetailScreen as ManagerDetail } from '../../pages/controller/detail';

const HISTORY = '/userRefund/history';
const BELOW = 'pages/test/below';

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

// `service` is set before `teamWorld` runs, since the team and its accounts are created through
// it.
freshServiceEachTest(async (started) => {
  service = started;
  world = await teamWorld(service);
});

/**
 * Sends the whole claim with `change` laid over it, so fields not named in `change` go out as they
 * stand in the copy passed in.
 */
const update = (who: TestAccount, claim: UserRefund, change: Partial<UserRefund>) =>
  as<UserRefund>(service, who, '/userRefund/update', { ...claim, ...change });

/**
 * Reads the claim as `who` sees it now. The claim must be on the page that `listRequest` asks for:
 * the `!` satisfies the compiler only and checks nothing at run time.
 */
async function listed(who: TestAccount, id: number): Promise<UserRefund> {
  const page = await as<PageAnswer<UserRefund>>(
    service,
    who,
    '/userRefund/page',
    listRequest(world.team.teamNo),
  );
  return page.content.find((c) => c.id === id)!;
}

type Side = 'member' | 'manager';
/**
 * Opens the details of one side as that side's account. The type argument M is taken on trust, so
 * it has to match `side`.
 */
async function detail<M>(
  side: Side,
  claim: UserRefund,
  options: Parameters<typeof screenHarness>[1] & { holdHistory?: boolean } = {},
) {
  const who = side === 'member' ? world.alice : world.manager;
  const h = await screenHarness(service, { account: who, stubRoutes: [BELOW], ...options });
  // Set before the page opens, so that the first history request is caught too. The array is still
  // empty here and fills as requests come in.
  const held = options.holdHistory ? h.hold(HISTORY) : [];
  await h.p.navigation.navigateTo(BELOW);
  const route = side === 'member' ? 'pages/reimburse/detail' : 'pages/controller/detail';
  const opened = await h.p.navigation.navigateTo(route);
  // The member's screen is given the membership record as its team, the manager's screen the team
  // itself.
  const [membership] = await joinedMemberships(service, world.alice);
  // The channel comes with the opened page, so the claim can be sent only after `navigateTo`
  // resolves. It is read again from the list, because the caller's copy may predate later updates.
  opened.eventChannel.emit('setRundDetailData', {
    team: JSON.stringify(side === 'member' ? membership : world.team),
    userRefund: JSON.stringify(await listed(who, claim.id)),
  });
  return { h, screen: h.top<M>(), held };
}

const texts = (screen: { history: { steps: { text: string }[] } }) => screen.history.steps.map((s) => s.text);

describe('处理记录 in the claim details', () => {
  it.each<Side>(['member', 'manager'])(
    'shows the %s every step oldest first, after the card, with its time',
    async (side) => {
      const claim = await postClaim(service, world.team, world.alice, { amount: 12.34 });
      await update(world.manager, claim, { status: 3, payRemark: '发票抬头不对' });
      // `claim` still holds the status from before the refusal; sending that copy with `deleted:
      // 1` would send the old status along with it.
      const again = await listed(world.alice, claim.id);
      await update(world.alice, again, { deleted: 1 });
      const { h, screen } = await detail<MemberDetail | ManagerDetail>(side, claim, { holdHistory: true });
      // With the history held, this lets everything else finish, so the next checks see a complete
      // card beside a pending history.
      await h.settle();
      // The card is there while the history has not answered.
      expect(screen.refundCardContents[2]).toBe('小李');
      expect([screen.history.loading, screen.history.steps]).toEqual([true, []]);
      h.letGo(HISTORY);
      await h.settle();
      expect(screen.history.loading).toBe(false);
      expect(texts(screen)).toEqual([
        '小李 提交报销 ¥12.34',
        '王经理 拒绝支付：发票抬头不对',
        '小李 申请删除',
      ]);
      // The step's time comes from the claim's own creation time; the pattern below also pins the
      // zero-padded form, which comparing with the same formatter could not show.
      expect(screen.history.steps[0].time).toBe(formatDateYMDHM(claim.createTime));
      expect(screen.history.steps[0].time).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/);
    },
  );

  it('offers a retry when the history fails, and the retry shows it', async () => {
    const claim = await postClaim(service, world.team, world.alice, { amount: 1 });
    let fail = true;
    const { h, screen } = await detail<MemberDetail>('member', claim, {
      // The flag is read on each request, so clearing it later lets the retry reach the service.
      // The failure is an HTTP 200 whose envelope carries code 500.
      intercept: (req) =>
        fail && req.url.endsWith(HISTORY)
          ? { status: 200, data: { code: 500, msg: '服务器繁忙，请稍后重试', data: null } }
          : undefined,
    });
    await h.settle();
    expect(screen.refundCardContents[2]).toBe('小李');
    // Only the presence of a reason is pinned, not its wording.
    expect(screen.history.failure).not.toBe('');
    expect(screen.history.steps).toEqual([]);
    fail = false;
    await screen.history.retry();
    await h.settle();
    expect([screen.history.failure, texts(screen)]).toEqual(['', ['小李 提交报销 ¥1.00']]);
  });

  it('links a claim filed again both ways: the manager opens the old claim, the member the new one', async () => {
    // The old claim is refused before it is filed again, which gives its history three steps:
    // filed, refused, filed again as a new claim.
    const old = await update(
      world.manager,
      await postClaim(service, world.team, world.alice, { amount: 8 }),
      {
        status: 3,
        payRemark: '重开发票',
      },
    );
    const again = await as<UserRefund>(service, world.alice, '/userRefund/add', {
      amount: 8,
      keyword: '报销',
      teamNo: world.team.teamNo,
      userId: world.alice.id,
      status: 1,
      resubmitOf: old.id,
    });

    const manager = await detail<ManagerDetail>('manager', again);
    await manager.h.settle();
    const from = manager.screen.history.steps.find((s) => s.link === old.id);
    // The first ten characters of "YYYY/MM/DD HH:mm" are the date, the same cut the step text
    // makes.
    expect(from?.text).toBe(`重新提交自 ${formatDateYMDHM(old.createTime).slice(0, 10)} 的报销单`);
    await manager.screen.openClaim(from!.link!);
    await manager.h.settle();
    // Taken afresh from the harness, since the screen on top after `openClaim` is the one that
    // must hold the old claim.
    const opened = manager.h.top<ManagerDetail>();
    expect(opened.refundData.id).toBe(old.id);
    expect(texts(opened)).toEqual([
      '小李 提交报销 ¥8.00',
      '王经理 拒绝支付：重开发票',
      '重新提交为新的报销单',
    ]);

    // A second harness with the member's account, starting from the old claim to follow the link
    // the other way.
    const member = await detail<MemberDetail>('member', old);
    await member.h.settle();
    const as_ = member.screen.history.steps.find((s) => s.text === '重新提交为新的报销单');
    expect(as_?.link).toBe(again.id);
    await member.screen.openClaim(again.id);
    await member.h.settle();
    expect(member.h.top<MemberDetail>().refundData.id).toBe(again.id);
  });

  it('drops an answer for a claim no longer shown', async () => {
    const first = await postClaim(service, world.team, world.alice, { amount: 1 });
    const second = await postClaim(service, world.team, world.alice, { amount: 2 });
    const { h, screen, held } = await detail<MemberDetail>('member', first, { holdHistory: true });
    await h.settle();
    // Not awaited: the promise cannot settle until the held answer is released below, so waiting
    // here would hang the test.
    void screen.history.load(second.id);
    await h.settle();
    // Both requests are out, in this order, so held[0] belongs to the first claim and held[1] to
    // the second.
    expect(held.map((r) => r.body)).toEqual([{ id: first.id }, { id: second.id }]);
    // The second answer arrives first, then the first one: the second claim's steps stay.
    held[1].release();
    // Lets the second answer be applied before the first is released. The late one then no longer
    // counts in the load sequence; without that check it would replace the steps with "¥1.00".
    await h.settle();
    held[0].release();
    await h.settle();
    expect(texts(screen)).toEqual(['小李 提交报销 ¥2.00']);
  });
});
