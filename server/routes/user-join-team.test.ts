/*
 * Checks the life of a membership: applying, inviting, accepting, refusing, leaving and removal,
 * along with the remarks, the joined-teams list and the notices these steps produce. Small helpers
 * act as one of three users against a team made before each test, and a test usually reads the
 * current membership record first and sends it back with a new status. Status 1 is an application,
 * 2 an invitation, 3 a joined member and 4 an ended or refused membership. The query-count test
 * also swaps the store's database handle and has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { startService, type TestService } from '../../tests/support/service';
import type { Notice, PageAnswer, Team, UserJoinTeam } from '../../src/common/records';
import { as, joinTeam, newTeam, refusal } from '../../tests/support/team-world';

let service: TestService;
let manager: TestAccount;
let alice: TestAccount;
let stranger: TestAccount;
let team: Team;

beforeEach(async () => {
  service = await startService();
  manager = await makeAccount(service, { name: '王经理', url: 'images/managerpicture000000.jpg' });
  // Left without a name on purpose, so that records and notices have to fall back to a default
  // name for her.
  alice = await makeAccount(service, { name: '', url: 'images/alicepicture0000000000.jpg' });
  stranger = await makeAccount(service, { name: '路人' });
  team = await newTeam(service, manager);
});
afterEach(() => service.close());

/**
 * Asked as the manager, because the route refuses this list to others.
 */
const members = () =>
  as<UserJoinTeam[]>(service, manager, '/userJoinTeam/listTeamJoinUsers', { teamNo: team.teamNo });
/**
 * `statusList` picks the stages wanted: [2] gives open invitations, [3] joined teams.
 */
const own = (who: TestAccount, statusList: number[]) =>
  as<UserJoinTeam[]>(service, who, '/userJoinTeam/listUserJoinTeams', { userId: who.id, statusList });
const apply = (who: TestAccount) =>
  as(service, who, '/userJoinTeam/add', { teamNo: team.teamNo, userId: who.id, status: 1 });
/**
 * The id travels as text, as typed by a manager, which is why callers wrap it in String().
 */
const invite = (userId: string) =>
  as(service, manager, '/userJoinTeam/addByUserId', { teamNo: team.teamNo, userId, status: 2 });
const notices = async (who: TestAccount) =>
  (await as<PageAnswer<Notice>>(service, who, '/notice/page', { page: 1, size: 50, userId: who.id })).content;
/**
 * The name a notice shows for a user without one: the last six digits of the id. Id 12345678 would
 * give 345678, and an id shorter than six digits stays whole.
 */
const aliceShort = () => `Nubo#${String(alice.id).slice(-6)}`;

