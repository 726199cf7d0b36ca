// A small world of accounts and a team made over HTTP, and the calls the load tests send.
import type { Envelope, Team, UserJoinTeam, UserRefund } from '../../src/common/records';

/**
 * The pair newAccount gives back: `id` names the user in request bodies, `token` goes into the
 * header of calls made as that user.
 */
export interface Account {
  id: number;
  token: string;
}

/** Settings that let one test address do what many phones would. */
export const LOAD_ENV = {
  PELNOR_SMS_PER_ADDRESS_HOUR: '100000',
  PELNOR_NEW_ACCOUNTS_PER_HOUR: '100000',
  PELNOR_PUBLIC_REQUESTS_PER_MINUTE: '100000',
  PELNOR_UPLOADS_PER_MINUTE: '100000',
  PELNOR_PHONE_LOOKUPS_PER_ADDRESS_MINUTE: '100000',
};

/** POSTs a JSON body; a dropped connection rejects (the caller decides what that means). */
export async function post<T = unknown>(
  origin: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Envelope<T>> {
  // The token header is left out when no token is given, as for `/user/add`, which runs before one
  // exists. A call without a full answer in 20 seconds is aborted and rejects too.
  const res = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  // Only transport trouble throws here. A refusal inside a 200 answer resolves as an envelope with
  // a non-zero `code`, so callers of post must look at `code` themselves.
  if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${path}`);
  return (await res.json()) as Envelope<T>;
}

/**
 * Unwraps an envelope for set-up steps that have to succeed: `code` 0 gives the data, anything
 * else throws with `what` naming the step.
 */
async function must<T>(answer: Promise<Envelope<T>>, what: string): Promise<T> {
  const res = await answer;
  if (res.code !== 0) throw new Error(`${what}: ${res.msg}`);
  return res.data;
}

/**
 * Keeps uuids apart when several accounts are made in the same millisecond; the pid does so
 * between processes.
 */
let devices = 0;
export async function newAccount(origin: string): Promise<Account> {
  const uuid = `load-${process.pid}-${Date.now()}-${++devices}`;
  const user = await must(post<{ id: number; token: string }>(origin, '/user/add', { uuid }), 'account');
  return { id: user.id, token: user.token };
}

/**
 * Sends status 2, the one loadWorld then looks up through openMembership and moves to 3.
 */
export function invite(origin: string, manager: Account, team: Team, user: Account) {
  return post(
    origin,
    '/userJoinTeam/addByUserId',
    { teamNo: team.teamNo, userId: String(user.id), status: 2 },
    manager.token,
  );
}

export async function openMembership(
  origin: string,
  user: Account,
  status: number,
): Promise<UserJoinTeam | undefined> {
  const list = await must(
    post<UserJoinTeam[]>(
      origin,
      '/userJoinTeam/listUserJoinTeams',
      { userId: user.id, statusList: [status] },
      user.token,
    ),
    'memberships',
  );
  // Undefined when no membership has that status.
  return list[0];
}

export function moveMembership(
  origin: string,
  user: Account,
  m: UserJoinTeam,
  status: number,
  deleted: number,
) {
  // The whole record goes back with two fields replaced, under the member's own token rather than
  // the manager's.
  return post(origin, '/userJoinTeam/update', { ...m, status, deleted }, user.token);
}

/** A team with its manager, `members` joined members and the keyword "报销". */
export async function loadWorld(origin: string, members: number) {
  const manager = await newAccount(origin);
  const team = await must(
    post<Team>(origin, '/team/add', { adminUserId: manager.id, deleted: 0, name: '压测部' }, manager.token),
    'team',
  );
  await must(
    post(origin, '/keyword/add', { keyword: '报销', teamNo: team.teamNo, deleted: 0 }, manager.token),
    'keyword',
  );
  const joined: Account[] = [];
  // One member at a time, each step awaited: the membership can be looked up only after the
  // invitation has succeeded, which is also what `m!` relies on.
  for (let i = 0; i < members; i++) {
    const user = await newAccount(origin);
    await must(invite(origin, manager, team, user), 'invite');
    const m = await openMembership(origin, user, 2);
    await must(moveMembership(origin, user, m!, 3, 0), 'accept');
    joined.push(user);
  }
  return { manager, team, members: joined };
}

/** What a phone sends to file a claim: 10 yuan under 报销, no pictures, unless told. */
export function claimBody(
  team: Pick<Team, 'teamNo'>,
  member: { id: number },
  fields: Partial<Pick<UserRefund, 'amount' | 'keyword' | 'remark' | 'imgUrls'>> & {
    requestId?: string;
  } = {},
) {
  // `fields` is spread last, so it overrides the defaults; `requestId` is sent only if given.
  return {
    amount: 10,
    keyword: '报销',
    remark: '',
    imgUrls: '',
    teamNo: team.teamNo,
    userId: member.id,
    status: 1,
    ...fields,
  };
}

/**
 * Takes whole fen and sends yuan: 1234 becomes 12.34.
 */
export function fileClaim(origin: string, team: Team, member: Account, fen: number) {
  return post<UserRefund>(
    origin,
    '/userRefund/add',
    claimBody(team, member, { amount: fen / 100 }),
    member.token,
  );
}

/**
 * Sends every field of `claim` as the caller holds it, with `change` winning, so an old copy sends
 * its old values.
 */
export function updateClaim(origin: string, who: Account, claim: UserRefund, change: Partial<UserRefund>) {
  return post<UserRefund>(origin, '/userRefund/update', { ...claim, ...change }, who.token);
}
