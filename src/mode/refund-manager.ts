// The claim's two state fields: payment status and deletion code, their texts, colours and moves.
import {
  CLAIM_STATUS as SERVER_STATUS,
  CLAIM_STATUS_TEXT,
  DELETE_CODE as SERVER_DELETE_CODE,
  DELETE_CODE_TEXT,
} from '../common/codes';

export { SERVER_STATUS, SERVER_DELETE_CODE };

export const ORDER_STATUS_TEXT: { server: Record<number, string> } = { server: CLAIM_STATUS_TEXT };

export const ORDER_DEL_STATUS_TEXT: { server: Record<number, string> } = { server: DELETE_CODE_TEXT };

/** Colour of each status text in claim lists. */
export const ORDER_STATUS_COLOR: Record<number, string> = {
  [SERVER_STATUS.PENDING_PAYMENT]: '#f39e5f',
  [SERVER_STATUS.PAID]: '#26e3b7',
  [SERVER_STATUS.REJECTED]: '#ff3300',
  [SERVER_STATUS.PENDING_DELETE]: '#9e9e9e',
  [SERVER_STATUS.DELETED]: '#cecece',
};

export const stateMachine: { serverTransitions: Record<number, readonly number[]> } = {
  serverTransitions: {
    [SERVER_STATUS.PENDING_PAYMENT]: [
      SERVER_STATUS.PAID,
      SERVER_STATUS.REJECTED,
      SERVER_STATUS.PENDING_DELETE,
    ],
    [SERVER_STATUS.PAID]: [SERVER_STATUS.PENDING_DELETE],
    [SERVER_STATUS.REJECTED]: [SERVER_STATUS.PENDING_DELETE],
    [SERVER_STATUS.PENDING_DELETE]: [SERVER_STATUS.DELETED, SERVER_STATUS.PENDING_PAYMENT],
    [SERVER_STATUS.DELETED]: [],
  },
};

type Code = number | null | undefined;

export const statusRules = {
  isEditable: (status: Code): boolean => status === SERVER_STATUS.PENDING_PAYMENT,
  isDeletable: (status: Code): boolean => status !== SERVER_STATUS.DELETED,
  isReviewed: (status: Code): boolean => status === SERVER_STATUS.PAID || status === SERVER_STATUS.REJECTED,
  isPendingDelete: (deleted: Code): boolean =>
    deleted === SERVER_DELETE_CODE.USER || deleted === SERVER_DELETE_CODE.ADMIN,
  getReviewStatusText: (status: Code): string => (statusRules.isReviewed(status) ? '已审核' : '审核'),
  getOrderStatusText: (status: Code): string =>
    (status !== null && status !== undefined && ORDER_STATUS_TEXT.server[status]) || '',
};

/** The two fields a claim carries here; any claim record fits. */
export interface ClaimState {
  status?: number | null;
  deleted?: number | null;
}

export class RefundManager {
  canTransitionStatus(current: Code, next: Code): boolean {
    if (current === null || current === undefined || next === null || next === undefined) return false;
    return (stateMachine.serverTransitions[current] ?? []).includes(next);
  }

  /** The status itself followed by the statuses it may move to. */
  getAvailableStates(status: number): number[] {
    return [status, ...(stateMachine.serverTransitions[status] ?? [])];
  }

  getReviewStatusText(claim: ClaimState): string {
    return statusRules.getReviewStatusText(claim.status);
  }

  getOrderStatusText(claim: ClaimState): string {
    return statusRules.getOrderStatusText(claim.status);
  }

  /** Moves the claim in place when allowed; a claim without status counts as pending payment. */
  updateRefundStatus(claim: ClaimState, next?: number | null): boolean {
    const current = claim.status || SERVER_STATUS.PENDING_PAYMENT;
    if (!next) return true;
    if (!this.canTransitionStatus(current, next)) return false;
    claim.status = next;
    return true;
  }

  isRefundEditable(claim: ClaimState): boolean {
    return statusRules.isEditable(claim.status);
  }

  isRefundDeletable(claim: ClaimState): boolean {
    return statusRules.isDeletable(claim.status);
  }

  isRefundPendingDelete(claim: ClaimState): boolean {
    return statusRules.isPendingDelete(claim.deleted);
  }

  isRefundReviewed(claim: ClaimState): boolean {
    return statusRules.isReviewed(claim.status);
  }
}

export const refundManager = new RefundManager();

/**
 * What a claim list row shows: the deletion text in the grey of status 4 while a deletion is asked
 * for, otherwise the status text in its colour ("" for an unknown status; the screen decides).
 */
export function listStatusOf(claim: ClaimState): { text: string; color: string } {
  if (statusRules.isPendingDelete(claim.deleted)) {
    return {
      text: ORDER_DEL_STATUS_TEXT.server[claim.deleted as number],
      color: ORDER_STATUS_COLOR[SERVER_STATUS.PENDING_DELETE],
    };
  }
  const text = statusRules.getOrderStatusText(claim.status);
  return { text, color: text ? ORDER_STATUS_COLOR[claim.status as number] : '' };
}
