/*
 * Checks that a read answers 304 while its copy is current and in full once a write has moved the
 * counter behind it. READS builds requests from the current `World`, and WRITES pairs each write
 * with the reads whose old tags it must make stale. The first suite holds the route tables against
 * the routes `apiRoutes` registers, then runs each write between tagging its reads and sending
 * them again. The second suite tests the tag itself: its headers, what it is bound to, and the
 * batch check at `/unchanged`. Both suites share `service` and `w`, which are rebuilt before each
 * test, so table entries are functions that must be called only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { makeAccount, type TestAccount } from '../tests/support/accounts';
import { startService, type TestService } from '../tests/support/service';
import { checkAll, checkCopies, sendRead, type ReadCall } from '../tests/support/conditional-reads';
import type { Team, UserJoinTeam, UserRefund } from '../src/common/records';
import { apiRoutes } from './routes';
import { as, postClaim, listRequest, newTeam, teamWorld } from '../tests/support/team-world';

/**
 * Taken from what `teamWorld` resolves to, so a change in that fixture shows here as a type error
 * instead of being copied by hand.
 */
type World = Awaited<ReturnType<typeof teamWorld>> & {
  claim: UserRefund;
  otherManager: TestAccount;
  /**
   * The control: no row of WRITES touches this team, so the tag of its page must outlive each of
   * them.
   */
  otherTeam: Team;
};

/**
 * Still unset when the tables below are built at load; their functions read it when called, by
 * which time `beforeEach` has assigned it.
 */
let service: TestService;
let w: World;

// A fresh service for each test, because rows of WRITES delete the team, the member's account or
// the claim, and a later row would start from what they left.
beforeEach(async () => {
  service = await startService();
  const world = await teamWorld(service);
  // Posted before any tag is taken, so the pages and totals have a row to show. The review and
  // deletion rows send this same object back with fields changed.
  const claim = await postClaim(service, world.team, world.alice, { amount: 20 });
  const otherManager = await makeAccount(service, { name: '赵经理' });
  const otherTeam = await newTeam(service, otherManager, '财务部');
  w = { ...world, claim, otherManager, otherTeam };
});
afterEach(() => service.close());

// Every read a screen refreshes, as the screens send it.
const READS = {
  managerPage: (x: World) => ({
    who: x.manager,
    path: '/userRefund/page',
    body: listRequest(x.team.teamNo),
  }),
  // Same path and body as `managerPage`, with another caller. The tag's seal covers the user id,
  // so the two reads never share a tag.
  memberPage: (x: World) => ({ who: x.alice, path: '/userRefund/page', body: listRequest(x.team.teamNo) }),
  teamTotals: (x: World) => ({ who: x.manager, path: '/userRefund/statOneTeam', body: x.team }),
  memberTeamTotals: (x: World) => ({
    who: x.alice,
    path: '/userRefund/statOneTeam',
    body: { teamNo: x.team.teamNo, userId: x.alice.id },
  }),
  keywords: (x: World) => ({
    who: x.manager,
    path: '/keyword/findByTeamNo',
    body: { teamNo: x.team.teamNo },
  }),
  members: (x: World) => ({
    who: x.manager,
    path: '/userJoinTeam/listTeamJoinUsers',
    body: { teamNo: x.team.teamNo },
  }),
  managerTotals: (x: World) => ({
    who: x.manager,
    path: '/userRefund/adminStatAllTeam',
    body: { adminUserId: x.manager.id },
  }),
  memberTotals: (x: World) => ({ who: x.alice, path: '/userRefund/statAllTeam', body: {} }),
  waitingCount: (x: World) => ({ who: x.manager, path: '/userRefund/waitingCount', body: {} }),
  teams: (x: World) => ({ who: x.manager, path: '/team/all' }),
  memberships: (x: World) => ({
    who: x.alice,
    path: '/userJoinTeam/listUserJoinTeams',
    body: { userId: x.alice.id, statusList: [3] },
  }),
  // Asks for three statuses because the rows below put the stranger in each of them: 1 by
  // applying, 2 by being invited, 3 by accepting. With `[3]` alone, an application would not show
  // in this list.
  strangerMemberships: (x: World) => ({
    who: x.stranger,
    path: '/userJoinTeam/listUserJoinTeams',
    body: { userId: x.stranger.id, statusList: [1, 2, 3] },
  }),
  otherTeamPage: (x: World) => ({
    who: x.otherManager,
    path: '/userRefund/page',
    body: listRequest(x.otherTeam.teamNo),
  }),
} satisfies Record<string, (x: World) => ReadCall>;
/**
 * `satisfies` keeps the literal keys of READS, so a misspelt name in a `moves` list fails to
 * compile. A plain `Record<string, ...>` annotation would widen this to `string`.
 */
