// Deleting a claim takes both sides: one asks (marks the claim with its own deletion code), the
// other agrees (removes it). Both detail screens run the same steps and read the answer alike.
import type { UserRefund } from '../common/records';
import { claimsApi } from './api/claims';
import { failureText } from './failure-text';
import { SERVER_DELETE_CODE } from './refund-manager';
import type { HttpClient } from './remote';

export const MSG_DELETED = '删除成功';
/** A member's request only asks the manager: nothing is deleted yet. */
export const MSG_DELETION_ASKED = '已申请删除，等待管理员确认';
export const MSG_DELETE_FAILED = '删除失败';

/**
 * Refusals meaning the claim changed since it was listed (reviewed, asked to be deleted by the
 * other side, or removed): the screen's copy is stale, so it goes back and the list reloads.
 */
export const CHANGED_MEANWHILE = new Set([
  '报销状态已变化，请刷新后重试',
  '对方已申请删除，请直接确认删除',
  '对方未申请删除，不能直接删除',
  '报销记录不存在',
]);

export type DeletionSide = 'manager' | 'member';

const OWN_CODE: Record<DeletionSide, number> = {
  manager: SERVER_DELETE_CODE.ADMIN,
  member: SERVER_DELETE_CODE.USER,
};
const OTHER_CODE: Record<DeletionSide, number> = {
  manager: SERVER_DELETE_CODE.USER,
  member: SERVER_DELETE_CODE.ADMIN,
};

/** What a tap on "删除" does: agree to the other side's request, ask, or nothing while one's own waits. */
export function deletionStep(side: DeletionSide, deleted: unknown): 'agree' | 'ask' | null {
  const code = Number(deleted) || 0;
  if (code === OTHER_CODE[side]) return 'agree';
  return code === 0 ? 'ask' : null;
}

/** What the screen shows; `leave`: the claim is gone or changed, so the screen goes back. */
export interface DeletionOutcome {
  text: string;
  icon: 'success' | 'none';
  leave: boolean;
}

export class ClaimDeletion {
  private readonly claims: ReturnType<typeof claimsApi>;

  constructor(
    http: HttpClient,
    private readonly side: DeletionSide,
  ) {
    this.claims = claimsApi(http);
  }

  /** Sends this side's step for the claim as received; null when there is none to send. */
  async run(claim: Partial<UserRefund>): Promise<DeletionOutcome | null> {
    const step = deletionStep(this.side, claim.deleted);
    if (!step) return null;
    try {
      if (step === 'agree') {
        // The agreement carries the record as received, without its deletion code.
        const { deleted: _dropped, ...rest } = claim;
        await this.claims.delete(rest);
        return { text: MSG_DELETED, icon: 'success', leave: true };
      }
      await this.claims.update({ ...claim, deleted: OWN_CODE[this.side] });
      return {
        text: this.side === 'member' ? MSG_DELETION_ASKED : MSG_DELETED,
        icon: 'success',
        leave: true,
      };
    } catch (error) {
      const text = failureText(error, MSG_DELETE_FAILED);
      return { text, icon: 'none', leave: CHANGED_MEANWHILE.has(text) };
    }
  }
}
