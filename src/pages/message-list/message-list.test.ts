/*
 * Drives the notice list model through a screen harness against a running service, so that
 * requests, shown rows and stored rows can be checked together. Every test starts with a fresh
 * service and account; `seed` writes notices straight into the database, and `openList` navigates,
 * hands a page over through the event channel and waits for the answers. Tests of overlapping
 * loads hold the page requests and release them in a chosen order. The footer changes on a delay,
 * so timeouts are faked and a test has to advance them before it reads a settled footer state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import type { Notice, PageAnswer } from '../../common/records';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { startService, type TestService } from '../../../tests/support/service';
import {
  DEL_ALL,
  DETAIL_ROUTE,
  MSG_ALL_READ,
  MSG_DELETE_ALL,
  MSG_DELETE_ONE,
  MSG_DELETE_FAILED,
  type MessageListScreen,
} from './message-list';
import type { MessageDetailScreen } from './message-detail';

const ROUTE = 'pages/message-list/message-list';
const PAGE = '/notice/page';

let service: TestService;
let me: TestAccount;
/**
 * Rises by one minute per seeded notice and is not reset between tests, so a later `seed` is newer
 * than an earlier one. `made` does restart, so the texts begin at 通知1 in each test.
 */
let clock = Date.UTC(2025, 2, 7, 1, 5);
let made = 0;

/** Notices for `me`, the last one newest; answers their ids newest first. */
async function seed(count: number, fields: Partial<{ newsType: number; isRead: number }> = {}) {
  // Rows go in one by one, so number and time rise together: after `seed(2)` 通知2 is a minute newer
  // than 通知1 and comes first in the list.
  for (let i = 0; i < count; i++) {
    await service.ctx.store.db
      .insertInto('notices')
      .values({
        passive_user_id: me.id,
        active_user_id: 0,
        team_no: '',
        news_type: fields.newsType ?? 3,
        content: `通知${++made}`,
        is_read: fields.isRead ?? 0,
        is_handle: 0,
        create_time: (clock += 60_000),
      })
      .execute();
  }
}

/**
 * Reads the table without going through the screen, newest first, so the result can be compared
 * directly with `texts`.
 */
async function stored(): Promise<Array<{ content: string; is_read: number }>> {
  return service.ctx.store.db
    .selectFrom('notices')
    .select(['content', 'is_read'])
    .where('passive_user_id', '=', me.id)
    .orderBy('create_time', 'desc')
    .execute();
}

const texts = (m: MessageListScreen) => m.list.map((n) => n.content);

interface Opened {
  h: ScreenHarness;
  list: MessageListScreen;
}

/** Opens the list as the home screen does: then hands over its last notice page. */
async function openList(
  handed: unknown = {},
  setup: (h: ScreenHarness) => void = () => undefined,
): Promise<Opened> {
  // Token and user must be stored before navigating: `onLoad` reads the user and fixes the id that
  // the page requests carry.
  const h = await screenHarness(service, {
    storage: { token: me.token, curUser: { id: me.id, name: me.name, phone: '13800000000', password: 'k' } },
  });
  // Runs before the navigation, so a hold is already in place when `onShow` sends the first
  // refresh.
  setup(h);
  const opened = await h.p.navigation.navigateTo(ROUTE);
  // The default `{}` has no `content` array, so the screen ignores it and only the refresh from
  // `onShow` fills the list.
  opened.eventChannel.emit('setMessageData', handed);
  await h.settle();
  return { h, list: h.p.top()?.model as unknown as MessageListScreen };
}

beforeEach(async () => {
  service = await startService();
  me = await makeAccount(service, { name: '小李', phone: '13800000000' });
  made = 0;
  // Installed after the service and account exist, so their setup runs on real timers. Only
  // timeouts are faked; the footer delay then moves just when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers come back first, so that closing the service does not wait on a faked timeout.
  vi.useRealTimers();
  await service.close();
});

