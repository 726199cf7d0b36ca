/*
 * Checks the navigation stack through the in-memory platform, using fixture screens that write
 * each lifecycle call into a shared log. Every test starts with screen a already open; it then
 * navigates, flushes so that late calls such as onReady have run, and compares the log, the routes
 * left or the values that passed through a channel. The raw models are kept by name, so a test can
 * reach into a screen the stack created. Tests of reopening build a second platform, but their
 * screens write to the same log and models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from './memory';
import type { EventChannel, Query, ScreenDefinition, ScreenLifecycle } from './types';

// Fixture screens that write every lifecycle call into one log.
let log: string[];
/**
 * Holds the instances as constructed, not the reactive wrappers, with the newest last, since one
 * name may be opened several times.
 */
const models: Record<string, Screen[]> = {};

class Screen implements ScreenLifecycle {
  query: Query = {};
  constructor(
    readonly name: string,
    readonly channel: EventChannel,
  ) {}
  onLoad(query: Query) {
    this.query = query;
    log.push(`${this.name}:load`);
  }
  onShow() {
    log.push(`${this.name}:show`);
  }
  onReady() {
    log.push(`${this.name}:ready`);
  }
  onHide() {
    log.push(`${this.name}:hide`);
  }
  onUnload() {
    log.push(`${this.name}:unload`);
  }
  onPullDownRefresh() {
    log.push(`${this.name}:pull`);
  }
}

/**
 * Builds a registry row whose name is the last route segment: "pages/b/b" logs as "b". The refresh
 * flag decides whether a pull reaches the screen.
 */
function row(route: string, refresh = false): ScreenDefinition {
  const name = route.split('/').pop() as string;
  return {
    route,
    title: name,
    enablePullDownRefresh: refresh,
    load: async () => ({
      view: {},
      createModel: (_ctx, channel) => {
        const model = new Screen(name, channel);
        (models[name] ??= []).push(model);
        return model;
      },
    }),
  };
}

const registry = [row('pages/a/a'), row('pages/b/b', true), row('pages/c/c'), row('pages/d/d')];

let p: MemoryPlatform;
const routes = () => p.screens().map((s) => s.route.split('/').pop());

/**
 * navigateTo resolves with the opened screen's channel, but onReady may still be pending, hence
 * the flush before returning.
 */
async function open(url: string) {
  const opened = p.navigation.navigateTo(url);
  await p.flush();
  return opened;
}

beforeEach(async () => {
  log = [];
  // Emptied in place because the registry's closures refer to this very object. It must happen
  // before a is opened, which adds a's model.
  for (const key of Object.keys(models)) delete models[key];
  p = createMemoryPlatform({ registry, context: {} });
  await open('pages/a/a');
});

describe('navigation stack', () => {
  it('runs the lifecycle in order across open, cover, uncover and close', async () => {
    await open('pages/b/b');
    p.navigation.navigateBack();
    await p.flush();
    // With only a left there is nothing to close: the platform records an exit, a stays on the
    // stack, and no a:unload is logged.
    p.navigation.navigateBack();
    await p.flush();
    expect(log).toEqual([
      'a:load',
      'a:show',
      'a:ready',
      // The covered screen hides before the new one registers anything.
      'a:hide',
      'b:load',
      'b:show',
      'b:ready',
      // The closed screen unloads before the uncovered one shows again.
      'b:unload',
      'a:show',
    ]);
    expect(routes()).toEqual(['a']);
    expect(p.exited).toBe(true);
  });

  it.each([
    { delta: 1, left: ['a', 'b', 'c'], unloaded: ['d'] },
    { delta: 2, left: ['a', 'b'], unloaded: ['d', 'c'] },
    { delta: 3, left: ['a'], unloaded: ['d', 'c', 'b'] },
    // Never below the root; going back further than the stack stops there.
    { delta: 9, left: ['a'], unloaded: ['d', 'c', 'b'] },
  ])('navigateBack($delta) closes the top screens and shows the uncovered one', async (c) => {
    // Opened one after another to give the stack a, b, c, d; the log is then reset so that only
    // the going back is compared.
    for (const r of ['b', 'c', 'd']) await open(`pages/${r}/${r}`);
    log = [];
    p.navigation.navigateBack(c.delta);
    await p.flush();
    expect(routes()).toEqual(c.left);
    // For delta 2 this expects d:unload, c:unload, b:show: closing runs from the top down, and
    // screens closed on the way are never shown.
    expect(log).toEqual([...c.unloaded.map((n) => `${n}:unload`), `${c.left.at(-1)}:show`]);
    expect(p.exited).toBe(false);
  });

  it('hides and shows only the top screen when the app goes to the background and back', async () => {
    await open('pages/b/b');
    log = [];
    p.navigation.appHidden();
    p.navigation.appShown();
    await p.flush();
    expect(log).toEqual(['b:hide', 'b:show']);
  });

  it('redirectTo replaces the top screen without showing the one below', async () => {
    await open('pages/b/b');
    log = [];
    await p.navigation.redirectTo('pages/c/c?x=1');
    await p.flush();
    expect(routes()).toEqual(['a', 'c']);
    // No a:show appears, although a lies directly below the screen being replaced.
    expect(log).toEqual(['b:unload', 'c:load', 'c:show', 'c:ready']);
    expect(models.c[0].query).toEqual({ x: '1' });
  });

  it('rejects a route that is not registered and leaves the stack as it was', async () => {
    await expect(p.navigation.navigateTo('pages/nope/nope')).rejects.toThrow('pages/nope/nope');
    await p.flush();
    expect(routes()).toEqual(['a']);
    // The log also lacks a:hide, so the failed navigation did not even cover the current screen.
    expect(log).toEqual(['a:load', 'a:show', 'a:ready']);
  });

  it('hands the query to onLoad, raw JSON included', async () => {
    // Both characters are awkward in a raw query: splitting at every "&" would cut the JSON after
    // "A", and decoding the "%" as an escape would throw. The later from parameter must still be
    // separated.
    const data = JSON.stringify({ name: 'A&B', note: '100%' });
    await open(`pages/b/b?data=${data}&from=home`);
    expect(models.b[0].query).toEqual({ data, from: 'home' });
  });

  it('refreshes only screens whose row enables it, and stops the indicator', async () => {
    // Screen a does not enable refreshing, so this first pull must leave no entry in the log.
    p.navigation.pullDownRefresh();
    await open('pages/b/b');
    p.navigation.pullDownRefresh();
    expect(p.top()?.refreshing).toBe(true);
    p.ui.stopPullDownRefresh();
    expect(p.top()?.refreshing).toBe(false);
    expect(log.filter((l) => l.endsWith(':pull'))).toEqual(['b:pull']);
  });

  it('wraps models reactively before any lifecycle method, and channelOf finds their channel', async () => {
    const opened = await open('pages/b/b');
    const top = p.top()!;
    // The stack's model is a wrapper around the fixture instance. channelOf has to accept either
    // one, since code may hold the wrapper or the raw object.
    expect(top.model).not.toBe(models.b[0]);
    expect(p.navigation.channelOf(top.model)).toBe(opened.eventChannel);
    expect(p.navigation.channelOf(models.b[0])).toBe(opened.eventChannel);
  });
});

