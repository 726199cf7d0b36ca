/*
 * Runs tables of status and deletion codes through the shared `refundManager`, `statusRules` and
 * `listStatusOf`, and compares them with literal results. The rows include codes without an entry,
 * such as 9 or 6, and missing values, so the fallbacks are pinned as well. Claims are built per
 * case because `updateRefundStatus` changes its argument in place.
 */
import { describe, expect, it } from 'vitest';
import { listStatusOf, refundManager, statusRules } from './refund-manager';

describe('status transitions', () => {
  // [current, allowed next statuses]; every other of 1..5 is refused
  it.each([
    [1, [2, 3, 4]],
    [2, [4]],
    [3, [4]],
    [4, [5, 1]],
    [5, []],
    [9, []],
  ])('from %i only to %j', (current, allowed) => {
    // Probing the whole range tests refusals too: from 2, next 4 must pass while 1, 2, 3 and 5
    // must fail.
    for (const next of [1, 2, 3, 4, 5]) {
      expect(refundManager.canTransitionStatus(current, next)).toBe(allowed.includes(next));
    }
    // Order counts here: status 4 gives [4, 5, 1], and 9, which has no entry, gives [9].
    expect(refundManager.getAvailableStates(current)).toEqual([current, ...allowed]);
  });

  it.each([
    ['pending to paid', { status: 1 }, 2, true, 2],
    ['pending to refused', { status: 1 }, 3, true, 3],
    ['pending to itself', { status: 1 }, 1, false, 1],
    ['status 0 counts as pending', { status: 0 }, 2, true, 2],
    ['no status counts as pending', {}, 3, true, 3],
    ['paid to refused', { status: 2 }, 3, false, 2],
    ['deleted is final', { status: 5 }, 1, false, 5],
    ['no new status leaves it', { status: 5 }, 0, true, 5],
  ])('updateRefundStatus: %s', (_name, claim: { status?: number }, next, result, after) => {
    // A next status of 0 returns true before the transition check, so a deleted claim reports
    // success yet stays at 5.
    expect(refundManager.updateRefundStatus(claim, next)).toBe(result);
    expect(claim.status ?? 1).toBe(after);
  });
});

describe('texts and rules', () => {
  it.each([
    [1, '待支付', '审核', true, true],
    [2, '已支付', '已审核', false, true],
    [3, '拒绝支付', '已审核', false, true],
    [4, '待删除', '审核', false, true],
    [5, '已删除', '审核', false, false],
    [0, '', '审核', false, true],
    [6, '', '审核', false, true],
    [undefined, '', '审核', false, true],
  ])('status %j', (status, text, review, editable, deletable) => {
    // The fixed deletion code 2 shows that these answers depend on `status` alone.
    const claim = { status, deleted: 2 };
    expect(refundManager.getOrderStatusText(claim)).toBe(text);
    expect(refundManager.getReviewStatusText(claim)).toBe(review);
    expect(refundManager.isRefundEditable(claim)).toBe(editable);
    expect(refundManager.isRefundDeletable(claim)).toBe(deletable);
    expect(refundManager.isRefundReviewed(claim)).toBe(review === '已审核');
  });

  it.each([
    [0, false],
    [1, true],
    [2, true],
    [undefined, false],
  ])('deletion code %j pending: %j', (deleted, pending) => {
    expect(refundManager.isRefundPendingDelete({ deleted })).toBe(pending);
    expect(statusRules.isPendingDelete(deleted)).toBe(pending);
  });

  it.each([
    [{ status: 2, deleted: 0 }, '已支付', '#26e3b7'],
    [{ status: 2, deleted: 1 }, '报销者删除', '#9e9e9e'],
    [{ status: 1, deleted: 2 }, '管理者删除', '#9e9e9e'],
    [{ status: 7, deleted: 0 }, '', ''],
  ])('list status of %j', (claim, text, color) => {
    // A pending deletion wins over the payment status: status 1 with deleted 2 shows the deletion
    // text in grey.
    expect(listStatusOf(claim)).toEqual({ text, color });
  });
});