describe('joining a team', () => {
  it('applies, is refused a second time, is accepted, and then cannot apply again', async () => {
    await apply(alice);
    // The first application is still undecided, so the second must be refused without making
    // another row.
    expect(await refusal(service, alice, '/userJoinTeam/add', { teamNo: team.teamNo, status: 1 })).toBe(
      '已申请，待管理员审核',
    );
    const [application] = await members();
    expect(application).toMatchObject({ userId: alice.id, status: 1, userName: 'Nubo', teamName: '销售部' });
    expect((await notices(manager))[0]).toMatchObject({
      newsType: 2,
      content: `${aliceShort()}申请加入销售部团队`,
      passiveUserId: manager.id,
      activeUserId: alice.id,
      teamNo: team.teamNo,
      isRead: 0,
    });

    // The listed record is returned whole with only its status moved from 1 to 3.
    await as(service, manager, '/userJoinTeam/update', { ...application, status: 3 });
    expect(await refusal(service, alice, '/userJoinTeam/add', { teamNo: team.teamNo })).toBe('该团队已加入');
    const [joined] = await own(alice, [3]);
    // The manager's picture is not among `urls`, although the manager has one: only the joined
    // member's is expected.
    expect(joined).toMatchObject({
      teamName: '销售部',
      status: 3,
      urls: ['images/alicepicture0000000000.jpg'],
    });
    expect((await notices(alice))[0].content).toBe('王经理已同意您加入销售部团队');
  });

  it('reopens an ended membership as a new application', async () => {
    await joinTeam(service, team, manager, alice);
    const [joined] = await own(alice, [3]);
    // Leaving is status 4 together with `deleted: 1`, which also takes the row off the manager's
    // list.
    await as(service, alice, '/userJoinTeam/update', { ...joined, status: 4, deleted: 1 });
    expect(await members()).toEqual([]);
    await apply(alice);
    // The id is the old one: applying again revives the ended row instead of adding a second for
    // the same user and team.
    expect((await members()).map((m) => [m.id, m.status])).toEqual([[joined.id, 1]]);
  });

  // The bodies are functions because `team` and `stranger` are set in beforeEach, after this table
  // has been built.
  it.each([
    ['an unknown team', () => ({ teamNo: '00000000' }), '团队不存在'],
    [
      'another user’s name',
      () => ({ teamNo: team.teamNo, userId: stranger.id }),
      '只能以自己的身份申请加入团队',
    ],
  ])('refuses an application to %s', async (_name, body, msg) => {
    expect(await refusal(service, alice, '/userJoinTeam/add', body())).toBe(msg);
  });

  // The ids come from async functions so that a row can prepare its own case: the last one sends
  // an invitation first and then returns the same id for the second try.
  it.each([
    ['a text with letters', async () => '12a', '请输入正确成员编号'],
    ['an unknown id', async () => '999999', '该用户不存在'],
    [
      'an invited user',
      async () => (await invite(String(alice.id)), String(alice.id)),
      '已邀请该用户，待对方接受',
    ],
  ])('refuses to invite %s', async (_name, userId, msg) => {
    // Resolved before the refusal is tested, since this call may itself send the first invitation.
    const id = await userId();
    expect(
      await refusal(service, manager, '/userJoinTeam/addByUserId', {
        teamNo: team.teamNo,
        userId: id,
        status: 2,
      }),
    ).toBe(msg);
  });

  it('refuses inviting a member or an applicant, and invitations by anybody but the manager', async () => {
    await apply(alice);
    // An open application is answered by pointing to the member list, not by turning it into an
    // invitation.
    expect(
      await refusal(service, manager, '/userJoinTeam/addByUserId', {
        teamNo: team.teamNo,
        userId: String(alice.id),
      }),
    ).toBe('该用户已申请加入，请在成员列表中审核');
    await as(service, manager, '/userJoinTeam/update', { ...(await members())[0], status: 3 });
    expect(
      await refusal(service, manager, '/userJoinTeam/addByUserId', {
        teamNo: team.teamNo,
        userId: String(alice.id),
      }),
    ).toBe('该用户已是团队成员');
    // Alice is a full member by now, which still does not let her invite others.
    expect(
      await refusal(service, alice, '/userJoinTeam/addByUserId', {
        teamNo: team.teamNo,
        userId: String(stranger.id),
      }),
    ).toBe('只有团队管理员可以进行此操作');
    expect(await refusal(service, stranger, '/userJoinTeam/listTeamJoinUsers', { teamNo: team.teamNo })).toBe(
      '只有团队管理员可以进行此操作',
    );
  });
});

