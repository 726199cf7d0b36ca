/*
 * Posts right and wrong JSON bodies to a running service, driven by a table of endpoints. For each
 * row, `setup` creates the records needed and returns a right body with its sender; the test then
 * spoils one member at a time, and compares a snapshot of the database from before the refusals
 * with one from after them. The right body goes last, because it may change or delete what the
 * refusals were tried on. All rows share one service and database, so setups build their own teams
 * and phone numbers. Two further tests cover the zero character and ids sent as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, Notice, PageAnswer, User, UserJoinTeam } from '../src/common/records';
import type { TestAccount } from '../tests/support/accounts';
import { call, requestSmsCode, startService, type TestService } from '../tests/support/service';
import type { DB } from './db/schema';
import { as, postClaim, listRequest, picture, teamWorld } from '../tests/support/team-world';

// Every JSON endpoint refuses a body of the wrong types and writes nothing; the same body with
// the right types then succeeds, so each refusal is the types' doing.

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

type Body = Record<string, unknown>;
interface Case {
  body: Body;
  /**
   * Left out for requests sent without a token, as when registering, logging in or asking for an
   * SMS code.
   */
  who?: TestAccount;
}
interface Row {
  /**
   * Need not be unique: `/user/add` and `/userRefund/update` have two rows each, with different
   * bodies.
   */
  path: string;
  /** The members whose types are checked. */
  fields: string[];
  /** Ids that the app sends as a number or a digit text: a digit text is right for them. */
  ids?: string[];
  /**
   * Runs inside the test, once the service is up. Its body must contain each name in `fields`, and
   * whatever it writes comes before the first snapshot.
   */
  setup(): Promise<Case>;
}

/**
 * Raised before use, so the first number given out is 13900000001. One counter serves the whole
 * run, which keeps a setup from meeting an account or code of an earlier one.
 */
let lastPhone = 13900000000;
const newPhone = () => String(++lastPhone);

type World = Awaited<ReturnType<typeof teamWorld>>;
const world = () => teamWorld(service);
async function withClaim() {
  const w = await world();
  return { ...w, claim: await postClaim(service, w.team, w.alice, { amount: 12.5 }) };
}
/**
 * The manager invites the stranger with status 2, then the stranger lists their own records of
 * that status. The record is fetched this way because the test needs its id and other members for
 * the update body.
 */
async function invitation(w: World): Promise<UserJoinTeam> {
  const stranger = w.stranger;
  await as(service, w.manager, '/userJoinTeam/addByUserId', {
    teamNo: w.team.teamNo,
    userId: String(stranger.id),
    status: 2,
  });
  const [m] = await as<UserJoinTeam[]>(service, stranger, '/userJoinTeam/listUserJoinTeams', {
    userId: stranger.id,
    statusList: [2],
  });
  return m;
}
/**
 * Renaming the team is what gives Alice a notice to work on; the first one on her page is taken.
 */
async function aliceNotice(w: World): Promise<Notice> {
  await as(service, w.manager, '/team/update', { ...w.team, name: '新名字' });
  const page = await as<PageAnswer<Notice>>(service, w.alice, '/notice/page', { page: 1, size: 10 });
  return page.content[0];
}

