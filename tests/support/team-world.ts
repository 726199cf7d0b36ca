// Test support for the team area: accounts, teams, memberships and claims made over HTTP.
import { randomBytes } from 'node:crypto';
import { makeAccount, type TestAccount } from './accounts';
import { claimBody } from './load';
import { call, type TestService } from './service';
import { MEMBERSHIP } from '../../src/common/codes';
import type { Team, UserJoinTeam, UserRefund } from '../../src/common/records';
import { apiModelMap } from '../../src/common/constants';

/** Calls an endpoint as the account and answers `data`, failing with the service's message. */
export async function as<T = unknown>(
  service: TestService,
  who: TestAccount,
  path: string,
  body?: unknown,
  method?: 'GET' | 'POST',
): Promise<T> {
  const res = await call<T>(service, path, body, who.token, method);
  if (res.code !== 0) throw new Error(res.msg);
  return res.data;
}

/** The refusal message of a call that must fail. */
export async function refusal(
  service: TestService,
  who: TestAccount,
  path: string,
  body?: unknown,
  method?: 'GET' | 'POST',
): Promise<string> {
  const res = await call(service, path, body, who.token, method);
  if (res.code === 0) throw new Error(`expected ${path} to be refused`);
  return res.msg;
}

/** A picture the account uploaded, as the upload endpoint would have stored it. */
export async function picture(service: TestService, who: TestAccount): Promise<string> {
  const name = `${randomBytes(18).toString('base64url')}.jpg`;
  await service.ctx.store.db
    .insertInto('uploads')
    .values({ name, user_id: who.id, mime: 'image/jpeg', size: 100, create_time: Date.now() })
    .execute();
  return `images/${name}`;
}

export async function newTeam(service: TestService, manager: TestAccount, name = '销售部'): Promise<Team> {
  const team = await as<Team>(service, manager, '/team/add', { adminUserId: manager.id, deleted: 0, name });
  return team;
}

/** Invites the user and lets them accept: a joined member. */
export async function joinTeam(service: TestService, team: Team, manager: TestAccount, member: TestAccount) {
  await as(service, manager, '/userJoinTeam/addByUserId', {
    teamNo: team.teamNo,
    userId: String(member.id),
    status: 2,
  });
  const [invitation] = await as<{ id: number }[]>(service, member, '/userJoinTeam/listUserJoinTeams', {
    userId: member.id,
    statusList: [2],
  });
  await as(service, member, '/userJoinTeam/update', { ...invitation, status: 3, deleted: 0 });
}

/** The teams `member` has joined, as the member's own list answers them. */
export function joinedMemberships(service: TestService, member: TestAccount): Promise<UserJoinTeam[]> {
  return as<UserJoinTeam[]>(service, member, '/userJoinTeam/listUserJoinTeams', {
    userId: member.id,
    statusList: [MEMBERSHIP.JOINED],
  });
}

export async function addKeywords(service: TestService, team: Team, manager: TestAccount, words: string[]) {
  for (const keyword of words) {
    await as(service, manager, '/keyword/add', {
      keyword,
      teamNo: team.teamNo,
      deleted: 0,
      userId: manager.id,
    });
  }
}

/** Files a claim over HTTP as the member: 10 yuan under 报销 unless told. */
export async function postClaim(
  service: TestService,
  team: Team,
  member: TestAccount,
  fields: Parameters<typeof claimBody>[2] = {},
): Promise<UserRefund> {
  return as<UserRefund>(service, member, '/userRefund/add', claimBody(team, member, fields));
}

/** A team with its manager, two joined members, a stranger and the keywords 报销, 交通, 餐饮. */
export async function teamWorld(service: TestService) {
  const manager = await makeAccount(service, { name: '王经理' });
  const alice = await makeAccount(service, { name: '小李' });
  const bob = await makeAccount(service, { name: '' });
  const stranger = await makeAccount(service, { name: '路人' });
  const team = await newTeam(service, manager);
  await joinTeam(service, team, manager, alice);
  await joinTeam(service, team, manager, bob);
  await addKeywords(service, team, manager, ['报销', '交通', '餐饮']);
  return { manager, alice, bob, stranger, team };
}

export const listRequest = (teamNo: string, extra: Record<string, unknown> = {}) => ({
  ...apiModelMap.refundLitsPage,
  teamNo,
  ...extra,
});