type ReadName = keyof typeof READS;

/**
 * Written as method, space and url pattern, the same text the `onRoute` hook builds below. It is
 * not derived from READS, so a new conditional route needs an entry in both.
 */
const CONDITIONAL_ROUTES = new Set([
  'GET /team/all',
  'POST /userJoinTeam/listTeamJoinUsers',
  'POST /userJoinTeam/listUserJoinTeams',
  'POST /userRefund/page',
  'POST /userRefund/adminStatAllTeam',
  'POST /userRefund/statAllTeam',
  'POST /userRefund/waitingCount',
  'POST /userRefund/statOneTeam',
  'POST /keyword/findByTeamNo',
]);

// Routes that change nothing the conditional reads answer, and why.
const QUIET_ROUTES: Record<string, string> = {
  'POST /user/add': 'a new account is in no team',
  'POST /user/login': 'sessions only',
  'POST /user/sendSmsCode': 'codes only',
  'GET /user/findByPhone/:phone': 'a read',
  'GET /user/:id': 'a read',
  'POST /user/updatePassword': 'the password shows in no list',
  'POST /user/logout': 'sessions only',
  'POST /file/upload': 'a picture shows once a claim or a record names it',
  'GET /file/scan': 'a read',
  'GET /images/:name': 'a read',
  'POST /userRefund/find': 'a read',
  'POST /userRefund/history': 'a read',
  'POST /userRefund/checkDuplicates': 'a read',
  'POST /notice/page': 'notices are no list of these reads',
  'POST /unchanged': 'a read of the counters',
  'POST /notice/updateByStatus': 'notices only',
  'POST /notice/delete': 'notices only',
  'POST /excel/download': 'an export file',
  'POST /excel/downloadReceipts': 'an export file',
  'GET /exports/:folder/:file': 'a read',
};

/**
 * Shared by the rows that add, review or delete a claim, since a claim counts in the totals as
 * well as in the pages.
 */
const claimReads: ReadName[] = [
  'managerPage',
  'memberPage',
  'teamTotals',
  'memberTeamTotals',
  'managerTotals',
  'memberTotals',
  'waitingCount',
];

/**
 * Fetches a person's own membership row so that an update can send it back whole. `statusList` has
 * to match the row's present status; otherwise `m` is undefined, and spreading it adds no fields
 * to the update, not even the row's id.
 */
const ownMembership = async (x: World, who: TestAccount, statusList = [3]) => {
  const [m] = await as<UserJoinTeam[]>(service, who, '/userJoinTeam/listUserJoinTeams', {
    userId: who.id,
    statusList,
  });
  return m;
};

interface Write {
  /**
   * Must equal the registered method and url, or the route test fails. Rows may share a route when
   * its effects differ, as a rename and a deletion do.
   */
  route: string;
  what: string;
  /**
   * Runs before the tags are taken, so that what it changes is not mistaken for the effect of
   * `write`.
   */
  prepare?: (x: World) => Promise<void>;
  write: (x: World) => Promise<unknown>;
  /** Reads whose answer the write changes: each must miss its old tag. */
  moves: ReadName[];
}

