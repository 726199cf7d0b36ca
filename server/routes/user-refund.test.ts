/*
 * Checks claims from filing through review to deletion by both sides, with their totals, filters,
 * order and paging. Each test starts a service with a prepared team, sends requests as manager,
 * member or stranger, and compares answers or refusal messages; where a route would hide the
 * effect, the claim's row is read from the database. Status 1 is pending, 2 paid and 3 refused,
 * while `deleted` is 1 when the claimant asks for deletion and 2 when the manager does. Some tests
 * also call the query functions directly, to prove that different ways of building a statement
 * give the same answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../tests/support/service';
import type { AmountSummary, PageAnswer, UserRefund } from '../../src/common/records';
import { as, postClaim, listRequest, picture, refusal, teamWorld } from '../../tests/support/team-world';
import { parseLocalTime } from '../rules/local-time';
import {
  claimPage,
  claimPageRecords,
  claimRecord,
  filterTotals,
  plannedByValues,
  type ClaimFilter,
} from '../db/claim-queries';
import { visibleFilter } from '../rules/claims';

/**
 * The filter that lets through all claims of one team: null or an empty list sets no limit, and
 * sort 0 is newest first. Tests spread it and narrow single fields.
 */
const claimFilterOf = (teamNo: string): ClaimFilter => ({
  teamNo,
  userIds: null,
  keywords: [],
  status: [],
  deleted: [],
  from: null,
  until: null,
  sortFlag: 0,
});

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;

beforeEach(async () => {
  service = await startService();
  world = await teamWorld(service);
});
afterEach(() => service.close());

const page = (who: typeof world.manager, extra: Record<string, unknown> = {}) =>
  as<PageAnswer<UserRefund>>(service, who, '/userRefund/page', listRequest(world.team.teamNo, extra));
/**
 * The whole team record is sent, and that form of the request is open to the manager only.
 */
const teamTotals = () => as<AmountSummary>(service, world.manager, '/userRefund/statOneTeam', world.team);
/**
 * Goes past the routes, so it also finds claims already removed. It throws when the id does not
 * exist.
 */
