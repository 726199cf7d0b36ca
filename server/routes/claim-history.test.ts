/*
 * Checks that each change of a claim writes exactly its expected events, and that verifyHistory
 * can hold a team's chain of events against the claim rows. Each test starts its own service with
 * the accounts and team of teamWorld and makes its changes through the routes. Where exact rows
 * matter it reads claim_events directly: lastEventId is taken before a change, and eventsAfter
 * returns what came later. Other tests alter the tables directly and expect the first break to
 * name a certain event, or roll the database back so that the migration has to derive the events
 * again.
 */
import { spawnSync } from 'node:child_process';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClaimEvent, UserRefund } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { call, startService, type TestService } from '../../tests/support/service';
import { migrations } from '../db/migrations';
import { limit } from '../../tests/support/time-limits';
import { breakText, verifyHistory } from '../rules/history-check';
import {
  addKeywords,
  as,
  postClaim,
  joinTeam,
  newTeam,
  picture,
  refusal,
  teamWorld,
} from '../../tests/support/team-world';

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

beforeEach(async () => {
  service = await startService();
  world = await teamWorld(service);
});
afterEach(() => service.close());

/**
 * A function, because each test has its own service and so its own database handle.
 */
const db = () => service.ctx.store.db;

async function lastEventId(): Promise<number> {
  const row = await db()
    .selectFrom('claim_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  // On an empty table the maximum is null and becomes 0, so eventsAfter(0) then returns
  // everything. Number() also accepts the string a driver may give for a 64-bit integer.
  return Number(row?.id ?? 0);
}

/** The events written after `since`, as claim, kind, actor and details. */
async function eventsAfter(since: number) {
  // Ordered by id, the order of writing, because the tests compare the list by position.
  const rows = await db()
    .selectFrom('claim_events')
    .selectAll()
    .where('id', '>', since)
    .orderBy('id')
    .execute();
  // A null actor is passed through, since Number(null) would turn it into 0. The details are
  // parsed so that the comparison does not depend on the order of keys in the stored text.
  return rows.map((r) => ({
    claimId: Number(r.claim_id),
    kind: r.kind,
    actorId: r.actor_id === null ? null : Number(r.actor_id),
    details: JSON.parse(r.details) as unknown,
  }));
}

async function expectIntact() {
  const report = await verifyHistory(service.ctx.store);
  // The breaks are turned into text first, so a failing test prints readable reasons.
  expect(report.breaks.map(breakText)).toEqual([]);
}

/**
 * Sends the whole claim as the caller holds it, with the change laid over it. The caller's object
 * is not altered; a test that goes on with the changed claim must use the answer.
 */
const update = (who: TestAccount, claim: UserRefund, change: Partial<UserRefund>) =>
  as<UserRefund>(service, who, '/userRefund/update', { ...claim, ...change });

/** Two pictures of one receipt, as the upload endpoint would have hashed them. */
async function sameReceipt(who: TestAccount): Promise<[string, string]> {
  // Both uploads get the same hashes before any claim uses them, because the duplicate is looked
  // for at filing. The 48 digits are three perceptual hashes of 16 digits each. The uploads table
  // names pictures without the images/ folder.
  const a = await picture(service, who);
  const b = await picture(service, who);
  await db()
    .updateTable('uploads')
    .set({ sha256: 'ab'.repeat(32), phash: '0'.repeat(48) })
    .where('name', 'in', [a.slice('images/'.length), b.slice('images/'.length)])
    .execute();
  return [a, b];
}

/** Two different pictures carrying one invoice, as the QR reader would have kept them. */
async function sameInvoice(who: TestAccount): Promise<[string, string]> {
  const pictures = [await picture(service, who), await picture(service, who)] as [string, string];
  // Unlike to the picture hashes: only the invoice pairs them.
  for (const [i, p] of pictures.entries()) {
    // The first picture gets hashes of all 0 and the second perceptual hashes of all f, so each
    // 64-bit hash differs in all 64 bits and the sha256 values differ too.
    await db()
      .updateTable('uploads')
      .set({ sha256: String(i).repeat(64), phash: (i ? 'f' : '0').repeat(48) })
      .where('name', '=', p.slice('images/'.length))
      .execute();
  }
  // Both scans carry the same invoice number, date and amount. The 1000 here equals the amountFen
  // that a default claim is filed with.
  await db()
    .insertInto('invoice_scans')
    .values(
      pictures.map((p) => ({
        name: p.slice('images/'.length),
        invoice_type: '32',
        invoice_code: null,
        invoice_number: '20882408051806541460',
        amount_cents: 1000,
        invoice_date: '2024-08-05',
        check_code: null,
        scan_time: Date.now(),
      })),
    )
    .execute();
  return pictures;
}

/** A claim whose picture matches an earlier claim's, by `pair`: its filing and the duplicate found. */
function filedAgain(
  name: string,
  pair: (who: TestAccount) => Promise<[string, string]>,
  reason: 'picture' | 'invoice',
): ClaimChange {
  return {
    route: '/userRefund/add',
    name,
    // The pictures are made inside setup because world does not exist yet when the table is built.
    // The stored claim keeps picture a; the returned copy carries b only to hand it on to act.
    setup: async () => {
      const [a, b] = await pair(world.alice);
      const old = await postClaim(service, world.team, world.alice, { imgUrls: a });
      return { ...old, imgUrls: b };
    },
    // Files a second claim with the other picture of the pair. Its filed event is expected before
    // the duplicate event, and otherId must be the id of the earlier claim.
    act: async (old) => postClaim(service, world.team, world.alice, { imgUrls: old.imgUrls }),
    events: [
      {
        claim: 'new',
        kind: 'filed',
        actor: 'alice',
        details: { amountFen: 1000, keyword: '报销', pictures: 1, requestId: null },
      },
      { claim: 'new', kind: 'duplicate', actor: 'alice', details: { reason, otherId: 'old' } },
    ],
  };
}

/**
 * Ids are unknown when the table is written, so 'new' and 'old' stand in for them, both in claim
 * and inside details. The test replaces them once both claims exist.
 */
type Expected = { claim: 'new' | 'old'; kind: string; actor: 'manager' | 'alice'; details: unknown };
interface ClaimChange {
  /**
   * Written without the /api prefix and taken to be a POST: the route coverage test builds its
   * list of changing routes from this field.
   */
  route: string;
  name: string;
  /** Makes the claim the change starts from (old), then makes the change; answers the new claim, if any. */
  setup(): Promise<UserRefund>;
  /**
   * Gets the claim that setup returned. The result is taken for a new claim, so a change that
   * files nothing must return nothing.
   */
  act(old: UserRefund): Promise<UserRefund | void>;
  /**
   * The full list in the order of writing; an extra, missing or swapped event fails the test.
   */
  events: Expected[];
}

/**
 * Built while the module loads, before any beforeEach has run. world and service may therefore be
 * used only inside setup and act, not directly in an entry.
 */
const changes: ClaimChange[] = [
  {
    route: '/userRefund/add',
    name: 'filing',
    // The new claim does not depend on this one. It only supplies the old id that each entry
    // needs.
    setup: async () => postClaim(service, world.team, world.alice, { amount: 1 }),
    // The amount 12.34 is stored as 1234 fen, and the two picture names joined by a comma are
    // counted as pictures: 2.
    act: async () =>
      postClaim(service, world.team, world.alice, {
        amount: 12.34,
        keyword: '交通',
        imgUrls: [await picture(service, world.alice), await picture(service, world.alice)].join(','),
        requestId: 'request-0001',
      }),
    events: [
      {
        claim: 'new',
        kind: 'filed',
        actor: 'alice',
        details: { amountFen: 1234, keyword: '交通', pictures: 2, requestId: 'request-0001' },
      },
    ],
  },
  filedAgain('filing a receipt filed before', sameReceipt, 'picture'),
  filedAgain('filing an invoice filed before', sameInvoice, 'invoice'),
  {
    route: '/userRefund/add',
    name: 'filing a refused claim again',
    // Only a refused claim can be filed again, so the manager first sets status 3.
    setup: async () => {
      const old = await postClaim(service, world.team, world.alice, { amount: 5 });
      return update(world.manager, old, { status: 3, payRemark: '发票抬头不对' });
    },
    // The cast lets resubmitOf through the parameter type of postClaim. This filing writes three
    // events: two on the new claim and one on the old, each link holding the id of the other
    // claim.
    act: async (old) =>
      postClaim(service, world.team, world.alice, { amount: 5, resubmitOf: old.id } as never),
    events: [
      {
        claim: 'new',
        kind: 'filed',
        actor: 'alice',
        details: { amountFen: 500, keyword: '报销', pictures: 0, requestId: null },
      },
      { claim: 'new', kind: 'resubmitted_from', actor: 'alice', details: { claimId: 'old' } },
      { claim: 'old', kind: 'resubmitted_as', actor: 'alice', details: { claimId: 'new' } },
    ],
  },
  {
    route: '/userRefund/update',
    name: 'payment',
    setup: async () => postClaim(service, world.team, world.alice),
    // void drops the updated claim that the route answers; returned, it would be taken for a new
    // claim. The single payment picture is what payPictures: 1 counts.
    act: async (old) =>
      void (await update(world.manager, old, {
        status: 2,
        payRemark: '已转账',
        payImgUrls: await picture(service, world.manager),
      })),
    events: [
      {
        claim: 'old',
        kind: 'reviewed',
        actor: 'manager',
        details: { status: 2, remark: '已转账', payPictures: 1 },
      },
    ],
  },
  {
    route: '/userRefund/update',
    name: 'refusal',
    setup: async () => postClaim(service, world.team, world.alice),
    // Without a payment picture the event still carries the count, as 0.
    act: async (old) => void (await update(world.manager, old, { status: 3, payRemark: '发票抬头不对' })),
    events: [
      {
        claim: 'old',
        kind: 'reviewed',
        actor: 'manager',
        details: { status: 3, remark: '发票抬头不对', payPictures: 0 },
      },
    ],
  },
  {
    route: '/userRefund/update',
    name: 'deletion asked by the claimant',
    setup: async () => postClaim(service, world.team, world.alice),
    // The claimant asks with deleted 1, and the event keeps that value in by.
    act: async (old) => void (await update(world.alice, old, { deleted: 1 })),
    events: [{ claim: 'old', kind: 'deletion_asked', actor: 'alice', details: { by: 1 } }],
  },
  {
    route: '/userRefund/update',
    name: 'deletion asked by the manager',
    setup: async () => postClaim(service, world.team, world.alice),
    // The manager asks with 2, so by alone tells which side made the request.
    act: async (old) => void (await update(world.manager, old, { deleted: 2 })),
    events: [{ claim: 'old', kind: 'deletion_asked', actor: 'manager', details: { by: 2 } }],
  },
  {
    route: '/userRefund/delete',
    name: 'deletion agreed',
    // The deletion request belongs to setup, so its event is written before the test starts to
    // count and only the removal is expected.
    setup: async () => update(world.alice, await postClaim(service, world.team, world.alice), { deleted: 1 }),
    // The claimant asked, so it is the manager who has to agree.
    act: async (old) => void (await as(service, world.manager, '/userRefund/delete', old)),
    events: [{ claim: 'old', kind: 'removed', actor: 'manager', details: {} }],
  },
];

/** Routes that never change a claim. A new route goes here or into the table above. */
const LEAVE_CLAIMS_ALONE = new Set([
  'POST /api/user/add',
  'POST /api/user/login',
  'POST /api/user/logout',
  'POST /api/user/sendSmsCode',
  'GET /api/user/findByPhone/:phone',
  'POST /api/user/updateInfo',
  'POST /api/user/updatePassword',
  'POST /api/user/delete',
  'GET /api/user/:id',
  'POST /api/userJoinTeam/add',
  'POST /api/userJoinTeam/addByUserId',
  'POST /api/userJoinTeam/listTeamJoinUsers',
  'POST /api/userJoinTeam/listUserJoinTeams',
  'POST /api/userJoinTeam/update',
  'POST /api/userJoinTeam/updateInfo',
  'POST /api/userRefund/adminStatAllTeam',
  'POST /api/userRefund/find',
  'POST /api/userRefund/history',
  'POST /api/userRefund/checkDuplicates',
  'POST /api/userRefund/page',
  'POST /api/userRefund/statAllTeam',
  'POST /api/userRefund/statOneTeam',
  'POST /api/userRefund/waitingCount',
  'POST /api/file/upload',
  'GET /api/file/scan',
  'GET /api/images/:name',
  'GET /api/team/all',
  'POST /api/team/add',
  'POST /api/team/update',
  'POST /api/keyword/findByTeamNo',
  'POST /api/keyword/add',
  'GET /api/keyword/del',
  'POST /api/notice/page',
  'POST /api/notice/updateByStatus',
  'POST /api/notice/delete',
  'POST /api/excel/download',
  'POST /api/excel/downloadReceipts',
  'GET /api/exports/:folder/:file',
  'POST /api/unchanged',
]);

/** Every method and path the service answers, read from Fastify's route tree. */
function routesOf(printed: string): string[] {
  const out: string[] = [];
  // Holds the full path at each depth of the tree, so a child finds its parent's path one place
  // below its own.
  const stack: string[] = [];
  for (const line of printed.split('\n')) {
    // Each level of indent is four characters wide, either a bar with three spaces or four spaces.
    // Then come the branch mark, the path piece and the methods in brackets; a line of another
    // shape is skipped.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+) \(([^)]*)\)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Cuts off the paths of the branch just left, so a route is not joined to a parent from an
    // earlier part of the tree.
    stack.length = depth;
    // At depth 0 there is no parent and the prefix is empty. A line one level down reading /login
    // (POST) under /api/user gives /api/user/login.
    const path = (stack[depth - 1] ?? '') + m[2];
    stack[depth] = path;
    // HEAD is left out because Fastify can offer it beside a GET route by itself. A line with
    // several methods gives one entry for each.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push(`${method} ${path}`);
  }
  return out;
}

describe('claim events', () => {
  // Each entry is passed with its name in front, so that %s prints the name and not the whole
  // object.
  it.each(changes.map((c) => [c.name, c] as const))('%s writes exactly its events', async (_name, change) => {
    const old = await change.setup();
    // Taken after setup, so the events that made the starting claim are not counted.
    const since = await lastEventId();
    const made = await change.act(old);
    // Where nothing new was filed the id is -1, which no stored claim matches, so an entry that
    // wrongly expects a 'new' event fails.
    const ids = { old: old.id, new: made ? made.id : -1 };
    const who = { manager: world.manager.id, alice: world.alice.id };
    // Goes through nested objects and replaces the two marks by ids: with old id 7, { reason:
    // 'picture', otherId: 'old' } becomes { reason: 'picture', otherId: 7 }. A real text equal to
    // 'old' or 'new' would be replaced as well, so details in the table must not use one.
    const swap = (v: unknown): unknown =>
      v === 'old' || v === 'new'
        ? ids[v]
        : typeof v === 'object' && v !== null
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]))
          : v;
    expect(await eventsAfter(since)).toEqual(
      change.events.map((e) => ({
        claimId: ids[e.claim],
        kind: e.kind,
        actorId: who[e.actor],
        details: swap(e.details),
      })),
    );
    // Beyond the right events, the chain and the claim rows must still agree after the change.
    await expectIntact();
  });

  it('covers every route: each is in the table of changes or among those that leave claims alone', () => {
    // Both sides of the comparison use the form 'POST /api/...', the same as the entries that
    // routesOf makes.
    const changing = new Set(changes.map((c) => `POST /api${c.route}`));
    // Without shared prefixes the tree is split at whole path segments and not in the middle of
    // words. Routes outside /api are not looked at.
    const unlisted = routesOf(service.app.printRoutes({ commonPrefix: false }))
      .filter((r) => r.startsWith('GET /api') || r.startsWith('POST /api'))
      .filter((r) => !changing.has(r) && !LEAVE_CLAIMS_ALONE.has(r));
    // Compared with an empty list so that a failure prints the routes still to be placed.
    expect(unlisted, 'routes that may change a claim: add them to the table with their events').toEqual([]);
  });

  it('keeps one unbroken chain when claims of a team change at the same moment', async () => {
    const { manager, alice, bob, team } = world;
    // Twelve filings start together, odd indexes by alice and even ones by bob. Promise.all keeps
    // their order, so the index still tells below whose claim each one is.
    const filed = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postClaim(service, team, i % 2 ? alice : bob, { amount: i + 1 })),
    );
    // Indexes 0, 3, 6 and 9 are paid by the manager. The other eight are put up for deletion by
    // their own claimants, so each claim gets exactly one more event.
    await Promise.all(
      filed.map((c, i) =>
        i % 3 === 0 ? update(manager, c, { status: 2 }) : update(i % 2 ? alice : bob, c, { deleted: 1 }),
      ),
    );
    const report = await verifyHistory(service.ctx.store);
    expect(report.breaks.map(breakText)).toEqual([]);
    // Twelve filings and twelve changes make 24, so no event was lost or written twice.
    expect(report.events).toBe(24);
  });

  it('writes nothing for a refused change or a repeated filing', async () => {
    const { manager, alice, bob, team } = world;
    const claim = await postClaim(service, team, alice, { requestId: 'request-0002' });
    const since = await lastEventId();
    // The same requestId sent again counts as the same filing and must leave no event.
    await postClaim(service, team, alice, { requestId: 'request-0002' });
    // The one change here that succeeds. claim keeps its old state, so the calls below send a copy
    // made before the review.
    await update(manager, claim, { status: 2 });
    expect(await refusal(service, manager, '/userRefund/update', { ...claim, status: 3 })).toBe(
      '该报销已审核，不能重复审核',
    );
    expect(await refusal(service, bob, '/userRefund/update', { ...claim, deleted: 1 })).toBe(
      '无权操作该报销',
    );
    // Nobody has asked for deletion, the earlier attempt by bob having been refused, so the
    // manager cannot remove the claim alone.
    expect(await refusal(service, manager, '/userRefund/delete', claim)).toBe('对方未申请删除，不能直接删除');
    // Of the five calls since the mark only the accepted review left an event.
    expect((await eventsAfter(since)).map((e) => e.kind)).toEqual(['reviewed']);
  });

  it('keeps the events of a removed claim, and its history stays readable to both sides', async () => {
    const { manager, alice, team } = world;
    const claim = await update(alice, await postClaim(service, team, alice, { amount: 12.34 }), {
      deleted: 1,
    });
    await as(service, manager, '/userRefund/delete', claim);
    // Asked by both sides after the removal: the claim is gone from use, but its events and the
    // names on them are still answered.
    for (const who of [manager, alice]) {
      const history = await as<ClaimEvent[]>(service, who, '/userRefund/history', { id: claim.id });
      expect(history.map((e) => [e.kind, e.actorName])).toEqual([
        ['filed', '小李'],
        ['deletion_asked', '小李'],
        ['removed', '王经理'],
      ]);
    }
    // The history answers the amount as 12.34, while the stored event holds it as amountFen 1234.
    expect(history0(await as<ClaimEvent[]>(service, alice, '/userRefund/history', { id: claim.id }))).toEqual(
      {
        kind: 'filed',
        details: { amount: 12.34, keyword: '报销', pictures: 0, requestId: null },
        derived: false,
      },
    );
    await expectIntact();
  });
});

