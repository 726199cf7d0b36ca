// The service's side of the claim codes: payment status and deletion code.
import { CLAIM_STATUS, CLAIM_STATUS_TEXT, DELETE_CODE, DELETE_CODE_TEXT } from '../../src/common/codes';

export { PICTURE_LIMIT } from '../../src/common/codes';

export const PENDING = CLAIM_STATUS.PENDING_PAYMENT;
export const PAID = CLAIM_STATUS.PAID;
export const REFUSED = CLAIM_STATUS.REJECTED;

export const DELETE_NONE = DELETE_CODE.NO;
/** The claimant asked to delete it; the manager must agree. */
export const DELETE_BY_USER = DELETE_CODE.USER;
/** The manager asked to delete it; the claimant must agree. */
export const DELETE_BY_ADMIN = DELETE_CODE.ADMIN;

export const STATUS_TEXT = CLAIM_STATUS_TEXT;
export const DELETE_TEXT = DELETE_CODE_TEXT;

export const REMARK_MAX = 300;