describe('membership decisions', () => {
  type Actor = 'manager' | 'alice' | 'stranger';
  // [case, how alice's membership starts, actor, new status, deleted sent, refusal or the status after]
  const cases: [string, 1 | 2 | 3, Actor, number, number, string | number][] = [
    ['member accepts an invitation', 2, 'alice', 3, 0, 3],
    ['member refuses an invitation', 2, 'alice', 4, 1, 4],
    ['member withdraws an application', 1, 'alice', 4, 1, 4],
    ['member leaves', 3, 'alice', 4, 1, 4],
    ['manager accepts an application', 1, 'manager', 3, 0, 3],
    ['manager refuses an application', 1, 'manager', 4, 0, 4],
    ['manager removes a member', 3, 'manager', 4, 1, 4],
    ['manager withdraws an invitation', 2, 'manager', 4, 1, 4],
    ['member accepts their own application', 1, 'alice', 3, 0, '只有团队管理员可以进行此操作'],
    ['manager accepts on the invitee’s behalf', 2, 'manager', 3, 0, '不允许的成员状态变更'],
    ['member goes back to applied', 3, 'alice', 1, 0, '不允许的成员状态变更'],
    ['a stranger removes a member', 3, 'stranger', 4, 1, '无权修改该成员关系'],
  ];
  // A text outcome is the expected refusal, a number the status the row must end with.
  it.each(cases)('%s', async (_name, start, actor, status, deleted, outcome) => {
    // Only start 1 comes from an application. Starts 2 and 3 both begin with an invitation, and 3
    // then needs alice to accept it.
    if (start === 1) await apply(alice);
    else await invite(String(alice.id));
    if (start === 3)
      await as(service, alice, '/userJoinTeam/update', {
        ...(await own(alice, [2]))[0],
        status: 3,
        deleted: 0,
      });
    const [membership] = await members();
    // The actor is looked up inside the test because the accounts do not exist when the table is
    // built.
    const who = { manager, alice, stranger }[actor];
    if (typeof outcome === 'string') {
      expect(await refusal(service, who, '/userJoinTeam/update', { ...membership, status, deleted })).toBe(
        outcome,
      );
      // After a refusal the whole record must equal the one read before, so a partial write would
      // show.
      expect((await members())[0]).toEqual(membership);
      return;
    }
    await as(service, who, '/userJoinTeam/update', { ...membership, status, deleted });
    // Read from the table, because a removed membership no longer appears in the manager's list.
    const row = await service.ctx.store.db
      .selectFrom('user_join_teams')
      .select(['status', 'deleted'])
      .where('id', '=', membership.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status, deleted });
    // A removed membership leaves the manager's list; a refused application stays.
    expect((await members()).length).toBe(deleted ? 0 : 1);
  });

  it('sets each side’s remark only', async () => {
    await joinTeam(service, team, manager, alice);
    const [mine] = await own(alice, [3]);
    // Alice sends both remarks, but only the one on the team is hers to set; her text for the
    // other must be dropped without a refusal.
    await as(service, alice, '/userJoinTeam/updateInfo', {
      ...mine,
      teamRemark: '第二份工作',
      userRemark: '老板',
    });
    // The reverse case: the manager's `userRemark` is kept and the attempt on `teamRemark`
    // ignored.
    await as(service, manager, '/userJoinTeam/updateInfo', {
      ...mine,
      teamRemark: '改掉',
      userRemark: '设计师',
    });
    expect((await own(alice, [3]))[0]).toMatchObject({ teamRemark: '第二份工作', userRemark: '设计师' });
    // 13 characters is one over the limit for a team remark; the member remark below is tested at
    // 24, one over 23.
    expect(
      await refusal(service, alice, '/userJoinTeam/updateInfo', { ...mine, teamRemark: '字'.repeat(13) }),
    ).toBe('团队备注不能超过12个字');
    expect(
      await refusal(service, manager, '/userJoinTeam/updateInfo', { ...mine, userRemark: '字'.repeat(24) }),
    ).toBe('成员备注不能超过23个字');
    expect(await refusal(service, stranger, '/userJoinTeam/updateInfo', { ...mine, teamRemark: 'x' })).toBe(
      '无权修改该成员关系',
    );
  });

  it('keeps a deleted team listed only among joined teams', async () => {
    await joinTeam(service, team, manager, alice);
    const other = await newTeam(service, manager, '财务部');
    // Alice has joined `team` but is only invited to `other`, so deleting both teams shows the two
    // outcomes side by side.
    await as(service, manager, '/userJoinTeam/addByUserId', {
      teamNo: other.teamNo,
      userId: String(alice.id),
    });
    for (const t of [team, other]) await as(service, manager, '/team/update', { ...t, deleted: 1 });
    // The joined team stays listed with `isShow` 0, while the invitation to a deleted team
    // disappears.
    expect((await own(alice, [3])).map((m) => [m.teamName, m.isShow])).toEqual([['销售部', 0]]);
    expect(await own(alice, [2])).toEqual([]);
  });
});

