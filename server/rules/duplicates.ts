// The same receipt filed twice. Each claim's receipts are kept with their hashes, the invoice read
// from their QR code and their stored name. A new claim is paired with the claims still in the
// lists (any status) that carry the same invoice in any team of the same manager ("invoice"), or
// a picture like one of its own in its team ("picture"); pairs are kept in both directions so
// both claims show the other.
import type { ServiceContext } from '../context';
import type { ClaimDuplicate, DuplicateReason } from '../../src/common/records';
import {
  claimIdsWithInvoices,
  describedClaimRows,
  hashedUploadRows,
  insertClaimReceipts,
  insertPairs,
  pairRowsOf,
  pairedTeamNos,
  teamReceiptRows,
} from '../db/duplicate-queries';
import type { Executor } from '../db/executor';
import { iso } from '../db/times';
import { uploadName } from '../files';
import { HASH_DIGITS, hashDistance } from '../receipt-hashes';
import { invoiceKey } from '../scan/invoice-code';
import { invoiceScannerOf } from '../scan/invoice-scans';
import { recordUserName } from '../domain/display-name';
import { fenToYuan } from '../domain/money';

/**
 * Most differing bits of the plain hashes of two pictures of the same receipt, and of the sum of
 * their upright hashes (the paper turned upright, the printing's box). Measured on drawn receipts
 * (server/rules/duplicate-detection.test.ts): re-encoded or halved copies stay within 6 bits of
 * either, 3 % crops mostly within 6 of the plain one, a receipt photographed again turned by 3°
 * with other light within 12 of the upright ones, while different receipts start at 8 and 14.
 */
export const SAME_RECEIPT_BITS = 6;
export const SAME_UPRIGHT_BITS = 12;

export interface ReceiptHash {
  sha256: string;
  phash: string;
}

/** A receipt picture with what was read from it, where anything was. */
export interface Receipt extends ReceiptHash {
  name: string | null;
  invoiceKey: string | null;
  /** The total the receipt scan read. */
  amountCents: number | null;
}

/**
 * The stored pictures among the paths (pictures from before hashes have none), with their
 * invoices, read now where they were not yet, and the totals the receipt scan read so far.
 */
export async function receiptsOf(ctx: ServiceContext, paths: string[]): Promise<Receipt[]> {
  const names = [...new Set(paths.map(uploadName).filter((n): n is string => n !== null))];
  if (names.length === 0) return [];
  const { db } = ctx.store;
  const [rows, invoices] = await Promise.all([
    hashedUploadRows(db, names),
    invoiceScannerOf(ctx).invoicesOf(names),
  ]);
  return rows.flatMap((r) => {
    if (r.sha256 === null || r.phash === null) return [];
    const invoice = invoices.get(r.name);
    const amount = r.amount_cents === null ? null : Number(r.amount_cents);
    return [
      {
        name: r.name,
        sha256: r.sha256,
        phash: r.phash,
        invoiceKey: invoice ? invoiceKey(invoice) : null,
        amountCents: amount,
      },
    ];
  });
}

const part = (phash: string, n: number): string => phash.slice(n * HASH_DIGITS, (n + 1) * HASH_DIGITS);

// Pictures stored before the upright hashes have the plain one only.
const hasUpright = (phash: string): boolean => phash.length >= 3 * HASH_DIGITS;

const differ = <T>(a: T | null | undefined, b: T | null | undefined): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && a !== b;

/**
 * Alike pictures of one receipt. Receipts printed on one template look alike to the hashes, so
 * two pictures whose invoices or read totals differ are different receipts whatever the hashes say.
 */
export function isSameReceipt(a: ReceiptHash & Partial<Receipt>, b: ReceiptHash & Partial<Receipt>): boolean {
  if (a.sha256 === b.sha256) return true;
  if (differ(a.invoiceKey, b.invoiceKey) || differ(a.amountCents, b.amountCents)) return false;
  if (hashDistance(part(a.phash, 0), part(b.phash, 0)) <= SAME_RECEIPT_BITS) return true;
  if (!hasUpright(a.phash) || !hasUpright(b.phash)) return false;
  const upright =
    hashDistance(part(a.phash, 1), part(b.phash, 1)) + hashDistance(part(a.phash, 2), part(b.phash, 2));
  return upright <= SAME_UPRIGHT_BITS;
}

export interface Match {
  id: number;
  reason: DuplicateReason;
}

/**
 * The claims in the lists that share a receipt with `receipts`, oldest first: the same invoice in
 * any of the manager's teams, or an alike picture in the team itself.
 */
