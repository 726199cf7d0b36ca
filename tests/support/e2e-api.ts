// The compiled service's API as another phone or a script uses it, for browser tests and benches:
// plain calls, the phone's own account, and a member joining a team.
import { expect, type Page } from '@playwright/test';
import { call } from './service-call';

/** A service's origin, or the running service itself. */
export type Origin = string | { origin: string };

/** An account as the API knows it. */
export interface ApiAccount {
  id: number;
  token: string;
}

/** Calls an API path (POST with a body, GET without) and answers `data`, failing with the message. */
export async function serviceApi<T>(
  service: Origin,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const origin = typeof service === 'string' ? service : service.origin;
  const envelope = await call<T>({ api: `${origin}/api` }, path, body, token);
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/** `serviceApi` bound to a service that is started later (in `beforeAll`). */
export function apiOf(service: () => Origin) {
  return <T>(path: string, body?: unknown, token?: string): Promise<T> =>
    serviceApi<T>(service(), path, body, token);
}

/** The phone's own account once the session keeper has made it. */
export async function phoneAccount(page: Page): Promise<ApiAccount> {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('pelnor:token')), { timeout: 15_000 })
    .toBeTruthy();
  const token = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('pelnor:token'))) as string,
  ) as string;
  const me = JSON.parse((await page.evaluate(() => localStorage.getItem('pelnor:curUser'))) as string) as {
    id: number;
  };
  return { id: me.id, token };
}

/** The manager invites `member` into the team and the member accepts. */
export async function joinOverApi(
  service: Origin,
  teamNo: string,
  managerToken: string,
  member: ApiAccount,
): Promise<void> {
  await serviceApi(
    service,
    '/userJoinTeam/addByUserId',
    { teamNo, userId: String(member.id), status: 2 },
    managerToken,
  );
  const [invite] = await serviceApi<Array<Record<string, unknown>>>(
    service,
    '/userJoinTeam/listUserJoinTeams',
    { userId: member.id, statusList: [2] },
    member.token,
  );
  await serviceApi(service, '/userJoinTeam/update', { ...invite, status: 3, deleted: 0 }, member.token);
}

/**
 * `manager` manages a new team with the keyword "报销"; a member on another phone (named, when
 * `memberName` is given) has joined it.
 */
export async function managedTeam(
  service: Origin,
  manager: ApiAccount,
  names: { team: string; memberUuid: string; memberName?: string },
): Promise<{ teamNo: string; member: ApiAccount }> {
  const team = await serviceApi<{ teamNo: string }>(
    service,
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: names.team },
    manager.token,
  );
  await serviceApi(
    service,
    '/keyword/add',
    { keyword: '报销', teamNo: team.teamNo, deleted: 0, userId: manager.id },
    manager.token,
  );
  const member = await serviceApi<ApiAccount>(service, '/user/add', { uuid: names.memberUuid });
  if (names.memberName !== undefined) {
    await serviceApi(
      service,
      '/user/updateInfo',
      { id: member.id, name: names.memberName },
      member.token,
    ).catch(() => undefined);
  }
  await joinOverApi(service, team.teamNo, manager.token, member);
  return { teamNo: team.teamNo, member };
}

/** A manager on another phone (named, when `managerName` is given) makes the teams and invites `userId` into each. */
export async function inviteFromAnotherPhone(
  service: Origin,
  userId: number,
  from: { uuid: string; managerName?: string; teams: string[] },
): Promise<void> {
  const manager = await serviceApi<Record<string, unknown> & ApiAccount>(service, '/user/add', {
    uuid: from.uuid,
  });
  if (from.managerName !== undefined) {
    await serviceApi(service, '/user/updateInfo', { ...manager, name: from.managerName }, manager.token);
  }
  for (const name of from.teams) {
    const team = await serviceApi<{ teamNo: string }>(
      service,
      '/team/add',
      { adminUserId: manager.id, deleted: 0, name },
      manager.token,
    );
    await serviceApi(
      service,
      '/userJoinTeam/addByUserId',
      { teamNo: team.teamNo, userId: String(userId), status: 2 },
      manager.token,
    );
  }
}