const claimRow = (id: number) =>
  service.ctx.store.db.selectFrom('user_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the road of a claim', () => {
  it('is filed by a member, paid by the manager, and the totals move from pending to paid', async () => {
    const { manager, alice, team } = world;
    // Uploaded by alice herself, because a claim may only carry pictures of the user who sends
    // them.
    const receipt = await picture(service, alice);
    const filed = await postClaim(service, team, alice, { amount: 12.5, keyword: '交通', imgUrls: receipt });
    expect(filed).toMatchObject({
      status: 1,
      deleted: 0,
      userName: '小李',
      teamName: '销售部',
      adminUserId: manager.id,
    });
    // `refundAmount` holds what is pending and `payAmount` what is paid.
    expect(await teamTotals()).toEqual({ refundAmount: 12.5, payAmount: 0, totalAmount: 12.5 });

    // The remark is set after filing, so finding it in the list shows that it is read from the
    // membership and not copied into the claim at filing.
    await as(service, manager, '/userJoinTeam/updateInfo', {
      ...(
        await as<{ userId: number }[]>(service, manager, '/userJoinTeam/listTeamJoinUsers', {
          teamNo: team.teamNo,
        })
      ).find((m) => m.userId === alice.id),
      userRemark: '财务',
    });
    const listed = await page(manager);
    expect(listed).toMatchObject({ totalElements: 1, totalPage: 1, currentPage: 1, totalAmount: 12.5 });
    expect(listed.content[0]).toMatchObject({
      id: filed.id,
      userRemark: '财务',
      imgUrls: receipt,
      amount: 12.5,
    });

    const payment = await picture(service, manager);
    // Sends back the record just as the list gave it, extras such as `userRemark` included, and
    // the review must accept it.
    await as(service, manager, '/userRefund/update', {
      ...listed.content[0],
      status: 2,
      payImgUrls: payment,
      payRemark: '已转账',
    });
    // The 12.5 moves from pending to paid and the total stays the same. The claimant's and the
    // manager's sums over all teams must agree with it.
    expect(await teamTotals()).toEqual({ refundAmount: 0, payAmount: 12.5, totalAmount: 12.5 });
    expect(await as(service, alice, '/userRefund/statAllTeam', {})).toEqual({
      refundAmount: 0,
      payAmount: 12.5,
      totalAmount: 12.5,
    });
    expect(await as(service, manager, '/userRefund/adminStatAllTeam', { adminUserId: manager.id })).toEqual({
      refundAmount: 0,
      payAmount: 12.5,
      totalAmount: 12.5,
    });
    const notices = await as<PageAnswer<{ content: string }>>(service, alice, '/notice/page', {
      page: 1,
      size: 10,
    });
    expect(notices.content[0].content).toBe('您加入销售部团队后提交的报销￥12.50已支付');
    const [mine] = (await page(alice, { userIds: [alice.id] })).content;
    expect(mine).toMatchObject({ status: 2, payImgUrls: payment, payRemark: '已转账' });
  });

  it('lists a claim with every member of its record, as filing answered it', async () => {
    const { alice, team } = world;
    const receipt = await picture(service, alice);
    const filed = await postClaim(service, team, alice, { amount: 8.8, keyword: '交通', imgUrls: receipt });
    const [listed] = (await page(world.manager)).content;
    // The list adds `duplicates` to what filing answered; apart from that the two records are
    // equal.
    expect(listed).toEqual({ duplicates: [], ...filed });
    // toEqual treats a missing member and an undefined one as the same, so the names are compared
    // separately.
    expect(Object.keys(listed).sort()).toEqual(Object.keys({ duplicates: [], ...filed }).sort());
  });

  it('keeps sums exact: 0.1 + 0.2 is 0.3', async () => {
    await postClaim(service, world.team, world.alice, { amount: 0.1 });
    await postClaim(service, world.team, world.bob, { amount: 0.2 });
    // Adding the two as floating-point numbers gives 0.30000000000000004, which toBe would reject.
    expect((await page(world.manager)).totalAmount).toBe(0.3);
    expect((await teamTotals()).totalAmount).toBe(0.3);
  });

  it('lets only one of a payment and a refusal sent at once apply', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    // Both requests are under way before either is awaited. Each outcome becomes a value, the
    // status or the error message, so that the losing request does not reject the whole
    // Promise.all.
    const answers = await Promise.all(
      [2, 3].map((status) =>
        as(service, world.manager, '/userRefund/update', { ...claim, status }).then(
          () => status,
          (e: Error) => e.message,
        ),
      ),
    );
    expect(answers.filter((a) => typeof a === 'number')).toHaveLength(1);
    expect(answers).toContain('该报销已审核，不能重复审核');
    const totals = await teamTotals();
    // The winner differs from run to run. If payment wins, 10 is paid; if the refusal wins, the
    // claim is neither pending nor paid and the sum is 0.
    expect(Number(totals.payAmount) + Number(totals.refundAmount)).toBe(0 + (answers.includes(2) ? 10 : 0));
    // A refused claim still counts in the total, so this is 10 whoever wins.
    expect(totals.totalAmount).toBe(10);
  });
});

