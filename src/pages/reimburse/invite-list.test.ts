/*
 * Drives the invitation list screen end to end against a service started anew for each test. A
 * manager account creates the teams and invitations through direct calls, and the member's account
 * then opens the screen by its route. The tests check three things side by side: the requests the
 * screen sent, the rows it still shows, and the memberships the service lists afterwards. The last
 * group tests the two row helpers alone, without a screen or a service call of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserJoinTeam } from '../../common/records';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { startService, type TestService } from '../../../tests/support/service';
import { as, newTeam } from '../../../tests/support/team-world';
import { routeWithJson } from '../../mode/screen-params';
import { avatarGroup, inviteStateText, InviteListScreen, MSG_ANSWER_FAILED } from './invite-list';

const LIST = '/userJoinTeam/listUserJoinTeams';
let service: TestService;
let manager: TestAccount;
let member: TestAccount;

beforeEach(async () => {
  service = await startService();
  manager = await makeAccount(service, { name: '王经理', url: 'images/managerpicture000000.jpg' });
  member = await makeAccount(service, { name: '小李', url: 'images/memberpicture0000000.jpg' });
});
afterEach(() => service.close());

/**
 * Leaves the member with a waiting invitation, which the service lists under status 2.
 */
const invite = async (name: string) => {
  const team = await newTeam(service, manager, name);
  await as(service, manager, '/userJoinTeam/addByUserId', { teamNo: team.teamNo, userId: String(member.id) });
  return team;
};
/**
 * Asks the service directly as the member, so an expectation on it proves the stored state and not
 * just what the screen shows.
 */
const own = (statusList: number[]) =>
  as<UserJoinTeam[]>(service, member, LIST, { userId: member.id, statusList });

/**
 * The status list travels as JSON in the route's "data" parameter, where onLoad reads it. Settling
 * before the return means that the load started by the first showing has already filled the rows.
 */
async function open(statusList: number[]): Promise<{ h: ScreenHarness; screen: InviteListScreen }> {
  const h = await screenHarness(service, { account: member });
  await h.p.navigation.navigateTo(routeWithJson('pages/reimburse/invite-list', { data: { statusList } }));
  await h.settle();
  return { h, screen: h.top<InviteListScreen>() };
}

