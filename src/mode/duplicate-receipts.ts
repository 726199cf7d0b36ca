// A receipt that may have been filed before: what the service found, and how both sides read it.
import type { AppContext } from '../app-context';
import { claimsApi } from './api/claims';
import type { ClaimDuplicate, Team, UserRefund } from '../common/records';
import { formatDateYMDHM, isRecord } from '../common/format';

export const MSG_DUPLICATE_TITLE = '该票据可能已报销过';
export const MSG_INVOICE_TITLE = '该发票已报销过';
export const DUPLICATE_BACK = '返回修改';
export const DUPLICATE_SEND_ANYWAY = '仍然提交';
export const DUPLICATE_LINE_LABEL = '疑似重复票据';
export const DUPLICATE_TAG = '疑似重复';
export const INVOICE_TAG = '发票重复';
export const INVOICE_LINE_LABEL = '重复发票';

/** The matches a claim record carries; anything malformed counts as none. */
export function duplicatesOf(claim: unknown): ClaimDuplicate[] {
  const list = isRecord(claim) ? claim.duplicates : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (d): d is ClaimDuplicate => isRecord(d) && typeof d.id === 'number' && typeof d.createTime === 'string',
  );
}

/**
 * "2024/08/07 22:25 小李 ￥88.5": the date, claimant and amount of the other claim, and its team
 * when that is another than `teamName` (only the manager is told it).
 */
export function duplicateText(d: ClaimDuplicate, teamName = ''): string {
  const parts = [formatDateYMDHM(d.createTime)];
  if (d.teamName && d.teamName !== teamName) parts.push(d.teamName);
  if (d.userName) parts.push(d.userName);
  parts.push(`￥${Number(d.amount) || 0}`);
  return parts.join(' ');
}

const isInvoice = (d: ClaimDuplicate) => d.reason === 'invoice';

/** The tag of a list row: the same invoice outweighs alike pictures; none without matches. */
export function duplicateTag(claim: unknown): string {
  const list = duplicatesOf(claim);
  if (list.some(isInvoice)) return INVOICE_TAG;
  return list.length > 0 ? DUPLICATE_TAG : '';
}

/** The heading of a claim's matches in its detail. */
export function duplicateLabel(list: ClaimDuplicate[]): string {
  return list.some(isInvoice) ? INVOICE_LINE_LABEL : DUPLICATE_LINE_LABEL;
}

/** The team a claim opened from a match belongs to: this one, or another of the manager's. */
export function claimTeam(current: Partial<Team>, claim: UserRefund): Team {
  const team = JSON.parse(JSON.stringify(current)) as Team;
  if (!claim.teamNo || claim.teamNo === current.teamNo) return team;
  return { ...team, id: 0, teamNo: claim.teamNo, name: claim.teamName ?? '' };
}

/**
 * The warning before filing: the claims with the same invoice under "该发票已报销过", above those
 * with an alike picture under "该票据可能已报销过"; the first heading is the dialog's title.
 */
export function duplicateWarning(list: ClaimDuplicate[]): { title: string; lines: string } {
  const invoices = list.filter(isInvoice);
  const pictures = list.filter((d) => !isInvoice(d));
  const lines = invoices.map((d) => duplicateText(d));
  if (invoices.length === 0)
    return { title: MSG_DUPLICATE_TITLE, lines: pictures.map((d) => duplicateText(d)).join('\n') };
  if (pictures.length > 0) lines.push(MSG_DUPLICATE_TITLE, ...pictures.map((d) => duplicateText(d)));
  return { title: MSG_INVOICE_TITLE, lines: lines.join('\n') };
}

/**
 * The team's claims that carry one of the chosen pictures, asked before filing. A failed check
 * holds nothing back: the service looks again when the claim is filed.
 */
export async function findDuplicates(
  ctx: Pick<AppContext, '$http' | 'platform'>,
  teamNo: string,
  paths: string[],
): Promise<ClaimDuplicate[]> {
  if (paths.length === 0) return [];
  try {
    const found = await claimsApi(ctx.$http).checkDuplicates(teamNo, paths.join(','));
    return duplicatesOf({ duplicates: found });
  } catch (error) {
    ctx.platform.log.debug('[duplicates] check failed', error);
    return [];
  }
}
