/*
 * Runs the home screen against a started test service, with requests going over real HTTP while
 * the app's timers are faked. openHome builds an in-memory platform around a counting transport,
 * replaces chosen routes with stubs, opens home and waits until traffic is quiet. Tests then act
 * through the returned Harness, advance the clock where a pause matters, and call settle before
 * they look at requests, storage or opened screens. The shared `service` variable must be set
 * before openHome runs, which the session keeper block arranges.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppContext, type AppContext } from '../../app-context';
import { parseJson } from '../../common/format';
import type { Notice, PageAnswer } from '../../common/records';
import { registry } from '../../pages';
import { createFetchTransport } from '../../platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { EventChannel, HttpRequest, HttpTransport, ScreenDefinition } from '../../platform/types';
import { call, type TestService } from '../../../tests/support/service';
import { makeAccount } from '../../../tests/support/accounts';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { addKeywords, postClaim, joinTeam, newTeam } from '../../../tests/support/team-world';
import { hasUnread, HomeScreen, isFullAccount, LOADING_TEXT, MSG_SCREEN_NOT_READY } from './home';

// Real I/O runs on the real event loop; only the app's timers are faked.
const realImmediate = setImmediate;
/**
 * Uses the setImmediate captured when the module loaded, so a later fake cannot hold it back. One
 * turn gives network answers a chance to be delivered.
 */
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

/** Counts requests in flight, so a test can wait for the loopback answers without moving time. */
function tracked(transport: HttpTransport) {
  let pending = 0;
  // Counts up before the promise is returned and down in `finally`, so a failed request does not
  // leave the count above zero. The result or error passes through unchanged.
  const track = <T>(p: Promise<T>) => {
    pending++;
    return p.finally(() => pending--);
  };
  return {
    transport: {
      ...transport,
      request: (req) => track(transport.request(req)),
      upload: (req) => track(transport.upload(req)),
    } satisfies HttpTransport,
    pending: () => pending,
  };
}

interface Harness {
  p: MemoryPlatform;
  ctx: AppContext;
  home: HomeScreen;
  /** The stand-in screens home opened, by route. */
  opened: Map<string, OpenedStub>;
  /**
   * Waits until requests and their follow-up work are done. Call it after advancing timers and
   * before checking results.
   */
  settle(): Promise<void>;
  /** Paths of the service requests sent so far. */
  paths(): string[];
  /**
   * Requests whose URL is exactly the service base plus this path, in the order sent.
   */
  sent(path: string): HttpRequest[];
}

let service: TestService;

/** A screen that stands in for one not under test: it keeps its channel and what arrived on it. */
function stub(route: string, opened: Map<string, OpenedStub>): ScreenDefinition {
  return {
    route,
    title: '',
    enablePullDownRefresh: false,
    // The model listens as soon as it is created, so a message that home sends once the screen is
    // open is recorded. The entry is keyed by route; opening the same route again replaces it.
    load: async () => ({
      view: {},
      createModel: (_ctx, channel) => {
        const received: unknown[] = [];
        channel.on('setMessageData', (value) => received.push(value));
        opened.set(route, { channel, received });
        return {};
      },
    }),
  };
}

interface OpenedStub {
  channel: EventChannel;
  received: unknown[];
}

async function openHome(
  options: {
    storage?: Record<string, unknown>;
    random?: () => number;
    routes?: string[];
    /** Routes left out of the registry, as in a build without those screens. */
    without?: string[];
  } = {},
): Promise<Harness> {
  const opened = new Map<string, OpenedStub>();
  // Given routes replace this default pair instead of adding to it, so `routes: []` means no stubs
  // at all.
  const stubbed = options.routes ?? ['pages/message-list/message-list', 'pages/my/login'];
  const http = tracked(createFetchTransport());
  let ctx: AppContext | undefined;
  const p = createMemoryPlatform({
    http: http.transport,
    storage: options.storage,
    random: options.random,
    // The routes given are stand-ins even where the real screen exists.
    registry: [
      ...registry.filter((d) => !options.without?.includes(d.route) && !stubbed.includes(d.route)),
      ...stubbed.map((r) => stub(r, opened)),
    ] as ScreenDefinition[],
    // The context is created inside the platform's callback, so it is caught in `ctx` here to be
    // handed out with the Harness.
    context: (platform: MemoryPlatform) => (ctx = createAppContext(platform, { baseURL: service.api })),
  });
  const settle = async () => {
    // One zero reading is not enough, because an answer may lead to another request a few turns
    // later. Five quiet turns in a row are needed: a request seen after three sets the count back
    // to 0.
    for (let quiet = 0; quiet < 5;) {
      await p.flush();
      await turn();
      quiet = http.pending() === 0 ? quiet + 1 : 0;
    }
  };
  await p.navigation.navigateTo('pages/home/home');
  await settle();
  // Home is opened first, so it is the bottom screen and stays at index 0 when others open above
  // it.
  const home = p.screens()[0].model as unknown as HomeScreen;
  const sentTo = (path: string) =>
    p.requests.filter((r): r is HttpRequest => 'method' in r && r.url === service.api + path);
  return {
    p,
    ctx: ctx as AppContext,
    home,
    opened,
    settle,
    // Cuts off the service base, leaving paths such as '/user/add' that do not depend on where the
    // service runs.
    paths: () => p.requests.map((r) => r.url.slice(service.api.length)),
    sent: sentTo,
  };
}