const rows: Row[] = [
  {
    path: '/user/add',
    fields: ['uuid'],
    setup: async () => ({ body: { uuid: `typed-${newPhone()}` } }),
  },
  {
    path: '/user/add',
    fields: ['name', 'phone', 'code', 'password', 'uuid'],
    setup: async () => {
      const phone = newPhone();
      // The code is requested during setup because `sms_codes` is part of the snapshot; asking for
      // it later would look like a write by a refused body.
      const code = await requestSmsCode(service, phone);
      return { body: { name: '新人', phone, code, password: 'secret-123', uuid: 'typed-reg' } };
    },
  },
  {
    path: '/user/login',
    fields: ['phone', 'code'],
    setup: async () => {
      const phone = newPhone();
      return { body: { phone, code: await requestSmsCode(service, phone) } };
    },
  },
  { path: '/user/sendSmsCode', fields: ['phone'], setup: async () => ({ body: { phone: newPhone() } }) },
  {
    path: '/user/updateInfo',
    fields: ['id', 'name', 'url'],
    ids: ['id'],
    setup: async () => {
      const { alice } = await world();
      // The user's current record is read back, so the body is a whole record with only the name
      // and picture changed.
      const me = (await call<User>(service, `/user/${alice.id}`, undefined, alice.token)).data;
      return { who: alice, body: { ...me, name: '改名', url: await picture(service, alice) } };
    },
  },
  {
    path: '/user/updatePassword',
    fields: ['userId', 'newpwd'],
    ids: ['userId'],
    setup: async () => {
      const { alice } = await world();
      return { who: alice, body: { userId: alice.id, newpwd: 'secret-456' } };
    },
  },
  {
    path: '/user/delete',
    fields: ['id'],
    ids: ['id'],
    setup: async () => {
      const { stranger } = await world();
      return { who: stranger, body: { id: stranger.id, name: stranger.name } };
    },
  },
  {
    path: '/team/add',
    fields: ['name', 'adminUserId', 'deleted'],
    ids: ['adminUserId'],
    setup: async () => {
      const { manager } = await world();
      return { who: manager, body: { adminUserId: manager.id, deleted: 0, name: '新团队' } };
    },
  },
  {
    path: '/team/update',
    fields: ['id', 'teamNo', 'name', 'deleted', 'adminUserId'],
    ids: ['id', 'adminUserId'],
    setup: async () => {
      const { manager, team } = await world();
      // The whole team record is sent with `deleted` set to 1. Had a wrong form been accepted, the
      // team could already be gone when the right body is sent.
      return { who: manager, body: { ...team, deleted: 1 } };
    },
  },
  {
    path: '/userJoinTeam/add',
    fields: ['teamNo', 'userId', 'status'],
    ids: ['userId'],
    setup: async () => {
      const { stranger, team } = await world();
      return { who: stranger, body: { teamNo: team.teamNo, userId: stranger.id, status: 1 } };
    },
  },
  {
    path: '/userJoinTeam/addByUserId',
    fields: ['teamNo', 'status'],
    setup: async () => {
      const { manager, stranger, team } = await world();
      // The user id is sent as text but not listed in `fields`, so its wrong forms are not tried.
      return { who: manager, body: { teamNo: team.teamNo, userId: String(stranger.id), status: 2 } };
    },
  },
  {
    path: '/userJoinTeam/listTeamJoinUsers',
    fields: ['teamNo'],
    setup: async () => {
      const { manager, team } = await world();
      return { who: manager, body: { teamNo: team.teamNo } };
    },
  },
  {
    path: '/userJoinTeam/listUserJoinTeams',
    fields: ['userId', 'statusList'],
    ids: ['userId'],
    setup: async () => {
      const { alice } = await world();
      return { who: alice, body: { userId: alice.id, statusList: [3] } };
    },
  },
  {
    path: '/userJoinTeam/update',
    fields: ['id', 'teamNo', 'status', 'deleted'],
    ids: ['id'],
    setup: async () => {
      const w = await world();
      // Answers the invitation: the record still has status 2 when read, and the body raises it to
      // 3.
      return { who: w.stranger, body: { ...(await invitation(w)), status: 3, deleted: 0 } };
    },
  },
  {
    path: '/userJoinTeam/updateInfo',
    fields: ['id', 'teamRemark'],
    ids: ['id'],
    setup: async () => {
      const w = await world();
      const [m] = await as<UserJoinTeam[]>(service, w.alice, '/userJoinTeam/listUserJoinTeams', {
        userId: w.alice.id,
        statusList: [3],
      });
      return { who: w.alice, body: { ...m, teamRemark: '常去' } };
    },
  },
  {
    path: '/userRefund/add',
    fields: ['amount', 'keyword', 'remark', 'teamNo', 'userId', 'imgUrls', 'status', 'requestId'],
    ids: ['userId'],
    setup: async () => {
      const { alice, team } = await world();
      // Uploaded in setup, so its row in `uploads` is already in the first snapshot.
      const imgUrls = await picture(service, alice);
      return {
        who: alice,
        body: {
          amount: 12.5,
          keyword: '交通',
          remark: '打车',
          teamNo: team.teamNo,
          userId: alice.id,
          imgUrls,
          status: 1,
          requestId: 'typed-bodies-1',
        },
      };
    },
  },
  {
    path: '/userRefund/page',
    fields: ['teamNo', 'page', 'size', 'sortFlag', 'keywords', 'status', 'deleted'],
    setup: async () => {
      const { manager, team } = await withClaim();
      return { who: manager, body: listRequest(team.teamNo) };
    },
  },
  {
    path: '/userRefund/update',
    fields: ['id', 'status', 'payImgUrls', 'payRemark'],
    ids: ['id'],
    setup: async () => {
      const { manager, claim } = await withClaim();
      const payImgUrls = await picture(service, manager);
      // The manager settles the claim: the whole claim goes back with status 2, a payment picture
      // and a remark.
      return { who: manager, body: { ...claim, status: 2, payImgUrls, payRemark: '已转账' } };
    },
  },
  {
    path: '/userRefund/update',
    fields: ['id', 'deleted'],
    ids: ['id'],
    setup: async () => {
      const { alice, claim } = await withClaim();
      return { who: alice, body: { ...claim, deleted: 1 } };
    },
  },
  {
    path: '/userRefund/delete',
    fields: ['id'],
    ids: ['id'],
    setup: async () => {
      const { manager, alice, claim } = await withClaim();
      // Alice marks her claim as deleted first; the manager's request for deletion is then built
      // on it.
      await as(service, alice, '/userRefund/update', { ...claim, deleted: 1 });
      // Takes `deleted` out of the record, so the body is posted without that member.
      const { deleted: _deleted, ...record } = { ...claim };
      // A refusal of this step is swallowed, so the setup goes on to return its body either way.
      await as(service, manager, '/userRefund/update', { ...claim, deleted: 2 }).catch(() => undefined);
      return { who: manager, body: record };
    },
  },
  {
    path: '/userRefund/statOneTeam',
    fields: ['teamNo'],
    setup: async () => {
      const { manager, team } = await withClaim();
      return { who: manager, body: { ...team } };
    },
  },
  {
    path: '/keyword/findByTeamNo',
    fields: ['teamNo'],
    setup: async () => {
      const { manager, team } = await world();
      return { who: manager, body: { teamNo: team.teamNo } };
    },
  },
  {
    path: '/keyword/add',
    fields: ['keyword', 'teamNo', 'deleted', 'userId'],
    ids: ['userId'],
    setup: async () => {
      const { manager, team } = await world();
      return { who: manager, body: { keyword: '住宿', teamNo: team.teamNo, deleted: 0, userId: manager.id } };
    },
  },
  {
    path: '/notice/page',
    fields: ['page', 'size', 'userId'],
    ids: ['userId'],
    setup: async () => {
      const w = await world();
      await aliceNotice(w);
      return { who: w.alice, body: { page: 1, size: 10, userId: w.alice.id } };
    },
  },
  {
    path: '/notice/updateByStatus',
    fields: ['id', 'isRead', 'passiveUserId'],
    ids: ['id', 'passiveUserId'],
    setup: async () => {
      const w = await world();
      return { who: w.alice, body: { ...(await aliceNotice(w)), isRead: 1 } };
    },
  },
  {
    path: '/notice/delete',
    fields: ['id', 'isRead', 'passiveUserId'],
    ids: ['id', 'passiveUserId'],
    setup: async () => {
      const w = await world();
      const notice = await aliceNotice(w);
      // Built by hand rather than from the whole notice: only these three members are sent, and
      // all three are checked.
      return { who: w.alice, body: { passiveUserId: w.alice.id, isRead: -1, id: notice.id } };
    },
  },
  {
    path: '/excel/downloadReceipts',
    fields: ['teamNo', 'size', 'sortFlag', 'userIds', 'deleted'],
    setup: async () => {
      const { manager, team } = await withClaim();
      return { who: manager, body: listRequest(team.teamNo) };
    },
  },
  {
    path: '/excel/download',
    fields: ['teamNo', 'page', 'sortFlag', 'keywords', 'status'],
    setup: async () => {
      const { manager, team } = await withClaim();
      return { who: manager, body: listRequest(team.teamNo) };
    },
  },
];

