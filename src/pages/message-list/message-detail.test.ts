import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import type { Notice, PageAnswer } from '../../common/records';
import { addKeywords, as, postClaim, joinTeam, newTeam } from '../../../tests/support/team-world';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { startService, type TestService } from '../../../tests/support/service';
import {
  CALL_DELAY_MS,
  CALL_PERMISSION,
  INVITE_LIST_ROUTE,
  MSG_CALL_FAILED,
  MANAGER_CLAIM_ROUTE,
  MEMBER_CLAIM_ROUTE,
  MSG_LOAD_FAILED,
  TEAM_MEMBERS_ROUTE,
  type MessageDetailScreen,
} from './message-detail';

const ROUTE = 'pages/message-list/message-detail';

let service: TestService;
let me: TestAccount;

const noticesOf = async (who: TestAccount) =>
  (await as<PageAnswer<Notice>>(service, who, '/notice/page', { page: 1, size: 10, userId: who.id })).content;

/** A manager invites `me` into a new team: answers the invitation notice as `me` receives it. */
async function invitation(manager: TestAccount, teamName = '销售部'): Promise<Notice> {
  const team = await newTeam(service, manager, teamName);
  await as(service, manager, '/userJoinTeam/addByUserId', {
    teamNo: team.teamNo,
    userId: String(me.id),
    status: 2,
  });
  return (await noticesOf(me))[0];
}

/** Opens the detail as the message list does, handing it the notice. */
async function openDetail(
  notice: Partial<Notice>,
  stubRoutes: string[] = [],
): Promise<{ h: ScreenHarness; detail: MessageDetailScreen }> {
  const h = await screenHarness(service, {
    storage: { token: me.token, curUser: { id: me.id, name: me.name, phone: '13800000000', password: 'k' } },
    stubRoutes: ['pages/message-list/message-list', ...stubRoutes],
  });
  await h.p.navigation.navigateTo('pages/message-list/message-list');
  const opened = await h.p.navigation.navigateTo(ROUTE);
  opened.eventChannel.emit('setMessageData', notice);
  await h.settle();
  return { h, detail: h.p.top()?.model as unknown as MessageDetailScreen };
}

const userGets = (h: ScreenHarness) => h.sent('/user/', true).map((r) => r.url.slice(service.api.length));

