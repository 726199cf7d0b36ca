/*
 * Checks what a manager learns about claims: the notices that come with a new claim or a deletion
 * request, and the number of claims that wait for the manager's decision. Each test starts a fresh
 * service with one prepared team, acts through the service's routes as the different users and
 * reads the effect back through routes too. The service is closed after each test, so no claims or
 * notices carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../tests/support/service';
import type { Notice, PageAnswer, UserJoinTeam, UserRefund } from '../../src/common/records';
import { as, postClaim, joinTeam, addKeywords, newTeam, teamWorld } from '../../tests/support/team-world';

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

beforeEach(async () => {
  service = await startService();
  world = await teamWorld(service);
});
afterEach(() => service.close());

type Who = typeof world.manager;

/**
 * Reads one page of 50, so a test that produced more notices than that would see only the newest.
 */
const notices = async (who: Who) =>
  (await as<PageAnswer<Notice>>(service, who, '/notice/page', { page: 1, size: 50, userId: who.id })).content;

const waiting = async () =>
  (await as<{ count: number }>(service, world.manager, '/userRefund/waitingCount', {})).count;

/**
 * Sends the member's listed record back with only the remark replaced. The member must already be
 * in the team, or the lookup finds nothing and the body holds the remark alone.
 */
async function setRemark(member: Who, userRemark: string) {
  const rows = await as<UserJoinTeam[]>(service, world.manager, '/userJoinTeam/listTeamJoinUsers', {
    teamNo: world.team.teamNo,
  });
  await as(service, world.manager, '/userJoinTeam/updateInfo', {
    ...rows.find((m) => m.userId === member.id),
    userRemark,
  });
}

describe("the manager's notices", () => {
  it('names each new claim by the title the list shows, with its amount, and opens the claim', async () => {
    const { manager, alice, bob, team } = world;
    // Only bob gets a remark, so the two expected titles differ in form: his carries id and
    // remark, while alice's is just her name.
    await setRemark(bob, '李小红');
    const a = await postClaim(service, team, alice, { amount: 3 });
    const b = await postClaim(service, team, bob, { amount: 491.8 });
    const filed = (await notices(manager)).filter((n) => n.newsType === 4);
    // Newest first, so bob's later claim leads. Amounts are written with two decimals: 491.8
    // becomes 491.80.
    expect(filed.map((n) => [n.content, n.refundId, n.teamNo])).toEqual([
      [`Nubo#${bob.id}(李小红) 提交了报销 ¥491.80`, b.id, team.teamNo],
      ['小李 提交了报销 ¥3.00', a.id, team.teamNo],
    ]);
    // The member is told nothing of their own claim.
    expect((await notices(bob)).filter((n) => n.newsType === 4)).toEqual([]);
    const opened = await as<UserRefund>(service, manager, '/userRefund/find', { id: filed[0].refundId });
    expect(opened).toMatchObject({ id: b.id, amount: 491.8 });
  });

  // Each row gives who asks, the deletion code sent and who must be told: 1 is the claimant's
  // request, 2 the manager's.
  it.each([
    ['member', 1, 'manager'],
    ['manager', 2, 'member'],
  ] as const)(
    'tells the other side of a deletion asked by the %s, pointing at the claim',
    async (asker, deleted, told) => {
      const { manager, bob, team } = world;
      await setRemark(bob, '李小红');
      const claim = await postClaim(service, team, bob, { amount: 20 });
      // The claim goes back whole with only the code changed, because other changed claim data
      // would be refused.
      await as(service, asker === 'member' ? bob : manager, '/userRefund/update', { ...claim, deleted });
      const [notice] = (await notices(told === 'manager' ? manager : bob)).filter((n) => n.newsType === 5);
      expect(notice).toMatchObject({ refundId: claim.id, isRead: 0 });
      expect(notice.content).toContain(
        asker === 'member' ? `Nubo#${bob.id}(李小红)申请删除` : '王经理申请删除',
      );
      expect(notice.content).toContain('￥20.00');
    },
  );
});

describe('claims waiting for the manager', () => {
  it('counts pending claims and deletion requests of the claimant over every live team the caller manages', async () => {
    const { manager, alice, bob, stranger, team } = world;
    expect(await waiting()).toBe(0);
    const second = await newTeam(service, manager, '研发部');
    // Filing needs a member and a keyword of that team, so both are in place before the stranger
    // files there.
    await joinTeam(service, second, manager, stranger);
    await addKeywords(service, second, manager, ['报销']);

    const pending = await postClaim(service, team, alice);
    const paid = await postClaim(service, team, alice);
    const askedByManager = await postClaim(service, team, bob);
    await postClaim(service, second, stranger);
    await as(service, manager, '/userRefund/update', { ...paid, status: 2 });
    // The claim stays pending, but the next step is now bob's, so it drops out of the manager's
    // count.
    await as(service, manager, '/userRefund/update', { ...askedByManager, deleted: 2 });
    // pending + the other team's claim; the paid one and the one waiting for bob are not the manager's to do
    expect(await waiting()).toBe(2);

    // Payment changed the status after `paid` was filed, and a deletion request built on that old
    // copy would be refused.
    const paidAgain = (await as<UserRefund>(service, manager, '/userRefund/find', {
      id: paid.id,
    })) as UserRefund;
    // A paid claim counts again once its claimant asks for deletion: 2 + 1 = 3.
    await as(service, alice, '/userRefund/update', { ...paidAgain, deleted: 1 });
    expect(await waiting()).toBe(3);

    await as(service, manager, '/userRefund/update', { ...pending, status: 3 });
    // Refusing `pending` takes one claim off and deleting the second team another: 3 - 1 - 1 = 1,
    // which is alice's deletion request.
    await as(service, manager, '/team/update', { ...second, deleted: 1 });
    expect(await waiting()).toBe(1);
    // Another user's count is their own.
    expect((await as<{ count: number }>(service, alice, '/userRefund/waitingCount', {})).count).toBe(0);
  });
});