describe('opening', () => {
  it('shows the handed-over page at once, then the refresh answer replaces it', async () => {
    await seed(2);
    const handed: Partial<PageAnswer<Notice>> = {
      content: [{ id: 999, newsType: 1, isRead: 0, content: '旧的', createTime: '' } as Notice],
      currentPage: 1,
      totalPage: 1,
    };
    const { h, list } = await openList(handed, (h) => h.hold(PAGE));
    // What the view reads: it must follow the handed page and the answer.
    const shown = computed(() => texts(list).join());
    expect(shown.value).toBe('旧的');
    h.letGo(PAGE);
    await h.settle();
    expect(shown.value).toBe('通知2,通知1');
    // No `totalPage` in the body: the request was built in `onShow`, before the handed page set
    // that field.
    expect(h.sent(PAGE).map((r) => r.body)).toEqual([{ page: 1, size: 10, userId: me.id }]);
  });

  // `{}` is ignored, which leaves the one refresh from `onShow`. An empty `content` array makes
  // the screen start a second refresh, hence two requests.
  it.each([
    ['without content (home had no answer yet)', {}, 1],
    ['with an empty page', { content: [], currentPage: 1, totalPage: 0 }, 2],
  ])('handed data %s leaves the list empty until a refresh answers', async (_name, handed, requests) => {
    await seed(1);
    const { h, list } = await openList(handed, (h) => h.hold(PAGE));
    expect(list.list).toEqual([]);
    h.letGo(PAGE);
    await h.settle();
    expect(texts(list)).toEqual(['通知1']);
    expect(h.sent(PAGE)).toHaveLength(requests);
  });

  it('a handed page arriving after the refresh answered is not shown', async () => {
    await seed(1);
    const h = await screenHarness(service, {
      storage: { token: me.token, curUser: { id: me.id, name: me.name } },
    });
    const opened = await h.p.navigation.navigateTo(ROUTE);
    // Settling here lets the refresh answer land and set `answered`, so the page emitted next is
    // dropped although it has a row.
    await h.settle();
    opened.eventChannel.emit('setMessageData', { content: [{ id: 5, content: '旧的' }], totalPage: 1 });
    expect(texts(h.p.top()?.model as unknown as MessageListScreen)).toEqual(['通知1']);
  });
});

