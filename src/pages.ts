// The screen registry. `SCREEN_SETTINGS` holds every route's window settings; `registry` holds the
// rows whose screens exist, each loading its view and model as a chunk of its own.
import type { AppContext } from './app-context';
import type { EventChannel, ScreenDefinition, ScreenLifecycle } from './platform/types';

/**
 * A settings row has no `load`, so a route can be listed before its screen is registered;
 * `screen()` joins the two halves into a full definition.
 */
export type ScreenSettings = Omit<ScreenDefinition, 'load'>;

/** Apply to every screen: each draws its own bar, so titles are window titles only. */
export const WINDOW_SETTINGS = {
  customNavigationBar: true,
  navigationBarTextColor: '#ffffff',
  backgroundColor: '#000000',
  showScrollIndicator: false,
  pullDownRefreshColor: '#f39e5f',
} as const;

/**
 * `other` is spread last, so its keys are added to the three fixed ones and would win over them on
 * a clash. Flags that are not passed stay absent rather than false: the login row ends up as
 * route, title, `enablePullDownRefresh: false` and `slideFromBottom: true`, with no
 * `disableScroll` key at all.
 */
const row = (
  route: string,
  title: string,
  enablePullDownRefresh: boolean,
  other: Partial<ScreenSettings> = {},
): ScreenSettings => ({ route, title, enablePullDownRefresh, ...other });

/** Every route; the first is the entry screen. */
export const SCREEN_SETTINGS: readonly ScreenSettings[] = [
  row('pages/home/home', '首页', false, { disableScroll: true }),
  row('pages/my/my', '我的', true),
  row('pages/my/my-account', '切换账号', false),
  row('pages/my/bind-phone', '手机绑定', false),
  row('pages/my/edit-password', '修改密码', false),
  row('pages/my/customer', '联系客服', false),
  row('pages/my/app-version', '版本', false),
  row('pages/my/login', '登录', false, { slideFromBottom: true }),
  row('pages/my/regiest', '注册', false),
  row('pages/controller/controller', '管理入口', true, { disableBounce: true }),
  row('pages/controller/detailed-list', '明细列表', true),
  row('pages/controller/team-members', '成员管理', true, { handedEvents: ['setTeamMembersData'] }),
  row('pages/controller/detail', '报销详情', false, { handedEvents: ['setRundDetailData'] }),
  row('pages/reimburse/reimburse', '报销', false),
  row('pages/reimburse/invite-list', '邀请列表', true),
  row('pages/reimburse/add-reimburse', '填报', false),
  row('pages/reimburse/detail', '报销详情', false, { handedEvents: ['setRundDetailData'] }),
  row('pages/reimburse/detailed-list', '明细列表', true),
  row('pages/message-list/message-list', '消息列表', true),
  row('pages/message-list/message-detail', '消息详情', false, { handedEvents: ['setMessageData'] }),
  row('pages/my/add-user-info', '', false),
  row('pages/agreement/agreement-list', '协议中心', false),
  row('pages/agreement/agreement-detail', '协议详情', false),
];

/**
 * Taken by position, so putting another row at the top of the table changes the entry screen. It
 * is evaluated while the module loads and therefore has to stay below the table.
 */
export const ENTRY_ROUTE = SCREEN_SETTINGS[0].route;

/**
 * Looks a route up by exact string match, without trimming a leading slash or a query. The result
 * is the table's own row, not a copy, so a caller that changed it would change the settings for
 * every later lookup; `screen()` spreads it into a new object instead.
 */
export function settingsOf(route: string): ScreenSettings {
  const settings = SCREEN_SETTINGS.find((s) => s.route === route);
  // Throwing keeps a misspelled route from passing as a screen without settings. `screen()` calls
  // this while the registry array is being built, so a bad route there fails the import of this
  // module at once, not the first navigation to that screen.
  if (!settings) throw new Error(`unknown route: ${route}`);
  return settings;
}

/** A screen model class: built with the app context and its navigation channel. */
export type ScreenModelClass = new (ctx: AppContext, channel: EventChannel) => ScreenLifecycle;

/**
 * One registry row from a route, its view and its model class, e.g.
 * `screen('pages/home/home', () => import('./pages/home/home.vue'), () => import('./pages/home/home'), 'HomeScreen')`.
 */
export function screen<M extends object>(
  route: string,
  loadView: () => Promise<{ default: unknown }>,
  loadModel: () => Promise<M>,
  modelName: keyof M & string,
): ScreenDefinition<AppContext> {
  // The settings are copied now, while the loaders wait for `load()`. The copy is shallow: a
  // `handedEvents` array is still the one held by the table.
  return {
    ...settingsOf(route),
    // Turns the two loaders into one result for the navigation code. Both loaders are called anew
    // on each `load()`; with dynamic imports a repeat is cheap, since the module system hands back
    // the module it has already evaluated.
    async load() {
      // Both chunks are requested at the same time, so the wait is the slower of the two and not
      // their sum. If either loader rejects, the whole load rejects, and a view is never returned
      // without its model class.
      const [view, model] = await Promise.all([loadView(), loadModel()]);
      // `keyof M` makes the compiler check that the model module exports this name, but not that
      // the export is a class with the right constructor. The double cast skips that question,
      // which is why a runtime check follows.
      const Model = model[modelName] as unknown as ScreenModelClass;
      // For example, a module `{ Other: 1 }` with the name `Other` satisfies the types but stops
      // here with "pages/my/my: no model class Other". Without the check the error would come
      // later, from `new` inside `createModel`, and would not name the route.
      if (typeof Model !== 'function') throw new Error(`${route}: no model class ${modelName}`);
      // The class is captured here and instantiated per call, so one loaded result can serve
      // several openings of a route, each with its own model state and channel.
      return { view: view.default, createModel: (ctx, channel) => new Model(ctx, channel) };
    },
  };
}

