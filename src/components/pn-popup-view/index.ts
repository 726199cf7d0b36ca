// The dialog popup's public surface: the component and what a host's template ref offers.
export { default as PnPopupView } from './pn-popup-view.vue';
export type { AgreementLink } from './pn-popup-view.vue';
export type { RichNode } from './popup-text';
export { openWhen, whenHidden, type PnPopupViewInstance } from './open-when';
export { lineNodes } from './popup-text';
