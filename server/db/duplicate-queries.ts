// The statements of receipts kept with claims and of the pairs of claims that share one.
import type { DuplicateReason } from '../../src/common/records';
import type { Executor } from './executor';
import { runShaped } from './shape-queries';

/** The stored uploads among the names that have hashes, with the total the receipt scan read. */
export function hashedUploadRows(db: Executor, names: string[]) {
  return db
    .selectFrom('uploads as u')
    .leftJoin('receipt_scans as s', 's.name', 'u.name')
    .select(['u.name', 'u.sha256', 'u.phash', 's.amount_cents'])
    .where('u.name', 'in', names)
    .where('u.sha256', 'is not', null)
    .execute();
}

/** Claims still in the lists, in any team of the manager, that carry one of the invoices. */
export async function claimIdsWithInvoices(
  db: Executor,
  keys: string[],
  managerId: number,
  except: number | null,
): Promise<number[]> {
  let q = db
    .selectFrom('claim_pictures as p')
    .innerJoin('user_refunds as r', 'r.id', 'p.claim_id')
    .innerJoin('teams as t', 't.team_no', 'r.team_no')
    .select('p.claim_id')
    .where('p.invoice_key', 'in', keys)
    .where('r.removed', '=', 0)
    .where('t.admin_user_id', '=', managerId);
  if (except !== null) q = q.where('p.claim_id', '!=', except);
  return (await q.execute()).map((row) => Number(row.claim_id));
}

/** The kept receipts of the team's claims still in the lists, with the totals read from them. */
export function teamReceiptRows(db: Executor, teamNo: string, except: number | null) {
  let q = db
    .selectFrom('claim_pictures as p')
    .innerJoin('user_refunds as r', 'r.id', 'p.claim_id')
    .leftJoin('receipt_scans as s', 's.name', 'p.name')
    .select(['p.claim_id', 'p.sha256', 'p.phash', 'p.invoice_key', 's.amount_cents'])
    .where('p.team_no', '=', teamNo)
    .where('r.team_no', '=', teamNo)
    .where('r.removed', '=', 0);
  if (except !== null) q = q.where('p.claim_id', '!=', except);
  return q.execute();
}

/** The teams of the claims paired with the claim. */
export async function pairedTeamNos(db: Executor, claimId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('claim_duplicates as d')
    .innerJoin('user_refunds as r', 'r.id', 'd.other_id')
    .select('r.team_no')
    .distinct()
    .where('d.claim_id', '=', claimId)
    .execute();
  return rows.map((r) => r.team_no);
}

export interface KeptReceipt {
  sha256: string;
  phash: string;
  name: string | null;
  invoiceKey: string | null;
}

export async function insertClaimReceipts(
  db: Executor,
  claimId: number,
  teamNo: string,
  receipts: KeptReceipt[],
): Promise<void> {
  await db
    .insertInto('claim_pictures')
    .values(
      receipts.map((r) => ({
        claim_id: claimId,
        team_no: teamNo,
        sha256: r.sha256,
        phash: r.phash,
        name: r.name,
        invoice_key: r.invoiceKey,
      })),
    )
    .execute();
}

/** Pairs the claim with each of the others, both ways round. */
export async function insertPairs(
  db: Executor,
  claimId: number,
  others: { id: number; reason: DuplicateReason }[],
): Promise<void> {
  await db
    .insertInto('claim_duplicates')
    .values(
      others.flatMap((other) => [
        { claim_id: claimId, other_id: other.id, reason: other.reason },
        { claim_id: other.id, other_id: claimId, reason: other.reason },
      ]),
    )
    // A pair found again by its invoice says so.
    .onConflict((oc) => oc.columns(['claim_id', 'other_id']).doUpdateSet({ reason: 'invoice' }))
    .execute();
}

/** Unpairs two claims, both ways round. */
export async function deletePair(db: Executor, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('claim_duplicates')
    .where((eb) =>
      eb.or([
        eb.and([eb('claim_id', '=', a), eb('other_id', '=', b)]),
        eb.and([eb('claim_id', '=', b), eb('other_id', '=', a)]),
      ]),
    )
    .execute();
}

/** The claims paired with the claim, by id, with why. */
export function pairsOf(db: Executor, claimId: number) {
  return db
    .selectFrom('claim_duplicates')
    .select(['other_id', 'reason'])
    .where('claim_id', '=', claimId)
    .orderBy('other_id')
    .execute();
}

/** What a duplicate warning shows of each claim still in the lists: filing, claimant, amount, team. */
export function describedClaimRows(db: Executor, ids: number[]) {
  return db
    .selectFrom('user_refunds as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('teams as t', 't.team_no', 'r.team_no')
    .select([
      'r.id',
      'r.create_time',
      'r.amount_fen',
      'r.team_no',
      'u.name',
      'u.deleted',
      't.name as team_name',
    ])
    .where('r.id', 'in', ids)
    .where('r.removed', '=', 0)
    .orderBy('r.create_time')
    .orderBy('r.id')
    .execute();
}

/** The pairs of each of the claims. */
export async function pairRowsOf(
  db: Executor,
  claimIds: number[],
): Promise<{ claimId: number; otherId: number; reason: string }[]> {
  // Every claim page asks this: compiled once per number of claims.
  const pairs = await runShaped(db, `duplicate-pairs:${claimIds.length}`, claimIds, () =>
    db
      .selectFrom('claim_duplicates')
      .select(['claim_id', 'other_id', 'reason'])
      .where('claim_id', 'in', claimIds)
      .compile(),
  );
  return pairs.map((p) => ({ claimId: Number(p.claim_id), otherId: Number(p.other_id), reason: p.reason }));
}