const WRITES: Write[] = [
  {
    route: 'POST /team/add',
    what: 'a new team',
    write: (x) => newTeam(service, x.manager, '新团队'),
    moves: ['teams'],
  },
  {
    route: 'POST /team/update',
    what: 'a rename',
    write: (x) => as(service, x.manager, '/team/update', { ...x.team, name: '市场部' }),
    moves: ['teams', 'managerPage', 'memberPage', 'memberships'],
  },
  {
    route: 'POST /team/update',
    what: 'a deletion',
    // Deletion goes through the update route as a flag on the whole team, so it needs its own row:
    // unlike a rename, it changes the manager's totals.
    write: (x) => as(service, x.manager, '/team/update', { ...x.team, deleted: 1 }),
    moves: ['teams', 'managerTotals', 'memberships'],
  },
  {
    route: 'POST /userJoinTeam/add',
    what: 'an application',
    write: (x) =>
      as(service, x.stranger, '/userJoinTeam/add', {
        teamNo: x.team.teamNo,
        userId: x.stranger.id,
        status: 1,
      }),
    moves: ['members', 'strangerMemberships'],
  },
  {
    route: 'POST /userJoinTeam/addByUserId',
    what: 'an invitation',
    // Sent by the manager with status 2, where an application comes from the stranger with status
    // 1. Both change the team's member list and the stranger's own list.
    write: (x) =>
      as(service, x.manager, '/userJoinTeam/addByUserId', {
        teamNo: x.team.teamNo,
        userId: String(x.stranger.id),
        status: 2,
      }),
    moves: ['members', 'strangerMemberships'],
  },
  {
    route: 'POST /userJoinTeam/update',
    what: 'an accepted invitation',
    prepare: async (x) => {
      await as(service, x.manager, '/userJoinTeam/addByUserId', {
        teamNo: x.team.teamNo,
        userId: String(x.stranger.id),
        status: 2,
      });
    },
    // Looks for status 2, the invitation made in `prepare`. The new `status` and `deleted` stand
    // after the spread so that they win over the row's old values.
    write: async (x) =>
      as(service, x.stranger, '/userJoinTeam/update', {
        ...(await ownMembership(x, x.stranger, [2])),
        status: 3,
        deleted: 0,
      }),
    moves: ['members', 'strangerMemberships'],
  },
  {
    route: 'POST /userJoinTeam/update',
    what: 'a member leaving',
    write: async (x) =>
      as(service, x.alice, '/userJoinTeam/update', {
        ...(await ownMembership(x, x.alice)),
        status: 4,
        deleted: 1,
      }),
    moves: ['members', 'memberships'],
  },
  {
    route: 'POST /userJoinTeam/updateInfo',
    what: "the manager's remark on a member",
    // Picks alice's row by user id, because the team's list can hold other members and its order
    // is not relied on. The remark shows beside her in the claim pages too, hence the two pages in
    // `moves`.
    write: async (x) => {
      const [m] = (
        await as<UserJoinTeam[]>(service, x.manager, '/userJoinTeam/listTeamJoinUsers', {
          teamNo: x.team.teamNo,
        })
      ).filter((r) => r.userId === x.alice.id);
      return as(service, x.manager, '/userJoinTeam/updateInfo', { ...m, userRemark: '出差多' });
    },
    moves: ['members', 'managerPage', 'memberPage'],
  },
  {
    route: 'POST /userJoinTeam/updateInfo',
    what: "the member's remark on the team",
    // Same route as the manager's remark, but this one belongs to alice's view of the team, so her
    // own membership list is what must miss.
    write: async (x) =>
      as(service, x.alice, '/userJoinTeam/updateInfo', {
        ...(await ownMembership(x, x.alice)),
        teamRemark: '本部',
      }),
    moves: ['memberships'],
  },
  {
    route: 'POST /userRefund/add',
    what: 'a new claim',
    write: (x) => postClaim(service, x.team, x.alice, { amount: 5 }),
    moves: claimReads,
  },
  {
    route: 'POST /userRefund/update',
    what: 'a review',
    write: (x) => as(service, x.manager, '/userRefund/update', { ...x.claim, status: 2, payRemark: '已付' }),
    moves: claimReads,
  },
  {
    route: 'POST /userRefund/update',
    what: 'a deletion request',
    write: (x) => as(service, x.alice, '/userRefund/update', { ...x.claim, deleted: 1 }),
    moves: claimReads,
  },
  {
    route: 'POST /userRefund/delete',
    what: 'an agreed deletion',
    // Deletion takes two steps: the member asks with `deleted: 1`, then the manager agrees. Asking
    // here keeps that first change out of what the row measures.
    prepare: async (x) => {
      await as(service, x.alice, '/userRefund/update', { ...x.claim, deleted: 1 });
    },
    // `x.claim` was captured before the request for deletion, so its `deleted` value is out of
    // date; it is left out of the body.
    write: (x) => {
      const { deleted: _deleted, ...rest } = x.claim;
      return as(service, x.manager, '/userRefund/delete', rest);
    },
    moves: claimReads,
  },
  {
    route: 'POST /keyword/add',
    what: 'a keyword',
    write: (x) =>
      as(service, x.manager, '/keyword/add', {
        keyword: '住宿',
        teamNo: x.team.teamNo,
        deleted: 0,
        userId: x.manager.id,
      }),
    moves: ['keywords'],
  },
  {
    route: 'GET /keyword/del',
    what: 'a removed keyword',
    // A GET that writes, so the method does not tell whether a route belongs in this table. The
    // keyword travels in the query and has to be percent-encoded.
    write: (x) =>
      as(service, x.manager, `/keyword/del?keyword=${encodeURIComponent('交通')}&teamNo=${x.team.teamNo}`),
    moves: ['keywords'],
  },
  {
    route: 'POST /user/updateInfo',
    what: "a member's new name",
    // One account's change must reach other callers' copies: the manager's page and member list
    // show this name as well.
    write: (x) => as(service, x.alice, '/user/updateInfo', { id: x.alice.id, name: '李小花' }),
    moves: ['managerPage', 'memberPage', 'members', 'memberships'],
  },
  {
    route: 'POST /user/delete',
    what: "a member's deleted account",
    // Lists only the manager's reads; alice's own would have to be sent as an account that has
    // just been deleted.
    write: (x) => as(service, x.alice, '/user/delete', { id: x.alice.id }),
    moves: ['managerPage', 'members'],
  },
];

