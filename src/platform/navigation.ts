// The navigation stack: live screen instances, bottom = the entry screen. Both the browser and the
// memory platform run this same stack; the browser adds the history binding below.
import { markRaw, reactive, shallowReactive, toRaw } from 'vue';
import { createEmitter, type Emitter } from './events';
import { parseRoute } from './route';
import { canonicalUrl, screenHash, type KeptScreen } from './address';
import type {
  LiveScreen,
  NavigationRecord,
  NavigateOptions,
  OpenedScreen,
  Query,
  ScreenDefinition,
  ScreenLifecycle,
  ScreenNavigation,
} from './types';

export type { LiveScreen, NavigationRecord, ScreenNavigation };

export interface StackHooks {
  /** Wraps a new model before any lifecycle method runs. */
  wrap?(model: ScreenLifecycle): ScreenLifecycle;
  /** Resolves after the interface has drawn the current state (onReady waits for it). */
  afterRender?(): Promise<void>;
  pushed?(depth: number): void;
  /** Programmatic back by `count` screens. */
  popped?(count: number): void;
  replaced?(depth: number): void;
  topChanged?(screen: LiveScreen | undefined): void;
  /** The opener handed `screen` a record on its channel. */
  handed?(screen: LiveScreen): void;
  /** Going back from the root screen. */
  leave?(): void;
  record?(entry: NavigationRecord): void;
  log?(...args: unknown[]): void;
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh';

export interface ScreenStack extends ScreenNavigation {
  /** Closes screens down to `depth` without telling the history (the browser already went back). */
  closeTo(depth: number): Promise<void>;
  /** Opens the screens in turn, handing each again what its opener had handed it. */
  restore(screens: readonly KeptScreen[]): Promise<void>;
}

/** A JSON copy: handed records are often reactive proxies, which structuredClone refuses. */
function jsonCopy(value: unknown): unknown {
  try {
    return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
  } catch {
    return null;
  }
}

export function createScreenStack(hooks: StackHooks = {}): ScreenStack {
  const wrap = hooks.wrap ?? ((m: ScreenLifecycle) => reactive(m) as ScreenLifecycle);
  const afterRender = hooks.afterRender ?? (() => Promise.resolve());
  const log = hooks.log ?? ((...args: unknown[]) => console.error(...args));
  const screens = shallowReactive<LiveScreen[]>([]);
  const channels = new WeakMap<object, Emitter>();
  let registry: ScreenDefinition[] | undefined;
  let context: unknown;
  let nextId = 1;
  let chain: Promise<unknown> = Promise.resolve();

  const top = () => screens[screens.length - 1];

  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = chain.then(op);
    chain = run.catch(() => undefined);
    return run;
  }

  function call(screen: LiveScreen, hook: Hook, arg?: Query): void {
    const fn = screen.model[hook] as ((q?: Query) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.call(screen.model, arg);
    } catch (error) {
      log(`${screen.route} ${hook} failed`, error);
    }
  }

  async function build(url: string, options?: NavigateOptions): Promise<LiveScreen> {
    const { route, query } = parseRoute(url);
    const channel = createEmitter();
    for (const [name, fn] of Object.entries(options?.events ?? {})) channel.on(name, fn);
    let definition: ScreenDefinition | undefined;
    let view: unknown;
    let model: ScreenLifecycle = {};
    if (registry) {
      definition = registry.find((d) => d.route === route);
      if (!definition) throw new Error(`页面不存在：${route}`);
      const module = await definition.load();
      view = module.view && typeof module.view === 'object' ? markRaw(module.view) : module.view;
      model = module.createModel(context, channel);
    }
    model = wrap(model);
    channels.set(toRaw(model), channel);
    const screen: LiveScreen = shallowReactive({
      id: nextId++,
      route,
      url,
      query,
      definition: definition ? markRaw(definition) : undefined,
      view,
      model,
      channel,
      handed: markRaw({}),
      refreshing: false,
    });
    // What the opener hands over is kept, so the screen can be opened again with it after a reload;
    // the opener's own events (answers of the opened screen) are not.
    const openerEvents = new Set(Object.keys(options?.events ?? {}));
    const emit = channel.emit.bind(channel);
    channel.emit = (name, value) => {
      if (!openerEvents.has(name)) {
        (screen.handed as Record<string, unknown>)[name] = jsonCopy(value);
        hooks.handed?.(screen);
      }
      emit(name, value);
    };
    return screen;
  }

  function close(screen: LiveScreen): void {
    call(screen, 'onUnload');
    // After onUnload: a closing screen may still report back over its channel.
    (screen.channel as Emitter).clear();
  }

  async function open(screen: LiveScreen, ready: (opened: OpenedScreen) => void): Promise<void> {
    call(screen, 'onLoad', { ...screen.query });
    call(screen, 'onShow');
    hooks.topChanged?.(screen);
    ready({ eventChannel: screen.channel });
    await afterRender();
    if (screens.includes(screen)) call(screen, 'onReady');
  }

