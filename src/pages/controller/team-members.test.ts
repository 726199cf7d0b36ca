/*
 * Runs the team members screen against a test service and checks both what the screen shows and
 * what reaches the service. Each test starts with a new service, a manager, one more account and a
 * team; the open helper then puts the screen on top of an opener page and passes it the team over
 * the event channel. Memberships are prepared by direct service calls before the screen opens, so
 * its first load already finds them. Faults are switched on after opening, so they hit the later
 * requests and not that first load.
 */
import { describe, expect, it } from 'vitest';
import type { Team, UserJoinTeam } from '../../common/records';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { createFaults, type Faults } from '../../../tests/support/faults';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { type TestService } from '../../../tests/support/service';
import { as, joinTeam, newTeam } from '../../../tests/support/team-world';
import { TeamMembersScreen } from './team-members';

const ROUTE = 'pages/controller/team-members';
const LIST = '/userJoinTeam/listTeamJoinUsers';
const OPENER = 'pages/my/my';

/**
 * Refilled before each test, so no membership or remark carries over from one test to the next.
 */
let service: TestService;
let manager: TestAccount;
let member: TestAccount;
let team: Team;

freshServiceEachTest(async (started) => {
  service = started;
  manager = await makeAccount(service, { name: '王经理' });
  member = await makeAccount(service, { name: '小李' });
  team = await newTeam(service, manager, '销售部');
});

type Harness = ScreenHarness & {
  m: TeamMembersScreen;
  f: Faults;
  /** What the screen handed back on close. */
  handedBack: unknown[];
  /**
   * Bodies of the requests the screen sent to a path, in a list, so that one comparison checks
   * both their number and their content.
   */
  body(path: string): unknown[];
};

/** Opens the screen over a stand-in opener; `hand` false leaves out "setTeamMembersData". */
async function open(options: { hand?: boolean; members?: UserJoinTeam[] } = {}): Promise<Harness> {
  const f = createFaults(service.api);
  // The manager is the signed-in account, and the screen's requests pass through the fault switch,
  // which lets a test make one path fail.
  const h = await screenHarness(service, { account: manager, stubRoutes: [OPENER], intercept: f.intercept });
  await h.open(OPENER);
  const handedBack: unknown[] = [];
  // The listener has to be given with the navigation, since it collects what the screen emits when
  // it closes.
  const opened = await h.p.navigation.navigateTo(ROUTE, {
    events: { notifyMembersDataChanged: (v) => handedBack.push(v) },
  });
  if (options.hand !== false) {
    opened.eventChannel.emit('setTeamMembersData', {
      teamNo: team.teamNo,
      teamMembers: JSON.stringify(options.members ?? []),
    });
  }
  // Lets the first load finish, so tests start from the service's list and not from the handed
  // one.
  await h.settle();
  return {
    ...h,
    m: h.top<TeamMembersScreen>(),
    f,
    handedBack,
    body: (path) => h.sent(path).map((r) => r.body),
  };
}

/**
 * Looks the row up anew on each call, because a reload may have replaced the row objects.
 */
const rowOf = (h: Harness, who: TestAccount) => h.m.teamMembers.find((r) => r.userId === who.id);
/**
 * The account applies for itself with status 1, the state in which the manager can accept or
 * refuse.
 */
const apply = (who: TestAccount) =>
  as(service, who, '/userJoinTeam/add', { teamNo: team.teamNo, userId: who.id, status: 1 });
/**
 * Asks the service and not the screen, which separates a change that was stored from one that is
 * merely displayed.
 */
const serviceRow = async (who: TestAccount) =>
  (await as<UserJoinTeam[]>(service, manager, LIST, { teamNo: team.teamNo })).find(
    (r) => r.userId === who.id,
  );

