// The service's side of the claim codes: payment status and deletion code.

export const PENDING = 1;
export const PAID = 2;
export const REFUSED = 3;

export const DELETE_NONE = 0;
/** The claimant asked to delete it; the manager must agree. */
export const DELETE_BY_USER = 1;
/** The manager asked to delete it; the claimant must agree. */
export const DELETE_BY_ADMIN = 2;

export const STATUS_TEXT: Record<number, string> = {
  1: '待支付',
  2: '已支付',
  3: '拒绝支付',
  4: '待删除',
  5: '已删除',
};

export const DELETE_TEXT: Record<number, string> = {
  0: '未删除',
  1: '报销者删除',
  2: '管理者删除',
};

/** Most pictures one claim may carry (receipts, and payment pictures); the app's own limit. */
export const PICTURE_LIMIT = 9;
export const REMARK_MAX = 300;
