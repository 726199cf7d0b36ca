// The dialog popup's public surface: the component and what a host's template ref offers.
export { default as PnPopupView } from './pn-popup-view.vue';
export type { AgreementLink } from './pn-popup-view.vue';
export type { RichNode } from './popup-text';
export { openWhen, whenHidden } from './open-when';
export { lineNodes } from './popup-text';

/** What a host calls on its instance (template ref). */
export interface PnPopupViewInstance {
  /** Every host passes "center"; the card is always centred. */
  open(position?: string): void;
  /** Hides without emitting `confirm` or `close`; the typed text stays. */
  close(): void;
}