beforeEach(async () => {
  service = await startService();
  me = await makeAccount(service, { name: '小李', phone: '13800000000' });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

describe('an invitation', () => {
  it('names the team and loads the inviter (the acting user), whose phone it may show', async () => {
    const boss = await makeAccount(service, { name: '团队长', phone: '13912345678', url: 'images/boss.png' });
    const notice = await invitation(boss, '销售团队');
    expect(notice).toMatchObject({ content: '团队长邀请您加入销售团队团队', activeUserId: boss.id });

    const { h, detail } = await openDetail(notice);
    expect(userGets(h)).toEqual([`/user/${boss.id}`]);
    expect(detail).toMatchObject({
      isInvitation: true,
      teamName: '销售团队',
      inviterName: '团队长',
      maskedPhone: '139****5678',
      hasPhone: true,
      avatar: `${service.api}/images/boss.png`,
    });
    expect(detail.tag.text).toBe('团队邀请');
  });

  it('marks an unread notice read by sending the whole record back', async () => {
    const notice = await invitation(await makeAccount(service, { name: '王经理' }));
    const { h, detail } = await openDetail(notice);
    expect(h.sent('/notice/updateByStatus').map((r) => r.body)).toEqual([{ ...notice, isRead: 1 }]);
    expect(detail.message.isRead).toBe(1);
    expect((await noticesOf(me))[0].isRead).toBe(1);
  });

  it('sends no read update for a notice already read', async () => {
    const notice = await invitation(await makeAccount(service, { name: '王经理' }));
    const { h } = await openDetail({ ...notice, isRead: 1 });
    expect(h.sent('/notice/updateByStatus')).toEqual([]);
  });

  it.each([
    [
      'a nameless account shows its display name',
      { name: '' },
      (id: number) => `Nubo#${String(id).slice(-6)}`,
    ],
    ['the default nickname as well', { name: 'Nubo' }, (id: number) => `Nubo#${String(id).slice(-6)}`],
  ])('%s', async (_name, fields, expected) => {
    const inviter = await makeAccount(service, fields);
    const { detail } = await openDetail(await invitation(inviter));
    expect(detail.inviterName).toBe(expected(inviter.id));
  });

  it('shows "暂无" and offers no call when the service sends no phone', async () => {
    const boss = await makeAccount(service, { name: '王经理' });
    const { h, detail } = await openDetail(await invitation(boss));
    expect(detail).toMatchObject({ maskedPhone: '暂无', hasPhone: false });
    detail.callPhone();
    await vi.advanceTimersByTimeAsync(CALL_DELAY_MS * 2);
    expect(h.p.permissionPrompts).toEqual([]);
    expect(h.p.calls).toEqual([]);
  });

  it('shows a deleted inviter as "已注销用户" without a failure toast', async () => {
    const boss = await makeAccount(service, { name: '王经理', phone: '13912345678' });
    const notice = await invitation(boss);
    await as(service, boss, '/user/delete', { id: boss.id });
    const { h, detail } = await openDetail(notice);
    expect(detail).toMatchObject({ inviterName: '已注销用户', maskedPhone: '暂无', hasPhone: false });
    expect(h.p.toasts).toEqual([]);
  });

  it('without an acting user asks for nobody and shows the empty values', async () => {
    const notice = await invitation(await makeAccount(service, { name: '王经理' }));
    const { h, detail } = await openDetail({ ...notice, activeUserId: 0 });
    expect(userGets(h)).toEqual([]);
    expect(detail).toMatchObject({ inviterName: '未知用户', maskedPhone: '暂无', hasPhone: false });
    expect(detail.avatar).toBe(`${service.api}/images/default_user.png`);
  });

  it('says "加载信息失败" when the inviter cannot be loaded', async () => {
    const boss = await makeAccount(service, { name: '王经理' });
    const notice = await invitation(boss);
    const h = await screenHarness(service, { storage: { curUser: { id: me.id } } });
    const opened = await h.p.navigation.navigateTo(ROUTE);
    opened.eventChannel.emit('setMessageData', notice);
    await h.settle();
    const detail = h.p.top()?.model as unknown as MessageDetailScreen;
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[MSG_LOAD_FAILED, 'none']]);
    expect(detail).toMatchObject({ inviterName: '未知用户', teamName: '销售部' });
    expect(detail.message.isRead).toBe(0);
  });

  describe('calling', () => {
    it('explains the permission 500 ms after the tap, then dials', async () => {
      const boss = await makeAccount(service, { name: '王经理', phone: '13912345678' });
      const { h, detail } = await openDetail(await invitation(boss));
      detail.callPhone();
      await vi.advanceTimersByTimeAsync(CALL_DELAY_MS - 1);
      expect(h.p.permissionPrompts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.p.permissionPrompts).toEqual([CALL_PERMISSION]);
      expect(h.p.calls).toEqual(['13912345678']);
    });

    it('calls nobody once the screen closed before the 500 ms passed', async () => {
      const boss = await makeAccount(service, { name: '王经理', phone: '13912345678' });
      const { h, detail } = await openDetail(await invitation(boss));
      detail.callPhone();
      h.p.navigation.navigateBack();
      await h.settle();
      await vi.advanceTimersByTimeAsync(CALL_DELAY_MS);
      expect(h.p.permissionPrompts).toEqual([]);
      expect(h.p.calls).toEqual([]);
    });

    it('says "拨打电话失败" when the dialler fails', async () => {
      const boss = await makeAccount(service, { name: '王经理', phone: '13912345678' });
      const { h, detail } = await openDetail(await invitation(boss));
      h.p.device.makePhoneCall = () => {
        throw new Error('no dialler');
      };
      detail.callPhone();
      await vi.advanceTimersByTimeAsync(CALL_DELAY_MS);
      expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[MSG_CALL_FAILED, 'none']]);
    });

    it.each(['1391234567', '139123456789'])(
      'a number of another length (%s) shows "暂无" yet calls',
      async (phone) => {
        const { h, detail } = await openDetail({
          id: 1,
          newsType: 1,
          isRead: 1,
          content: '',
          activeUserId: 0,
        });
        detail.inviteUser = { id: 7, name: '王经理', phone };
        expect(detail.maskedPhone).toBe('暂无');
        detail.callPhone();
        await vi.advanceTimersByTimeAsync(CALL_DELAY_MS);
        expect(h.p.calls).toEqual([phone]);
      },
    );
  });

  it('goes on to the invitation list, once however fast the taps come', async () => {
    const notice = await invitation(await makeAccount(service, { name: '王经理' }));
    const { h, detail } = await openDetail(notice);
    await Promise.all([detail.openInviteList(), detail.openInviteList()]);
    await h.settle();
    expect(h.p.navigations.filter((n) => n.url?.startsWith(INVITE_LIST_ROUTE))).toHaveLength(1);
    expect(h.p.top()?.route).toBe(INVITE_LIST_ROUTE);
    expect(h.p.top()?.model).toMatchObject({ statusList: [2] });
  });
});