/**
 * Keeps only the parts of the first event that a test can know beforehand, leaving out time and
 * ids. It is declared below its first use, which works because the tests run after the whole
 * module has loaded.
 */
const history0 = (h: ClaimEvent[]) => ({ kind: h[0].kind, details: h[0].details, derived: h[0].derived });

describe('POST /userRefund/history', () => {
  it('answers the claimant and the manager, with display names; everyone else is refused', async () => {
    const { manager, alice, bob, stranger, team } = world;
    // This account manages a team of its own, to show that being a manager elsewhere gives no
    // access to this claim.
    const other = await makeAccount(service, { name: '赵经理' });
    await newTeam(service, other, '研发部');
    const claim = await postClaim(service, team, bob);
    await update(manager, claim, { status: 3, payRemark: '发票抬头不对' });
    const history = await as<ClaimEvent[]>(service, bob, '/userRefund/history', { id: claim.id });
    // The claimant is shown by a fixed prefix and the last six digits of the account id, so an id
    // ending in 1234567 would show 234567.
    expect(history.map((e) => e.actorName)).toEqual([`Nubo#${String(bob.id).slice(-6)}`, '王经理']);
    expect(history[1]).toMatchObject({ kind: 'reviewed', details: { status: 3, remark: '发票抬头不对' } });
    // Equal times are allowed, because both events can fall within the same millisecond.
    expect(Date.parse(history[1].time)).toBeGreaterThanOrEqual(Date.parse(history[0].time));
    // The id is sent as text here and must give the same answer as the number.
    expect(await as(service, manager, '/userRefund/history', { id: String(claim.id) })).toEqual(history);
    // alice belongs to the same team, yet another member's claim is closed to her just as it is to
    // the two outsiders.
    for (const who of [alice, stranger, other]) {
      expect(await refusal(service, who, '/userRefund/history', { id: claim.id })).toBe('无权操作该报销');
    }
    // An id that does not exist gets its own message, different from that of a claim the caller
    // may not see.
    expect(await refusal(service, manager, '/userRefund/history', { id: 999_999 })).toBe('报销记录不存在');
    // Without a token the request ends with code 501 before any question of whose claim it is.
    expect((await call(service, '/userRefund/history', { id: claim.id })).code).toBe(501);

    await call(service, '/user/delete', { id: bob.id }, bob.token);
    // The events stay when an account is deleted. The name follows the account's present state, so
    // the same event that showed bob's name now shows the text for a closed account.
    const after = await as<ClaimEvent[]>(service, manager, '/userRefund/history', { id: claim.id });
    expect(after.map((e) => e.actorName)).toEqual(['已注销用户', '王经理']);
  });
});

