// The claim being filled in, kept in storage per account and team while the form is open, so a
// closed form, a reload or a lost connection loses nothing. It carries the claim's request id:
// sending it again after a reopen can never file the claim twice.
import type { LocalStorageLayer } from './local-storage';
import { isRecord } from '../common/format';

export const CLAIM_DRAFTS_KEY = 'claimDrafts';

export interface ClaimDraft {
  amount: string;
  keyword: string;
  remark: string;
  /** Service paths of the pictures whose upload finished. */
  imgUrls: string[];
  requestId: string;
  /** The refused claim this one files again. */
  resubmitOf?: number;
}

/** A random id for one claim, 32 hexadecimal digits. */
export function newRequestId(random: () => number): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += Math.floor(random() * 16).toString(16);
  return id;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function asDraft(value: unknown): ClaimDraft | undefined {
  if (!isRecord(value)) return undefined;
  const { amount, keyword, remark, imgUrls, requestId, resubmitOf } = value;
  if (!isText(amount) || !isText(keyword) || !isText(remark) || !isText(requestId)) return undefined;
  if (!Array.isArray(imgUrls) || !imgUrls.every(isText)) return undefined;
  const again = typeof resubmitOf === 'number' && Number.isSafeInteger(resubmitOf) ? { resubmitOf } : {};
  return { amount, keyword, remark, imgUrls, requestId, ...again };
}

export const isEmptyDraft = (d: ClaimDraft): boolean =>
  !d.amount && !d.keyword && !d.remark && d.imgUrls.length === 0;

export class ClaimDrafts {
  private readonly member: string;

  constructor(
    private readonly sp: LocalStorageLayer,
    userId: string | number | undefined,
    teamNo: string | undefined,
  ) {
    this.member = userId !== undefined && teamNo ? `${userId}:${teamNo}` : '';
  }

  load(): ClaimDraft | undefined {
    if (!this.member) return undefined;
    const draft = asDraft(this.sp.getObjValue(CLAIM_DRAFTS_KEY, this.member));
    return draft && !isEmptyDraft(draft) ? draft : undefined;
  }

  /** An empty form keeps no draft. */
  save(draft: ClaimDraft): void {
    if (!this.member) return;
    if (isEmptyDraft(draft)) this.drop();
    else this.sp.setObjValue(CLAIM_DRAFTS_KEY, this.member, draft);
  }

  drop(): void {
    if (this.member) this.sp.removeObjValue(CLAIM_DRAFTS_KEY, this.member);
  }
}