describe('the joined-teams answer', () => {
  /** Counts the queries the service sends from now on. */
  function countQueries() {
    const store = service.ctx.store;
    const original = store.db;
    let count = 0;
    // Kysely's withPlugin returns a new instance and leaves `original` as it was, so restoring is
    // just putting the old handle back.
    store.db = original.withPlugin({
      // Kysely passes a query's tree through here before it runs. The node is returned unchanged,
      // so counting does not alter the query.
      transformQuery: (args) => {
        count++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    // `count` is a function because a plain number would be frozen at its value of this moment.
    return {
      count: () => count,
      restore: () => {
        store.db = original;
      },
    };
  }

  it('reads the member pictures of every listed team in one query, the first nine of each', async () => {
    // Four teams to begin with, all joined by alice, give the number of queries to compare
    // against.
    const teams = [team];
    for (const name of ['财务部', '研发部', '行政部']) teams.push(await newTeam(service, manager, name));
    for (const t of teams) await joinTeam(service, t, manager, alice);
    const crowd = [];
    // With alice these ten make eleven members with pictures in the first team, two more than the
    // nine that may be shown.
    for (let i = 0; i < 10; i++) {
      crowd.push(
        await makeAccount(service, { name: `成员${i}`, url: `images/crowd${i}picture00000000.jpg` }),
      );
    }
    // Joined one after another, because the expected pictures follow the order of joining.
    for (const who of crowd) await joinTeam(service, team, manager, who);

    const counter = countQueries();
    try {
      // Statements kept per database instance are built on their first use: count from the second.
      await own(alice, [3]);
      const start = counter.count();
      await own(alice, [3]);
      const few = counter.count() - start;
      for (const t of [
        await newTeam(service, manager, '市场部'),
        await newTeam(service, manager, '客服部'),
      ]) {
        await joinTeam(service, t, manager, alice);
      }
      // Taken after the two extra teams are set up, so that their own queries are not counted.
      const before = counter.count();
      const joined = await own(alice, [3]);
      // Six teams must cost exactly as many queries as four did; one query per team would add two.
      expect(counter.count() - before).toBe(few);
      expect(joined).toHaveLength(6);
      const first = joined.find((m) => m.teamNo === team.teamNo);
      // Nine pictures: alice's and those of crowd members 0 to 7. Members 8 and 9 fall outside the
      // limit.
      expect(first?.urls).toEqual([
        'images/alicepicture0000000000.jpg',
        ...crowd.slice(0, 8).map((_, i) => `images/crowd${i}picture00000000.jpg`),
      ]);
      expect(joined.find((m) => m.teamName === '财务部')?.urls).toEqual([
        'images/alicepicture0000000000.jpg',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the counting handle in the store.
      counter.restore();
    }
  });
});

describe('notices', () => {
  it('names the team between "加入" and "团队" in every notice of a membership’s life', async () => {
    await invite(String(alice.id));
    await as(service, alice, '/userJoinTeam/update', {
      ...(await own(alice, [2]))[0],
      status: 4,
      deleted: 1,
    });
    // Applying after a refused invitation works because an ended membership can be reopened.
    await apply(alice);
    // Without `deleted` the refused application stays in the manager's list, which is how the next
    // line can find it.
    await as(service, manager, '/userJoinTeam/update', { ...(await members())[0], status: 4 });
    // Clearing away the refused application adds no notice: the eight steps of this test leave
    // only seven.
    await as(service, manager, '/userJoinTeam/update', { ...(await members())[0], status: 4, deleted: 1 });
    await invite(String(alice.id));
    await as(service, alice, '/userJoinTeam/update', {
      ...(await own(alice, [2]))[0],
      status: 3,
      deleted: 0,
    });
    await as(service, manager, '/userJoinTeam/update', { ...(await members())[0], status: 4, deleted: 1 });

    const all = [...(await notices(alice)), ...(await notices(manager))];
    // Both sides are sorted, since joining two people's lists loses the order in time.
    expect(all.map((n) => n.content).sort()).toEqual(
      [
        '王经理邀请您加入销售部团队',
        `${aliceShort()}已拒绝加入销售部团队`,
        `${aliceShort()}申请加入销售部团队`,
        '王经理已拒绝您加入销售部团队',
        '王经理邀请您加入销售部团队',
        `${aliceShort()}已接受邀请，加入销售部团队`,
        '王经理已取消您加入销售部团队的成员身份',
      ].sort(),
    );
    for (const { content } of all) {
      // Cuts out the team name. In '王经理邀请您加入销售部团队' the word 加入 starts at 6, so `from` is 8, the
      // next 团队 is at 11, and the slice from 8 to 11 is 销售部.
      const from = content.indexOf('加入') + 2;
      expect(content.slice(from, content.indexOf('团队', from))).toBe('销售部');
    }
    // Type 1 is the invitation, and alice was invited twice.
    expect((await notices(alice)).filter((n) => n.newsType === 1)).toHaveLength(2);
  });

  it('carries the team’s current name, and "" for a notice without a team', async () => {
    // This name itself ends in 团队, so its notice has the word twice while `teamName` must still be
    // the plain name.
    const sales = await newTeam(service, manager, '销售团队');
    await as(service, manager, '/userJoinTeam/addByUserId', {
      teamNo: sales.teamNo,
      userId: String(alice.id),
    });
    await invite(String(alice.id));
    // Renamed after the invitation: the stored text keeps the old name, while `teamName` is read
    // anew and shows the new one.
    await as(service, manager, '/team/update', { ...team, name: '市场部' });
    // Inserted directly to get a notice that belongs to no team. Its time lies one second ahead,
    // which puts it first in the list.
    await service.ctx.store.db
      .insertInto('notices')
      .values({
        passive_user_id: alice.id,
        active_user_id: 0,
        team_no: '',
        news_type: 3,
        content: '系统维护通知',
        is_read: 0,
        is_handle: 0,
        create_time: Date.now() + 1000,
      })
      .execute();

    expect((await notices(alice)).map((n) => [n.content, n.teamName])).toEqual([
      ['系统维护通知', ''],
      ['王经理邀请您加入销售部团队', '市场部'],
      ['王经理邀请您加入销售团队团队', '销售团队'],
    ]);
  });

  it('pages newest first, marks read and deletes only the caller’s own', async () => {
    for (let i = 0; i < 3; i++) {
      const t = await newTeam(service, manager, `团队${i}`);
      await as(service, manager, '/userJoinTeam/addByUserId', { teamNo: t.teamNo, userId: String(alice.id) });
    }
    // The body names the stranger, yet the answer must be alice's notices, because the caller
    // decides whose list is read.
    const first = await as<PageAnswer<Notice>>(service, alice, '/notice/page', {
      page: 1,
      size: 2,
      userId: stranger.id,
    });
    // Three notices in pages of two make two pages.
    expect(first).toMatchObject({ currentPage: 1, totalPage: 2, totalElements: 3 });
    expect(first.content.map((n) => n.content)).toEqual([
      '王经理邀请您加入团队2团队',
      '王经理邀请您加入团队1团队',
    ]);

    expect(
      await refusal(service, stranger, '/notice/updateByStatus', { ...first.content[0], isRead: 1 }),
    ).toBe('只能操作自己的消息');
    // Naming oneself as the owner does not help either: the notice is then not found among the
    // stranger's own.
    expect(
      await refusal(service, stranger, '/notice/delete', {
        id: first.content[0].id,
        passiveUserId: stranger.id,
        isRead: -1,
      }),
    ).toBe('消息不存在');
    await as(service, alice, '/notice/updateByStatus', { ...first.content[0], isRead: 1 });
    expect((await notices(alice)).map((n) => n.isRead)).toEqual([1, 0, 0]);
    // Without an id the change covers all of the caller's notices; with one, as just before, only
    // that notice.
    await as(service, alice, '/notice/updateByStatus', { passiveUserId: alice.id, isRead: 1 });
    expect((await notices(alice)).map((n) => n.isRead)).toEqual([1, 1, 1]);

    await as(service, alice, '/notice/delete', {
      passiveUserId: alice.id,
      isRead: -1,
      id: first.content[1].id,
    });
    expect((await notices(alice)).map((n) => n.id)).not.toContain(first.content[1].id);
    // Deleting follows the same rule: no id means all that are left.
    await as(service, alice, '/notice/delete', { passiveUserId: alice.id, isRead: -1 });
    expect(await notices(alice)).toEqual([]);
    // Inviting tells only the invited user, so the manager has received nothing.
    expect(await notices(manager)).toEqual([]);
  });
});