describe('team members: opening and closing', () => {
  it('sends no load while the team is unknown, and loads as soon as it arrives', async () => {
    await joinTeam(service, team, manager, member);
    const h = await open({ hand: false });
    expect(h.sent(LIST)).toHaveLength(0);
    expect(h.m.titleText).toBe('成员管理');
    // The team arrives late over the channel with an empty list; the member expected below can
    // therefore have come only from the load.
    h.p.navigation.channelOf(h.m).emit('setTeamMembersData', { teamNo: team.teamNo, teamMembers: '[]' });
    await h.settle();
    expect(h.body(LIST)).toEqual([{ teamNo: team.teamNo }]);
    expect(h.m.teamMembers.map((r) => r.userId)).toEqual([member.id]);
    expect(h.m.titleText).toBe('成员管理(1)');
  });

  it('shows the handed list at once and hands the current list back on close, also unchanged', async () => {
    const known = [{ id: 7, userId: 9, userName: '旧', status: 3, deleted: 0 } as UserJoinTeam];
    const f = createFaults(service.api);
    const h = await screenHarness(service, {
      account: manager,
      stubRoutes: [OPENER],
      intercept: f.intercept,
    });
    await h.open(OPENER);
    const handedBack: unknown[] = [];
    // The load is held back before the screen opens. Without that, its answer could replace the
    // handed list before the test looks at it.
    h.hold(LIST);
    const opened = await h.p.navigation.navigateTo(ROUTE, {
      events: { notifyMembersDataChanged: (v) => handedBack.push(v) },
    });
    opened.eventChannel.emit('setTeamMembersData', {
      teamNo: team.teamNo,
      teamMembers: JSON.stringify(known),
    });
    const m = h.top<TeamMembersScreen>();
    expect(m.teamMembers).toEqual(known);
    h.letGo(LIST);
    await h.settle();
    // The handed row does not exist at the service, so the finished load empties the list.
    expect(m.teamMembers).toEqual([]);
    h.p.navigation.navigateBack(1);
    await h.settle();
    // The list goes back as JSON text, and exactly once, although the manager changed nothing.
    expect(handedBack).toEqual(['[]']);
    expect(h.p.events.names()).not.toContain('userDataChange');
  });

  it('drops its user listener on hide and takes it up once on show', async () => {
    const h = await open();
    expect(h.p.events.listenerCount('userDataChange')).toBe(1);
    h.m.onHide();
    expect(h.p.events.listenerCount('userDataChange')).toBe(0);
    await h.m.onShow();
    // The second show in a row must not add another listener; a doubled one would handle each
    // event twice.
    await h.m.onShow();
    expect(h.p.events.listenerCount('userDataChange')).toBe(1);
  });

  it('lists the own membership first with no actions, and titles a nameless one "unknow"', async () => {
    await joinTeam(service, team, manager, member);
    // The manager joins last, so a list in joining order would put the own row second.
    await joinTeam(service, team, manager, manager);
    const h = await open();
    const [own, other] = h.m.sortedTeamMembers;
    expect(own.userId).toBe(manager.id);
    expect(h.m.isSelf(own)).toBe(true);
    expect(h.m.getTitle(other)).toBe(`小李 ID:${member.id}`);
    // Removing oneself ends in a toast before any question is asked.
    await h.m.updateMember(1, 4, own);
    expect(h.toasts()).toEqual(['不能删除自己']);
    expect(h.p.confirms).toEqual([]);
    // Either gap is enough for the fallback title: an empty name with an id, or a name without an
    // id.
    for (const nameless of [
      { ...other, userName: '' },
      { ...other, userId: undefined as unknown as number },
    ]) {
      expect(h.m.getTitle(nameless)).toBe('unknow');
    }
    // Not awaited, because the question stays unanswered; its text is ready as soon as the call
    // returns.
    h.m.updateMember(-1, 4, { ...other, userName: '' });
    expect(h.m.reviewDialogContent).toBe('拒绝unknow加入团队?');
  });

  it('shows the default picture for an empty or default address', async () => {
    const h = await open();
    const base = { id: 1 } as UserJoinTeam;
    const fallback = `${service.api}/images/default_user.png`;
    expect(h.m.getThumb({ ...base, userUrl: '' })).toBe(fallback);
    expect(h.m.getThumb({ ...base, userUrl: h.ctx.$defaultImageUrl })).toBe(fallback);
    // A relative address gets the service's address in front, for the row's picture and for the
    // preview alike.
    expect(h.m.getThumb({ ...base, userUrl: 'images/abc.jpg' })).toBe(`${service.api}/images/abc.jpg`);
    h.m.previewThumb({ ...base, userUrl: 'images/abc.jpg' });
    expect(h.p.previews.at(-1)?.urls).toEqual([`${service.api}/images/abc.jpg`]);
  });
});