/**
 * Reads storage anew on each call, so it shows what home has saved and not what it holds in
 * memory.
 */
const stored = (h: Harness) => h.p.storage.get<Record<string, unknown>>('curUser');

describe('who counts as a full account', () => {
  // The failing rows each lack at least one of id, phone and password, and an empty string counts
  // as lacking. Only the last row has all three.
  it.each([
    ['nothing', null, false],
    ['the empty record', {}, false],
    ['no phone', { id: 1, phone: '', password: 'k' }, false],
    ['empty password', { id: 1, phone: '13800000000', password: '' }, false],
    ['no id', { phone: '13800000000', password: 'k' }, false],
    ['id, phone and password', { id: 1, phone: '13800000000', password: 'k' }, true],
  ])('%s', (_name, user, expected) => {
    expect(isFullAccount(user)).toBe(expected);
  });
});

describe('unread notices', () => {
  const notice = (isRead: number) => ({ id: 1, isRead }) as Notice;
  // One notice with isRead 0 is enough, even after a read one. A missing answer or missing content
  // must give false without throwing.
  it.each([
    ['no answer', undefined, false],
    ['no content', {}, false],
    ['empty content', { content: [] }, false],
    ['only read notices', { content: [notice(1), notice(1)] }, false],
    ['one unread notice', { content: [notice(1), notice(0)] }, true],
  ])('%s', (_name, page, expected) => {
    expect(hasUnread(page as Partial<PageAnswer<Notice>> | undefined, parseJson)).toBe(expected);
  });
});

