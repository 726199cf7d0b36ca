/*
 * Checks the rules for creating, listing, renaming and deleting teams through the service's
 * routes. Two accounts, one owning the teams under test and one outsider, are made anew with the
 * service before each test, so lists start empty. Refused requests are compared by their message,
 * and where it matters the list is read again to show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { call, startService, type TestService } from '../../tests/support/service';
import type { Team } from '../../src/common/records';
import { as, newTeam, refusal } from '../../tests/support/team-world';

let service: TestService;
let manager: TestAccount;
let other: TestAccount;

beforeEach(async () => {
  service = await startService();
  manager = await makeAccount(service, { name: '王经理' });
  other = await makeAccount(service, { name: '赵总' });
});
afterEach(() => service.close());

const allTeams = (who: TestAccount) => as<Team[]>(service, who, '/team/all');

describe('teams', () => {
  it('creates teams with unique 8-digit codes and lists the caller’s own, newest first', async () => {
    // The blanks around the name are there to be trimmed: the stored name must be the bare three
    // characters.
    const first = await newTeam(service, manager, '  销售部 ');
    const second = await newTeam(service, manager, '财务部');
    // A team of somebody else, which must be missing from the manager's list below.
    await newTeam(service, other, '别人的团队');
    expect(first).toMatchObject({ name: '销售部', adminUserId: manager.id, deleted: 0 });
    expect(first.teamNo).toMatch(/^\d{8}$/);
    expect(first.teamNo).not.toBe(second.teamNo);
    expect((await allTeams(manager)).map((t) => t.name)).toEqual(['财务部', '销售部']);
  });

  // Three blanks count as empty after trimming, and 24 characters is one over the limit of 23.
  // `adminUserIdOf` is only a marker, since the accounts do not exist yet when this table is
  // built.
  it.each([
    ['an empty name', { name: '   ' }, '团队名称不能为空'],
    ['a name of 24 characters', { name: '团'.repeat(24) }, '团队名称不能超过23个字'],
    ['another manager', { name: '销售部', adminUserIdOf: 'other' }, '只能以自己的身份创建团队'],
  ])('refuses to create a team with %s', async (_name, body, msg) => {
    // The marker is taken out here so that it is not sent; it only selects whose id goes into
    // `adminUserId`.
    const { adminUserIdOf, ...rest } = body as { adminUserIdOf?: string; name: string };
    const sent = { deleted: 0, adminUserId: adminUserIdOf ? other.id : manager.id, ...rest };
    expect(await refusal(service, manager, '/team/add', sent)).toBe(msg);
    expect(await allTeams(manager)).toEqual([]);
  });

  it('lets only the manager rename or delete; a deleted team leaves the list and cannot be joined', async () => {
    const team = await newTeam(service, manager);
    // The body still names the real manager, so the refusal must come from who is calling.
    expect(await refusal(service, other, '/team/update', { ...team, name: '我的' })).toBe(
      '只有团队管理员可以进行此操作',
    );
    expect(await refusal(service, manager, '/team/update', { ...team, adminUserId: other.id })).toBe(
      '团队管理员不能修改',
    );
    expect(await refusal(service, manager, '/team/update', { ...team, teamNo: '12345678' })).toBe(
      '团队编码不能修改',
    );
    expect(await refusal(service, manager, '/team/update', { ...team, name: '' })).toBe('团队名称不能为空');
    await as(service, manager, '/team/update', { ...team, name: '市场部' });
    expect((await allTeams(manager))[0].name).toBe('市场部');

    await as(service, manager, '/team/update', { ...team, name: '市场部', deleted: 1 });
    expect(await allTeams(manager)).toEqual([]);
    // Deletion is final: sending `deleted: 0` afterwards finds no team to restore.
    expect(await refusal(service, manager, '/team/update', { ...team, deleted: 0 })).toBe('团队不存在');
    expect(await refusal(service, other, '/userJoinTeam/add', { teamNo: team.teamNo, status: 1 })).toBe(
      '团队不存在',
    );
  });

  it('needs a session', async () => {
    // No account is passed, and the missing session shows as 501 in the answer's own `code`.
    expect((await call(service, '/team/all')).code).toBe(501);
  });
});
