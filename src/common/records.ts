// Records that cross the wire. The service imports these same types, so the two sides cannot drift.
// Date-times travel as ISO 8601 texts with milliseconds and zone; amounts as numbers of yuan.
import type { MEMBERSHIP } from './codes';

/** Every answer of the service. `code` 0 success, 501 session expired, 500 failure. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface User {
  id: number;
  name: string;
  phone: string;
  /** To the account's own session: its account key, never a real password. Elsewhere absent. */
  password?: string;
  url: string;
  hasModifyPwd?: number;
  /** Present in answers of account creation, login and account updates. */
  token?: string;
  createTime?: string;
  update_time?: string;
  // Phone-only flags, never sent by the service.
  isDefault?: boolean;
  isCurAccount?: boolean;
  stateUrl?: string;
}

/** What another user may see of an account. */
export type PublicUser = Pick<User, 'id' | 'name' | 'url'> & { phone?: string };

export interface Team {
  id: number;
  teamNo: string;
  name: string;
  adminUserId: number;
  /** 0 in use, 1 deleted by its manager. */
  deleted: number;
  createTime?: string;
  update_time?: string;
}

/** Membership status: 1 applied, 2 invited, 3 joined, 4 ended. */
export type MembershipStatus = (typeof MEMBERSHIP)[keyof typeof MEMBERSHIP];

export interface UserJoinTeam {
  id: number;
  teamNo: string;
  teamName: string;
  teamRemark: string;
  userId: number;
  userName: string;
  userUrl: string;
  userRemark: string;
  status: MembershipStatus;
  deleted: number;
  urls?: string[];
  isJoin?: number;
  isShow?: number;
  createTime?: string;
  update_time?: string;
}

export interface UserRefund {
  id: number;
  teamNo: string;
  teamName: string;
  userId: number;
  userName: string;
  userRemark: string;
  adminUserId: number;
  amount: number;
  keyword: string;
  remark: string;
  /** Picture paths joined with ","; "" without pictures. */
  imgUrls: string;
  payImgUrls: string;
  payRemark: string;
  /** Payment status 1 to 5. */
  status: number;
  /** Deletion code 0 to 2. */
  deleted: number;
  statusDesc?: string;
  createTime: string;
  update_time?: string;
  /**
   * Claims in the lists that carry one of this claim's invoices (in any team of the manager) or a
   * receipt picture like one of its own (in the same team).
   */
  duplicates?: ClaimDuplicate[];
}

/** "invoice": the same invoice code and number; "picture": alike receipt pictures. */
export type DuplicateReason = 'invoice' | 'picture';

/** Another claim with what the warning about a receipt filed twice shows of it. */
export interface ClaimDuplicate {
  id: number;
  createTime: string;
  /** Empty for a member looking at a claim in another team of the manager. */
  userName: string;
  amount: number;
  reason: DuplicateReason;
  /** The other claim's team, shown to the manager only. */
  teamName?: string;
}

export interface Keyword {
  id?: number;
  keyword: string;
  teamNo: string;
  /** 0 in use, 1 removed; removed records stay in the list. */
  deleted: number;
  userId?: number;
}

export interface Notice {
  id: number;
  /** 1 team invitation, 2 join application, anything else a system notice. */
  newsType: number;
  /** 0 unread, 1 read. */
  isRead: number;
  content: string;
  createTime: string;
  passiveUserId: number;
  activeUserId: number;
  teamNo: string;
  /** The team's current name; "" for a notice without a team. */
  teamName?: string;
  isHandle?: number;
  /** The claim a new-claim or deletion notice speaks of. */
  refundId?: number | null;
}

/** Totals may also come as numeric texts. */
export interface AmountSummary {
  refundAmount: number | string;
  payAmount: number | string;
  totalAmount: number | string;
}

/** A read whose answer the phone keeps, as a check of kept answers names it: path and tag. */
export interface HeldRead {
  path: string;
  tag: string;
}

export interface PageAnswer<T> {
  content: T[];
  currentPage: number;
  totalPage: number;
  totalElements: number;
  /** Claim pages only: sum over every claim that matches the filters. */
  totalAmount?: number | string;
}

export interface RefundListRequest {
  teamNo: string;
  page: number;
  size: number;
  /** 0 newest first, 1 oldest first. */
  sortFlag: number;
  keywords: string[];
  userIds: number[];
  status: number[];
  deleted: number[];
  /** Local date-times "YYYY-MM-DD HH:mm:ss", only with a time filter. */
  startTime?: string;
  endTime?: string;
  currentPage?: number;
  totalPage?: number;
  totalElements?: number;
}

export interface NoticePageRequest {
  page: number;
  size: number;
  userId: number;
  totalPage?: number;
}

/** A user record as the app keeps it: any of the fields, and whatever else the service sent. */
export type UserRecord = Partial<User> & Record<string, unknown>;

/** Another claim named by a claim event, with its filing time. */
export interface EventClaimLink {
  claimId: number;
  createTime: string;
}

/** One entry of a claim's history, oldest first; `actorName` is "" when nobody is known. */
export type ClaimEvent = { time: string; actorName: string; derived: boolean } & (
  | {
      kind: 'filed';
      details: { amount: number; keyword: string; pictures: number; requestId: string | null };
    }
  | { kind: 'duplicate'; details: { reason: string } & EventClaimLink }
  | { kind: 'reviewed'; details: { status: number; remark: string; payPictures: number } }
  /** `by`: 1 the claimant, 2 the manager. */
  | { kind: 'deletion_asked'; details: { by: number } }
  | { kind: 'removed'; details: Record<never, never> }
  | { kind: 'resubmitted_as' | 'resubmitted_from'; details: EventClaimLink }
);