describe('change counters', () => {
  it('know every route: a conditional read, a write that moves counters, or a route that changes none', async () => {
    const routes: string[] = [];
    // A second Fastify instance that only collects routes and never listens. It borrows the
    // running service's context, since `apiRoutes` is registered against an instance that has
    // `ctx`.
    const probe = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } });
    probe.decorate('ctx', service.ctx);
    await probe.register(rateLimit, { global: false });
    // Has to be added before `apiRoutes` is registered, because the hook fires only for routes
    // added after it.
    probe.addHook('onRoute', (r) => {
      // `r.method` is a string or an array, and `flat` makes one list of either. HEAD is dropped
      // because Fastify can add a HEAD twin to a GET route.
      for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${r.url}`);
    });
    await probe.register(apiRoutes);
    await probe.ready();
    await probe.close();
    const written = new Set(WRITES.map((x) => x.route));
    // A new route lands here until it is listed: as a write, with the reads it moves, or as quiet.
    const unlisted = routes.filter(
      (r) => !written.has(r) && !CONDITIONAL_ROUTES.has(r) && !(r in QUIET_ROUTES),
    );
    expect(unlisted).toEqual([]);
    // The other direction: a listed write or conditional read that is no longer registered fails
    // here, for instance after a route is renamed.
    expect(routes).toEqual(expect.arrayContaining([...written, ...CONDITIONAL_ROUTES]));
  });

  it.each(WRITES)(
    '$route ($what) moves the counters of what it changes, nothing of another team',
    async (row) => {
      await row.prepare?.(w);
      const watched: ReadName[] = [...row.moves, 'otherTeamPage'];
      const before = new Map<ReadName, string>();
      for (const name of watched) {
        const answer = await sendRead(service, READS[name](w));
        // Without a tag the later request would carry no condition and get a 200 anyway, so the
        // row would pass without proving anything.
        expect(answer.tag, name).toBeTruthy();
        before.set(name, answer.tag!);
      }
      await row.write(w);
      // Only the reads in `moves` are required to miss. Another read of the same team may miss
      // too, because reads share a counter, and that is not counted as an error.
      for (const name of row.moves) {
        const answer = await sendRead(service, READS[name](w), before.get(name));
        expect(answer.status, `${name} after ${row.what}`).toBe(200);
        expect(answer.tag).not.toBe(before.get(name));
      }
      // A service that moved all its counters on any write would pass the loop above and fail
      // here.
      expect((await sendRead(service, READS.otherTeamPage(w), before.get('otherTeamPage'))).status).toBe(304);
      // A screen's one check says the same of each copy.
      const checked = await checkAll(
        service,
        watched.map((name) => ({ read: READS[name](w), tag: before.get(name)! })),
      );
      // For the row "a new team", `watched` is `teams` and `otherTeamPage`, so the expected answer
      // is `[false, true]`.
      expect(checked).toEqual(watched.map((name) => name === 'otherTeamPage'));
    },
  );
});

describe('conditional reads', () => {
  it.each(Object.keys(READS) as ReadName[])('%s: 304 with no body while nothing changed', async (name) => {
    const read = READS[name](w);
    const first = await sendRead(service, read);
    expect(first).toMatchObject({ status: 200, envelope: { code: 0 } });
    const again = await sendRead(service, read, first.tag);
    // Compares the whole result, so a 304 that came with a body or a different tag would fail too.
    expect(again).toEqual({ status: 304, tag: first.tag, envelope: null });
    // A list of tags, as a cache may send, names it too.
    expect((await sendRead(service, read, `W/"other", ${first.tag}`)).status).toBe(304);
  });

  it('sends a 304 the headers that still guard it, and the full set with the answer', async () => {
    const read = READS.managerPage(w);
    // Uses `fetch` directly because the test needs the raw response headers. With no tag, the
    // condition header is left out altogether.
    const send = (tag?: string) =>
      fetch(`${service.api}${read.path}`, {
        method: 'POST',
        headers: {
          token: read.who.token,
          'content-type': 'application/json',
          ...(tag ? { 'if-none-match': tag } : {}),
        },
        body: JSON.stringify(read.body),
      });
    const full = await send();
    const tag = full.headers.get('etag')!;
    const unchanged = await send(tag);
    expect(unchanged.status).toBe(304);
    const kept = {
      etag: tag,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    };
    for (const [name, value] of Object.entries(kept)) {
      expect(unchanged.headers.get(name), name).toBe(value);
      expect(full.headers.get(name), name).toBe(value);
    }
    // These three come only with the full answer; checking for null pins that the 304 leaves them
    // out.
    for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy']) {
      expect(full.headers.get(name), name).toBeTruthy();
      expect(unchanged.headers.get(name), name).toBeNull();
    }
  });

  it('answers in full for another caller, another request or an unknown tag', async () => {
    const mine = await sendRead(service, READS.managerPage(w));
    // Each case changes one thing. In the first, scope, version and request hash all match the
    // manager's, and only the user id inside the seal differs; in the second, the body's hash
    // differs.
    const cases: [string, ReadCall, string | null][] = [
      ['the member sending the manager tag', { ...READS.managerPage(w), who: w.alice }, mine.tag],
      [
        'page 2 with the tag of page 1',
        { ...READS.managerPage(w), body: listRequest(w.team.teamNo, { page: 2 }) },
        mine.tag,
      ],
      ['a made-up tag', READS.managerPage(w), 'W/"x"'],
    ];
    for (const [what, read, tag] of cases) {
      const answer = await sendRead(service, read, tag);
      expect(answer.status, what).toBe(200);
      // Code 0 tells a real answer from a refusal, which also arrives in an envelope but with code
      // 500.
      expect(answer.envelope?.code, what).toBe(0);
    }
  });

  it('takes a page request that echoes the paging of the answer before it as the same request', async () => {
    const first = await sendRead(service, READS.managerPage(w));
    // The three paging members must be dropped before the body is hashed, as `withoutEchoes` does,
    // or the hash would differ from the first request's and the read would be sent in full.
    const echoed = {
      ...READS.managerPage(w),
      body: listRequest(w.team.teamNo, { currentPage: 1, totalPage: 1, totalElements: 1 }),
    };
    expect((await sendRead(service, echoed, first.tag)).status).toBe(304);
  });

  it('vouches in one check for every copy while nothing changed, and for nothing it did not tag', async () => {
    const names = Object.keys(READS) as ReadName[];
    const held = [];
    for (const name of names) {
      const read = READS[name](w);
      held.push({ read, tag: (await sendRead(service, read)).tag! });
    }
    expect(await checkAll(service, held)).toEqual(names.map(() => true));

    const page = held[names.indexOf('managerPage')];
    // Splits `W/"scope:version:request:seal"` into its four parts; the leading comma skips the
    // whole match. The cases below change one part and keep the old seal, which was computed over
    // the original parts.
    const [, scope, version, request, seal] = /^W\/"([^:]+):([^:]+):([^:]+):([^:]+)"$/.exec(page.tag)!;
    const cases: [string, TestAccount, string, string][] = [
      ['the member sending the manager tag', w.alice, page.read.path, page.tag],
      ['the tag sent for another read', w.manager, '/userRefund/statOneTeam', page.tag],
      [
        'a later version under the old seal',
        w.manager,
        page.read.path,
        `W/"${scope}:${Number(version) + 1}:${request}:${seal}"`,
      ],
      [
        'another team under the old seal',
        w.manager,
        page.read.path,
        `W/"t${Buffer.from(w.otherTeam.teamNo).toString('base64url')}:${version}:${request}:${seal}"`,
      ],
      ['a made-up tag', w.manager, page.read.path, 'W/"x"'],
    ];
    // Each doubtful copy is sent next to the genuine one, to show that it is judged by itself. The
    // manager gets `[false, true]`; alice gets `[false, false]`, because the genuine tag was
    // sealed for the manager.
    for (const [what, who, path, tag] of cases) {
      expect(
        await checkCopies(service, who, [
          { path, tag },
          { path: page.read.path, tag: page.tag },
        ]),
        what,
      ).toEqual([false, who === w.manager]);
    }
    // A phone that prefers it hears "all current" as a bare 204, with the headers of a 304.
    const minimal = async (reads: { path: string; tag: string }[]) =>
      fetch(`${service.api}/unchanged`, {
        method: 'POST',
        headers: { token: w.manager.token, 'content-type': 'application/json', prefer: 'return=minimal' },
        body: JSON.stringify({ reads }),
      });
    const mine = { path: page.read.path, tag: page.tag };
    const bare = await minimal([mine]);
    expect(bare.status).toBe(204);
    expect(await bare.text()).toBe('');
    expect(bare.headers.get('content-security-policy')).toBeNull();
    expect(bare.headers.get('x-content-type-options')).toBe('nosniff');
    // One stale copy is enough to bring back the JSON list, since a bare 204 could not say which
    // copy failed.
    const mixed = await minimal([mine, { path: page.read.path, tag: 'W/"x"' }]);
    expect(await mixed.json()).toMatchObject({ code: 0, data: [true, false] });
    // A bad check is refused as any bad request is: nothing to vouch for, or too much at once.
    for (const reads of [[], new Array(17).fill({ path: page.read.path, tag: page.tag })]) {
      // The copies in the long list are genuine, so its length is the only reason left for
      // refusing it.
      await expect(checkCopies(service, w.manager, reads)).rejects.toThrow();
    }
  });

  it('gives a refusal no tag, so a refused read is asked again in full', async () => {
    // The stranger is in no team, so the read fails before `conditionalRead` reaches the line that
    // sets the ETag.
    const refused = await sendRead(service, { ...READS.managerPage(w), who: w.stranger });
    expect(refused.envelope).toMatchObject({ code: 500 });
    expect(refused.tag).toBeNull();
  });
});