export async function matchingClaims(
  db: Executor,
  team: { team_no: string; admin_user_id: number | string },
  receipts: Receipt[],
  except: number | null = null,
): Promise<Match[]> {
  if (receipts.length === 0) return [];
  const found = new Map<number, DuplicateReason>();
  const keys = [...new Set(receipts.map((r) => r.invoiceKey).filter((k): k is string => k !== null))];
  if (keys.length > 0) {
    const ids = await claimIdsWithInvoices(db, keys, Number(team.admin_user_id), except);
    for (const id of ids) found.set(id, 'invoice');
  }
  for (const row of await teamReceiptRows(db, team.team_no, except)) {
    const id = Number(row.claim_id);
    if (found.has(id)) continue;
    const stored = {
      sha256: row.sha256,
      phash: row.phash,
      invoiceKey: row.invoice_key,
      amountCents: row.amount_cents === null ? null : Number(row.amount_cents),
    };
    if (receipts.some((r) => isSameReceipt(r, stored))) found.set(id, 'picture');
  }
  return [...found].sort((a, b) => a[0] - b[0]).map(([id, reason]) => ({ id, reason }));
}

/** The teams of the claims paired with the claim. */
export function pairedTeamsOf(db: Executor, claimId: number): Promise<string[]> {
  return pairedTeamNos(db, claimId);
}

/**
 * Keeps a new claim's receipts and its pairs with the claims that share one; answers the teams of
 * those claims, whose lists now show the pair.
 */
export async function keepReceipts(
  db: Executor,
  claimId: number,
  team: { team_no: string; admin_user_id: number | string },
  receipts: Receipt[],
): Promise<string[]> {
  if (receipts.length === 0) return [];
  const others = await matchingClaims(db, team, receipts, claimId);
  await insertClaimReceipts(db, claimId, team.team_no, receipts);
  if (others.length === 0) return [];
  await insertPairs(db, claimId, others);
  return pairedTeamsOf(db, claimId);
}

/** Who looks at the matches: the team's manager sees every team's name, a member less of others. */
export interface DuplicateViewer {
  teamNo: string;
  asManager: boolean;
}

/**
 * What a claim record shows of each match: its date, claimant, amount, why and which team. A
 * member is shown only the date and amount of a match in another team of the manager.
 */
export async function describeClaims(
  db: Executor,
  matches: Match[],
  viewer: DuplicateViewer,
): Promise<ClaimDuplicate[]> {
  if (matches.length === 0) return [];
  const reasons = new Map(matches.map((m) => [m.id, m.reason]));
  const rows = await describedClaimRows(db, [...reasons.keys()]);
  return rows.map((r) => {
    const id = Number(r.id);
    const described: ClaimDuplicate = {
      id,
      createTime: iso(r.create_time),
      userName: recordUserName(r.deleted === null || r.deleted === 1 ? null : { name: r.name, deleted: 0 }),
      amount: fenToYuan(r.amount_fen),
      reason: reasons.get(id) ?? 'picture',
    };
    if (viewer.asManager) described.teamName = r.team_name ?? '';
    else if (r.team_no !== viewer.teamNo) described.userName = '';
    return described;
  });
}

/** The claims in the lists that share a receipt with each of `claimIds` (empty lists for none). */
export async function duplicatesOf(
  db: Executor,
  claimIds: number[],
  viewer: DuplicateViewer,
): Promise<Map<number, ClaimDuplicate[]>> {
  if (claimIds.length === 0) return new Map();
  return describePairs(db, claimIds, await pairRowsOf(db, claimIds), viewer);
}

/** `duplicatesOf` from pairs already read (a claim page reads them with its rows). */
export async function describePairs(
  db: Executor,
  claimIds: number[],
  pairs: { claimId: number; otherId: number; reason: string }[],
  viewer: DuplicateViewer,
): Promise<Map<number, ClaimDuplicate[]>> {
  const out = new Map<number, ClaimDuplicate[]>(claimIds.map((id) => [id, []]));
  if (pairs.length === 0) return out;
  const others = [...new Set(pairs.map((p) => p.otherId))];
  const described = new Map(
    (
      await describeClaims(
        db,
        others.map((id) => ({ id, reason: 'picture' as const })),
        viewer,
      )
    ).map((d) => [d.id, d]),
  );
  for (const pair of pairs) {
    const other = described.get(pair.otherId);
    if (other) out.get(pair.claimId)?.push({ ...other, reason: asReason(pair.reason) });
  }
  for (const list of out.values())
    list.sort((a, b) => a.createTime.localeCompare(b.createTime) || a.id - b.id);
  return out;
}

const asReason = (value: string): DuplicateReason => (value === 'invoice' ? 'invoice' : 'picture');
