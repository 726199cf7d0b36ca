/*
 * Drives a running service over its routes to pin down how a claim's request id behaves. Hooks
 * give every test a fresh service and team, so the absolute counts and totals hold without
 * cleanup. Tests file claims as members, then read the page and the team totals back as the
 * manager, so a duplicate would show up even if the answers looked right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../tests/support/service';
import type { AmountSummary, PageAnswer, UserRefund } from '../../src/common/records';
import { as, postClaim, listRequest, refusal, teamWorld } from '../../tests/support/team-world';

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

beforeEach(async () => {
  service = await startService();
  world = await teamWorld(service);
});
afterEach(() => service.close());

/**
 * Counts through the manager's list, which covers claims by both alice and bob; a member's own
 * view could miss the other's.
 */
const claimCount = async () =>
  (
    await as<PageAnswer<UserRefund>>(
      service,
      world.manager,
      '/userRefund/page',
      listRequest(world.team.teamNo),
    )
  ).totalElements;
const teamTotals = () => as<AmountSummary>(service, world.manager, '/userRefund/statOneTeam', world.team);

describe('a repeated request id', () => {
  it('answers the claim the first request filed and files nothing new', async () => {
    const first = await postClaim(service, world.team, world.alice, {
      amount: 8,
      requestId: 'form-0001-abcd',
    });
    // The repeat may differ (the form was edited meanwhile): the first claim still stands.
    const again = await postClaim(service, world.team, world.alice, {
      amount: 9,
      requestId: 'form-0001-abcd',
    });
    expect(again).toEqual(first);
    expect(await claimCount()).toBe(1);
    // The total stays 8, neither 9 nor 17, so the repeat's amount neither replaced the first nor
    // was added to it.
    expect(await teamTotals()).toEqual({ refundAmount: 8, payAmount: 0, totalAmount: 8 });
  });

  it('files one claim for requests arriving at the same moment', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        postClaim(service, world.team, world.alice, { amount: 5, requestId: 'same-moment-1234' }),
      ),
    );
    // Six answers collapsing to one id means the losers of the race also receive the filed claim,
    // not an error.
    expect(new Set(answers.map((a) => a.id)).size).toBe(1);
    expect(await claimCount()).toBe(1);
    expect(await teamTotals()).toEqual({ refundAmount: 5, payAmount: 0, totalAmount: 5 });
  });

  it('belongs to its claimant: another member with the same id files their own', async () => {
    const a = await postClaim(service, world.team, world.alice, { requestId: 'shared-id-5678' });
    const b = await postClaim(service, world.team, world.bob, { requestId: 'shared-id-5678' });
    expect(b.id).not.toBe(a.id);
    expect(b.userId).toBe(world.bob.id);
    expect(await claimCount()).toBe(2);
  });

  it('is optional: requests without one file a claim each, as before', async () => {
    await postClaim(service, world.team, world.alice);
    await postClaim(service, world.team, world.alice);
    expect(await claimCount()).toBe(2);
  });

  // Covers length and character set: 5 characters is too short, 65 too long, and spaces, dots and
  // slashes are refused.
  it.each([['short'], ['has space 1234'], ['../../etc/passwd'], ['x'.repeat(65)]])(
    'refuses the malformed id %j',
    async (requestId) => {
      const body = {
        amount: 1,
        keyword: '报销',
        teamNo: world.team.teamNo,
        userId: world.alice.id,
        requestId,
      };
      expect(await refusal(service, world.alice, '/userRefund/add', body)).toMatch(/^参数格式不正确/);
      // A refusal must also leave nothing behind, so the count stays at zero.
      expect(await claimCount()).toBe(0);
    },
  );
});