describe('filing a refused claim again', () => {
  // The default team is looked up at each call, when world is already set. The review is always
  // made by world.manager, so any other team passed in must be one he manages.
  async function refused(who: TestAccount, team = world.team) {
    return update(world.manager, await postClaim(service, team, who), { status: 3, payRemark: '重开发票' });
  }

  it('links both claims, keeps the old one refused, and does not take the shared receipt for a duplicate', async () => {
    const { manager, alice, team } = world;
    // One picture is enough, because both claims below carry the very same file.
    const [receipt] = await sameReceipt(alice);
    const old = await update(manager, await postClaim(service, team, alice, { imgUrls: receipt }), {
      status: 3,
      payRemark: '重开发票',
    });
    const again = await as<UserRefund>(service, alice, '/userRefund/add', {
      amount: 10,
      keyword: '报销',
      remark: '',
      imgUrls: receipt,
      teamNo: team.teamNo,
      userId: alice.id,
      status: 1,
      resubmitOf: old.id,
    });
    // The receipt is identical, but the claim it was resubmitted from is not reported as a
    // duplicate. The old claim is checked for the same below.
    expect(again.duplicates).toEqual([]);
    const oldNow = await as<UserRefund>(service, manager, '/userRefund/find', { id: old.id });
    expect(oldNow).toMatchObject({ status: 3, duplicates: [] });
    const newSide = await as<ClaimEvent[]>(service, manager, '/userRefund/history', { id: again.id });
    // The stored event holds only claimId; the history adds the other claim's createTime.
    expect(newSide.find((e) => e.kind === 'resubmitted_from')?.details).toEqual({
      claimId: old.id,
      createTime: old.createTime,
    });
    // The old side is read by the claimant and the new side by the manager, so the links are seen
    // from both accounts.
    const oldSide = await as<ClaimEvent[]>(service, alice, '/userRefund/history', { id: old.id });
    expect(oldSide.map((e) => e.kind)).toEqual(['filed', 'reviewed', 'resubmitted_as']);
    expect(oldSide[2].details).toEqual({ claimId: again.id, createTime: again.createTime });
    await expectIntact();
  });

  // The name, a function that makes the original claim, and the expected refusal. The claim is
  // made inside the test because world is set only then.
  type Case = [string, () => Promise<UserRefund>, string];
  const cases: Case[] = [
    ['somebody else’s refused claim', () => refused(world.bob), '只能重新提交自己的报销'],
    ['a pending claim', () => postClaim(service, world.team, world.alice), '只有被拒绝的报销可以重新提交'],
    [
      'a paid claim',
      async () => update(world.manager, await postClaim(service, world.team, world.alice), { status: 2 }),
      '只有被拒绝的报销可以重新提交',
    ],
    [
      'a refused claim of another team',
      async () => {
        // The second team has the same manager, so refused can review there. alice has to join and
        // the keyword has to exist before she can file in it.
        const other = await newTeam(service, world.manager, '研发部');
        await joinTeam(service, other, world.manager, world.alice);
        await addKeywords(service, other, world.manager, ['报销']);
        return refused(world.alice, other);
      },
      '原报销不属于该团队',
    ],
    [
      'a refused claim removed since',
      async () => {
        // Removal takes both sides: the claimant asks and the manager agrees. The returned copy is
        // needed only for its id, which now belongs to a removed claim.
        const asked = await update(world.alice, await refused(world.alice), { deleted: 1 });
        await as(service, world.manager, '/userRefund/delete', asked);
        return asked;
      },
      '原报销记录不存在',
    ],
  ];
  it.each(cases)('refuses %s, filing nothing', async (_name, make, message) => {
    const original = await make();
    // Both marks are taken after the original claim was made, so only the refused filing is
    // measured.
    const since = await lastEventId();
    const before = await db().selectFrom('user_refunds').select('id').execute();
    expect(
      await refusal(service, world.alice, '/userRefund/add', {
        amount: 10,
        keyword: '报销',
        teamNo: world.team.teamNo,
        userId: world.alice.id,
        status: 1,
        resubmitOf: original.id,
      }),
    ).toBe(message);
    // The refusal must leave neither a claim row nor, by the next line, an event.
    expect(await db().selectFrom('user_refunds').select('id').execute()).toHaveLength(before.length);
    expect(await eventsAfter(since)).toEqual([]);
  });
});

