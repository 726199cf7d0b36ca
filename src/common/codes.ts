// The codes the app and the service exchange, and their texts: one definition for both sides.

/** A claim's payment status. */
export const CLAIM_STATUS = {
  PENDING_PAYMENT: 1,
  PAID: 2,
  REJECTED: 3,
  PENDING_DELETE: 4,
  DELETED: 5,
} as const;

export const CLAIM_STATUS_TEXT: Readonly<Record<number, string>> = {
  [CLAIM_STATUS.PENDING_PAYMENT]: '待支付',
  [CLAIM_STATUS.PAID]: '已支付',
  [CLAIM_STATUS.REJECTED]: '拒绝支付',
  [CLAIM_STATUS.PENDING_DELETE]: '待删除',
  [CLAIM_STATUS.DELETED]: '已删除',
};

/** Who asked to delete a claim; the other side must agree. */
export const DELETE_CODE = {
  NO: 0,
  USER: 1,
  ADMIN: 2,
} as const;

export const DELETE_CODE_TEXT: Readonly<Record<number, string>> = {
  [DELETE_CODE.NO]: '未删除',
  [DELETE_CODE.USER]: '报销者删除',
  [DELETE_CODE.ADMIN]: '管理者删除',
};

/** A membership's status: asked for by the user, offered by the manager, joined, ended. */
export const MEMBERSHIP = {
  APPLIED: 1,
  INVITED: 2,
  JOINED: 3,
  ENDED: 4,
} as const;

/** Most pictures one claim may carry (receipts, and payment pictures). */
export const PICTURE_LIMIT = 9;
