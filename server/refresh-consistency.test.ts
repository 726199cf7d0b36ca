/*
 * Checks with random writes that a phone refreshing its copies through either of two service
 * instances is shown what a plain read from the other instance answers. fast-check draws sequences
 * of steps; apply makes each step's write through one instance, then the manager's and the
 * member's phone refresh the reads listed by readsOf, and each result is compared with a sendRead
 * that involves no copy. The world is built once per test, not once per drawn sequence, so later
 * sequences start from the rows earlier ones left behind.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { startService, type TestService } from '../tests/support/service';
import { PhoneCopies, sendRead, type ReadCall } from '../tests/support/conditional-reads';
import type { TestAccount } from '../tests/support/accounts';
import type { ApiBase } from '../tests/support/service-call';
import type { PageAnswer, UserJoinTeam, UserRefund } from '../src/common/records';
import { buildApp } from './app';
import { openDatabase, type Store } from './db/database';
import { as, postClaim, listRequest, teamWorld } from '../tests/support/team-world';

// Two instances on one database (a second process on the SQLite file, or a second instance on
// PostgreSQL): phones refresh through either, writes land on either.
let service: TestService;
/**
 * Requests need only api; app and store are kept so that afterEach can close them.
 */
let second: { app: FastifyInstance; store: Store; api: string };
let world: Awaited<ReturnType<typeof teamWorld>>;

// The first service must be up and filled before the second is built, which takes over its
// settings, database URL and SMS sender. The three claims give the first drawn step something to
// review or delete.
beforeEach(async () => {
  service = await startService();
  world = await teamWorld(service);
  for (const amount of [12, 30, 7]) await postClaim(service, world.team, world.alice, { amount });
  const store = openDatabase(service.ctx.settings.databaseUrl);
  const app = await buildApp({ settings: service.ctx.settings, store, sms: service.ctx.sms });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  second = { app, store, api: `http://127.0.0.1:${port}/api` };
});
// The second app stops before its store closes, so it takes no new requests while the database
// connection goes away.
afterEach(async () => {
  await second.app.close();
  await second.store.close();
  await service.close();
});

/**
 * A function, because both variables are replaced before each test. The drawn writeVia and readVia
 * are indexes into this pair.
 */
const instances = (): ApiBase[] => [service, second];

/**
 * The keys name a phone's copies and pair each refreshed answer with its read, so they must stay
 * the same from step to step. The paid list differs from page only by its status filter: a review
 * that sets status 2 adds a row to it.
 */
function readsOf(phone: 'manager' | 'member'): Record<string, ReadCall> {
  const { manager, alice, team } = world;
  if (phone === 'manager') {
    return {
      page: { who: manager, path: '/userRefund/page', body: listRequest(team.teamNo) },
      paid: { who: manager, path: '/userRefund/page', body: listRequest(team.teamNo, { status: [2] }) },
      totals: { who: manager, path: '/userRefund/statOneTeam', body: team },
      all: { who: manager, path: '/userRefund/adminStatAllTeam', body: { adminUserId: manager.id } },
      keywords: { who: manager, path: '/keyword/findByTeamNo', body: { teamNo: team.teamNo } },
      members: { who: manager, path: '/userJoinTeam/listTeamJoinUsers', body: { teamNo: team.teamNo } },
      teams: { who: manager, path: '/team/all' },
    };
  }
  return {
    page: { who: alice, path: '/userRefund/page', body: listRequest(team.teamNo) },
    totals: { who: alice, path: '/userRefund/statOneTeam', body: { teamNo: team.teamNo, userId: alice.id } },
    all: { who: alice, path: '/userRefund/statAllTeam', body: {} },
    teams: {
      who: alice,
      path: '/userJoinTeam/listUserJoinTeams',
      body: { userId: alice.id, statusList: [3] },
    },
  };
}

/**
 * Read through the first instance whichever one the write will use. Claims beyond the 50 asked for
 * cannot be picked.
 */
const liveClaims = async () =>
  (
    await as<PageAnswer<UserRefund>>(
      service,
      world.manager,
      '/userRefund/page',
      listRequest(world.team.teamNo, { size: 50 }),
    )
  ).content;

/**
 * pick is any natural number, because how many claims will exist is not known when the sequence is
 * drawn; pickOf brings it into range at run time.
 */
type Op =
  | { kind: 'file'; amount: number }
  | { kind: 'review'; pick: number; paid: boolean }
  | { kind: 'askDelete'; pick: number; byManager: boolean }
  | { kind: 'agree'; pick: number }
  | { kind: 'keyword'; n: number }
  | { kind: 'renameTeam'; n: number }
  | { kind: 'renameMember'; n: number }
  | { kind: 'remark'; n: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('file' as const), amount: fc.integer({ min: 1, max: 999 }) }),
  fc.record({ kind: fc.constant('review' as const), pick: fc.nat(), paid: fc.boolean() }),
  fc.record({ kind: fc.constant('askDelete' as const), pick: fc.nat(), byManager: fc.boolean() }),
  fc.record({ kind: fc.constant('agree' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('keyword' as const), n: fc.nat(99) }),
  fc.record({ kind: fc.constant('renameTeam' as const), n: fc.nat(99) }),
  fc.record({ kind: fc.constant('renameMember' as const), n: fc.nat(99) }),
  fc.record({ kind: fc.constant('remark' as const), n: fc.nat(99) }),
);

