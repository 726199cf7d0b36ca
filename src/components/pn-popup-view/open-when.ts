// Lets a screen model drive a dialog through a state field: the view opens the popup while
// `isOpen()` is true and closes it when it turns false; `whenHidden` tells the model it went.
import { watch, type Ref } from 'vue';

/** What a host calls on its instance (template ref). */
export interface PnPopupViewInstance {
  /** Every host passes "center"; the card is always centred. */
  open(position?: string): void;
  /** Hides without emitting `confirm` or `close`; the typed text stays. */
  close(): void;
}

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