describe('paging', () => {
  it('appends the next page, then says "noMore" without asking again', async () => {
    await seed(12);
    const { h, list } = await openList();
    expect(list.list).toHaveLength(10);
    // Twelve notices at ten a page make two pages.
    expect(list.pageInfo).toMatchObject({ page: 1, totalPage: 2 });
    // Runs out the footer delay of the first load, 199 ms and then 1 ms, before the next load
    // starts.
    await vi.advanceTimersByTimeAsync(199);
    expect(list.loadMoreStatus).toBe('more');
    await vi.advanceTimersByTimeAsync(1);

    list.loadMore();
    expect(list.loadMoreStatus).toBe('loading');
    // Finds the status at "loading" and returns, so page 2 is requested once.
    list.loadMore();
    await h.settle();
    expect(texts(list).slice(-2)).toEqual(['通知2', '通知1']);
    expect(h.sent(PAGE).map((r) => (r.body as { page: number }).page)).toEqual([1, 2]);
    // The whole `pageInfo` is sent, so the second request also carries the `totalPage` learned
    // from the first answer.
    expect(h.sent(PAGE)[1].body).toEqual({ page: 2, size: 10, userId: me.id, totalPage: 2 });
    await vi.advanceTimersByTimeAsync(200);
    expect(list.loadMoreStatus).toBe('noMore');

    // Calling `loadData` passes by the status check in `loadMore`, so here the last-page check
    // (page 2 of 2) has to stop the request.
    await list.loadData('more');
    expect(h.sent(PAGE)).toHaveLength(2);
  });

  it('with ten notices on the only page, reaching the bottom says "noMore" without a request', async () => {
    await seed(10);
    const { h, list } = await openList();
    // Ten rows fill exactly one page, so page 1 of 1 is already the last. The status is set
    // without waiting for the footer delay.
    await list.loadData('more');
    expect(list.loadMoreStatus).toBe('noMore');
    expect(h.sent(PAGE)).toHaveLength(1);
  });

  it('a failed "more" puts the page back, and the retry asks for the same page', async () => {
    await seed(11);
    const { h, list } = await openList();
    await vi.advanceTimersByTimeAsync(200);
    // Without a token the load fails and adds nothing to `h.sent`, which is why the pages below
    // read 1, 2 and not 1, 2, 2.
    h.p.storage.remove('token');
    await list.loadData('more');
    // If the page stayed at 2 after the failure, the retry would ask for page 3 and 通知1 would be
    // skipped.
    expect(list.pageInfo.page).toBe(1);
    expect(list.list).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(200);
    expect(list.loadMoreStatus).toBe('more');

    h.p.storage.set('token', me.token);
    list.loadMore();
    await h.settle();
    expect(h.sent(PAGE).map((r) => (r.body as { page: number }).page)).toEqual([1, 2]);
    expect(list.list).toHaveLength(11);
  });

  it('does not show a row twice when the pages moved under it', async () => {
    await seed(12);
    const { h, list } = await openList();
    await vi.advanceTimersByTimeAsync(200);
    // With 通知13 on top, page 2 holds 通知3, 通知2 and 通知1. 通知3 is already shown, so only two rows are
    // appended; 通知13 itself appears with the next refresh.
    await seed(1);
    list.loadMore();
    await h.settle();
    // Page 2 now starts with the last row of page 1.
    expect(texts(list)).toEqual(Array.from({ length: 12 }, (_, i) => `通知${12 - i}`));
  });

  describe('overlapping loads', () => {
    it('drops a "more" answer when a refresh started after it', async () => {
      await seed(12);
      const { h, list } = await openList();
      await vi.advanceTimersByTimeAsync(200);
      const held = h.hold(PAGE);
      list.loadMore();
      void list.loadData('reflash');
      await h.settle();
      expect(held).toHaveLength(2);
      // Requests are held in the order they were sent, so `shift` takes the "more". Its two rows
      // would make the list twelve long if they were not dropped.
      held.shift()?.release();
      await h.settle();
      expect(list.list).toHaveLength(10);
      h.letGo(PAGE);
      await h.settle();
      expect(list.list).toHaveLength(10);
      // The dropped "more" must not leave the page at 2, or the next one would ask for page 3.
      expect(list.pageInfo.page).toBe(1);
      await vi.advanceTimersByTimeAsync(200);
      expect(list.loadMoreStatus).toBe('more');
    });

    it('drops the late answer of an older refresh', async () => {
      await seed(1);
      const { h, list } = await openList();
      const held = h.hold(PAGE);
      void list.loadData('reflash');
      void list.loadData('reflash');
      await h.settle();
      // The rows change while both requests are held, so either answer would bring 通知3 and 通知2.
      // Still seeing 通知1 after the first release shows that the older answer was discarded.
      await service.ctx.store.db.deleteFrom('notices').execute();
      await seed(2);
      held.shift()?.release();
      await h.settle();
      expect(texts(list)).toEqual(['通知1']);
      h.letGo(PAGE);
      await h.settle();
      expect(texts(list)).toEqual(['通知3', '通知2']);
    });
  });

  it('pull-down refresh reloads the first page and the answer ends the indicator', async () => {
    await seed(1);
    const { h, list } = await openList();
    await seed(1);
    h.p.navigation.pullDownRefresh();
    await h.settle();
    expect(list.list).toHaveLength(2);
    expect(h.p.top()?.refreshing).toBe(false);
    expect(h.p.pullDownStops).toBeGreaterThan(0);
  });

  it('reloads the first page each time it shows again', async () => {
    await seed(1);
    const { h, list } = await openList();
    await seed(1);
    list.onHide();
    list.onShow();
    await h.settle();
    expect(list.list).toHaveLength(2);
  });
});

