export { default as ClaimHistoryView } from './claim-history.vue';
export { ALL_LINKS, ClaimHistory, OWN_CLAIM_LINKS } from './claim-history';
