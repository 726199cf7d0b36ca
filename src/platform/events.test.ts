/*
 * Exercises the emitter through the in-memory platform, first alone and then through real screens
 * whose lifecycle registers listeners. Each test builds its own platform, so no listeners or logs
 * carry over. The last test opens two stacked screens and flushes pending navigation before
 * emitting, so that lifecycle registrations are in place when events are sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './memory';
import type { ScreenDefinition, ScreenLifecycle } from './types';

describe('app-wide bus', () => {
  it('off(name) drops every listener of the name, off(name, fn) only that one', () => {
    const { events } = createMemoryPlatform();
    const [a, b, c] = [vi.fn(), vi.fn(), vi.fn()];
    events.on('loadData', a);
    events.on('loadData', b);
    events.on('other', c);
    events.off('loadData', a);
    // Only b is left under the name, so it alone receives 1. The emit after the removal by name
    // must leave its count there.
    events.emit('loadData', 1);
    expect([a.mock.calls, b.mock.calls]).toEqual([[], [[1]]]);
    events.off('loadData');
    events.emit('loadData');
    events.emit('other');
    expect(b).toHaveBeenCalledTimes(1);
    expect(c).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['emit with no listener', () => createMemoryPlatform().events.emit('nobody', true)],
    ['off of an unknown name', () => createMemoryPlatform().events.off('nobody')],
    ['off of an unknown listener', () => createMemoryPlatform().events.off('nobody', () => {})],
  ])('%s does nothing and raises nothing', (_name, act) => {
    expect(act).not.toThrow();
  });

  it('once runs a single time; a failing listener does not stop the others', () => {
    const p = createMemoryPlatform();
    const after = vi.fn();
    const single = vi.fn();
    p.events.once('tokenExpired', single);
    p.events.on('tokenExpired', () => {
      throw new Error('boom');
    });
    p.events.on('tokenExpired', after);
    p.events.emit('tokenExpired', true);
    // The second round tells the two kinds apart: single was removed before its first call, while
    // the throwing listener and after both run again.
    p.events.emit('tokenExpired', true);
    expect(single).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(2);
    // One entry per round: the platform's emitter sends a listener's error to logs.error instead
    // of letting emit throw.
    expect(p.logs.error).toHaveLength(2);
  });

  it('a removal by name drops the listener of a screen lower in the stack until it registers again', async () => {
    // A screen that listens while visible, removing by name when hidden, as the screens do.
    const heard: string[] = [];
    const listening = (name: string): ScreenDefinition => ({
      route: `pages/${name}/${name}`,
      title: name,
      enablePullDownRefresh: false,
      load: async () => ({
        view: {},
        createModel: (ctx) => {
          const { events } = ctx as { events: ReturnType<typeof createMemoryPlatform>['events'] };
          const model: ScreenLifecycle = {
            onLoad: () => events.on('loadData', () => heard.push(name)),
            onShow: () => {
              // Clears the onLoad registration, or the previous show's. Without it, one emit after
              // opening would push the name twice.
              events.off('loadData');
              events.on('loadData', () => heard.push(name));
            },
          };
          return model;
        },
      }),
    });
    const quiet: ScreenDefinition = {
      route: 'pages/quiet/quiet',
      title: 'quiet',
      enablePullDownRefresh: false,
      load: async () => ({ view: {}, createModel: () => ({}) }),
    };
    const p = createMemoryPlatform({
      registry: [listening('home'), quiet],
      // A function, because the emitter exists only once the platform is being built.
      context: (platform: ReturnType<typeof createMemoryPlatform>) => ({ events: platform.events }),
    });
    await p.navigation.navigateTo('pages/home/home');
    await p.navigation.navigateTo('pages/quiet/quiet');
    await p.flush();
    // home is covered but still registered, so it hears this emit. The one after off adds nothing.
    p.events.emit('loadData');
    p.events.off('loadData');
    p.events.emit('loadData');
    expect(heard).toEqual(['home']);
    p.navigation.navigateBack();
    await p.flush();
    // Going back ran home's onShow, which registered it again.
    p.events.emit('loadData');
    expect(heard).toEqual(['home', 'home']);
  });
});
