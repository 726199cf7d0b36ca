// The runtime over the phone's browser: one module per concern, put together here.
import { createConsent, type ConsentFlow } from './consent';
import {
  APP_VERSION,
  keptDeviceId,
  measureStatusBar,
  platformName,
  telAddress,
  writeClipboard,
} from './device';
import { createEmitter } from './events';
import { localFiles } from './files';
import { createFetchTransport } from './http';
import {
  bindHistory,
  createScreenStack,
  HISTORY_DEPTH_KEY,
  HISTORY_STACK_KEY,
  type StackHooks,
} from './navigation';
import { screensToRestore } from './address';
import { createBrowserPictures } from './pictures';
import {
  createCredentialStore,
  createKeyValueStorage,
  createMapArea,
  RUNTIME_PREFIX,
  type StorageArea,
} from './storage';
import type { ConfirmOptions, Platform } from './types';
import { createBrowserUi } from './ui';
import { createServiceWorkerUpdater } from './update';
import { sameSiteOnly } from './web-view';
import { nextTick } from 'vue';

/** localStorage, or memory when the browser refuses it (some private modes). */
function storageArea(): StorageArea {
  try {
    const probe = '__pelnor_probe__';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    return createMapArea();
  }
}

function cryptoRandom(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0] / 2 ** 32;
}

export const DEFAULT_TITLE = 'Pelnor';

/**
 * Whether a dialog, drawer, sheet, picture viewer or drop-down shows on the visible screen (toasts
 * do not count). Vant's popups close themselves on back; a drop-down has no such setting, so its
 * overlay is tapped for it.
 */
function closeOverlayOnBack(): boolean {
  const open = [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(
    (el) => el.style.display !== 'none' && !el.closest('.pn-screen--hidden'),
  );
  for (const el of open) {
    if (el.classList.contains('van-dropdown-item__content')) {
      el.parentElement?.querySelector<HTMLElement>(':scope > .van-overlay')?.click();
    }
  }
  return open.length > 0;
}

/** The host's views the runtime shows: handed in from above, as the runtime imports no view. */
export interface HostViews {
  /** The first-start consent flow. */
  presentConsent(flow: ConsentFlow): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export function createBrowserPlatform(views: HostViews): Platform {
  const area = storageArea();
  const runtime = createKeyValueStorage(area, RUNTIME_PREFIX);
  const hooks: StackHooks = {
    afterRender: () => nextTick(),
    topChanged(screen) {
      document.title = screen?.definition ? screen.definition.title : DEFAULT_TITLE;
    },
    log: (...args) => console.error(...args),
  };
  const navigation = createScreenStack(hooks);
  const historyHooks = bindHistory(navigation, window.history, window, closeOverlayOnBack);
  Object.assign(hooks, historyHooks);
  const updater = createServiceWorkerUpdater('/sw.js', async (message) => {
    const { askUpdate } = await import('./update-prompt');
    return askUpdate(message);
  });
  let statusBarHeight: number | undefined;
  const ui = createBrowserUi(navigation, (options) => views.confirm(options));

  return {
    navigation,
    async openEntry(entryRoute, registry) {
      const state: unknown = window.history.state;
      const screens = screensToRestore(
        state,
        window.location.hash,
        entryRoute,
        {
          known: (route) => registry.some((d) => d.route === route),
          needs: (route) => registry.find((d) => d.route === route)?.handedEvents ?? [],
        },
        HISTORY_STACK_KEY,
      );
      // A kept stack comes back into the entries the browser kept below this one; an address
      // alone (a link) gets entries of its own, so back leads to the screens below it.
      const kept = !!state && typeof state === 'object' && HISTORY_DEPTH_KEY in state;
      historyHooks.restoring(kept);
      try {
        await navigation.restore(screens);
      } finally {
        historyHooks.restoring(false);
      }
    },
    events: createEmitter(),
    storage: createKeyValueStorage(area),
    credentials: createCredentialStore(area),
    http: createFetchTransport({ files: localFiles }),
    ui,
    pictures: createBrowserPictures(localFiles, {
      show: (title) => ui.showLoading(title),
      hide: () => ui.hideLoading(),
    }),
    device: {
      setClipboardData: writeClipboard,
      makePhoneCall(phoneNumber) {
        window.location.href = telAddress(phoneNumber);
      },
      deviceId: () => keptDeviceId(runtime, cryptoRandom),
      systemInfo: () => ({
        platform: platformName(navigator.userAgent, navigator.maxTouchPoints),
        statusBarHeight: (statusBarHeight ??= measureStatusBar()),
      }),
      appVersion: () => ({ ...APP_VERSION }),
      checkUpdate: () => updater.check(),
      applyUpdate: () => updater.apply(),
      exitApp() {
        window.close();
        // A tab the script did not open stays open: leave the app's page instead.
        window.location.replace('about:blank');
      },
    },
    origin: window.location.origin,
    webView: { isAllowed: sameSiteOnly(window.location.origin) },
    consent: createConsent(runtime, (flow) => views.presentConsent(flow)),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    random: () => Math.random(),
    now: () => Date.now(),
    log: {
      debug: (...args) => console.debug(...args),
      error: (...args) => console.error(...args),
    },
  };
}