describe('mark all read', () => {
  it('marks every notice of the user read, also those not shown', async () => {
    await seed(12);
    const { h, list } = await openList();
    // Only ten of the twelve notices are loaded. The request names the user and no ids, and the
    // check on `stored` covers the two that were not shown.
    await list.readAll();
    expect(list.list.every((n) => n.isRead === 1)).toBe(true);
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[MSG_ALL_READ, 'success']]);
    expect(h.sent('/notice/updateByStatus')[0].body).toEqual({ passiveUserId: me.id, isRead: 1 });
    expect((await stored()).every((n) => n.is_read === 1)).toBe(true);
  });

  it('on failure changes nothing and says nothing', async () => {
    await seed(1);
    const { h, list } = await openList();
    // Makes the request fail before the loop that sets `isRead`, so the row keeps its 0; the error
    // is only logged.
    h.p.storage.remove('token');
    await list.readAll();
    expect(list.list[0].isRead).toBe(0);
    expect(h.p.toasts).toEqual([]);
  });
});

describe('deleting', () => {
  it('deletes the notice whose "删除" was tapped, even when a refresh landed meanwhile', async () => {
    await seed(5);
    const { h, list } = await openList();
    const third = list.list[2];
    // Not awaited, because the promise stays pending until the dialog is answered. The choice is
    // set before the first await, so it can be checked right away.
    const asked = list.askDelete(third);
    expect(list).toMatchObject({ delIndex: 2, delDialogContent: MSG_DELETE_ONE });
    expect(h.p.confirms.map((c) => c.options)).toEqual([{ title: '提示', content: MSG_DELETE_ONE }]);

    // Pushes the rows down by one: position 2 now shows 通知4 while the dialog still concerns 通知3.
    // Deleting by position would remove the wrong notice.
    await seed(1);
    await list.loadData('reflash');
    expect(list.list[2].id).not.toBe(third.id);
    h.p.confirms[0].answer(true);
    await asked;
    expect(h.sent('/notice/delete')[0].body).toEqual({ passiveUserId: me.id, isRead: -1, id: third.id });
    expect(texts(list)).toEqual(['通知6', '通知5', '通知4', '通知2', '通知1']);
    expect((await stored()).map((n) => n.content)).toEqual(texts(list));
    expect(list.swipeResets).toBe(1);
    expect(h.p.confirms).toEqual([]);
  });

  it('a position chosen without a tap deletes exactly the notice shown there', async () => {
    await seed(4);
    const { h, list } = await openList();
    const third = list.list[2];
    // With no `delId` set, `delMsg` falls back to the row at that position, here 通知2 out of 4, 3,
    // 2, 1.
    list.delIndex = 2;
    await list.delMsg();
    expect(h.sent('/notice/delete')[0].body).toEqual({ passiveUserId: me.id, isRead: -1, id: third.id });
    expect(texts(list)).toEqual(['通知4', '通知3', '通知1']);
  });

  it('deletes all notices of the user, read or not', async () => {
    await seed(2);
    // Fourteen notices in all, two unread and older, twelve read. That is more than a page, so the
    // deletion must reach rows that were never loaded.
    await seed(12, { isRead: 1 });
    const { h, list } = await openList();
    const asked = list.delAll();
    expect(list).toMatchObject({ delIndex: DEL_ALL, delDialogContent: MSG_DELETE_ALL });
    expect(h.p.confirms.map((c) => c.options)).toEqual([{ title: '提示', content: MSG_DELETE_ALL }]);
    h.p.confirms[0].answer(true);
    await asked;
    expect(h.sent('/notice/delete')[0].body).toEqual({ passiveUserId: me.id, isRead: -1 });
    expect(list.list).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('says "删除失败" and keeps every row when the deletion fails', async () => {
    await seed(3);
    const { h, list } = await openList();
    const asked = list.delAll();
    // The token goes while the dialog is open, so the failure comes after the confirm. Rows are
    // removed only once the service has answered, so all three stay.
    h.p.storage.remove('token');
    h.p.confirms[0].answer(true);
    await asked;
    expect(list.list).toHaveLength(3);
    expect(h.p.toasts.map((t) => [t.title, t.icon])).toEqual([[MSG_DELETE_FAILED, 'none']]);
  });

  it('sends one deletion however fast the confirm is tapped', async () => {
    await seed(2);
    const { h, list } = await openList();
    void list.askDelete(list.list[0]);
    // The first call sets `deleting` before it awaits anything, so the second returns. The dialog
    // from `askDelete` stays unanswered and sends nothing itself.
    await Promise.all([list.delMsg(), list.delMsg()]);
    expect(h.sent('/notice/delete')).toHaveLength(1);
    expect(list.list).toHaveLength(1);
  });

  it('a dialog closed without its confirm deletes nothing', async () => {
    await seed(2);
    const { h, list } = await openList();
    const asked = list.askDelete(list.list[0]);
    h.p.confirms[0].answer(false);
    await asked;
    expect(h.sent('/notice/delete')).toEqual([]);
    expect(list.list).toHaveLength(2);
  });

  it('on an empty list, delete all and mark all read send nothing', async () => {
    const { h, list } = await openList();
    await list.delAll();
    await list.readAll();
    expect(h.p.confirms).toEqual([]);
    // `delAll` returned before choosing anything, so `delIndex` is still `DEL_NONE` and no id can
    // be found.
    await list.delMsg();
    expect(h.sent('/notice/delete')).toEqual([]);
    expect(h.sent('/notice/updateByStatus')).toEqual([]);
  });
});

describe('rows', () => {
  it('tags each kind of notice and shows the short time', async () => {
    // Kinds are seeded 0 to 3 and listed newest first, so the tags below belong to 3, 2, 1, 0.
    for (const newsType of [0, 1, 2, 3]) await seed(1, { newsType });
    const { list } = await openList();
    expect(list.list.map((n) => list.tagOf(n).text)).toEqual([
      '系统通知',
      '加入申请',
      '团队邀请',
      '系统通知',
    ]);
    const newest = new Date(list.list[0].createTime);
    // Built from local-time getters, so it holds in any time zone. Minutes are padded to two
    // digits; month, day and hour are not.
    expect(list.getMsgTime(list.list[0].createTime)).toBe(
      `${String(newest.getFullYear()).slice(-2)}/${newest.getMonth() + 1}/${newest.getDate()} ` +
        `${newest.getHours()}:${String(newest.getMinutes()).padStart(2, '0')}`,
    );
  });

  it('opens the detail once with a copy of the tapped notice', async () => {
    await seed(1);
    const { h, list } = await openList();
    // Both calls start in the same turn, before either screen has opened, and still just one
    // detail screen lands on the stack.
    await Promise.all([list.openDetail(list.list[0]), list.openDetail(list.list[0])]);
    await h.settle();
    expect(h.p.screens().map((s) => s.route)).toEqual([ROUTE, DETAIL_ROUTE]);
    const detail = h.p.top()?.model as unknown as MessageDetailScreen;
    expect(detail.message).toMatchObject({ id: list.list[0].id, content: '通知1' });
    // The detail must not share the row object, or its changes would show in the list without a
    // reload.
    expect(detail.message).not.toBe(list.list[0]);
    // The detail marked it read; back in the list the first page shows that.
    h.p.navigation.navigateBack();
    await h.settle();
    expect(list.list[0].isRead).toBe(1);
  });

  it('re-reads the user on "userDataChange" while visible, and leaves other listeners alone', async () => {
    const { h, list } = await openList();
    const others: number[] = [];
    // A listener from outside the screen on the same event. It must still fire after `onHide`, so
    // the screen may remove only its own.
    h.p.events.on('userDataChange', () => others.push(1));
    h.p.storage.set('curUser', { id: me.id, name: '新名字' });
    h.p.events.emit('userDataChange');
    expect(list.user?.name).toBe('新名字');
    list.onHide();
    h.p.storage.set('curUser', { id: me.id, name: '再改' });
    h.p.events.emit('userDataChange');
    expect(list.user?.name).toBe('新名字');
    expect(others).toEqual([1, 1]);
    expect(list.pageInfo.userId).toBe(me.id);
  });
});
