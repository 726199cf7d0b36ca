export { default as KeywordPopupView } from './keyword-popup-view.vue';
export * from './keyword-input';
