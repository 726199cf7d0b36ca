// Lets a screen model drive a dialog through a state field: the view opens the popup while
// `isOpen()` is true and closes it when it turns false; `whenHidden` tells the model it went.
import { watch, type Ref } from 'vue';
import type { PnPopupViewInstance } from './index';

export function openWhen(popup: Ref<PnPopupViewInstance | null | undefined>, isOpen: () => boolean): void {
  watch(
    isOpen,
    (open) => {
      if (open) popup.value?.open('center');
      else popup.value?.close();
    },
    { flush: 'post' },
  );
}

/** A `popup-state-change` handler that calls `then` once the popup is hidden (by any means). */
export function whenHidden(then: () => void): (state: { show: boolean }) => void {
  return (state) => {
    if (!state.show) then();
  };
}