describe('team members: inviting', () => {
  // Number() would turn "1e3" into 1000 and "0x1f" into 31, so the check has to look at the typed
  // characters. The sixteen-digit entry is still an exact integer in JavaScript, which means an
  // exactness test alone would let it pass.
  it.each([
    ['', '请输入成员编号'],
    ['  ', '请输入成员编号'],
    ['12a', '请输入正确成员编号'],
    ['1e3', '请输入正确成员编号'],
    ['0x1f', '请输入正确成员编号'],
    ['1.5', '请输入正确成员编号'],
    ['-2', '请输入正确成员编号'],
    ['1234567890123456', '请输入正确成员编号'],
  ])('typed %j: %s, no dialog, nothing sent', async (typed, toast) => {
    const h = await open();
    h.m.setInputValue(typed);
    await h.m.showAddDialog();
    // The add is called directly as well: it has to refuse bad input by itself, and without a
    // second toast.
    await h.m.addMember();
    expect(h.toasts()).toEqual([toast]);
    expect(h.p.confirms).toEqual([]);
    expect(h.sent('/userJoinTeam/addByUserId')).toHaveLength(0);
  });

  it('invites the typed id as text and shows the invited member as waiting', async () => {
    const h = await open();
    h.m.setInputValue(` ${member.id} `);
    // Kept as a promise, since it waits for the answer given further down; awaiting it here would
    // block the test.
    const asked = h.m.showAddDialog();
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      {
        title: '添加成员',
        content: '加入团队吗？',
        highlight: `确认邀请ID:${member.id}`,
        highlightSide: 'left',
      },
    ]);
    expect(h.m.addDialogContent).toBe(`确认邀请ID:${member.id}`);
    h.p.confirms[0].answer(true);
    await asked;
    await h.settle();
    // The id travels as text with the spaces cut off, and status 2 is what the row then shows as
    // "待加入".
    expect(h.body('/userJoinTeam/addByUserId')).toEqual([
      { teamNo: team.teamNo, userId: String(member.id), status: 2 },
    ]);
    expect(h.m.statusText(rowOf(h, member) as UserJoinTeam)).toBe('待加入');
    expect(h.toasts()).toEqual([]);
    expect(h.m.inputValue).toBe(String(member.id));
  });

  // Each setup brings the service into the state that causes the refusal and returns the id to
  // type.
  it.each([
    ['an unknown id', async () => '999999', '该用户不存在'],
    [
      'a member already invited',
      async () => {
        await as(service, manager, '/userJoinTeam/addByUserId', {
          teamNo: team.teamNo,
          userId: String(member.id),
          status: 2,
        });
        return String(member.id);
      },
      '已邀请该用户，待对方接受',
    ],
    [
      'a joined member',
      async () => {
        await joinTeam(service, team, manager, member);
        return String(member.id);
      },
      '该用户已是团队成员',
    ],
  ])('a refusal for %s shows the service’s reason and keeps the typed id', async (_case, setup, toast) => {
    const id = await setup();
    const h = await open();
    h.m.setInputValue(id);
    // The question stays open and the add is called directly, in place of an answer.
    h.m.showAddDialog();
    await h.m.addMember();
    expect(h.toasts()).toEqual([toast]);
    expect(h.m.inputValue).toBe(id);
  });

  it('a failure without a reason shows "添加成员失败"', async () => {
    const h = await open();
    h.f.fail('/userJoinTeam/addByUserId', '');
    h.m.setInputValue(String(member.id));
    await h.m.addMember();
    expect(h.toasts()).toEqual(['添加成员失败']);
    expect(h.m.inputValue).toBe(String(member.id));
  });

  it('an invitation that was written is not reported as failed when the reload after it fails', async () => {
    const h = await open();
    // Switched on after the first load, so the invitation gets through and just the reload behind
    // it fails.
    h.f.fail(LIST);
    h.m.setInputValue(String(member.id));
    await h.m.addMember();
    await h.settle();
    expect(h.toasts()).toEqual([]);
    // The missing toast alone would not prove a success, so the service is asked whether the
    // invitation was stored.
    expect((await serviceRow(member))?.status).toBe(2);
  });
});

describe('team members: remarks', () => {
  it.each([
    ['unchanged', '老员工'],
    ['empty', ''],
  ])('an %s remark sends nothing', async (_case, typed) => {
    await joinTeam(service, team, manager, member);
    // The remark is stored before the screen opens, so the row already carries it and typing the
    // same text is no change. Typing nothing does not clear it either.
    await as(service, manager, '/userJoinTeam/updateInfo', {
      ...(await serviceRow(member)),
      userRemark: '老员工',
    });
    const h = await open();
    h.m.editRemark(rowOf(h, member) as UserJoinTeam);
    expect(h.m.dialog).toBe('remark');
    await h.m.confirmRemark(typed);
    expect(h.sent('/userJoinTeam/updateInfo')).toHaveLength(0);
  });

  it('writes the remark at once and sends the whole record; a failure puts the old one back silently', async () => {
    await joinTeam(service, team, manager, member);
    const h = await open();
    const row = rowOf(h, member) as UserJoinTeam;
    h.m.editRemark(row);
    await h.m.confirmRemark('财务');
    // The expected body is the full row with one field replaced; sending the remark alone would
    // fail here.
    expect(h.body('/userJoinTeam/updateInfo')).toEqual([{ ...row, userRemark: '财务' }]);
    expect(rowOf(h, member)?.userRemark).toBe('财务');
    expect((await serviceRow(member))?.userRemark).toBe('财务');

    // From here on the update fails with a reason, and still no toast may appear; the row simply
    // returns to "财务", the last remark that was stored.
    h.f.fail('/userJoinTeam/updateInfo', '服务繁忙');
    h.m.editRemark(rowOf(h, member) as UserJoinTeam);
    await h.m.confirmRemark('出纳');
    expect(rowOf(h, member)?.userRemark).toBe('财务');
    expect(h.toasts()).toEqual([]);
  });
});

