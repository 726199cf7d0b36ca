/*
 * Gathers the schema migrations into one record keyed by name, the form Kysely's migrator takes.
 * Each factory is called to build its up and down steps, and the dialect goes to those whose
 * tables differ between databases.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { accounts } from './001-accounts';
import { teams } from './002-teams';
import { smsSendSlots } from './003-sms-send-slots';
import { claimRequestIds } from './004-claim-request-ids';
import { receiptScans } from './005-receipt-scans';
import { pictureHashes } from './006-picture-hashes';
import { invoiceScans } from './007-invoice-scans';
import { claimEvents } from './008-claim-events';
import { changeCounters } from './009-change-counters';
import { securityLimits } from './010-security-limits';
import { noticeClaims } from './011-notice-claims';
import { receiptScanRoles } from './013-receipt-scan-roles';

// Names sort in the order they run.
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely records applied migrations by these keys, so a key must not change once it has run
  // anywhere. The zero padding keeps text order equal to number order: unpadded, '10-' would sort
  // before '9-'.
  return {
    '001-accounts': accounts(dialect),
    '002-teams': teams(dialect),
    '003-sms-send-slots': smsSendSlots(),
    '004-claim-request-ids': claimRequestIds(),
    '005-receipt-scans': receiptScans(),
    '006-picture-hashes': pictureHashes(),
    '007-invoice-scans': invoiceScans(),
    '008-claim-events': claimEvents(dialect),
    '009-change-counters': changeCounters(),
    '010-security-limits': securityLimits(),
    '011-notice-claims': noticeClaims(),
    '013-receipt-scan-roles': receiptScanRoles(),
  };
}