describe('home screen session keeper', () => {
  // Sets `service` to the one the helper started; openHome takes its base URL from there.
  freshServiceEachTest((started) => {
    service = started;
  });

  it('on first start makes the default account current, refreshes the dot and starts the timer', async () => {
    const h = await openHome();
    // `loadings` is the history and `loading` the present state: the text was shown once and has
    // been taken away again.
    expect(h.p.loadings).toEqual([LOADING_TEXT]);
    expect(h.p.loading).toBeUndefined();
    // The order matters: the notice query carries the user id, which is known only after the
    // account has been answered.
    expect(h.paths()).toEqual(['/user/add', '/notice/page', '/userRefund/waitingCount']);
    const [add] = h.sent('/user/add');
    expect(add.body).toEqual({ uuid: h.p.device.deviceId() });

    const user = stored(h);
    expect(user).toMatchObject({ isDefault: true });
    // The default account is stored without a password, which keeps isFullAccount false for it on
    // later checks.
    expect(user).not.toHaveProperty('password');
    expect(h.p.storage.get('token')).toEqual(expect.any(String));
    expect(h.ctx.$sp.getObjValue('users', String(user?.id))).toMatchObject({ id: user?.id });
    expect(h.ctx.session.getUser()).toMatchObject({ id: user?.id, isDefault: true });
    expect(h.sent('/notice/page')[0].body).toEqual({ page: 1, size: 10, userId: user?.id });
    expect(h.home.showReddotOfMsg).toBe(false);
    expect(h.home.firstLoad).toBe(false);
    // -1 stands for no running timer.
    expect(h.home.globalTimer).not.toBe(-1);
  });

  it('refreshes a stored full account with GET_USER and keeps the phone-only flags', async () => {
    const account = await makeAccount(service, { name: '王五', phone: '13800000001' });
    // The stored name differs from the service's, so the new name proves the answer was used.
    // isCurAccount exists only in storage and must survive the merge.
    const h = await openHome({
      storage: {
        token: account.token,
        curUser: { id: account.id, phone: '13800000001', password: 'key', name: '旧名', isCurAccount: true },
      },
    });
    expect(h.paths()).toEqual([`/user/${account.id}`, '/notice/page', '/userRefund/waitingCount']);
    expect(stored(h)).toMatchObject({ id: account.id, name: '王五', isCurAccount: true });
    expect(h.home.curLoginUser).toMatchObject({ name: '王五' });
  });

  it('treats an account with an empty password like the default account', async () => {
    // With password '' the account is not full, so the first request is '/user/add' and not
    // '/user/5'.
    const h = await openHome({ storage: { curUser: { id: 5, phone: '13800000002', password: '' } } });
    expect(h.paths()[0]).toBe('/user/add');
    expect(stored(h)).toMatchObject({ isDefault: true });
  });

  describe('a full account without a token', () => {
    const account77 = { id: 77, phone: '13800000003', password: 'key' };
    // The account is current and also listed under `users`, but storage has no token. That starts
    // the poll for one.
    const full = { curUser: account77, users: { 77: account77 } };

    it('checks three times with a pause after each, then falls back to the default account', async () => {
      const h = await openHome({ storage: full });
      // Each pause lasts 2000 ms: nothing is sent at 1999, and only the end of the third pause, at
      // 6000 ms in all, leads to a request. The loading text stays up throughout.
      for (let pause = 0; pause < 3; pause++) {
        expect(h.p.requests).toHaveLength(0);
        expect(h.p.loading).toBe(LOADING_TEXT);
        await vi.advanceTimersByTimeAsync(1999);
        expect(h.p.requests).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
      }
      await h.settle();
      expect(h.paths()).toEqual(['/user/add']);
      expect(stored(h)).toMatchObject({ isDefault: true });
      // The full account stays among this phone's accounts.
      expect(h.ctx.$sp.getObjValue('users', '77')).toMatchObject({ id: 77 });
      expect(h.p.loading).toBeUndefined();
    });

    it.each([
      [1, false],
      [2, false],
      [3, true],
    ])('hidden during pause %i: falls back %s', async (pause, fallsBack) => {
      const h = await openHome({ storage: full });
      // Lands in the middle of the chosen pause: 1000, 3000 or 5000 ms. In the first two a check
      // is still to come, and it ends the poll while home is hidden. After the third pause no
      // check is left, so the fallback runs even though home is hidden.
      await vi.advanceTimersByTimeAsync(2000 * (pause - 1) + 1000);
      h.home.onHide();
      await vi.advanceTimersByTimeAsync(10_000);
      await h.settle();
      expect(h.paths()).toEqual(fallsBack ? ['/user/add'] : []);
    });
    it('closed during a pause: its timer goes and no check or fallback follows', async () => {
      const h = await openHome({ storage: full });
      // 5000 ms lies in the third pause, where hiding alone would not prevent the fallback.
      // Closing must, and it must leave no timer behind.
      await vi.advanceTimersByTimeAsync(5000);
      h.p.navigation.screens[0].model.onUnload?.();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      await h.settle();
      expect(h.paths()).toEqual([]);
    });

    it('shown again during a pause, goes on with the same poll instead of starting a second', async () => {
      const h = await openHome({ storage: full });
      await vi.advanceTimersByTimeAsync(1000);
      h.home.onHide();
      // The promise is awaited only at the end, after the clock has moved, so a wait on the poll
      // inside onShow cannot block the test.
      const shown = h.home.onShow();
      // 1000 plus 5000 ms is exactly where the first poll ends. A second poll begun at 1000 would
      // end at 7000 and show up as another '/user/add' in the check after the further 10 seconds.
      await vi.advanceTimersByTimeAsync(5000);
      await h.settle();
      expect(h.paths()).toEqual(['/user/add']);
      await vi.advanceTimersByTimeAsync(10_000);
      await h.settle();
      expect(h.paths()).toEqual(['/user/add']);
      await shown;
    });
  });

  it('answers "loadUserData" during a running check at once and still sends "userDataChange"', async () => {
    const h = await openHome();
    const before = h.home.curLoginUser;
    const changes: boolean[] = [];
    // Notes whether a check is still running at the moment each event arrives; this tells the
    // immediate answer from the one sent at the end.
    h.p.events.on('userDataChange', () => changes.push(h.home.checkUserStatusLoading));

    h.p.events.emit('loadUserData');
    h.p.events.emit('loadUserData');
    await h.settle();
    // The first check runs; the second finds it running and answers at once.
    expect(changes).toEqual([true, false]);
    // One request comes from opening home and one from the first event. The second event adds
    // none.
    expect(h.sent('/user/add')).toHaveLength(2);
    expect(h.home.curLoginUser?.id).toBe(before?.id);
  });

  describe('session expiry', () => {
    it('with the default account quietly takes a fresh default account and stops polling', async () => {
      const h = await openHome();
      const id = stored(h)?.id;
      h.p.storage.remove('token');
      h.p.events.emit('tokenExpired', true);
      await h.settle();
      expect(h.home.shouldStopPolling).toBe(true);
      // One request comes from the start and one from the renewal. The id stays the same, so the
      // phone keeps its default account and only the token is new.
      expect(h.sent('/user/add')).toHaveLength(2);
      expect(h.p.storage.get('token')).toEqual(expect.any(String));
      expect(stored(h)?.id).toBe(id);
      expect(h.p.navigations.map((n) => n.url)).toEqual(['pages/home/home']);
      expect(h.p.toasts).toEqual([]);
    });

    it('with a full account opens the login screen with relogin and forgets the user', async () => {
      // The service does not know this token, so the first account request is refused. No notice
      // query follows it.
      const h = await openHome({
        storage: { token: 'ended', curUser: { id: 9, phone: '13800000004', password: 'key' } },
      });
      expect(h.paths()).toEqual(['/user/9']);
      expect(h.p.storage.get('token')).toBeUndefined();
      expect(h.p.navigations.at(-1)?.url).toBe('pages/my/login?data={"relogin":true}');
      expect(h.home.isPageActived).toBe(false);
      expect(h.home.curLoginUser).toEqual({});
      // The poll ends at its next turn without the fallback.
      await vi.advanceTimersByTimeAsync(10_000);
      await h.settle();
      expect(h.paths()).toEqual(['/user/9']);
    });
  });

  // The period is 30000 ms plus 100 times the draw: 0 gives 30000, and 0.999 gives 30099.9.
  it.each([
    ['lowest draw', 0, 30000],
    ['highest draw', 0.999, 30099.9],
  ])('sends "loadData" on a period drawn once (%s)', async (_name, draw, period) => {
    const h = await openHome({ random: () => draw });
    let ticks = 0;
    h.p.events.on('loadData', () => ticks++);
    const timer = h.home.globalTimer;
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(ticks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toBe(1);
    // Showing home again must neither start a second timer nor restart the first: the handle is
    // unchanged, and one more period brings exactly one more tick.
    await h.home.onShow();
    await h.settle();
    expect(h.home.globalTimer).toBe(timer);
    await vi.advanceTimersByTimeAsync(period);
    expect(ticks).toBe(2);

    h.p.navigation.screens[0].model.onUnload?.();
    expect(h.home.globalTimer).toBe(-1);
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(ticks).toBe(2);
  });

  it('closing removes only its own listeners of "tokenExpired" and "loadUserData"', async () => {
    const h = await openHome();
    // The same function listens to both events, so two calls after closing prove that neither
    // foreign listener was removed. The unchanged request count proves that home's own were.
    const other = vi.fn();
    h.p.events.on('tokenExpired', other);
    h.p.events.on('loadUserData', other);
    h.p.navigation.screens[0].model.onUnload?.();
    const before = h.paths().length;
    h.p.events.emit('tokenExpired');
    h.p.events.emit('loadUserData');
    await h.settle();
    expect(other).toHaveBeenCalledTimes(2);
    expect(h.paths()).toHaveLength(before);
  });

  describe('message icon', () => {
    it('opens the message list once however fast the icon is tapped', async () => {
      const h = await openHome();
      // The second call starts before the first has finished, as two quick taps would. The stack
      // must then hold a single message list.
      await Promise.all([h.home.openMessageList(), h.home.openMessageList()]);
      await h.settle();
      expect(h.p.screens().map((s) => s.route)).toEqual([
        'pages/home/home',
        'pages/message-list/message-list',
      ]);
    });

    it('hands the empty record before any notice query finished and takes the dot back', async () => {
      // A full account without a token is still in its poll, so no notice query has been sent and
      // home has only the empty record to hand over.
      const h = await openHome({ storage: { curUser: { id: 3, phone: '13800000005', password: 'k' } } });
      await h.home.openMessageList();
      await h.settle();
      expect(h.p.navigations.at(-1)?.url).toBe('pages/message-list/message-list');
      const list = h.opened.get('pages/message-list/message-list');
      expect(list?.received).toEqual([{}]);
      // The list reports back over the same channel it received its data on, and the dot follows
      // the value both ways.
      list?.channel.emit('updataReddotView', true);
      expect(h.home.showReddotOfMsg).toBe(true);
      list?.channel.emit('updataReddotView', false);
      expect(h.home.showReddotOfMsg).toBe(false);
    });

    it('shows the dot once an invitation waits, and hands the notice page over', async () => {
      const h = await openHome();
      // The default account is the one invited, while a separate account owns the team and sends
      // the invitation straight to the service.
      const me = stored(h)?.id as number;
      const manager = await makeAccount(service, { name: '经理' });
      const team = await call(
        service,
        '/team/add',
        { adminUserId: manager.id, deleted: 0, name: '财务部' },
        manager.token,
      );
      expect(team.code).toBe(0);
      const teams = await call<Array<{ teamNo: string }>>(service, '/team/all', undefined, manager.token);
      const invite = await call(
        service,
        '/userJoinTeam/addByUserId',
        { teamNo: teams.data[0].teamNo, userId: String(me), status: 2 },
        manager.token,
      );
      expect(invite.code).toBe(0);

      // Hiding and showing makes home ask again at once, without waiting for the 'loadData'
      // period.
      h.home.onHide();
      await h.home.onShow();
      await h.settle();
      expect(h.home.showReddotOfMsg).toBe(true);
      await h.home.openMessageList();
      await h.settle();
      const handed = h.opened.get('pages/message-list/message-list')?.received[0] as PageAnswer<Notice>;
      expect(handed.content.some((n) => n.isRead === 0)).toBe(true);

      // Read in the messages, then back: the dot is asked for before the account check.
      const read = await call(
        service,
        '/notice/updateByStatus',
        { passiveUserId: me, isRead: 1 },
        h.p.storage.get<string>('token'),
      );
      expect(read.code).toBe(0);
      // Marks where earlier traffic ends, so the slice below holds only what the return to home
      // sends.
      const before = h.paths().length;
      h.p.navigation.navigateBack();
      await h.settle();
      const next = h.paths().slice(before, before + 3);
      expect(next[0]).toBe('/notice/page');
      // The waiting count rides along; a kept read waits a moment for others to share a check.
      expect([...next].sort()).toEqual(['/notice/page', '/user/add', '/userRefund/waitingCount']);
      expect(h.home.showReddotOfMsg).toBe(false);
    });
  });

  it("counts the claims waiting in the user's teams with the unread check", async () => {
    const h = await openHome();
    expect(h.home.waitingBadge).toBe('');
    // The default user acts as team manager here, so its stored record is joined with the token
    // kept separately in storage.
    const me = {
      ...(stored(h) as { id: number; name: string }),
      token: h.p.storage.get<string>('token') as string,
    };
    const member = await makeAccount(service, { name: '小李' });
    const team = await newTeam(service, me as never, '财务部');
    await joinTeam(service, team, me as never, member);
    await addKeywords(service, team, me as never, ['报销']);
    // Two claims of 12 and 3 must give the count 2, not the sum 15. The badge is the same count as
    // text, and '' when nothing waits.
    await postClaim(service, team, member, { amount: 12 });
    await postClaim(service, team, member, { amount: 3 });

    h.home.onHide();
    await h.home.onShow();
    await h.settle();
    expect(h.home).toMatchObject({ waitingClaims: 2, waitingBadge: '2' });
  });

  it.each([
    ['openMy', 'pages/my/my'],
    ['openController', 'pages/controller/controller'],
    ['openReimburse', 'pages/reimburse/reimburse'],
  ] as const)('%s opens %s with the empty record as data', async (handler, route) => {
    // Only the route under test is stubbed. `as const` above keeps the handler names literal, so
    // they can index HomeScreen.
    const h = await openHome({ routes: [route] });
    await h.home[handler]();
    await h.settle();
    expect(h.p.navigations.at(-1)?.url).toBe(`${route}?data={}`);
    expect(h.p.top()?.route).toBe(route);
  });

  it('says so with a toast when a screen is not in this build yet', async () => {
    // `routes: []` is needed as well as `without`, because the default stubs would put the message
    // list back into the registry.
    const h = await openHome({
      routes: [],
      without: ['pages/controller/controller', 'pages/message-list/message-list'],
    });
    await h.home.openController();
    await h.home.openMessageList();
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([
      [MSG_SCREEN_NOT_READY, 'none'],
      [MSG_SCREEN_NOT_READY, 'none'],
    ]);
    // A failed opening leaves home alone on the stack.
    expect(h.p.screens()).toHaveLength(1);
  });
});