describe('team members: decisions', () => {
  // The first number is the deleted mark, where -1 means leave it as it is; the second is the new
  // status. Accepting with -1 and 3 therefore sends status 3 and keeps deleted at 0.
  it.each([
    ['accepting', -1, 3, (t: string) => `接受${t}加入团队?`, { status: 3, deleted: 0 }],
    ['refusing', -1, 4, (t: string) => `拒绝${t}加入团队?`, { status: 4, deleted: 0 }],
  ])('%s an application sends the new status and keeps deleted', async (_c, del, status, ask, sent) => {
    await apply(member);
    const h = await open();
    const row = rowOf(h, member) as UserJoinTeam;
    expect(h.m.canDecide(row)).toBe(true);
    const asked = h.m.updateMember(del, status, row);
    expect(h.m.reviewDialogContent).toBe(ask(`小李 ID:${member.id}`));
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      { title: '提示', content: ask(`小李 ID:${member.id}`) },
    ]);
    h.p.confirms[0].answer(true);
    await asked;
    await h.settle();
    // The whole row is sent with the new values laid over it, not just the changed fields.
    expect(h.body('/userJoinTeam/update')).toEqual([{ ...row, ...sent }]);
    expect(await serviceRow(member)).toMatchObject(sent);
    expect(rowOf(h, member)?.status).toBe(status);
  });

  // Status 4 is shared with refusing an application; the deleted mark of 1 is what makes this a
  // removal, changes the question and takes the row off the list.
  it('removing a member sends status 4 and deleted 1; the row leaves the list', async () => {
    await joinTeam(service, team, manager, member);
    const h = await open();
    const row = rowOf(h, member) as UserJoinTeam;
    h.m.updateMember(1, 4, row);
    expect(h.m.reviewDialogContent).toBe(`删除小李 ID:${member.id}?`);
    // Confirms directly, without answering the question that the call above opened.
    await h.m.confirmReview();
    await h.settle();
    expect(h.body('/userJoinTeam/update')).toEqual([{ ...row, status: 4, deleted: 1 }]);
    expect(rowOf(h, member)).toBeUndefined();
  });

  it('a refused change puts the old status and deleted back and shows the reason', async () => {
    await apply(member);
    const h = await open();
    h.f.fail('/userJoinTeam/update', '不允许的成员状态变更');
    // This would change both fields, from status 1 to 4 and from deleted 0 to 1, so the check
    // below covers the return of each.
    h.m.updateMember(1, 4, rowOf(h, member) as UserJoinTeam);
    await h.m.confirmReview();
    expect(rowOf(h, member)).toMatchObject({ status: 1, deleted: 0 });
    expect(h.toasts()).toEqual(['不允许的成员状态变更']);
  });

  it('a change that was written stays when only the reload after it fails', async () => {
    await apply(member);
    const h = await open();
    // With the reload failing, status 3 in the row can only come from the screen's own change.
    // Undoing it would show the old state for something the service has already stored.
    h.f.fail(LIST);
    h.m.updateMember(-1, 3, rowOf(h, member) as UserJoinTeam);
    await h.m.confirmReview();
    await h.settle();
    expect(rowOf(h, member)?.status).toBe(3);
    expect(h.toasts()).toEqual([]);
  });

  it('hits the tapped membership by id after a reload replaced the rows', async () => {
    await apply(member);
    const other = await makeAccount(service, { name: '小赵' });
    const h = await open();
    // The question is opened for the row as it is now. The second application and the refresh then
    // replace the list while it is still open.
    h.m.updateMember(-1, 3, rowOf(h, member) as UserJoinTeam);
    await apply(other);
    h.m.onPullDownRefresh();
    await h.settle();
    await h.m.confirmReview();
    await h.settle();
    // Both memberships are checked: the confirmed one has moved to 3, and the one that arrived in
    // between is still at 1.
    expect((await serviceRow(member))?.status).toBe(3);
    expect((await serviceRow(other))?.status).toBe(1);
  });
});
