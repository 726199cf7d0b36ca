// The update check over the service worker: a newer version is one whose worker waits.
import type { UpdateCheckResult } from './types';

export interface Updater {
  check(): Promise<UpdateCheckResult>;
  apply(): Promise<void>;
}

export function createServiceWorkerUpdater(scriptUrl = '/sw.js'): Updater {
  let waiting = false;
  let workbox: import('workbox-window').Workbox | undefined;
  let registered: Promise<void> | undefined;

  function register(): Promise<void> {
    registered ??= (async () => {
      // Only a built app has a worker; development and test builds run without one.
      if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
      const { Workbox } = await import('workbox-window');
      const wb = new Workbox(scriptUrl);
      wb.addEventListener('waiting', () => (waiting = true));
      await wb.register();
      workbox = wb;
    })();
    return registered;
  }

  return {
    async check() {
      await register();
      if (workbox && !waiting) {
        await workbox.update();
        const registration = await workbox.getSW().then(
          () => navigator.serviceWorker.getRegistration(),
          () => undefined,
        );
        if (registration?.waiting) waiting = true;
      }
      return waiting
        ? { result: { code: 1, msg: '发现新版本' } }
        : { result: { code: 0, msg: '当前已是最新版本' } };
    },
    async apply() {
      if (!workbox || !waiting) return;
      const wb = workbox;
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    },
  };
}
