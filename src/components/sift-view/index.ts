// The filter drawer: the view and its rules.
export { default as SiftView } from './sift-view.vue';
export { default as SiftDrawer } from './sift-drawer.vue';
export * from './sift-logic';
