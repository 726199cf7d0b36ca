// The same receipt filed twice: each claim's receipts are kept with their hashes, compared with
// the receipts of the team's other claims still in the lists (any status), and the pairs found are
// kept in both directions so both claims show the other. Only one team's claims are ever compared.
import type { Kysely } from 'kysely';
import type { ClaimDuplicate } from '../../src/common/records';
import type { DB } from '../db/schema';
import { runShaped } from '../db/shape-queries';
import { iso } from '../db/times';
import { uploadName } from '../files';
import { HASH_DIGITS, hashDistance } from '../pictures';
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

/** The hashes of the stored pictures among the paths (pictures from before hashes have none). */
export async function hashesOf(db: Kysely<DB>, paths: string[]): Promise<ReceiptHash[]> {
  const names = paths.map(uploadName).filter((n): n is string => n !== null);
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['sha256', 'phash'])
    .where('name', 'in', [...new Set(names)])
    .where('sha256', 'is not', null)
    .execute();
  return rows.filter((r): r is ReceiptHash => r.sha256 !== null && r.phash !== null);
}

const part = (phash: string, n: number): string => phash.slice(n * HASH_DIGITS, (n + 1) * HASH_DIGITS);

// Pictures stored before the upright hashes have the plain one only.
const hasUpright = (phash: string): boolean => phash.length >= 3 * HASH_DIGITS;

export function isSameReceipt(a: ReceiptHash, b: ReceiptHash): boolean {
  if (a.sha256 === b.sha256) return true;
  if (hashDistance(part(a.phash, 0), part(b.phash, 0)) <= SAME_RECEIPT_BITS) return true;
  if (!hasUpright(a.phash) || !hasUpright(b.phash)) return false;
  const upright =
    hashDistance(part(a.phash, 1), part(b.phash, 1)) + hashDistance(part(a.phash, 2), part(b.phash, 2));
  return upright <= SAME_UPRIGHT_BITS;
}

/** Ids of the team's claims in the lists with a receipt like one of `hashes`, oldest first. */
export async function matchingClaims(
  db: Kysely<DB>,
  teamNo: string,
  hashes: ReceiptHash[],
  except: number | null = null,
): Promise<number[]> {
  if (hashes.length === 0) return [];
  let q = db
    .selectFrom('claim_pictures as p')
    .innerJoin('user_refunds as r', 'r.id', 'p.claim_id')
    .select(['p.claim_id', 'p.sha256', 'p.phash'])
    .where('p.team_no', '=', teamNo)
    .where('r.team_no', '=', teamNo)
    .where('r.removed', '=', 0)
    .orderBy('p.claim_id');
  if (except !== null) q = q.where('p.claim_id', '!=', except);
  const found = new Set<number>();
  for (const row of await q.execute()) {
    if (hashes.some((h) => isSameReceipt(h, row))) found.add(Number(row.claim_id));
  }
  return [...found];
}

/** Keeps a new claim's receipts and its pairs with the team's claims that share one. */
export async function keepReceipts(
  db: Kysely<DB>,
  claimId: number,
  teamNo: string,
  hashes: ReceiptHash[],
): Promise<void> {
  if (hashes.length === 0) return;
  const others = await matchingClaims(db, teamNo, hashes, claimId);
  await db
    .insertInto('claim_pictures')
    .values(hashes.map((h) => ({ claim_id: claimId, team_no: teamNo, sha256: h.sha256, phash: h.phash })))
    .execute();
  if (others.length === 0) return;
  await db
    .insertInto('claim_duplicates')
    .values(
      others.flatMap((other) => [
        { claim_id: claimId, other_id: other },
        { claim_id: other, other_id: claimId },
      ]),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** What a claim record shows of each claim given: its date, claimant and amount. */
export async function describeClaims(db: Kysely<DB>, ids: number[]): Promise<ClaimDuplicate[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('user_refunds as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.create_time', 'r.amount_fen', 'u.name', 'u.deleted'])
    .where('r.id', 'in', ids)
    .where('r.removed', '=', 0)
    .orderBy('r.create_time')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    createTime: iso(r.create_time),
    userName: recordUserName(r.deleted === null || r.deleted === 1 ? null : { name: r.name, deleted: 0 }),
    amount: fenToYuan(r.amount_fen),
  }));
}

/** The claims in the lists that share a receipt with each of `claimIds` (empty lists for none). */
export async function duplicatesOf(
  db: Kysely<DB>,
  claimIds: number[],
): Promise<Map<number, ClaimDuplicate[]>> {
  const out = new Map<number, ClaimDuplicate[]>(claimIds.map((id) => [id, []]));
  if (claimIds.length === 0) return out;
  // Every claim page asks this: compiled once per number of claims.
  const pairs = await runShaped(db, `duplicate-pairs:${claimIds.length}`, claimIds, () =>
    db
      .selectFrom('claim_duplicates')
      .select(['claim_id', 'other_id'])
      .where('claim_id', 'in', claimIds)
      .compile(),
  );
  if (pairs.length === 0) return out;
  const described = new Map(
    (await describeClaims(db, [...new Set(pairs.map((p) => Number(p.other_id)))])).map((d) => [d.id, d]),
  );
  for (const pair of pairs) {
    const other = described.get(Number(pair.other_id));
    if (other) out.get(Number(pair.claim_id))?.push(other);
  }
  for (const list of out.values())
    list.sort((a, b) => a.createTime.localeCompare(b.createTime) || a.id - b.id);
  return out;
}