/** The wrong forms of one value: the other scalar type, a list, an object, null, a boolean. */
function wrongForms(value: unknown, isId: boolean): [string, unknown][] {
  // For 12.5 that is not an id, the result is the text "12.5", the list [12.5], the object {value:
  // 12.5}, null and true. For an id given as a number, the text form is left out, which leaves
  // four.
  const forms: [string, unknown][] = [];
  if (typeof value === 'number') {
    if (!isId) forms.push(['text', String(value)]);
  } else if (typeof value === 'string') {
    // A digit text keeps its value as a number, so "13900000001" becomes 13900000001 and only the
    // type is wrong. Other text has no such number and is replaced by 7.
    forms.push(['number', /^\d+$/.test(value) ? Number(value) : 7]);
  } else if (Array.isArray(value)) {
    // The list [3] becomes the text "3".
    forms.push(['text', value.join(',')]);
  }
  // A value that is already a list is not wrapped again, since a list is its right type.
  if (!Array.isArray(value)) forms.push(['list', [value]]);
  forms.push(['object', { value }], ['null', null], ['boolean', true]);
  return forms;
}

/**
 * Only these tables are compared, so a table that an endpoint starts to write has to be added
 * here. The `keyof DB` type turns a misspelt name into a type error.
 */
const TABLES: (keyof DB)[] = [
  'users',
  'teams',
  'user_join_teams',
  'user_refunds',
  'refund_sums',
  'keywords',
  'notices',
  'sms_codes',
  'sms_send_slots',
  'uploads',
];

