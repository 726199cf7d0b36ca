// Starts the app: the consent prompt until accepted (before anything reaches the service), then
// the host with the entry screen. `onShow` runs now and each time the page is visible again;
// the top screen is hidden and shown with the page.
import { createApp, type App, type InjectionKey } from 'vue';
import AppRoot from '../app.vue';
import type { ConsentFlow } from '../platform/consent';
import type { HostViews } from '../platform/browser';
import { onBackOnline, onPageVisibility } from '../platform/page';
import { showConfirm } from './confirm-layer';
import type { Platform, ScreenDefinition } from '../platform/types';
import '../styles/global.css';

/** The host's views for the runtime: the consent prompt, loaded only when a first start needs it. */
export const hostViews: HostViews = {
  async presentConsent(flow: ConsentFlow): Promise<void> {
    const { presentConsent } = await import('./consent-prompt');
    await presentConsent(flow);
  },
  confirm: showConfirm,
};

export interface StartOptions<Ctx> {
  platform: Platform;
  registry: ScreenDefinition<Ctx>[];
  context: Ctx;
  entryRoute: string;
  mount: Element | string;
  onShow?: () => void;
  /** Values the host provides to every view besides the runtime. */
  provide?: ReadonlyArray<readonly [InjectionKey<unknown>, unknown]>;
  /** Back online: the visible screen loads again, as when the app comes back to the foreground. */
  reloadOnline?: boolean;
}

export async function startApp<Ctx>(options: StartOptions<Ctx>): Promise<App> {
  const { platform, registry, context, entryRoute, mount, onShow } = options;
  if (!platform.consent.hasConsent()) await platform.consent.requestConsent();
  platform.navigation.configure({ registry: registry as ScreenDefinition[], context });
  const app = createApp(AppRoot, { platform });
  app.config.errorHandler = (error, _instance, info) => platform.log.error('view failed', info, error);
  for (const [key, value] of options.provide ?? []) app.provide(key, value);
  if (options.reloadOnline) {
    onBackOnline(() => {
      platform.navigation.appHidden();
      platform.navigation.appShown();
    });
  }
  app.mount(mount);
  const show = () => {
    try {
      onShow?.();
    } catch (error) {
      platform.log.error('show hook failed', error);
    }
  };
  show();
  // Back in the foreground: the app's show hook, then the visible screen's own onShow.
  onPageVisibility(
    () => {
      show();
      platform.navigation.appShown();
    },
    () => platform.navigation.appHidden(),
  );
  try {
    if (platform.openEntry) await platform.openEntry(entryRoute, registry as ScreenDefinition[]);
    else await platform.navigation.navigateTo(entryRoute);
  } catch (error) {
    platform.log.error('entry screen failed to open', error);
  }
  return app;
}
