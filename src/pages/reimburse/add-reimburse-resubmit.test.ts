/*
 * Follows a refused claim from its detail screen back into the claim form and to the service. Each
 * test files a claim as alice; the manager refuses it where the case needs that. The detail screen
 * then opens with the claim as listed by the service, and resubmit moves on to the form. The tests
 * check the prefilled fields, the resubmitOf link in the request and in the saved draft, and that
 * claims in other states offer no resubmission.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageAnswer, UserJoinTeam, UserRefund } from '../../common/records';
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
import { routeWithJson } from '../../mode/screen-params';
import { claimTeamOf } from './reimburse';
import type { AddReimburseScreen } from './add-reimburse';
import type { DetailScreen } from './detail';

const BELOW = 'pages/test/below';
const FORM = 'pages/reimburse/add-reimburse';

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;
let membership: UserJoinTeam;

freshServiceEachTest(async (started) => {
  service = started;
  world = await teamWorld(service);
  [membership] = await joinedMemberships(service, world.alice);
});

/**
 * Reads the claim again through the member's own list, so later status changes are included. The
 * "!" only quiets the type checker: an unknown id gives undefined, and a test reading its fields
 * then fails.
 */
async function listed(id: number): Promise<UserRefund> {
  const page = await as<PageAnswer<UserRefund>>(service, world.alice, '/userRefund/page', {
    ...listRequest(world.team.teamNo),
    userIds: [world.alice.id],
  });
  return page.content.find((c) => c.id === id)!;
}

/** The member's detail of a claim, opened over a stand-in screen. */
async function detailOf(h: ScreenHarness, id: number): Promise<DetailScreen> {
  await h.p.navigation.navigateTo(BELOW);
  const opened = await h.p.navigation.navigateTo('pages/reimburse/detail');
  // The detail receives its data through the event channel after opening, as two JSON strings, and
  // not in the route. Settle afterwards lets the screen take them in.
  opened.eventChannel.emit('setRundDetailData', {
    team: JSON.stringify(membership),
    userRefund: JSON.stringify(await listed(id)),
  });
  await h.settle();
  return h.top<DetailScreen>();
}

/**
 * Files a claim with two pictures and has the manager refuse it. The overrides come last, so a
 * test can swap one field, such as the keyword. What comes back is the manager's updated record,
 * not the claim as first posted.
 */
async function refusedClaim(fields: Partial<UserRefund> = {}): Promise<UserRefund> {
  const claim = await postClaim(service, world.team, world.alice, {
    amount: 12.3,
    keyword: '交通',
    remark: '出差打车',
    imgUrls: [await picture(service, world.alice), await picture(service, world.alice)].join(','),
    requestId: 'first-request-id',
    ...fields,
  });
  // The whole claim is sent back with status 3, the refused state, and the manager's reason.
  return as<UserRefund>(service, world.manager, '/userRefund/update', {
    ...claim,
    status: 3,
    payRemark: '发票抬头不对',
  });
}

