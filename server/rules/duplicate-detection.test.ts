// How well a receipt filed twice is found: 50 drawn receipts, each compared with four kinds of copy
// of itself and with the 49 others, through the hash the service keeps of every upload.
import { describe, expect, it } from 'vitest';
import { preparePicture } from '../pictures';
import { drawInvoice, invoiceOf } from '../../tests/support/invoice-pictures';
import { COPY_KINDS, copyOf, drawnReceipt } from '../../tests/support/receipt-copies';
import { limit } from '../../tests/support/time-limits';
import { invoiceKey } from '../scan/invoice-code';
import {
  isSameReceipt,
  SAME_RECEIPT_BITS,
  SAME_UPRIGHT_BITS,
  type Receipt,
  type ReceiptHash,
} from './duplicates';

/**
 * Seeds 1 to 50 give the receipts, so the counts below are out of 50 copies per kind and 50 * 49 /
 * 2 = 1225 pairs of different receipts.
 */
const RECEIPTS = 50;

describe('duplicate receipt detection', () => {
  it(
    'flags copies of a receipt and keeps different receipts apart',
    { timeout: limit(120_000) },
    async () => {
      const hashOf = async (bytes: Buffer): Promise<ReceiptHash> => preparePicture(bytes, 'jpg');
      const originals: ReceiptHash[] = [];
      // Each kind starts at 0, so a kind that is never flagged prints as 0/50 and not as
      // undefined.
      const flagged = new Map(COPY_KINDS.map((k) => [k, 0]));
      for (let seed = 1; seed <= RECEIPTS; seed++) {
        const receipt = await drawnReceipt(seed);
        const original = await hashOf(receipt);
        // Kept in seed order, originals[i] being seed i + 1, for the pair count once all are
        // hashed.
        originals.push(original);
        for (const kind of COPY_KINDS) {
          if (isSameReceipt(original, await hashOf(await copyOf(receipt, kind, seed)))) {
            flagged.set(kind, (flagged.get(kind) ?? 0) + 1);
          }
        }
      }
      let falsePairs = 0;
      // Starting j at i + 1 meets each pair once and never compares a receipt with itself, which
      // would match by its sha256.
      for (let i = 0; i < RECEIPTS; i++) {
        for (let j = i + 1; j < RECEIPTS; j++) if (isSameReceipt(originals[i], originals[j])) falsePairs++;
      }
      const table = [
        `threshold: ${SAME_RECEIPT_BITS} of 64 bits plain, ${SAME_UPRIGHT_BITS} of 128 upright`,
        ...COPY_KINDS.map((k) => `${k}: ${flagged.get(k)}/${RECEIPTS} flagged`),
        `different receipts: ${falsePairs} of ${(RECEIPTS * (RECEIPTS - 1)) / 2} pairs flagged`,
      ];
      // Printed before the expectations, so the measured counts are seen even when one of them
      // fails.
      console.log(table.join('\n'));
      // Floors of what was measured, so a change of hash or threshold that loses ground shows here.
      expect(flagged.get('JPEG quality 40')).toBe(RECEIPTS);
      expect(flagged.get('scaled to 50 %')).toBe(RECEIPTS);
      // One miss in 50 is tolerated for crops and for copies photographed again; re-encoded and
      // halved copies must all be found.
      expect(flagged.get('cropped by 3 %')).toBeGreaterThanOrEqual(49);
      expect(flagged.get('photographed again (±3°, brightness)')).toBeGreaterThanOrEqual(49);
      expect(falsePairs).toBe(0);
    },
  );

  it('matches a picture stored with the plain hash only by that hash', async () => {
    const receipt = await drawnReceipt(3);
    const stored = await preparePicture(receipt, 'jpg');
    // Keeps the first 16 characters, the plain part, and a sha256 that no file has. isSameReceipt
    // can then neither stop at equal files nor go on to the upright hashes, so the plain distance
    // decides.
    const before: ReceiptHash = { sha256: 'before', phash: stored.phash.slice(0, 16) };
    const copy = await preparePicture(await copyOf(receipt, 'JPEG quality 40', 3), 'jpg');
    const other = await preparePicture(await drawnReceipt(4), 'jpg');
    expect(isSameReceipt(before, copy)).toBe(true);
    expect(isSameReceipt(before, other)).toBe(false);
  });
});

describe('receipts printed on one template', () => {
  const TEMPLATE_RECEIPTS = 100;

  // Screenshots of one shop's invoices (different items, amounts and dates), with what was read.
  let drawn: Promise<Receipt[]> | null = null;
  // Stores the promise and not its result, so the three cases below share one drawing of the 100
  // pictures, whichever runs first.
  const templateSet = () => (drawn ??= drawTemplateSet());
  async function drawTemplateSet(): Promise<Receipt[]> {
    const out: Receipt[] = [];
    for (let seed = 1; seed <= TEMPLATE_RECEIPTS; seed++) {
      const invoice = invoiceOf(seed);
      const hashes = await preparePicture(await drawInvoice(invoice, 3), 'png');
      // Rounding is needed because the product can fall just short of a whole number: 1.15 * 100
      // gives 114.99999999999999, which becomes 115.
      const amountCents = Math.round(Number(invoice.amount) * 100);
      out.push({ ...hashes, name: null, invoiceKey: invoiceKey(invoice), amountCents });
    }
    return out;
  }

  const pairs = (set: Array<ReceiptHash & Partial<Receipt>>) => {
    let n = 0;
    for (let i = 0; i < set.length; i++)
      for (let j = i + 1; j < set.length; j++) if (isSameReceipt(set[i], set[j])) n++;
    return n;
  };

  // A null on either side counts as unknown and not as different, so the last two rows show that
  // the key alone, or the total alone, is enough to part every pair.
  it.each([
    ['invoice keys and totals', (r: Receipt) => r],
    ['invoice keys only', (r: Receipt) => ({ ...r, amountCents: null })],
    ['totals only (no code read)', (r: Receipt) => ({ ...r, invoiceKey: null })],
  ])(
    'are told apart by %s though their pictures look alike',
    { timeout: limit(240_000) },
    async (_, known) => {
      const set = await templateSet();
      // With the hashes alone, key and total are undefined, which isSameReceipt does not take as a
      // difference.
      const byHashes = pairs(set.map(({ sha256, phash }) => ({ sha256, phash })));
      console.log(
        `one template, by hashes alone: ${byHashes} of ${(TEMPLATE_RECEIPTS * (TEMPLATE_RECEIPTS - 1)) / 2} pairs`,
      );
      // Most pairs look like one receipt to the hashes alone.
      expect(byHashes).toBeGreaterThan((TEMPLATE_RECEIPTS * (TEMPLATE_RECEIPTS - 1)) / 4);
      expect(pairs(set.map(known))).toBe(0);
    },
  );

  it('still pairs a receipt filed again, read the same', { timeout: limit(60_000) }, async () => {
    for (const seed of [2, 3, 5]) {
      const receipt = await drawnReceipt(seed);
      // Both sides get the same total and no invoice key, so nothing read parts them and the
      // pictures must be close enough by themselves.
      const read = { name: null, invoiceKey: null, amountCents: 8850 };
      const original = { ...(await preparePicture(receipt, 'jpg')), ...read };
      for (const kind of COPY_KINDS) {
        const copy = { ...(await preparePicture(await copyOf(receipt, kind, seed), 'jpg')), ...read };
        expect(isSameReceipt(original, copy), `${kind} of ${seed}`).toBe(true);
      }
    }
  });
});
