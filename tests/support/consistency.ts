// Checks of a database after concurrent or interrupted writes: the running sums against the
// sums recomputed from the claims, and every review or membership move with its notice.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../../server/db/schema';
import { WHOLE_TEAM } from '../../server/db/claim-queries';

type SumRow = {
  team_no: string;
  user_id: number;
  status: number;
  deleted: number;
  claims: number;
  fen: number;
};
const keyOf = (r: SumRow) => `${r.team_no}/${r.user_id}/${r.status}/${r.deleted}`;

/** Running sums that differ from the claims, as "key: running ≠ recomputed" lines. */
export async function sumMismatches(db: Kysely<DB>): Promise<string[]> {
  const claims = await db
    .selectFrom('user_refunds')
    .select((eb) => [
      'team_no',
      'user_id',
      'status',
      'deleted',
      eb.fn.countAll<number>().as('claims'),
      eb.fn.sum<number>('amount_fen').as('fen'),
    ])
    .where('removed', '=', 0)
    .groupBy(['team_no', 'user_id', 'status', 'deleted'])
    .execute();
  const expected = new Map<string, SumRow>();
  const add = (r: SumRow) => {
    const key = keyOf(r);
    const seen = expected.get(key);
    expected.set(key, seen ? { ...seen, claims: seen.claims + r.claims, fen: seen.fen + r.fen } : r);
  };
  for (const c of claims) {
    const row = { ...c, user_id: Number(c.user_id), claims: Number(c.claims), fen: Number(c.fen) };
    add(row);
    add({ ...row, user_id: WHOLE_TEAM });
  }
  const running = await db
    .selectFrom('refund_sums')
    .select(['team_no', 'user_id', 'status', 'deleted', 'claims', 'amount_fen as fen'])
    .execute();
  const out: string[] = [];
  const seen = new Set<string>();
  for (const r of running) {
    const row = { ...r, user_id: Number(r.user_id), claims: Number(r.claims), fen: Number(r.fen) };
    const key = keyOf(row);
    seen.add(key);
    const want = expected.get(key) ?? { claims: 0, fen: 0 };
    if (row.claims !== want.claims || row.fen !== want.fen) {
      out.push(`${key}: ${row.claims}/${row.fen} ≠ ${want.claims}/${want.fen}`);
    }
  }
  for (const [key, want] of expected)
    if (!seen.has(key)) out.push(`${key}: none ≠ ${want.claims}/${want.fen}`);
  return out;
}

const count = (rows: { n: number | string }[]) => Number(rows[0]?.n ?? 0);

/**
 * Changes whose notice is missing or left without its change, as lines: reviews and deletion
 * requests against their notices to the other side, and memberships that only move invite →
 * accept → leave (or invite → refuse) against their notices. Each change and its notice are one transaction.
 */
export async function pairMismatches(db: Kysely<DB>): Promise<string[]> {
  const out: string[] = [];
  const notices = (like: string, where: { passive?: number; active?: number; teamNo: string }) => {
    let q = db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('team_no', '=', where.teamNo)
      .where('content', 'like', like);
    if (where.passive !== undefined) q = q.where('passive_user_id', '=', where.passive);
    if (where.active !== undefined) q = q.where('active_user_id', '=', where.active);
    return q.execute().then(count);
  };
  const claimants = await db
    .selectFrom('user_refunds')
    .select((eb) => [
      'team_no',
      'user_id',
      eb.fn.sum<number>(eb.case().when('reviewed_at', 'is not', null).then(1).else(0).end()).as('reviewed'),
      eb.fn.sum<number>(eb.case().when('deleted', '!=', 0).then(1).else(0).end()).as('asked'),
    ])
    .groupBy(['team_no', 'user_id'])
    .execute();
  for (const c of claimants) {
    const teamNo = c.team_no;
    const user = Number(c.user_id);
    const reviewed =
      (await notices('%已支付', { passive: user, teamNo })) +
      (await notices('%已被拒绝支付', { passive: user, teamNo }));
    if (reviewed !== Number(c.reviewed))
      out.push(`claims of ${user}: ${c.reviewed} reviewed, ${reviewed} notices`);
    const asked =
      (await notices('%申请删除您%', { passive: user, teamNo })) +
      (await notices('%申请删除其%', { active: user, teamNo }));
    if (asked !== Number(c.asked))
      out.push(`claims of ${user}: ${c.asked} deletion requests, ${asked} notices`);
  }
  const memberships = await db
    .selectFrom('user_join_teams as m')
    .innerJoin('teams as t', 't.team_no', 'm.team_no')
    .select(['m.team_no', 'm.user_id', 'm.status', 't.admin_user_id'])
    .execute();
  for (const m of memberships) {
    const where = { teamNo: m.team_no };
    const user = Number(m.user_id);
    const invites = await notices('%邀请您加入%', { ...where, passive: user });
    const accepts = await notices('%已接受邀请%', { ...where, active: user });
    const leaves = await notices('%已退出%', { ...where, active: user });
    const refusals = await notices('%已拒绝加入%', { ...where, active: user });
    const open = m.status === 2 || m.status === 3 ? 1 : 0;
    const joined = m.status === 3 ? 1 : 0;
    if (invites !== leaves + refusals + open || accepts !== leaves + joined) {
      out.push(
        `membership of ${user} (status ${m.status}): ${invites} invites, ${accepts} accepts, ${leaves} leaves, ${refusals} refusals`,
      );
    }
  }
  return out;
}

/** SQLite's own check of the file: "ok" when sound. */
export async function integrityCheck(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
  return rows.map((r) => r.integrity_check).join('\n');
}