describe('other notices', () => {
  it('an application shows its team but loads nobody', async () => {
    const boss = await makeAccount(service, { name: '王经理' });
    const team = await newTeam(service, me, '研发部');
    await as(service, boss, '/userJoinTeam/add', { teamNo: team.teamNo, userId: boss.id, status: 1 });
    const [notice] = await noticesOf(me);
    const { h, detail } = await openDetail(notice);
    expect(detail).toMatchObject({ isInvitation: false, teamName: '研发部' });
    expect(detail.tag.text).toBe('加入申请');
    expect(userGets(h)).toEqual([]);
  });

  it.each([
    ['a system notice without a team', { newsType: 3, content: '系统维护通知', teamName: '' }, '暂无'],
    ['an old record without teamName', { newsType: 0, content: '团队长邀请您加入财务部团队' }, '财务部'],
  ])('%s', async (_name, fields, team) => {
    const { h, detail } = await openDetail({ id: 1, isRead: 1, activeUserId: 0, ...fields });
    expect(detail).toMatchObject({ isInvitation: false, teamName: team });
    expect(detail.tag.text).toBe('系统通知');
    expect(userGets(h)).toEqual([]);
  });

  it('each notice handed over replaces the one shown, and the view follows', async () => {
    const { h, detail } = await openDetail({ id: 1, newsType: 3, isRead: 1, content: '第一条' });
    const shown = computed(() => `${detail.message.content}|${detail.teamName}`);
    expect(shown.value).toBe('第一条|暂无');
    h.p.top()?.channel.emit('setMessageData', { id: 2, newsType: 3, isRead: 1, content: '加入设计部团队' });
    await h.settle();
    expect(shown.value).toBe('加入设计部团队|设计部');
  });
});

describe('notices that lead on', () => {
  /** Opens the notice and taps `tap`: answers what the opened screen was handed. */
  async function follow(notice: Notice, route: string, tap: (d: MessageDetailScreen) => Promise<void>) {
    const { h, detail } = await openDetail(notice, [route]);
    let handed: unknown;
    // What the detail hands to the screen it opens, caught as it is sent.
    const navigation = h.p.navigation;
    const navigateTo = navigation.navigateTo.bind(navigation);
    vi.spyOn(navigation, 'navigateTo').mockImplementation(async (url, options) => {
      const opened = await navigateTo(url, options);
      const emit = opened.eventChannel.emit.bind(opened.eventChannel);
      opened.eventChannel.emit = (name, value) => {
        handed = value;
        emit(name, value);
      };
      return opened;
    });
    await tap(detail);
    await h.settle();
    expect(h.p.top()?.route).toBe(route);
    return handed as Record<string, string>;
  }

  it.each([
    ['the manager opens a new claim in the manager detail', 'manager', 4, MANAGER_CLAIM_ROUTE],
    ['the claimant opens a deletion request in the member detail', 'member', 5, MEMBER_CLAIM_ROUTE],
  ] as const)('%s', async (_name, reader, newsType, route) => {
    const boss = await makeAccount(service, { name: '王经理' });
    const member = reader === 'manager' ? await makeAccount(service, { name: '小王' }) : me;
    const manager = reader === 'manager' ? me : boss;
    const team = await newTeam(service, manager, '销售部');
    await joinTeam(service, team, manager, member);
    await addKeywords(service, team, manager, ['报销']);
    const claim = await postClaim(service, team, member, { amount: 8.5 });
    if (newsType === 5) await as(service, manager, '/userRefund/update', { ...claim, deleted: 2 });
    const notice = (await noticesOf(me)).find((n) => n.newsType === newsType) as Notice;
    const handed = await follow(notice, route, (d) => d.openClaim());
    expect(JSON.parse(handed.userRefund)).toMatchObject({ id: claim.id, amount: 8.5 });
    expect(JSON.parse(handed.team)).toMatchObject({ teamNo: team.teamNo });
  });

  it('a join application leads to the team members', async () => {
    const boss = await makeAccount(service, { name: '王经理' });
    const team = await newTeam(service, me, '研发部');
    await as(service, boss, '/userJoinTeam/add', { teamNo: team.teamNo, userId: boss.id, status: 1 });
    const [notice] = await noticesOf(me);
    const handed = await follow(notice, TEAM_MEMBERS_ROUTE, (d) => d.openMembers());
    expect(handed).toMatchObject({ teamNo: team.teamNo });
  });
});
