// "重新提交": a refused claim opens the new-claim form of its team filled with what it carried
// (amount, keyword, remark, the stored pictures by their paths), filed with `resubmitOf`.
import type { UserRefund } from '../common/records';
import { SERVER_STATUS } from './refund-manager';
import { recordParam, routeWithJson } from './screen-params';
import type { Query } from '../platform/types';

export const RESUBMIT_LABEL = '重新提交';
export const RESUBMIT_PARAM = 'resubmit';
export const ROUTE_NEW_CLAIM = 'pages/reimburse/add-reimburse';

export interface Resubmission {
  resubmitOf: number;
  amount: string;
  keyword: string;
  remark: string;
  imgUrls: string;
}

export const canResubmit = (claim: Partial<UserRefund>): boolean =>
  claim.status === SERVER_STATUS.REJECTED && typeof claim.id === 'number';

export function resubmissionOf(claim: Partial<UserRefund>): Resubmission | undefined {
  if (!canResubmit(claim)) return undefined;
  return {
    resubmitOf: claim.id as number,
    amount: typeof claim.amount === 'number' ? claim.amount.toFixed(2) : '',
    keyword: claim.keyword ?? '',
    remark: claim.remark ?? '',
    imgUrls: claim.imgUrls ?? '',
  };
}

/** The form's address for the team (the record the form reads as `team`) and the claim. */
export function resubmitRoute(team: object, claim: Partial<UserRefund>): string | undefined {
  const again = resubmissionOf(claim);
  return again ? routeWithJson(ROUTE_NEW_CLAIM, { team, [RESUBMIT_PARAM]: again }) : undefined;
}

/** The resubmission the form was opened with, if any well-formed one. */
export function resubmissionParam(query: Query | undefined): Resubmission | undefined {
  const r = recordParam<Partial<Resubmission>>(query, RESUBMIT_PARAM);
  if (!r || typeof r.resubmitOf !== 'number' || !Number.isSafeInteger(r.resubmitOf) || r.resubmitOf <= 0)
    return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    resubmitOf: r.resubmitOf,
    amount: text(r.amount),
    keyword: text(r.keyword),
    remark: text(r.remark),
    imgUrls: text(r.imgUrls),
  };
}