describe('refusals of the claim rules', () => {
  type Who = 'manager' | 'alice' | 'bob' | 'stranger';
  // Each row holds its name, the caller, the path, a function that makes the body from the filed
  // claim, and the message expected. The bodies are functions because claim and world exist only
  // once the test runs.
  const cases: [string, Who, string, (c: UserRefund) => Record<string, unknown>, string][] = [
    [
      'a stranger reads the team',
      'stranger',
      '/userRefund/page',
      () => listRequest(world.team.teamNo),
      '无权查看该团队的报销',
    ],
    [
      'a member pays a claim',
      'alice',
      '/userRefund/update',
      (c) => ({ ...c, status: 2 }),
      '只有团队管理员可以审核报销',
    ],
    [
      'the manager moves 1 to 1',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, status: 1, payRemark: 'x' }),
      '请选择审核结果',
    ],
    [
      'the manager moves 1 to 4',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, status: 4 }),
      '不允许的报销状态变更',
    ],
    [
      'the amount is changed',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, amount: 99, status: 2 }),
      '报销信息不能修改',
    ],
    [
      'the claimant changes the amount',
      'alice',
      '/userRefund/update',
      (c) => ({ ...c, amount: 1, deleted: 1 }),
      '报销信息不能修改',
    ],
    [
      'the keyword is changed',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, keyword: '餐饮', status: 2 }),
      '报销信息不能修改',
    ],
    [
      'review and deletion at once',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, status: 2, deleted: 2 }),
      '审核和删除请分开操作',
    ],
    [
      'the manager asks as the claimant',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, deleted: 1 }),
      '无权以对方身份申请删除',
    ],
    [
      'another member touches it',
      'bob',
      '/userRefund/update',
      (c) => ({ ...c, deleted: 1 }),
      '无权操作该报销',
    ],
    [
      'nobody asked to delete it',
      'manager',
      '/userRefund/delete',
      (c) => ({ ...c, deleted: undefined }),
      '对方未申请删除，不能直接删除',
    ],
    [
      'payment pictures of someone else',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, status: 2, payImgUrls: c.imgUrls }),
      '图片无效，请重新上传',
    ],
    [
      'a claim that does not exist',
      'manager',
      '/userRefund/update',
      (c) => ({ ...c, id: c.id + 100, status: 2 }),
      '报销记录不存在',
    ],
  ];
  it.each(cases)('%s: refused, nothing written', async (_name, who, path, body, msg) => {
    // The claim carries a picture of alice's so that one case can try to pass it off as the
    // manager's proof of payment.
    const claim = await postClaim(service, world.team, world.alice, {
      imgUrls: await picture(service, world.alice),
    });
    const before = await claimRow(claim.id);
    expect(await refusal(service, world[who], path, body(claim))).toBe(msg);
    // The entire row is compared, so a refusal that had already changed a single column would fail
    // here.
    expect(await claimRow(claim.id)).toEqual(before);
    expect(await teamTotals()).toEqual({ refundAmount: 10, payAmount: 0, totalAmount: 10 });
  });

  it('refuses a second review of a paid claim', async () => {
    const claim = await postClaim(service, world.team, world.alice);
    await as(service, world.manager, '/userRefund/update', { ...claim, status: 2 });
    // The body is the copy from filing, which still says pending. The refusal must therefore come
    // from the stored status.
    expect(await refusal(service, world.manager, '/userRefund/update', { ...claim, status: 3 })).toBe(
      '该报销已审核，不能重复审核',
    );
  });

  // Each row changes one thing in a valid filing. The limits are tested just past their edge: 301
  // characters against 300, and 100000000.01 against one hundred million. `userIdOf` names a
  // member whose id is known only once the world exists.
  const filing: [string, Who, Record<string, unknown>, string][] = [
    ['a stranger', 'stranger', {}, '您不是该团队的成员'],
    ['for another user', 'alice', { userId: -1 }, '参数格式不正确'],
    ['in the name of another member', 'alice', { userIdOf: 'bob' }, '只能以自己的身份提交报销'],
    ['a zero amount', 'alice', { amount: 0 }, '请输入正确的金额（大于0，最多两位小数，不超过1亿元）'],
    ['three decimals', 'alice', { amount: 1.234 }, '请输入正确的金额（大于0，最多两位小数，不超过1亿元）'],
    [
      'over the limit',
      'alice',
      { amount: 100000000.01 },
      '请输入正确的金额（大于0，最多两位小数，不超过1亿元）',
    ],
    ['a negative amount', 'alice', { amount: -5 }, '请输入正确的金额（大于0，最多两位小数，不超过1亿元）'],
    ['a keyword of no team', 'alice', { keyword: '住宿' }, '请选择团队的关键词'],
    ['a remark over 300', 'alice', { remark: '字'.repeat(301) }, '备注不能超过300个字'],
    ['a picture path not issued', 'alice', { imgUrls: 'images/../../secret.jpg' }, '图片无效，请重新上传'],
    ['another status', 'alice', { status: 2 }, '新报销只能是待支付状态'],
  ];
  it.each(filing)('refuses filing by %s', async (_name, who, extra, msg) => {
    // The marker is removed here and turned into a real `userId` below.
    const { userIdOf, ...fields } = extra as { userIdOf?: Who };
    // A filing that would pass by itself, with the case's fields spread last so that they win. The
    // refusal then has a single cause.
    const body = {
      amount: 10,
      keyword: '报销',
      remark: '',
      imgUrls: '',
      teamNo: world.team.teamNo,
      status: 1,
      ...(userIdOf ? { userId: world[userIdOf].id } : {}),
      ...fields,
    };
    expect(await refusal(service, world[who], '/userRefund/add', body)).toBe(msg);
    // Read as the manager, who sees the claims of all members, so a claim stored in spite of the
    // refusal would be counted.
    expect((await page(world.manager)).totalElements).toBe(0);
  });

  it('never widens a member’s list with userIds', async () => {
    await postClaim(service, world.team, world.alice);
    const bobs = await postClaim(service, world.team, world.bob);
    // Asking for a colleague's claims is not refused; the answer is just empty.
    expect((await page(world.bob, { userIds: [world.alice.id] })).content).toEqual([]);
    // An empty list means no filter on claimants, yet bob still gets only his own.
    expect((await page(world.bob, { userIds: [] })).content.map((c) => c.id)).toEqual([bobs.id]);
    // Two claims exist and both claimants are named, but the limit to his own leaves one.
    expect((await page(world.bob, { userIds: [world.alice.id, world.bob.id] })).totalElements).toBe(1);
  });
});