describe('verify-history', () => {
  /** Two teams' claims through filing, review, deletion and removal. */
  async function history() {
    // The order fixes the numbers used in the tampering cases. In the first team, 1 files a, 2
    // files b, 3 refuses a, 4 asks to delete b, 5 removes b, 6 files c and 7 pays c. The other
    // team has a chain of its own with one event, which makes 8 events and 4 claims in all.
    const { manager, alice, bob, team } = world;
    const other = await newTeam(service, manager, '研发部');
    await joinTeam(service, other, manager, alice);
    await addKeywords(service, other, manager, ['报销']);
    const a = await postClaim(service, team, alice, { amount: 1.5 });
    const b = await postClaim(service, team, bob, { amount: 2 });
    await postClaim(service, other, alice, { amount: 3 });
    await update(manager, a, { status: 3, payRemark: '不对' });
    const asked = await update(bob, b, { deleted: 1 });
    await as(service, manager, '/userRefund/delete', asked);
    const c = await postClaim(service, team, alice, { amount: 4 });
    await update(manager, c, { status: 2, payRemark: '付了' });
    return { a, b, c, team, other };
  }

  // Gives back a query that has not run yet; the caller executes it. seq counts within a team, so
  // the team number is needed to find one event.
  const eventOf = (teamNo: string, seq: number) =>
    db().selectFrom('claim_events').selectAll().where('team_no', '=', teamNo).where('seq', '=', seq);

  // What was tampered with, how, the seq of the event that the first break must name (null when
  // there is no event to name), and a pattern for its reason.
  type Tamper = [string, (h: Awaited<ReturnType<typeof history>>) => Promise<unknown>, number | null, RegExp];
  const tampering: Tamper[] = [
    [
      'an event’s details changed',
      (h) =>
        db()
          .updateTable('claim_events')
          .set({ details: '{"amountFen":1,"keyword":"报销","pictures":0,"requestId":null}' })
          .where('team_no', '=', h.team.teamNo)
          .where('seq', '=', 1)
          .execute(),
      1,
      /哈希不符/,
    ],
    [
      'an event’s time changed',
      (h) =>
        db()
          .updateTable('claim_events')
          .set({ time: 1 })
          .where('team_no', '=', h.team.teamNo)
          .where('seq', '=', 3)
          .execute(),
      3,
      /哈希不符/,
    ],
    [
      'an event’s hash made again after its content changed',
      async (h) => {
        const row = await eventOf(h.team.teamNo, 3).executeTakeFirstOrThrow();
        const { eventHash } = await import('../db/claim-events');
        // Event 3 refused the claim with status 3; the forged details say 2, as if it had been
        // paid.
        const details = { status: 2, remark: '不对', payPictures: 0 };
        // Everything but details comes from the stored row, so the new hash fits event 3 itself.
        // Event 4 still holds the former hash as its predecessor's, which is why the break is
        // expected at 4.
        const hash = eventHash({
          teamNo: row.team_no,
          seq: 3,
          claimId: Number(row.claim_id),
          time: Number(row.time),
          actorId: Number(row.actor_id),
          kind: row.kind,
          details,
          derived: 0,
          prevHash: row.prev_hash,
        });
        await db()
          .updateTable('claim_events')
          .set({ details: JSON.stringify(details), hash })
          .where('id', '=', row.id)
          .execute();
      },
      4,
      /前一条事件的哈希不符/,
    ],
    [
      'an event in the middle deleted',
      (h) =>
        db().deleteFrom('claim_events').where('team_no', '=', h.team.teamNo).where('seq', '=', 2).execute(),
      3,
      /缺少第 2 条事件/,
    ],
    [
      'the last event deleted',
      async (h) => {
        // The head row remembers the last seq of the team, here 7.
        const head = await db()
          .selectFrom('claim_event_heads')
          .selectAll()
          .where('team_no', '=', h.team.teamNo)
          .executeTakeFirstOrThrow();
        // The remaining events 1 to 6 still form a whole chain, so only the untouched head row
        // shows that one is missing. The break names event 6, the last one left.
        await db()
          .deleteFrom('claim_events')
          .where('team_no', '=', h.team.teamNo)
          .where('seq', '=', Number(head.seq))
          .execute();
      },
      6,
      /链尾/,
    ],
    [
      'a claim’s amount changed',
      (h) => db().updateTable('user_refunds').set({ amount_fen: 1 }).where('id', '=', h.a.id).execute(),
      1,
      /amount_fen/,
    ],
    [
      'a claim’s keyword changed',
      (h) => db().updateTable('user_refunds').set({ keyword: '餐饮' }).where('id', '=', h.a.id).execute(),
      1,
      /keyword/,
    ],
    [
      'a refused claim marked paid',
      (h) => db().updateTable('user_refunds').set({ status: 2 }).where('id', '=', h.a.id).execute(),
      3,
      /status/,
    ],
    [
      'a review remark changed',
      (h) => db().updateTable('user_refunds').set({ pay_remark: '好' }).where('id', '=', h.c.id).execute(),
      7,
      /pay_remark/,
    ],
    [
      'a removed claim brought back',
      (h) => db().updateTable('user_refunds').set({ removed: 0 }).where('id', '=', h.b.id).execute(),
      5,
      /removed/,
    ],
    [
      'a claim added without events',
      async (h) => {
        const row = await db()
          .selectFrom('user_refunds')
          .selectAll()
          .where('id', '=', h.a.id)
          .executeTakeFirstOrThrow();
        // The id is dropped so that the database gives the copy a new one. No event mentions that
        // id, hence the expected seq of null.
        const { id: _id, ...rest } = row;
        await db()
          .insertInto('user_refunds')
          .values({ ...rest, request_id: null })
          .execute();
      },
      null,
      /没有任何事件/,
    ],
    [
      'a claim deleted',
      async (h) => {
        // The picture rows refer to the claim by claim_id and go first, so none is left pointing
        // at a claim that is gone.
        await db().deleteFrom('claim_pictures').where('claim_id', '=', h.c.id).execute();
        // The events of c remain, and the first of them is its filing, number 6.
        await db().deleteFrom('user_refunds').where('id', '=', h.c.id).execute();
      },
      6,
      /不存在/,
    ],
  ];

  it(
    'runs as npm run verify-history: exit code 0 when intact, 1 with the first broken event named',
    async () => {
      const h = await history();
      // Runs the script in a process of its own, which is told the database and data folder
      // through the environment. The paths are relative, so the tests must be started from the
      // project's root folder.
      const run = () =>
        spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/verify-history.ts'], {
          env: {
            ...process.env,
            DATABASE_URL: service.ctx.settings.databaseUrl,
            PELNOR_DATA_DIR: service.dataDir,
          },
          encoding: 'utf8',
        });
      const intact = run();
      // The four claims include the removed one, whose row is kept with a flag. The exact text is
      // compared, so a change of wording in the script has to be made here too.
      expect([intact.status, intact.stdout]).toEqual([0, '2 个团队，8 条事件，4 张报销单\n处理记录完好\n']);
      // Claim a was filed by event 1, so that is the event the message has to name.
      await db().updateTable('user_refunds').set({ amount_fen: 1 }).where('id', '=', h.a.id).execute();
      const broken = run();
      expect(broken.status).toBe(1);
      // An intact history is reported on stdout, a broken one on stderr.
      expect(broken.stderr).toContain(
        `第一处损坏：团队 ${h.team.teamNo} 第 1 条事件（报销单 ${h.a.id}）：报销单的 amount_fen 与事件记录不符`,
      );
    },
    limit(60_000),
  );

  it('finds nothing wrong in an untouched history', async () => {
    await history();
    const report = await verifyHistory(service.ctx.store);
    expect(report).toMatchObject({ teams: 2, events: 8, claims: 4, breaks: [] });
  });

  it.each(tampering)('names the broken event when %s', async (_name, tamper, seq, reason) => {
    const h = await history();
    await tamper(h);
    // One change can cause several breaks; only the first is held to the expected event.
    const [first] = (await verifyHistory(service.ctx.store)).breaks;
    // Checked before its fields are read, so an undetected change fails with this message and not
    // with a type error.
    expect(first, 'no fault found').toBeDefined();
    expect(first.seq).toBe(seq);
    expect(first.teamNo).toBe(h.team.teamNo);
    expect(breakText(first)).toMatch(reason);
  });
});

