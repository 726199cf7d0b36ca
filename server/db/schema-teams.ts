import type { Generated } from 'kysely';

export interface TeamsTable {
  id: Generated<number>;
  team_no: string;
  name: string;
  admin_user_id: number;
  deleted: number;
  create_time: number;
  update_time: number;
}

export interface UserJoinTeamsTable {
  id: Generated<number>;
  team_no: string;
  user_id: number;
  /** 1 applied, 2 invited, 3 joined, 4 ended. */
  status: number;
  deleted: number;
  team_remark: string;
  user_remark: string;
  create_time: number;
  update_time: number;
}

export interface UserRefundsTable {
  id: Generated<number>;
  team_no: string;
  user_id: number;
  admin_user_id: number;
  /** Whole fen, so sums stay exact. */
  amount_fen: number;
  keyword: string;
  remark: string;
  img_urls: string;
  pay_img_urls: string;
  pay_remark: string;
  status: number;
  deleted: number;
  /** 1 once both sides agreed to delete it: out of every list and total, kept for the record. */
  removed: number;
  removed_by: number | null;
  removed_at: number | null;
  reviewed_by: number | null;
  reviewed_at: number | null;
  /** The filing form's id of the claim, unique per claimant; null from older app builds. */
  request_id: Generated<string | null>;
  /** The claimant's own refused claim of the team that this one files again. */
  resubmit_of: Generated<number | null>;
  create_time: number;
  update_time: number;
}

/** Running count and sum of the claims of one team, claimant, status and deletion code. */
export interface RefundSumsTable {
  team_no: string;
  user_id: number;
  status: number;
  deleted: number;
  claims: number;
  amount_fen: number;
}

export interface KeywordsTable {
  id: Generated<number>;
  team_no: string;
  keyword: string;
  deleted: number;
  user_id: number;
  create_time: number;
  update_time: number;
}

export interface NoticesTable {
  id: Generated<number>;
  passive_user_id: number;
  active_user_id: number;
  team_no: string;
  news_type: number;
  content: string;
  is_read: number;
  is_handle: number;
  create_time: number;
  /** The claim a claim notice speaks of. */
  refund_id: Generated<number | null>;
}

export interface ClaimPicturesTable {
  claim_id: number;
  team_no: string;
  sha256: string;
  phash: string;
  /** The stored picture; null for receipts kept before it was. */
  name: string | null;
  /** Code and number of the invoice read from it (see invoiceKey), or null. */
  invoice_key: string | null;
}

/** Both directions of each pair of claims that share a receipt. */
export interface ClaimDuplicatesTable {
  claim_id: number;
  other_id: number;
  /** "invoice" (the same invoice key) or "picture" (alike pictures). */
  reason: Generated<string>;
}

export interface TeamTables {
  teams: TeamsTable;
  user_join_teams: UserJoinTeamsTable;
  user_refunds: UserRefundsTable;
  refund_sums: RefundSumsTable;
  keywords: KeywordsTable;
  notices: NoticesTable;
  claim_pictures: ClaimPicturesTable;
  claim_duplicates: ClaimDuplicatesTable;
}