describe('two-sided deletion', () => {
  // Each row names who asks, the code that side has to send, and who agrees.
  it.each([
    ['the claimant asks, the manager agrees', 'alice', 1, 'manager'],
    ['the manager asks, the claimant agrees', 'manager', 2, 'alice'],
  ] as const)('%s', async (_name, asker, code, agreer) => {
    const claim = await postClaim(service, world.team, world.alice, { amount: 7 });
    await as(service, world[asker], '/userRefund/update', { ...claim, deleted: code });
    const [waiting] = (await page(world.manager)).content;
    // Until the other side agrees, the claim stays listed with its status untouched.
    expect(waiting).toMatchObject({ deleted: code, status: 1 });
    // The side that asked cannot also complete the deletion. With `deleted` undefined the request
    // carries no code and is simply a call to delete.
    expect(await refusal(service, world[asker], '/userRefund/delete', { ...claim, deleted: undefined })).toBe(
      '已申请删除，等待对方同意',
    );
    // A request cannot be taken back by setting the code to 0 again.
    expect(await refusal(service, world[asker], '/userRefund/update', { ...claim, deleted: 0 })).toBe(
      '不允许的删除状态变更',
    );

    await as(service, world[agreer], '/userRefund/delete', { ...waiting, deleted: undefined });
    expect((await page(world.manager)).totalElements).toBe(0);
    expect((await page(world.alice)).content).toEqual([]);
    // The claim of 7 leaves the pending sum and the total alike.
    expect(await teamTotals()).toEqual({ refundAmount: 0, payAmount: 0, totalAmount: 0 });
    // The row is kept and marked as removed, together with the id of the side that agreed.
    expect(await claimRow(claim.id)).toMatchObject({ removed: 1, removed_by: world[agreer].id });
    // Repeating the agreement finds no claim, so it cannot take effect twice.
    expect(await refusal(service, world[agreer], '/userRefund/delete', waiting)).toBe('报销记录不存在');
  });

  it('tells a claimant whose listed copy was reviewed meanwhile to refresh, and writes nothing', async () => {
    const listed = await postClaim(service, world.team, world.alice, { amount: 7 });
    // The manager pays while alice still holds `listed`, whose status is 1.
    await as(service, world.manager, '/userRefund/update', { ...listed, status: 2, payRemark: '已付' });
    // Her copy says 1 and the row says 2. She is told to refresh, and her deletion request is not
    // applied to a claim she has not seen as paid.
    expect(await refusal(service, world.alice, '/userRefund/update', { ...listed, deleted: 1 })).toBe(
      '报销状态已变化，请刷新后重试',
    );
    expect(await claimRow(listed.id)).toMatchObject({ status: 2, deleted: 0 });
    const [fresh] = (await page(world.alice)).content;
    // The same request passes with a current copy, and asking for deletion leaves the claim paid.
    await as(service, world.alice, '/userRefund/update', { ...fresh, deleted: 1 });
    expect(await claimRow(listed.id)).toMatchObject({ status: 2, deleted: 1 });
  });

  it('tells the other side with a notice', async () => {
    const claim = await postClaim(service, world.team, world.alice, { amount: 7 });
    await as(service, world.alice, '/userRefund/update', { ...claim, deleted: 1 });
    const notices = await as<PageAnswer<{ content: string; newsType: number }>>(
      service,
      world.manager,
      '/notice/page',
      {
        page: 1,
        size: 10,
      },
    );
    // The text names the claimant, the team and the amount with two decimals, so 7 appears as
    // 7.00.
    expect(notices.content[0]).toMatchObject({
      newsType: 5,
      content: '小李申请删除其加入销售部团队后提交的报销￥7.00，请在报销详情中确认',
    });
  });
});