describe('invitation list', () => {
  it('loads once on opening and again on each showing, "loadData" and pull-down', async () => {
    await invite('销售部');
    const { h, screen } = await open([2]);
    expect(h.sent(LIST)).toHaveLength(1);
    expect(h.sent(LIST)[0].body).toEqual({ userId: member.id, statusList: [2] });
    expect(screen.inviteJoinTeams.map((t) => t.teamName)).toEqual(['销售部']);
    h.p.events.emit('loadData');
    h.p.navigation.pullDownRefresh();
    await h.settle();
    // One load for the showing, one for the event and one for the pull-down make 3.
    expect(h.asked(LIST)).toBe(3);
    expect(h.p.pullDownStops).toBeGreaterThan(0);
  });

  it.each([
    ['accepting', true, { status: 3, deleted: 0 }, [3]],
    ['refusing', false, { status: 4, deleted: 1 }, [4]],
  ])('%s an invitation removes its row by id and asks for the user record', async (_n, accept, sent, _s) => {
    await invite('销售部');
    await invite('财务部');
    const { h, screen } = await open([2]);
    // Picked by name, because the order in which the service lists the two teams is not assumed.
    const target = screen.inviteJoinTeams.find((t) => t.teamName === '财务部') as UserJoinTeam;
    let userReloads = 0;
    h.p.events.on('loadUserData', () => userReloads++);
    screen.clickTeam(target);
    expect(screen.dialog).toBe('teamInviteDialog');
    // A reload that lands meanwhile reorders the rows; the answer still hits the tapped one.
    screen.inviteJoinTeams = [...screen.inviteJoinTeams].reverse();
    await screen.poseTeamInvite(accept);
    await h.settle();
    // The update carries the whole membership row, so the test matches just the id and the two
    // fields that the answer changes.
    expect(h.sent('/userJoinTeam/update')[0].body).toMatchObject({ id: target.id, ...sent });
    expect(screen.inviteJoinTeams.map((t) => t.teamName)).toEqual(['销售部']);
    expect(userReloads).toBe(1);
    // An accepted invitation is now listed under status 3; a refused one must not show up there.
    expect((await own([3])).map((t) => t.teamName)).toEqual(accept ? ['财务部'] : []);
  });

  it('withdraws an application from its dialog; "确定" changes nothing', async () => {
    const team = await newTeam(service, manager, '销售部');
    await as(service, member, '/userJoinTeam/add', { teamNo: team.teamNo, userId: member.id, status: 1 });
    const { h, screen } = await open([1]);
    const [row] = screen.inviteJoinTeams;
    screen.clickTeam(row);
    expect(screen.dialog).toBe('tipDialog');
    // Closing the dialog sends nothing. The row has to be tapped again below to bring the dialog
    // back.
    screen.closeDialog();
    expect(h.sent('/userJoinTeam/update')).toHaveLength(0);
    screen.clickTeam(row);
    await screen.poseTeamInvite(false);
    await h.settle();
    // Withdrawing takes the same path as refusing an invitation, hence the same status 4 and
    // deleted 1.
    expect(h.sent('/userJoinTeam/update')[0].body).toMatchObject({ status: 4, deleted: 1 });
    expect(screen.inviteJoinTeams).toEqual([]);
    expect(await own([1])).toEqual([]);
  });

  it('after a failed answer shows why and reloads, since the row may be stale', async () => {
    await invite('销售部');
    const { h, screen } = await open([2]);
    const [row] = screen.inviteJoinTeams;
    // The manager withdraws the invitation while the member looks at it.
    const [mine] = await as<UserJoinTeam[]>(service, manager, '/userJoinTeam/listTeamJoinUsers', {
      teamNo: row.teamNo,
    });
    // Ends the membership behind the screen's back. The member's later acceptance is then refused
    // with the service's own text, which the toast must show.
    await as(service, manager, '/userJoinTeam/update', { ...mine, status: 4, deleted: 1 });
    screen.clickTeam(row);
    await screen.poseTeamInvite(true);
    await h.settle();
    expect(h.toasts()).toEqual(['该成员关系已结束']);
    expect(h.p.toasts[0].icon).toBe('none');
    // One load from opening the screen and one started by the failed answer.
    expect(h.sent(LIST)).toHaveLength(2);
    expect(screen.inviteJoinTeams).toEqual([]);
  });

  it('falls back to "操作失败" when the service gives no text', async () => {
    await invite('销售部');
    const { h, screen } = await open([2]);
    screen.clickTeam(screen.inviteJoinTeams[0]);
    // Replaced after the first load, so there is a row to answer. The empty message gives
    // failureText nothing to show.
    h.p.http.request = () => Promise.reject(new Error(''));
    await screen.poseTeamInvite(true);
    expect(h.toasts()).toEqual([MSG_ANSWER_FAILED]);
    // The reload started after the failure meets the same rejection, and a failed load keeps the
    // old rows.
    expect(screen.inviteJoinTeams).toHaveLength(1);
  });
});

describe('row texts', () => {
  it.each([
    [1, '待审核'],
    [2, '待接受'],
    [3, '已接受'],
    [4, '已拒绝'],
    [7, '待接受'],
    [0, ''],
    [undefined, ''],
  ])('status %j shows %j', (status, text) => {
    // An unlisted code such as 7 reads as waiting, while 0 and a missing status stay blank.
    expect(inviteStateText(status)).toBe(text);
  });

  it.each([
    ['one path gets an empty second place', ['a/1.jpg'], ['I/1.jpg', '']],
    ['several give one each', ['a/1.jpg', 'b/2.jpg'], ['I/1.jpg', 'I/2.jpg']],
    ['none gives no group', [], []],
    ['a missing list gives no group', undefined, []],
  ])('avatar group: %s', (_n, urls, group) => {
    expect(avatarGroup(urls, (p) => `I/${p.split('/').pop()}`)).toEqual(group);
  });
});
