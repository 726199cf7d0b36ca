// Opening a screen from a tap: once however fast the taps come, and a notice instead of a failure
// for a route this build does not have yet.
import type { Listener, OpenedScreen, Platform } from '../platform/types';

export const MSG_SCREEN_NOT_READY = '该页面暂未开放，敬请期待';

export type OpenScreen = (
  url: string,
  events?: Record<string, Listener>,
) => Promise<OpenedScreen | undefined>;

export function createScreenOpener(platform: Pick<Platform, 'navigation' | 'ui' | 'log'>): OpenScreen {
  let opening = false;
  return async (url, events) => {
    if (opening) return undefined;
    opening = true;
    try {
      return await platform.navigation.navigateTo(url, events ? { events } : undefined);
    } catch (error) {
      platform.log.debug('[open]', url, error);
      platform.ui.showToast({ title: MSG_SCREEN_NOT_READY, icon: 'none' });
      return undefined;
    } finally {
      opening = false;
    }
  };
}

/** The address of an agreement document for the agreement detail screen (both parts percent-encoded). */
export function agreementDetailUrl(url: string, title: string): string {
  return `pages/agreement/agreement-detail?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;
}
