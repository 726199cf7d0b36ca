// The account forms' labelled input row; its stylesheet also gives `pn-form-submit` and
// `pn-form-field__button` for the submit and SMS buttons.
export { default as PnFormField } from './pn-form-field.vue';
