/*
 * Each case builds a context on a new createMemoryPlatform, so stored records, requests and logs
 * start fresh. The context cases check its member names, the values derived from settings and
 * platform, and the way storage and HTTP client act on that platform. The update check is started
 * apart from the context and shows its effect only after the platform is flushed.
 */
import { isReactive, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './platform/memory';
import { createAppContext, startUpdateCheck } from './app-context';

describe('app context', () => {
  it('has exactly the shared members', () => {
    const ctx = createAppContext(createMemoryPlatform());
    // Both lists are sorted, so order is free, but adding or dropping a context member fails here
    // until the list follows.
    expect(Object.keys(ctx).sort()).toEqual(
      [
        '$http',
        '$baseURL',
        '$imageURL',
        '$sp',
        '$spMap',
        '$eventMap',
        '$apiMap',
        '$apiModelMap',
        '$parseJson',
        '$formatDateYMDHMS',
        '$formatDateYMDHM',
        '$formatDateYMD',
        '$getImageRemoteUrl',
        '$defaultImageUrl',
        '$isAndroid',
        '$pictureLimit',
        '$debug',
        'platform',
        'session',
        'userManager',
        'lastAnswers',
      ].sort(),
    );
  });

  it.each([
    ['no origin known: relative to the page', {}, undefined, '/api'],
    ['the page origin', {}, 'https://pelnor.test/', 'https://pelnor.test/api'],
    [
      'a set base address',
      { baseURL: 'https://svc.test/api' },
      'https://pelnor.test',
      'https://svc.test/api',
    ],
  ])('$baseURL from %s', (_name, settings, origin, baseURL) => {
    const platform = createMemoryPlatform(origin ? { origin } : {});
    const ctx = createAppContext(platform, settings);
    expect(ctx.$baseURL).toBe(baseURL);
    expect(ctx.$http.baseURL).toBe(baseURL);
    expect(ctx.$imageURL).toBe(`${baseURL}/images/`);
    expect(ctx.$getImageRemoteUrl(ctx.$defaultImageUrl)).toBe(`${baseURL}/images/default_user.png`);
  });

  it('takes the picture limit and debug switch from settings, 9 and off by default', () => {
    const platform = createMemoryPlatform();
    expect(createAppContext(platform)).toMatchObject({ $pictureLimit: 9, $debug: false });
    expect(createAppContext(platform, { pictureLimit: 3, debug: true })).toMatchObject({
      $pictureLimit: 3,
      $debug: true,
    });
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['windows', false],
  ])('$isAndroid on %s is %j', (name, android) => {
    const ctx = createAppContext(createMemoryPlatform({ systemInfo: { platform: name } }));
    expect(ctx.$isAndroid).toBe(android);
  });

  it('wires the storage layer and HTTP client to the runtime', async () => {
    const platform = createMemoryPlatform();
    const ctx = createAppContext(platform);
    ctx.$sp.setObj(ctx.$spMap.CURUSER, { id: 87, password: 'key-87' });
    // The plain storage holds the record without its password; getObj joins the two again.
    expect(platform.storage.get(ctx.$spMap.CURUSER)).toEqual({ id: 87 });
    expect(ctx.$sp.getObj(ctx.$spMap.CURUSER)).toEqual({ id: 87, password: 'key-87' });

    // No session token is stored and this path is not in TOKEN_FREE_PATHS. The call is rejected
    // with no request sent, yet the pull-down is still stopped once.
    await expect(ctx.$http.get(`${ctx.$apiMap.GET_USER}/87`)).rejects.toBe('');
    expect(platform.requests).toEqual([]);
    expect(platform.pullDownStops).toBe(1);
  });

  it('stays raw inside a reactive screen model', () => {
    const ctx = createAppContext(createMemoryPlatform());
    const model = reactive({ ctx });
    // Vue does not proxy a frozen object, so the same reference comes back and members reached
    // through it stay raw too.
    expect(model.ctx).toBe(ctx);
    expect(isReactive(model.ctx.userManager)).toBe(false);
  });
});

describe('update check on show', () => {
  it('runs after the interface update and a failure is only debug-logged', async () => {
    const platform = createMemoryPlatform();
    const checkUpdate = vi.spyOn(platform.device, 'checkUpdate').mockRejectedValue(new Error('offline'));
    startUpdateCheck(platform);
    // The check waits for the nextTick promise, so nothing has run yet at this point.
    expect(checkUpdate).not.toHaveBeenCalled();
    await platform.flush();
    expect(checkUpdate).toHaveBeenCalledOnce();
    expect(platform.logs.debug.some(([m]) => m === 'update check failed')).toBe(true);
    expect(platform.logs.error).toEqual([]);
  });
});
