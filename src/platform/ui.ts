// Toasts and the loading indicator over Vant's toast layer.
import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import { nextTick } from 'vue';
import type { ScreenNavigation, ToastOptions, UiOps } from './types';

const TOAST_TYPE = { success: 'success', error: 'fail', none: 'text' } as const satisfies Record<
  NonNullable<ToastOptions['icon']>,
  string
>;

export function createBrowserUi(
  navigation: Pick<ScreenNavigation, 'stopPullDownRefresh'>,
  confirm: UiOps['confirm'],
): UiOps {
  // Vant keeps one toast at a time: a toast replaces the loading indicator and the other way round,
  // so each hide only closes its own kind.
  let showing: 'toast' | 'loading' | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function shown(kind: 'toast' | 'loading', duration: number): void {
    showing = kind;
    clearTimeout(timer);
    if (duration > 0) timer = setTimeout(() => (showing = undefined), duration);
  }

  return {
    confirm,
    showToast({ title, icon = 'success', duration = 1500 }) {
      showToast({
        message: title,
        type: TOAST_TYPE[icon],
        duration,
        forbidClick: false,
        wordBreak: 'break-word',
      });
      shown('toast', duration);
    },
    hideToast() {
      if (showing === 'toast') closeToast();
      showing = undefined;
    },
    showLoading(title) {
      showLoadingToast({ message: title, duration: 0, forbidClick: true });
      shown('loading', 0);
    },
    hideLoading() {
      if (showing === 'loading') {
        closeToast();
        showing = undefined;
      }
    },
    stopPullDownRefresh: () => navigation.stopPullDownRefresh(),
    nextTick: () => nextTick(),
    async queryBoxes(selector) {
      await nextTick();
      // Screens below the top one stay mounted; only the visible one is measured.
      const screens = document.querySelectorAll('.pn-screen:not(.pn-screen--hidden)');
      const top = screens[screens.length - 1] ?? document;
      return [...top.querySelectorAll(selector)].map((el) => {
        const box = el.getBoundingClientRect();
        return { top: box.top, height: box.height, width: box.width };
      });
    },
  };
}