/** Screens that exist; each screen's engineer adds one line here. */
export const registry: ScreenDefinition<AppContext>[] = [
  screen(
    'pages/home/home',
    () => import('./pages/home/home.vue'),
    () => import('./pages/home/home'),
    'HomeScreen',
  ),
  screen(
    'pages/message-list/message-list',
    () => import('./pages/message-list/message-list.vue'),
    () => import('./pages/message-list/message-list'),
    'MessageListScreen',
  ),
  screen(
    'pages/message-list/message-detail',
    () => import('./pages/message-list/message-detail.vue'),
    () => import('./pages/message-list/message-detail'),
    'MessageDetailScreen',
  ),
  screen(
    'pages/my/login',
    () => import('./pages/my/login.vue'),
    () => import('./pages/my/login'),
    'LoginScreen',
  ),
  screen(
    'pages/reimburse/invite-list',
    () => import('./pages/reimburse/invite-list.vue'),
    () => import('./pages/reimburse/invite-list'),
    'InviteListScreen',
  ),
  screen(
    'pages/my/my',
    () => import('./pages/my/my.vue'),
    () => import('./pages/my/my'),
    'MyScreen',
  ),
  screen(
    'pages/my/customer',
    () => import('./pages/my/customer.vue'),
    () => import('./pages/my/customer'),
    'CustomerScreen',
  ),
  screen(
    'pages/my/app-version',
    () => import('./pages/my/app-version.vue'),
    () => import('./pages/my/app-version'),
    'AppVersionScreen',
  ),
  screen(
    'pages/agreement/agreement-list',
    () => import('./pages/agreement/agreement-list.vue'),
    () => import('./pages/agreement/agreement-list'),
    'AgreementListScreen',
  ),
  screen(
    'pages/agreement/agreement-detail',
    () => import('./pages/agreement/agreement-detail.vue'),
    () => import('./pages/agreement/agreement-detail'),
    'AgreementDetailScreen',
  ),
  screen(
    'pages/reimburse/reimburse',
    () => import('./pages/reimburse/reimburse.vue'),
    () => import('./pages/reimburse/reimburse'),
    'ReimburseScreen',
  ),
  screen(
    'pages/my/edit-password',
    () => import('./pages/my/edit-password.vue'),
    () => import('./pages/my/edit-password'),
    'EditPasswordScreen',
  ),
  screen(
    'pages/controller/controller',
    () => import('./pages/controller/controller.vue'),
    () => import('./pages/controller/controller'),
    'ControllerScreen',
  ),
  screen(
    'pages/controller/team-members',
    () => import('./pages/controller/team-members.vue'),
    () => import('./pages/controller/team-members'),
    'TeamMembersScreen',
  ),
  screen(
    'pages/controller/detailed-list',
    () => import('./pages/controller/detailed-list.vue'),
    () => import('./pages/controller/detailed-list'),
    'DetailedListScreen',
  ),
  screen(
    'pages/reimburse/detail',
    () => import('./pages/reimburse/detail.vue'),
    () => import('./pages/reimburse/detail'),
    'DetailScreen',
  ),
  screen(
    'pages/my/my-account',
    () => import('./pages/my/my-account.vue'),
    () => import('./pages/my/my-account'),
    'MyAccountScreen',
  ),
  screen(
    'pages/my/bind-phone',
    () => import('./pages/my/bind-phone.vue'),
    () => import('./pages/my/bind-phone'),
    'BindPhoneScreen',
  ),
  screen(
    'pages/controller/detail',
    () => import('./pages/controller/detail.vue'),
    () => import('./pages/controller/detail'),
    'DetailScreen',
  ),
  screen(
    'pages/reimburse/add-reimburse',
    () => import('./pages/reimburse/add-reimburse.vue'),
    () => import('./pages/reimburse/add-reimburse'),
    'AddReimburseScreen',
  ),
  screen(
    'pages/my/regiest',
    () => import('./pages/my/regiest.vue'),
    () => import('./pages/my/regiest'),
    'RegiestScreen',
  ),
  screen(
    'pages/my/add-user-info',
    () => import('./pages/my/add-user-info.vue'),
    () => import('./pages/my/add-user-info'),
    'AddUserInfoScreen',
  ),
  screen(
    'pages/reimburse/detailed-list',
    () => import('./pages/reimburse/detailed-list.vue'),
    () => import('./pages/reimburse/detailed-list'),
    'MemberDetailedListScreen',
  ),
];
