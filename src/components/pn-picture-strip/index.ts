export { default as PnPictureStrip } from './pn-picture-strip.vue';
export type { StripItem } from './pn-picture-strip.vue';
