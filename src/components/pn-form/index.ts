// The account forms' labelled input row, the SMS code button beside it and the new-password pair;
// the row's stylesheet also gives `pn-form-submit` for the submit button.
export { default as PnFormField } from './pn-form-field.vue';
export { default as PnCodeButton } from './pn-code-button.vue';
export { default as PnNewPassword } from './pn-new-password.vue';
