/*
 * Checks the route table and the screen registry. The first group reads rows through `settingsOf`
 * and compares titles and flags; the second walks the registered routes, then builds rows with
 * `screen()` from small in-memory loaders. Importing the registry runs none of its dynamic
 * imports, because they sit behind functions that `load()` calls.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from './app-context';
import type { EventChannel } from './platform/types';
import { ENTRY_ROUTE, registry, SCREEN_SETTINGS, screen, settingsOf } from './pages';

describe('screen settings', () => {
  it('start with the entry screen and name each route once', () => {
    expect(ENTRY_ROUTE).toBe('pages/home/home');
    const routes = SCREEN_SETTINGS.map((s) => s.route);
    // A Set drops duplicates, so the sizes match only if no route repeats. `settingsOf` returns
    // the first match, which would leave a second row for the same route unreachable.
    expect(new Set(routes).size).toBe(routes.length);
    // Adding or removing a row means changing this number too.
    expect(routes).toHaveLength(23);
  });

  it.each([
    ['pages/home/home', '首页', false],
    ['pages/my/my', '我的', true],
    ['pages/controller/controller', '管理入口', true],
    ['pages/message-list/message-list', '消息列表', true],
    ['pages/reimburse/add-reimburse', '填报', false],
    ['pages/my/add-user-info', '', false],
  ])('%s: title %j, pull-down refresh %j', (route, title, refresh) => {
    const s = settingsOf(route);
    expect(s.title).toBe(title);
    expect(s.enablePullDownRefresh).toBe(refresh);
  });

  it('carry the other settings of their rows', () => {
    expect(settingsOf('pages/my/login').slideFromBottom).toBe(true);
    expect(settingsOf('pages/home/home').disableScroll).toBe(true);
    expect(settingsOf('pages/controller/controller').disableBounce).toBe(true);
    expect(() => settingsOf('pages/nowhere')).toThrow('unknown route');
  });
});

describe('registry', () => {
  it('holds only known routes, once each', () => {
    const routes = registry.map((d) => d.route);
    expect(new Set(routes).size).toBe(routes.length);
    for (const route of routes) expect(() => settingsOf(route)).not.toThrow();
  });

  it('screen() builds a row that loads the view and makes models with the context and channel', async () => {
    class Model {
      constructor(
        readonly ctx: AppContext,
        readonly channel: EventChannel,
      ) {}
    }
    const view = { name: 'view' };
    const def = screen(
      'pages/my/add-user-info',
      async () => ({ default: view }),
      async () => ({ Model }),
      'Model',
    );
    expect(def).toMatchObject({ route: 'pages/my/add-user-info', title: '', enablePullDownRefresh: false });
    const loaded = await def.load();
    expect(loaded.view).toBe(view);
    // Empty objects are enough here: the context and channel are just handed to the constructor.
    const ctx = {} as AppContext;
    const channel = {} as EventChannel;
    expect(loaded.createModel(ctx, channel)).toEqual(new Model(ctx, channel));
  });

  it('a missing model class fails the load with its name', async () => {
    const def = screen(
      'pages/my/my',
      async () => ({ default: {} }),
      async () => ({ Other: 1 }),
      'Other',
    );
    // `screen()` itself succeeds; the export `Other` is the number 1, so the class check rejects
    // inside `load()`.
    await expect(def.load()).rejects.toThrow('no model class Other');
  });
});