describe('filters and sorting', () => {
  const zone = 'Asia/Shanghai';
  // Maps the short names of the seeded claims to their database ids; `seed` fills it anew for each
  // test that calls it.
  let ids: Record<string, number>;

  // Claims at fixed local times; `when` is Shanghai time.
  async function seed() {
    const { team, alice, bob, manager } = world;
    // The times sit on the edges of March 2024: a1 is its first second, a3 its last, b2 one second
    // before it and b1 one second after. A bound that is off by one second would change the March
    // case.
    const rows: [string, typeof alice, number, string, string][] = [
      ['a1', alice, 1.5, '交通', '2024-03-01 00:00:00'],
      ['a2', alice, 2.25, '餐饮', '2024-03-15 12:00:00'],
      ['a3', alice, 3, '报销', '2024-03-31 23:59:59'],
      ['b1', bob, 4, '交通', '2024-04-01 00:00:00'],
      ['b2', bob, 5, '餐饮', '2024-02-29 23:59:59'],
    ];
    ids = {};
    // Filed one at a time, so the ids follow this list and not the times; sorting by id instead of
    // time would show.
    for (const [name, who, amount, keyword, when] of rows) {
      const c = await postClaim(service, team, who, { amount, keyword });
      ids[name] = c.id;
      // Filing offers no way in these tests to choose the time, so it is overwritten in the table.
      await service.ctx.store.db
        .updateTable('user_refunds')
        .set({ create_time: parseLocalTime(when, zone)! })
        .where('id', '=', c.id)
        .execute();
    }
    // Fetches the claim as the list shows it now, because the copy from filing has the old time.
    // The page size of 50 keeps all five on one page.
    const byId = async (id: number) => (await page(manager, { size: 50 })).content.find((c) => c.id === id)!;
    // Leaves a2 paid, b1 refused and b2 pending with a deletion request from bob, while a1 and a3
    // stay plainly pending.
    await as(service, manager, '/userRefund/update', { ...(await byId(ids.a2)), status: 2 });
    await as(service, manager, '/userRefund/update', { ...(await byId(ids.b1)), status: 3 });
    await as(service, bob, '/userRefund/update', { ...(await byId(ids.b2)), deleted: 1 });
  }

  // Each row gives the filters, the claims expected in order, and their sum. The keyword 交通, for
  // example, matches b1 with 4 and a1 with 1.5, which makes 5.5.
  const cases: [string, Record<string, unknown>, string[], number][] = [
    ['no filter, newest first', {}, ['b1', 'a3', 'a2', 'a1', 'b2'], 15.75],
    ['oldest first', { sortFlag: 1 }, ['b2', 'a1', 'a2', 'a3', 'b1'], 15.75],
    ['one keyword', { keywords: ['交通'] }, ['b1', 'a1'], 5.5],
    ['two keywords and pending', { keywords: ['交通', '餐饮'], status: [1] }, ['a1', 'b2'], 6.5],
    ['paid or refused', { status: [2, 3] }, ['b1', 'a2'], 6.25],
    ['asked to delete by the claimant', { deleted: [1] }, ['b2'], 5],
    ['by claimant', { userIdsOf: ['bob'] }, ['b1', 'b2'], 9],
    [
      'March, both ends included',
      { startTime: '2024-03-01 00:00:00', endTime: '2024-03-31 23:59:59' },
      ['a3', 'a2', 'a1'],
      6.75,
    ],
    [
      'time, keyword and claimant',
      {
        startTime: '2024-02-01 00:00:00',
        endTime: '2024-04-30 00:00:00',
        keywords: ['餐饮'],
        userIdsOf: ['bob'],
      },
      ['b2'],
      5,
    ],
    ['nothing matches', { keywords: ['住宿'] }, [], 0],
  ];
  it.each(cases)('%s', async (_name, extra, expected, total) => {
    await seed();
    // `userIdsOf` holds names because the ids are unknown when the table is built; they are
    // replaced here and the marker is not sent.
    const { userIdsOf, ...filters } = extra as { userIdsOf?: ('alice' | 'bob')[] };
    const body = { ...filters, ...(userIdsOf ? { userIds: userIdsOf.map((w) => world[w].id) } : {}) };
    const answer = await page(world.manager, body);
    // Turns the ids back into seed names, so a failure reads as a1 or b2 and not as numbers.
    expect(answer.content.map((c) => Object.keys(ids).find((k) => ids[k] === c.id))).toEqual(expected);
    expect(answer.totalAmount).toBe(total);
    expect(answer.totalElements).toBe(expected.length);
    // A big team's statements are planned by their values, a small one's once for every value:
    // both forms answer alike.
    const db = service.ctx.store.db;
    // Builds the filter from the same request as the page above, so that the query functions can
    // be called with it directly.
    const { team, filter } = await visibleFilter(
      service.ctx,
      world.manager.id,
      listRequest(world.team.teamNo, body),
    );
    for (const byValues of [true, false]) {
      const { records } = await claimPageRecords(db, filter, 1, 10, team, byValues);
      expect(records.map((r) => r.id)).toEqual(answer.content.map((c) => c.id));
      // Sums are kept in fen, a hundredth of the amount: 15.75 is 1575. Math.round takes off any
      // floating-point remainder of the multiplication.
      expect(await filterTotals(db, filter, undefined, byValues)).toEqual({
        claims: expected.length,
        amountFen: Math.round(total * 100),
      });
    }
  });

  it('plans by the values only where they can change the plan and the team is big', () => {
    const db = service.ctx.store.db;
    const filter = claimFilterOf(world.team.teamNo);
    const keywords = { ...filter, keywords: ['交通'] };
    const claimants = { ...filter, userIds: [world.alice.id, world.bob.id] };
    // PostgreSQL's statements take the values as they are: planned by them where they matter.
    const postgres = service.ctx.store.dialect === 'postgres';
    // Each row gives a filter and the answers expected for a small team and a big one. No filter,
    // or a single claimant, is not planned by values in either case.
    const cases: [ClaimFilter, boolean, boolean][] = [
      [filter, false, false],
      [{ ...filter, userIds: [world.alice.id] }, false, false],
      [keywords, postgres, true],
      [claimants, postgres, true],
    ];
    for (const [f, small, big] of cases) {
      // The line between small and big lies right after 500 claims, so 500 and 501 are tested as
      // neighbours.
      expect([plannedByValues(db, f, 500), plannedByValues(db, f, 501)]).toEqual([small, big]);
    }
  });

  it('answers a list without filters with the running totals read with its team', async () => {
    await seed();
    const db = service.ctx.store.db;
    const { manager, alice, bob } = world;
    // Covers a manager with and without a claimant filter, and members with and without their own
    // id. The manager filed nothing, so the second row also checks the case of zero claims.
    for (const [who, extra] of [
      [manager, {}],
      [manager, { userIds: [manager.id] }],
      [manager, { userIds: [alice.id] }],
      [alice, {}],
      [bob, { userIds: [bob.id] }],
    ] as const) {
      const answer = await page(who, extra);
      const { filter } = await visibleFilter(service.ctx, who.id, listRequest(world.team.teamNo, extra));
      // Counted over the claims themselves: a time filter every claim is inside.
      expect(await filterTotals(db, { ...filter, from: 0 })).toEqual({
        claims: answer.totalElements,
        amountFen: Math.round(Number(answer.totalAmount) * 100),
      });
    }
  });

  it('answers each request with its own values when the filters have the same form', async () => {
    await seed();
    const other = await as<{ teamNo: string }>(service, world.manager, '/team/add', {
      name: '财务部',
      deleted: 0,
    });
    // Two requests that differ only in the keyword's value. If a reused statement kept the value
    // of the first, the second would answer with b1 and a1 again.
    for (const [keywords, expected] of [
      [['交通'], ['b1', 'a1']],
      [['餐饮'], ['a2', 'b2']],
    ] as const) {
      const answer = await page(world.manager, { keywords });
      expect(answer.content.map((c) => Object.keys(ids).find((k) => ids[k] === c.id))).toEqual(expected);
    }
    // The other team has no claims, so its totals must be 0 and not those of the seeded team.
    const empty = await as<PageAnswer<UserRefund>>(
      service,
      world.manager,
      '/userRefund/page',
      listRequest(other.teamNo),
    );
    expect(empty).toMatchObject({ content: [], totalElements: 0, totalAmount: 0 });
  });

  it('pages through the matches', async () => {
    await seed();
    const second = await page(world.manager, { size: 2, page: 2 });
    // Five claims in pages of two make three pages. The amount covers all matches, not just the
    // two on this page.
    expect(second).toMatchObject({ currentPage: 2, totalPage: 3, totalElements: 5, totalAmount: 15.75 });
    // Newest first the list is b1, a3, a2, a1, b2, so page two holds the third and fourth.
    expect(second.content.map((c) => c.id)).toEqual([ids.a2, ids.a1]);
    // A page past the end is an empty list, not an error.
    expect((await page(world.manager, { size: 2, page: 4 })).content).toEqual([]);
  });

  it.each([0, 1])(
    'reads back to back in pages of two the whole list, sort %i, ties in time by id',
    async (sortFlag) => {
      await seed();
      const { manager, team } = world;
      const db = service.ctx.store.db;
      const tie = parseLocalTime('2024-03-10 08:00:00', zone)!;
      // Gives a1 and b1 the same time, which leaves their order undecided unless a second sort key
      // settles it.
      await db
        .updateTable('user_refunds')
        .set({ create_time: tie })
        .where('id', 'in', [ids.a1, ids.b1])
        .execute();
      const whole = (await page(manager, { sortFlag, size: 50 })).content;
      const paged: UserRefund[] = [];
      // Three pages of two cover the five claims as 2 + 2 + 1.
      for (let n = 1; n <= 3; n++)
        paged.push(...(await page(manager, { sortFlag, size: 2, page: n })).content);
      // Without a fixed order among ties, a claim could show up on two pages and another on none.
      expect(paged).toEqual(whole);
      const tied = whole.filter((c) => c.id === ids.a1 || c.id === ids.b1).map((c) => c.id);
      const ascending = [ids.a1, ids.b1].sort((a, b) => a - b);
      // Ids break the tie in the direction of the sort: rising for oldest first, falling for
      // newest first.
      expect(tied).toEqual(sortFlag === 1 ? ascending : ascending.reverse());
      // Rows read as value lists make the same records as the query builder's objects.
      const row = await db
        .selectFrom('teams')
        .selectAll()
        .where('team_no', '=', team.teamNo)
        .executeTakeFirstOrThrow();
      const filter = { ...claimFilterOf(team.teamNo), sortFlag };
      // Page two with two per page, the same stretch as slice(2, 4) of the whole list.
      const viaObjects = (await claimPage(db, filter, 2, 2)).map((r) => claimRecord(r, row));
      expect((await claimPageRecords(db, filter, 2, 2, row)).records).toEqual(viaObjects);
      // The list adds each claim's duplicates to its records.
      expect(viaObjects).toEqual(whole.slice(2, 4).map(({ duplicates: _duplicates, ...r }) => r));
    },
  );

  // 2024-02-30 has the right form but is no real day, so checking the pattern alone would not be
  // enough.
  it.each([
    ['a malformed time', { startTime: '2024/03/01' }, '时间格式不正确'],
    ['an impossible date', { endTime: '2024-02-30 00:00:00' }, '时间格式不正确'],
    ['a status outside the codes', { status: [9] }, '筛选条件格式不正确'],
    ['an unknown sort', { sortFlag: 2 }, '排序方式不正确'],
  ])('refuses %s', async (_name, extra, msg) => {
    expect(
      await refusal(service, world.manager, '/userRefund/page', listRequest(world.team.teamNo, extra)),
    ).toBe(msg);
  });

  it('shows a member their own totals in the team from a membership record', async () => {
    await seed();
    // The record comes from alice's own list of joined teams, and sending it in place of a team
    // record asks for her totals in that team.
    const [membership] = await as<{ userId: number }[]>(
      service,
      world.alice,
      '/userJoinTeam/listUserJoinTeams',
      {
        statusList: [3],
      },
    );
    // Pending are a1 and a3, 1.5 + 3 = 4.5; a2 is paid with 2.25. Bob's claims are left out.
    expect(await as(service, world.alice, '/userRefund/statOneTeam', membership)).toEqual({
      refundAmount: 4.5,
      payAmount: 2.25,
      totalAmount: 6.75,
    });
    // With the team record the same route means the total of the whole team, which a member may
    // not see.
    expect(await refusal(service, world.alice, '/userRefund/statOneTeam', world.team)).toBe(
      '只有团队管理员可以查看团队合计',
    );
  });
});