describe('重新提交 of a refused claim', () => {
  it('opens the form filled from the claim and files it once with resubmitOf and a fresh request id', async () => {
    const old = await refusedClaim();
    const h = await screenHarness(service, { account: world.alice, stubRoutes: [BELOW] });
    const detail = await detailOf(h, old.id);
    expect(detail.canResubmit).toBe(true);
    await detail.resubmit();
    await h.settle();
    const form = h.top<AddReimburseScreen>();
    expect(h.p.top()?.route).toBe(FORM);
    // The stored number 12.3 comes back as the text "12.30", because the amount field holds a
    // string with two decimals.
    expect([form.team.teamNo, form.amountValue, form.keywordValue, form.remarkValue]).toEqual([
      world.team.teamNo,
      '12.30',
      '交通',
      '出差打车',
    ]);
    // The pictures are the stored ones: nothing is uploaded again.
    expect(form.remoteUrls.join(',')).toBe(old.imgUrls);
    // The claim's pictures were uploaded before this harness existed, so an upload listed here
    // could only come from the form.
    expect(h.sent('/file/upload')).toEqual([]);

    form.showConfirmDialog();
    await form.confirm();
    await h.settle();
    const [sent] = h.sent('/userRefund/add');
    const body = sent.body as Record<string, unknown>;
    // The amount leaves the form as the number 12.3 again, and the picture list is exactly the old
    // one.
    expect(body).toMatchObject({ resubmitOf: old.id, amount: 12.3, keyword: '交通', imgUrls: old.imgUrls });
    expect(body.requestId).not.toBe('first-request-id');
    // The refused claim's own receipts raise no duplicate warning.
    expect(form.duplicateDialogShow).toBe(false);
    expect(h.toasts()).toContain('提交成功');
    // Resubmitting does not reopen the old claim: it stays refused, and its history gains an entry
    // for the new one.
    expect((await listed(old.id)).status).toBe(3);
    const history = await as<{ kind: string }[]>(service, world.manager, '/userRefund/history', {
      id: old.id,
    });
    expect(history.map((e) => e.kind)).toEqual(['filed', 'reviewed', 'resubmitted_as']);
    // Moves the fake clock on by a second, so timers due shortly after a successful filing run
    // inside this test.
    vi.advanceTimersByTime(1000);
  });

  it('leaves out a keyword the team no longer has', async () => {
    const old = await refusedClaim({ keyword: '餐饮' });
    // The keyword is flagged as deleted straight in the database, after the claim was filed with
    // it and before the form opens. The amount must still be filled in; only the keyword stays
    // empty.
    await service.ctx.store.db
      .updateTable('keywords')
      .set({ deleted: 1 })
      .where('team_no', '=', world.team.teamNo)
      .where('keyword', '=', '餐饮')
      .execute();
    const h = await screenHarness(service, { account: world.alice, stubRoutes: [BELOW] });
    await (await detailOf(h, old.id)).resubmit();
    await h.settle();
    const form = h.top<AddReimburseScreen>();
    expect([form.amountValue, form.keywordValue]).toEqual(['12.30', '']);
  });

  it('keeps the link in the draft: the form closed and opened again still files it again', async () => {
    const old = await refusedClaim();
    const h = await screenHarness(service, { account: world.alice, stubRoutes: [BELOW] });
    await (await detailOf(h, old.id)).resubmit();
    await h.settle();
    const first = h.top<AddReimburseScreen>();
    // Kept before the form closes, to compare with the id of the reopened form, which is a new
    // screen object.
    const requestId = first.requestId;
    await h.p.navigation.navigateBack();
    await h.settle();
    // This route carries only the team, nothing about the refused claim, so the link, the request
    // id and the amount can only come from the draft.
    await h.p.navigation.navigateTo(routeWithJson(FORM, { team: claimTeamOf(membership) }));
    await h.settle();
    const reopened = h.top<AddReimburseScreen>();
    expect([reopened.resubmitOf, reopened.requestId, reopened.amountValue]).toEqual([
      old.id,
      requestId,
      '12.30',
    ]);
    await reopened.confirm();
    await h.settle();
    // Lists the link of each add request, so the check covers two things: exactly one was sent,
    // and it still points at the old claim.
    expect(h.sent('/userRefund/add').map((r) => (r.body as { resubmitOf?: number }).resubmitOf)).toEqual([
      old.id,
    ]);
    vi.advanceTimersByTime(1000);
  });

  it.each([
    ['pending', 1],
    ['paid', 2],
  ])('is not offered on a %s claim', async (_name, status) => {
    const claim = await postClaim(service, world.team, world.alice, { amount: 1 });
    // A newly posted claim already has status 1, so only the paid case needs the manager's update.
    if (status !== 1) await as(service, world.manager, '/userRefund/update', { ...claim, status });
    const h = await screenHarness(service, { account: world.alice, stubRoutes: [BELOW] });
    const detail = await detailOf(h, claim.id);
    expect(detail.canResubmit).toBe(false);
    // Called although it is not offered: the method must refuse by itself, so the detail stays on
    // top.
    await detail.resubmit();
    await h.settle();
    expect(h.p.top()?.route).toBe('pages/reimburse/detail');
  });
});