describe('events of claims filed before events were kept', () => {
  it('are rebuilt from the rows, marked as derived, and verify', async () => {
    const { manager, alice, bob, team } = world;
    // The four claims cover the states to be derived: reviewed, deletion asked, removed and still
    // pending.
    const paid = await update(manager, await postClaim(service, team, alice, { amount: 1 }), {
      status: 2,
      payRemark: '付了',
    });
    const asked = await update(manager, await postClaim(service, team, bob, { amount: 2 }), { deleted: 2 });
    const gone = await update(alice, await postClaim(service, team, alice, { amount: 3 }), { deleted: 1 });
    await as(service, manager, '/userRefund/delete', gone);
    const pending = await postClaim(service, team, alice, { amount: 4, requestId: 'request-0003' });
    // Copied out now, because going back below the event migration discards these rows.
    const kept = await db()
      .selectFrom('claim_events')
      .select(['claim_id', 'kind', 'actor_id', 'time'])
      .orderBy('seq')
      .execute();

    // Back to a database without events, then forward again: the migration derives them.
    const migrator = new Migrator({
      db: db(),
      provider: { getMigrations: async () => migrations(service.ctx.store.dialect) },
    });
    // Kysely hands a failed migration back in error instead of throwing, so the result has to be
    // looked at. Naming this migration undoes the ones after it, and the next call applies them
    // again.
    expect((await migrator.migrateTo('006-picture-hashes')).error).toBeUndefined();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    const derived = await db().selectFrom('claim_events').selectAll().orderBy('seq').execute();
    // Each event must come from the migration; one with derived 0 would be left over from the
    // service's own writing.
    expect(derived.every((e) => e.derived === 1)).toBe(true);
    const byClaim = (id: number) =>
      derived.filter((e) => Number(e.claim_id) === id).map((e) => [e.kind, Number(e.actor_id)]);
    // The rows hold enough to tell who acted: the claimant filed and the manager reviewed.
    expect(byClaim(paid.id)).toEqual([
      ['filed', alice.id],
      ['reviewed', manager.id],
    ]);
    expect(byClaim(asked.id)).toEqual([
      ['filed', bob.id],
      ['deletion_asked', manager.id],
    ]);
    // The removed claim had been put up for deletion by the claimant, so the removal is credited
    // to the other side, the manager.
    expect(byClaim(gone.id)).toEqual([
      ['filed', alice.id],
      ['deletion_asked', alice.id],
      ['removed', manager.id],
    ]);
    expect(byClaim(pending.id)).toEqual([['filed', alice.id]]);
    // Same times and actors as the events the service wrote at the time, except the time of a
    // removed claim's deletion request: its row keeps only the time of the removal.
    const simple = (e: { claim_id: number; kind: string; actor_id: number | null; time: number }) =>
      `${e.claim_id}/${e.kind}/${e.actor_id}/${e.time}`;
    // The test removes just one claim, so there is exactly one such event to find.
    const removedAt = kept.find((e) => e.kind === 'removed')!.time;
    const expected = kept.map((e) =>
      Number(e.claim_id) === gone.id && e.kind === 'deletion_asked' ? { ...e, time: removedAt } : e,
    );
    // Both lists are sorted because the migration need not number events in the order the service
    // did; what counts is that the same ones are there.
    expect(derived.map(simple).sort()).toEqual(expected.map(simple).sort());
    await expectIntact();
    // The pending claim also shows that amount and requestId can be recovered from the row, and
    // that the history passes the derived mark on to the reader.
    const history = await as<ClaimEvent[]>(service, alice, '/userRefund/history', { id: pending.id });
    expect(history0(history)).toEqual({
      kind: 'filed',
      details: { amount: 4, keyword: '报销', pictures: 0, requestId: 'request-0003' },
      derived: true,
    });
  });
});