describe('navigation channels', () => {
  it('carries values both ways and is dropped once the opened screen closes', async () => {
    const back = vi.fn();
    const opening = p.navigation.navigateTo('pages/b/b', { events: { report: back } });
    // Awaited without a flush, so the model and its channel must exist by the time navigateTo
    // resolves.
    const { eventChannel } = await opening;
    const opened = models.b[0];
    // The opened screen exists when the opener gets the channel: its listener is already there.
    const received = vi.fn();
    opened.channel.once('setData', received);
    eventChannel.emit('setData', '{"a":1}');
    eventChannel.emit('setData', 'ignored: once');
    expect(received.mock.calls).toEqual([['{"a":1}']]);

    opened.channel.emit('report', 'from b');
    expect(back).toHaveBeenCalledWith('from b');

    // A closing screen can still report back from onUnload.
    opened.onUnload = () => opened.channel.emit('report', 'closing');
    p.navigation.navigateBack();
    await p.flush();
    expect(back).toHaveBeenLastCalledWith('closing');
    opened.channel.emit('report', 'after close');
    // Still two calls, "from b" and "closing": the emit after the close reached nobody.
    expect(back).toHaveBeenCalledTimes(2);
  });
});

describe('navigation with timers', () => {
  // Runs after the file's outer beforeEach, so screen a opens under real timers and only what
  // follows uses fake ones.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('works under fake timers: toasts expire after their duration', async () => {
    await open('pages/b/b');
    p.ui.showToast({ title: '已保存', duration: 1500 });
    expect(p.toast).toMatchObject({ title: '已保存', icon: 'success' });
    // One millisecond short of the duration the toast must still show; the next one removes it.
    vi.advanceTimersByTime(1499);
    expect(p.toast).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(p.toast).toBeUndefined();
    expect(routes()).toEqual(['a', 'b']);
  });
});

describe('screens opened again', () => {
  it('keeps what the opener handed over, but not what the opened screen reports back', async () => {
    const opened = await p.navigation.navigateTo('pages/b/b', { events: { report: () => undefined } });
    await p.flush();
    const record = { id: 7, name: 'A&B' };
    opened.eventChannel.emit('setData', record);
    // Changed after sending, yet the expected record keeps "A&B": what is handed over is kept as
    // it was when emitted, not by reference.
    record.name = 'changed later';
    models.b[0].channel.emit('report', 'from b');
    expect(p.top()?.handed).toEqual({ setData: { id: 7, name: 'A&B' } });
  });

  it('opens each kept screen in turn and hands it its records again', async () => {
    const fresh = createMemoryPlatform({ registry, context: {} });
    const received: unknown[] = [];
    // Not awaited yet, because the listener on c has to be attached while the restore is still
    // under way.
    const restoring = fresh.navigation.restore([
      { url: 'pages/a/a' },
      { url: 'pages/b/b?x=1' },
      { url: 'pages/c/c', handed: { setData: { id: 7 } } },
    ]);
    // The screen listens as it opens, as a real one does in onLoad.
    while (!models.c?.length) await Promise.resolve();
    // Attached as soon as c's model exists. The record must arrive after this point, and exactly
    // once.
    models.c[0].channel.on('setData', (v) => received.push(v));
    await restoring;
    await fresh.flush();
    expect(fresh.screens().map((s) => s.route)).toEqual(['pages/a/a', 'pages/b/b', 'pages/c/c']);
    // Takes the newest b, the one this restore created.
    expect(models.b.at(-1)?.query).toEqual({ x: '1' });
    expect(received).toEqual([{ id: 7 }]);
  });

  it('stops at a screen that cannot open, keeping those below it', async () => {
    const fresh = createMemoryPlatform({ registry, context: {} });
    // Resolves instead of rejecting when the second entry has no registered route, and the valid
    // third entry is not tried.
    await fresh.navigation.restore([{ url: 'pages/a/a' }, { url: 'pages/gone/gone' }, { url: 'pages/b/b' }]);
    await fresh.flush();
    expect(fresh.screens().map((s) => s.route)).toEqual(['pages/a/a']);
  });
});
