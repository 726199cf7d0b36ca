// The update check over the service worker: a newer version is one whose worker waits.
import type { UpdateCheckResult } from './types';

export const MSG_NEW_VERSION = '发现新版本，请按照提示进行更新';

export interface Updater {
  check(): Promise<UpdateCheckResult>;
  apply(): Promise<void>;
}

/** Asks the user whether to update now; true applies the waiting version. */
export type AskUpdate = (message: string) => Promise<boolean>;

/**
 * After each check that found a newer version, asks once (never two prompts at a time) and
 * applies it on the user's yes. The check's answer does not wait for the user.
 */
export function createUpdateOffer(ask: AskUpdate, apply: () => Promise<void>) {
  let asking = false;
  return (answer: UpdateCheckResult): void => {
    if (asking || !(answer.result?.code > 0)) return;
    asking = true;
    void ask(MSG_NEW_VERSION)
      .then((yes) => (yes ? apply() : undefined))
      .catch(() => undefined)
      .finally(() => (asking = false));
  };
}

export function createServiceWorkerUpdater(scriptUrl = '/sw.js', ask?: AskUpdate): Updater {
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

  const updater: Updater = {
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
      const answer: UpdateCheckResult = waiting
        ? { result: { code: 1, msg: '发现新版本' } }
        : { result: { code: 0, msg: '当前已是最新版本' } };
      offer?.(answer);
      return answer;
    },
    async apply() {
      if (!workbox || !waiting) return;
      const wb = workbox;
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    },
  };
  const offer = ask ? createUpdateOffer(ask, () => updater.apply()) : undefined;
  return updater;
}