async function snapshot(): Promise<string> {
  const { db } = service.ctx.store;
  // The queries run side by side, not in one transaction, so nothing else may write meanwhile.
  // `Promise.all` keeps the answers in the order of `TABLES`.
  const parts = await Promise.all(TABLES.map((t) => db.selectFrom(t).selectAll().execute()));
  // Without an ORDER BY the database may return rows in any order. Sorting their texts makes two
  // snapshots equal whenever the contents are.
  return JSON.stringify(parts.map((rows) => rows.map((r) => JSON.stringify(r)).sort()));
}

/**
 * Takes the body as text, so a test can send JSON that `JSON.stringify` would not produce from an
 * ordinary object.
 */
async function post(path: string, raw: string, who?: TestAccount): Promise<Envelope<unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who) headers.token = who.token;
  const res = await fetch(`${service.api}${path}`, { method: 'POST', headers, body: raw });
  // Holds for refusals too: these endpoints answer HTTP 200 and put the failure in the envelope's
  // code.
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope<unknown>;
}

describe('typed bodies', () => {
  // The title includes the fields, which tells rows with the same path apart.
  it.each(rows.map((row) => [`${row.path} (${row.fields.join(', ')})`, row] as const))(
    '%s: refuses every wrong type and writes nothing; the right types pass',
    async (_name, row) => {
      const { body, who } = await row.setup();
      const before = await snapshot();
      // Collects the wrong forms that were accepted, despite its name. Gathering them lets one
      // failing run report them all instead of stopping at the first.
      const refused: string[] = [];
      for (const field of row.fields) {
        // Without this check, a name misspelt in `fields` would be tried as an extra member
        // instead of the one meant.
        expect(body, `${row.path} sends ${field}`).toHaveProperty(field);
        for (const [form, wrong] of wrongForms(body[field], row.ids?.includes(field) ?? false)) {
          const res = await post(row.path, JSON.stringify({ ...body, [field]: wrong }), who);
          // The code alone is not enough, because a failure inside the service also gives 500. Its
          // busy message matches none of these patterns, so only a complaint about the input
          // passes.
          if (res.code !== 500) refused.push(`${field} as ${form}: code ${res.code}`);
          else expect(res.msg, `${field} as ${form}`).toMatch(/^参数格式不正确|请输入|不正确/);
        }
      }
      // A prototype key is refused as a whole, whatever it carries.
      const poisoned = JSON.stringify(body).replace(/^\{/, '{"__proto__":{"deleted":0,"status":1},');
      // The key is put in by editing the text: written in an object literal, `__proto__` would set
      // the prototype and never reach the JSON.
      const res = await post(row.path, poisoned, who);
      if (res.code !== 500) refused.push(`__proto__: code ${res.code}`);
      expect(refused).toEqual([]);
      // Has to come before the right body is posted, which is allowed to write.
      expect(await snapshot()).toBe(before);
      const good = await post(row.path, JSON.stringify(body), who);
      expect(good, JSON.stringify(body)).toMatchObject({ code: 0 });
    },
  );

  it('refuses U+0000 in a body, a query or a path, which PostgreSQL cannot keep', async () => {
    const { manager, team } = await world();
    const before = await snapshot();
    const refusals = [
      await post(
        '/team/add',
        JSON.stringify({ adminUserId: manager.id, deleted: 0, name: 'a\u0000b' }),
        manager,
      ),
      await post(
        '/keyword/add',
        JSON.stringify({ keyword: '报\u0000', teamNo: team.teamNo, deleted: 0 }),
        manager,
      ),
      await call(service, `/keyword/del?keyword=%00&teamNo=${team.teamNo}`, undefined, manager.token),
      await call(service, '/user/findByPhone/1380000%000000', undefined, manager.token),
    ];
    // All four must give the same answer: two JSON bodies, a query with `%00`, and a path where
    // `1380000%000000` decodes to seven digits, the zero character and four more digits.
    expect(refusals.map((r) => [r.code, r.msg])).toEqual(Array(4).fill([500, '参数格式不正确']));
    expect(await snapshot()).toBe(before);
  });

  it('keeps accepting ids as numbers and as digit texts', async () => {
    const { manager, team, alice } = await world();
    // Both forms have to find the same single membership, so the text is not merely accepted but
    // read as the same id.
    for (const userId of [alice.id, String(alice.id)]) {
      const list = await as<UserJoinTeam[]>(service, alice, '/userJoinTeam/listUserJoinTeams', {
        userId,
        statusList: [3],
      });
      expect(list.map((m) => m.teamNo)).toEqual([team.teamNo]);
    }
    const page = await as<PageAnswer<unknown>>(
      service,
      manager,
      '/userRefund/page',
      listRequest(team.teamNo, { userIds: [alice.id, String(alice.id)] }),
    );
    // No claim was made in this team, so zero is right; the point is that a list mixing both forms
    // of an id is taken.
    expect(page.totalElements).toBe(0);
    await as(service, manager, '/team/update', { ...team, id: String(team.id), name: '改名' });
  });
});