  function navigate(kind: 'navigateTo' | 'redirectTo', url: string, options?: NavigateOptions) {
    hooks.record?.({ kind, url });
    return new Promise<OpenedScreen>((resolve, reject) => {
      enqueue(async () => {
        let screen: LiveScreen;
        try {
          screen = await build(url, options);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const covered = top();
        if (kind === 'redirectTo' && covered) {
          // Closed first, so its removals by name cannot drop what the new screen registers.
          close(covered);
          screens.splice(screens.length - 1, 1, screen);
          hooks.replaced?.(screens.length);
        } else {
          if (covered) call(covered, 'onHide');
          screens.push(screen);
          hooks.pushed?.(screens.length);
        }
        await open(screen, resolve);
      });
    });
  }

  function closeTop(count: number): void {
    for (let i = 0; i < count; i++) close(screens.pop() as LiveScreen);
    const uncovered = top();
    hooks.topChanged?.(uncovered);
    if (uncovered) call(uncovered, 'onShow');
  }

  return {
    configure(setup) {
      registry = setup.registry;
      context = setup.context;
    },
    get screens() {
      return screens;
    },
    top,
    navigateTo: (url, options) => navigate('navigateTo', url, options),
    redirectTo: (url) => navigate('redirectTo', url),
    navigateBack(delta = 1) {
      hooks.record?.({ kind: 'navigateBack', delta });
      void enqueue(async () => {
        if (screens.length <= 1) {
          hooks.leave?.();
          return;
        }
        const count = Math.min(Math.max(1, Math.floor(delta) || 1), screens.length - 1);
        closeTop(count);
        hooks.popped?.(count);
      });
    },
    async restore(kept) {
      for (const entry of kept) {
        try {
          const opened = await navigate('navigateTo', entry.url);
          for (const [name, value] of Object.entries(entry.handed ?? {}))
            opened.eventChannel.emit(name, value);
        } catch (error) {
          log('restoring', entry.url, 'failed', error);
          return;
        }
      }
    },
    closeTo(depth) {
      return enqueue(async () => {
        const count = screens.length - Math.max(1, depth);
        if (count > 0) closeTop(count);
      });
    },
    channelOf(screen) {
      const channel = channels.get(toRaw(screen));
      if (!channel) throw new Error('not a live screen');
      return channel;
    },
    pullDownRefresh() {
      const screen = top();
      if (!screen?.definition?.enablePullDownRefresh) return;
      screen.refreshing = true;
      call(screen, 'onPullDownRefresh');
    },
    stopPullDownRefresh() {
      for (const screen of screens) screen.refreshing = false;
    },
    appHidden() {
      void enqueue(async () => {
        const screen = top();
        if (screen) call(screen, 'onHide');
      });
    },
    appShown() {
      void enqueue(async () => {
        const screen = top();
        if (screen) call(screen, 'onShow');
      });
    },
    idle: () => chain.then(() => undefined),
  };
}

/** True when an overlay (dialog, drawer, sheet, picture viewer) was open: back closes it instead of the screen. */
export type OverlayProbe = () => boolean;

/** The state keys of a history entry: its depth, and the stack down from it. */
export const HISTORY_DEPTH_KEY = 'pelnorDepth';
export const HISTORY_STACK_KEY = 'pelnorStack';

/**
 * Keeps the browser's history in step with the stack: each screen has an entry with its own
 * address (the entry screen the app's bare address), its back button goes back one screen, or
 * first closes an open overlay.
 */
export function bindHistory(
  stack: ScreenStack,
  history: History,
  target: Window,
  overlayOpen: OverlayProbe = () => false,
): StackHooks & { restoring(on: boolean): void } {
  const KEY = HISTORY_DEPTH_KEY;
  let expectedDepth: number | undefined;
  let depth = 0;
  let restoring = false;
  const bare = () => target.location.pathname + target.location.search;

  function entryOf(d: number): { state: Record<string, unknown>; url: string } {
    const screens = stack.screens.slice(0, d);
    const kept: KeptScreen[] = screens.map((s) => ({
      url: canonicalUrl(s.url),
      ...(Object.keys(s.handed).length ? { handed: { ...s.handed } } : {}),
    }));
    const top = screens[d - 1];
    return {
      state: { [KEY]: d, [HISTORY_STACK_KEY]: kept },
      url: d <= 1 || !top ? bare() : screenHash(top.url),
    };
  }

  function write(d: number, push: boolean): void {
    const { state, url } = entryOf(d);
    try {
      if (push) history.pushState(state, '', url);
      else history.replaceState(state, '', url);
    } catch {
      // A state the browser will not keep (too large): the address alone still names the screen.
      if (push) history.pushState({ [KEY]: d }, '', url);
      else history.replaceState({ [KEY]: d }, '', url);
    }
  }

  target.addEventListener('popstate', (event: PopStateEvent) => {
    const state = event.state as Record<string, unknown> | null;
    const to = typeof state?.[KEY] === 'number' ? (state[KEY] as number) : 0;
    if (depth === 0) return;
    if (expectedDepth !== undefined && to === expectedDepth) {
      expectedDepth = undefined;
      depth = to;
      return;
    }
    if ((to < depth || to === 0) && overlayOpen()) {
      // The overlay closes itself on this same event; the screen stays, with its entry back.
      write(depth, true);
      return;
    }
    if (to === 0) {
      // An entry from before the root screen: keep going, out of the app.
      history.back();
      return;
    }
    expectedDepth = undefined;
    if (to < depth) {
      depth = to;
      void stack.closeTo(to);
    } else if (to > depth) {
      // Forward button: screens once closed cannot come back.
      history.go(depth - to);
      expectedDepth = depth;
    }
  });
  return {
    restoring(on) {
      restoring = on;
    },
    pushed(d) {
      depth = d;
      // Restored screens reuse the entries the browser kept below the current one.
      write(d, d > 1 && !restoring);
    },
    popped(count) {
      depth -= count;
      expectedDepth = depth;
      history.go(-count);
    },
    replaced(d) {
      write(d, false);
    },
    handed(screen) {
      if (stack.top() === screen) write(depth, false);
    },
    leave() {
      if (history.length > 1) history.go(-depth);
      else target.close();
    },
  };
}
