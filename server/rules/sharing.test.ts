/*
 * Checks who gets to see another user's phone through the user endpoint, depending on how the two
 * are linked by a team. Each test makes fresh accounts, writes a team and its membership rows
 * straight into the database, then asks for one user's record with the other's token. One service
 * and its database serve all the tests, so phones and team numbers come from counters and never
 * repeat.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicUser } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { call, startService, type TestService } from '../../tests/support/service';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

let lastPhone = 13600000000;
const person = () => makeAccount(service, { phone: String(++lastPhone) });
let lastTeam = 0;

/**
 * Each member is an account, a membership status and an optional deleted flag for the membership
 * row, 0 if left out; the last parameter marks the team itself as deleted.
 */
async function team(
  admin: TestAccount,
  members: [TestAccount, number, number?][],
  deleted = 0,
): Promise<void> {
  const teamNo = String(700000 + ++lastTeam);
  const now = Date.now();
  const { db } = service.ctx.store;
  await sql`insert into teams (team_no, name, admin_user_id, deleted, create_time, update_time)
    values (${teamNo}, ${'t'}, ${admin.id}, ${deleted}, ${now}, ${now})`.execute(db);
  for (const [member, status, gone = 0] of members) {
    await sql`insert into user_join_teams
      (team_no, user_id, status, deleted, team_remark, user_remark, create_time, update_time)
      values (${teamNo}, ${member.id}, ${status}, ${gone}, '', '', ${now}, ${now})`.execute(db);
  }
}

async function seesPhone(viewer: TestAccount, other: TestAccount): Promise<boolean> {
  const res = await call<PublicUser>(service, `/user/${other.id}`, undefined, viewer.token);
  // Checked on every lookup, so no link between two users may bring the password field along.
  expect(res.data).not.toHaveProperty('password');
  return Boolean(res.data.phone);
}

describe('the phone in another user’s record', () => {
  it.each([
    ['manager → applicant', 1],
    ['manager → invited user', 2],
    ['manager → member who left', 4],
  ])('is shown %s, both ways', async (_case, status) => {
    const [admin, member] = [await person(), await person()];
    // Status 4 is stored with its row marked deleted, so this case shows that a deleted membership
    // still links manager and member.
    await team(admin, [[member, status, status === 4 ? 1 : 0]]);
    expect(await seesPhone(admin, member)).toBe(true);
    expect(await seesPhone(member, admin)).toBe(true);
  });

  it.each([
    ['two joined members', 3, 3, 0, true],
    ['a joined and an invited member', 3, 2, 0, false],
    ['joined members of a deleted team', 3, 3, 1, false],
  ])('between %s: %s', async (_case, a, b, deleted, shown) => {
    const [admin, x, y] = [await person(), await person(), await person()];
    await team(
      admin,
      [
        [x, a],
        [y, b],
      ],
      deleted,
    );
    // Neither x nor y manages the team, so the answer depends on their two statuses and on the
    // team alone.
    expect(await seesPhone(x, y)).toBe(shown);
  });

  it('is hidden from a stranger', async () => {
    const [x, y] = [await person(), await person()];
    // The team has a third person as manager, which leaves y with no link to x.
    await team(await person(), [[x, 3]]);
    expect(await seesPhone(y, x)).toBe(false);
  });
});
