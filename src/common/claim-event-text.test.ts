/*
 * Checks that a duplicate event's text says 发票 for the reason 'invoice' and 票据 for 'picture'.
 */
import { describe, expect, it } from 'vitest';
import { eventAction } from './claim-event-text';
import type { ClaimEvent } from './records';

/**
 * Keeps the first ten characters: '2026-12-01 09:00:00' gives '2026-12-01'.
 */
const day = (time: string) => time.slice(0, 10);

describe('claim event text', () => {
  it.each([
    ['invoice', '发票与 2026-12-01 的报销单重复'],
    ['picture', '票据与 2026-12-01 的报销单重复'],
  ])('names a duplicate found by its %s', (reason, text) => {
    const event = {
      kind: 'duplicate',
      time: '2026-12-02 10:00:00',
      actorName: '李四',
      details: { reason, claimId: 7, createTime: '2026-12-01 09:00:00' },
    } as unknown as ClaimEvent;
    expect(eventAction(event, day)).toBe(text);
  });
});