/**
 * The remainder keeps the index in range: pick 7 on three claims takes index 1. An empty list
 * gives undefined, and the callers then send nothing.
 */
const pickOf = <T>(list: T[], pick: number): T | undefined =>
  list.length ? list[pick % list.length] : undefined;

/** Runs the write through the given instance; a refusal (nothing to act on, a repeat) is fine. */
async function apply(via: ApiBase, o: Op): Promise<void> {
  const { manager, alice, team } = world;
  // The spread keeps the service's other fields and swaps only the address, so the same account
  // can write through either instance. A rejected call becomes undefined and the sequence goes on.
  const send = (who: TestAccount, path: string, body?: unknown) =>
    as({ ...service, api: via.api }, who, path, body).catch(() => undefined);
  // Fetched anew for each write, since an earlier step may have changed or removed any claim.
  const claims = await liveClaims();
  switch (o.kind) {
    case 'file':
      await send(alice, '/userRefund/add', {
        amount: o.amount,
        keyword: '报销',
        remark: '',
        imgUrls: '',
        teamNo: team.teamNo,
        userId: alice.id,
        status: 1,
      });
      return;
    // Only a claim with status 1 and no deletion request is picked; the manager moves it to 2 when
    // paid is drawn and to 3 otherwise.
    case 'review': {
      const claim = pickOf(
        claims.filter((c) => c.status === 1 && c.deleted === 0),
        o.pick,
      );
      if (claim) await send(manager, '/userRefund/update', { ...claim, status: o.paid ? 2 : 3 });
      return;
    }
    // The value of deleted records who asked: 1 for the member, 2 for the manager.
    case 'askDelete': {
      const claim = pickOf(
        claims.filter((c) => c.deleted === 0),
        o.pick,
      );
      if (claim)
        await send(o.byManager ? manager : alice, '/userRefund/update', {
          ...claim,
          deleted: o.byManager ? 2 : 1,
        });
      return;
    }
    case 'agree': {
      const claim = pickOf(
        claims.filter((c) => c.deleted !== 0),
        o.pick,
      );
      if (!claim) return;
      // The side that did not ask must agree, so a request marked 1 is confirmed by the manager
      // and one marked 2 by alice. The flag itself is left out of the body.
      const { deleted, ...rest } = claim;
      await send(deleted === 1 ? manager : alice, '/userRefund/delete', rest);
      return;
    }
    case 'keyword':
      await send(manager, '/keyword/add', {
        keyword: `词${o.n}`,
        teamNo: team.teamNo,
        deleted: 0,
        userId: manager.id,
      });
      return;
    case 'renameTeam':
      await send(manager, '/team/update', { ...team, name: `团队${o.n}` });
      return;
    case 'renameMember':
      await send(alice, '/user/updateInfo', { id: alice.id, name: `成员${o.n}` });
      return;
    case 'remark': {
      // The update sends the whole membership row back, so it is read just before to carry the
      // current values along with the new remark.
      const members = await as<UserJoinTeam[]>(service, manager, '/userJoinTeam/listTeamJoinUsers', {
        teamNo: team.teamNo,
      });
      const m = members.find((r) => r.userId === alice.id);
      if (m) await send(manager, '/userJoinTeam/updateInfo', { ...m, userRemark: `备注${o.n}` });
    }
  }
}

it('never shows an old answer after a write, whichever instance each request reaches', async () => {
  let notModified = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(
        fc.record({
          op,
          writeVia: fc.nat(1),
          readVia: fc.array(fc.nat(1), { minLength: 2, maxLength: 2 }),
          // A screen's refresh checks its copies once; a single read asks with its tag.
          checked: fc.boolean(),
        }),
        {
          minLength: 1,
          maxLength: 12,
        },
      ),
      async (steps) => {
        // New phones for each sequence: the first step fills the copies, and later steps can find
        // them unchanged.
        const phones = { manager: new PhoneCopies(), member: new PhoneCopies() };
        for (const step of steps) {
          await apply(instances()[step.writeVia], step.op);
          for (const [i, phone] of (['manager', 'member'] as const).entries()) {
            // With readVia [0, 1] the manager refreshes through the first instance and is checked
            // against the second, and the member the other way round.
            const via = instances()[step.readVia[i]];
            const reads = readsOf(phone);
            // A checked step refreshes all of the phone's reads in one call; otherwise shown is
            // null and each read is refreshed by itself in the loop below.
            const shown = step.checked
              ? await phones[phone].refreshScreen(
                  via,
                  world[phone === 'manager' ? 'manager' : 'alice'],
                  reads,
                )
              : null;
            for (const [key, read] of Object.entries(reads)) {
              const seen = shown ? shown[key] : await phones[phone].refresh(via, key, read);
              // Taken from the instance the phone did not ask, so an answer left over in either
              // one shows up as a difference.
              const truth = await sendRead(instances()[1 - step.readVia[i]], read);
              expect(seen, `${phone} ${key} after ${step.op.kind}`).toEqual(truth.envelope);
            }
          }
        }
        notModified += phones.manager.notModified + phones.member.notModified;
      },
    ),
    { numRuns: 10 },
  );
  // The copies were really used: most reads stay unchanged by any one write.
  expect(notModified).toBeGreaterThan(0);
}, 240_000);
