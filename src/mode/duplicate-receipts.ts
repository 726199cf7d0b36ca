// A receipt that may have been filed before: what the service found, and how both sides read it.
import type { AppContext } from '../app-context';
import type { ClaimDuplicate } from '../common/records';
import { formatDateYMDHM, isRecord } from '../common/format';

export const MSG_DUPLICATE_TITLE = '该票据可能已报销过';
export const DUPLICATE_BACK = '返回修改';
export const DUPLICATE_SEND_ANYWAY = '仍然提交';
export const DUPLICATE_LINE_LABEL = '疑似重复票据';
export const DUPLICATE_TAG = '疑似重复';

/** The matches a claim record carries; anything malformed counts as none. */
export function duplicatesOf(claim: unknown): ClaimDuplicate[] {
  const list = isRecord(claim) ? claim.duplicates : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (d): d is ClaimDuplicate => isRecord(d) && typeof d.id === 'number' && typeof d.createTime === 'string',
  );
}

/** "2024/08/07 22:25 小李 ￥88.5": the date, claimant and amount of the other claim. */
export function duplicateText(d: ClaimDuplicate): string {
  return `${formatDateYMDHM(d.createTime)} ${d.userName} ￥${Number(d.amount) || 0}`;
}

/**
 * The team's claims that carry one of the chosen pictures, asked before filing. A failed check
 * holds nothing back: the service looks again when the claim is filed.
 */
export async function findDuplicates(
  ctx: Pick<AppContext, '$http' | '$apiMap' | 'platform'>,
  teamNo: string,
  paths: string[],
): Promise<ClaimDuplicate[]> {
  if (paths.length === 0) return [];
  try {
    const found = await ctx.$http.post<unknown>(ctx.$apiMap.USERREFUND_CHECK_DUPLICATES, {
      teamNo,
      imgUrls: paths.join(','),
    });
    return duplicatesOf({ duplicates: found });
  } catch (error) {
    ctx.platform.log.debug('[duplicates] check failed', error);
    return [];
  }
}
