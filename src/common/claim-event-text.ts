// What one claim event says in plain Chinese; the app's history steps and the receipts zip's
// sheet both read it from here.
import type { ClaimEvent } from './records';

const yuan = (amount: number) => `¥${amount.toFixed(2)}`;

/** The action alone, e.g. "提交报销 ¥12.34", "拒绝支付：发票抬头不对"; `day` writes a filing time as a date. */
export function eventAction(e: ClaimEvent, day: (time: string) => string): string {
  switch (e.kind) {
    case 'filed':
      return `提交报销 ${yuan(e.details.amount)}`;
    case 'duplicate':
      return `${e.details.reason === 'invoice' ? '发票' : '票据'}与 ${day(e.details.createTime)} 的报销单重复`;
    case 'reviewed':
      // A payment reads on its own; a refusal with the manager's reason.
      if (e.details.status === 2) return '已支付';
      return e.details.remark ? `拒绝支付：${e.details.remark}` : '拒绝支付';
    case 'deletion_asked':
      return '申请删除';
    case 'removed':
      return '同意删除';
    case 'resubmitted_as':
      return '重新提交为新的报销单';
    case 'resubmitted_from':
      return `重新提交自 ${day(e.details.createTime)} 的报销单`;
    default:
      return '';
  }
}

/** Whether the line names who acted: the links between two claims read on their own. */
export function namesActor(e: ClaimEvent): boolean {
  return e.kind !== 'resubmitted_as' && e.kind !== 'resubmitted_from' && e.actorName !== '';
}

/** The whole line: "李四 提交报销 ¥12.34", "重新提交为新的报销单". */
export function eventLine(e: ClaimEvent, day: (time: string) => string): string {
  const action = eventAction(e, day);
  return namesActor(e) ? `${e.actorName} ${action}` : action;
}

/** The other claim an event opens, if any. */
export function eventLink(e: ClaimEvent): number | null {
  return e.kind === 'duplicate' || e.kind === 'resubmitted_as' || e.kind === 'resubmitted_from'
    ? e.details.claimId
    : null;
}
