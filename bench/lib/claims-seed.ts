// Seeds the claims benchmark's database straight through Kysely in big transactions:
// 2,000 teams, one with 20,000 claims, one with 10,000 (the export), the rest about 90 each.
import { sql, type Kysely } from 'kysely';
import type { ServiceContext } from '../../server/context';
import type { DB } from '../../server/db/schema';
import { issueSession } from '../../server/sessions';
import { bareUserRow } from '../../tests/support/accounts';
import { WHOLE_TEAM } from '../../server/db/claim-queries';

export const TEAMS = 2000;
export const CLAIMS = 200_000;
export const BIG = 20_000;
export const EXPORT = 10_000;
export const KEYWORDS = ['报销', '交通', '餐饮', '住宿', '办公'];
const DAY = 24 * 60 * 60 * 1000;
/** Claims fall in the two years before this instant. */
export const END = Date.UTC(2026, 0, 1);

export interface SeededTeam {
  teamNo: string;
  token: string;
  claims: number;
}

export interface Seeded {
  small: SeededTeam;
  big: SeededTeam;
  export: SeededTeam;
}

// A small fixed-seed generator, so every run measures the same data.
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so it is exact before the cut to 32 bits.
    // Seed 42 first gives 1083814273, which is about 0.252 after the division.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function insertMany<T extends keyof DB & string>(
  db: Kysely<DB>,
  table: T,
  rows: object[],
  chunk = 500,
) {
  // Chunks keep a statement under the database's limit on bound values: 500 claims of 18 columns
  // make 9,000. An empty list runs no statement.
  for (let i = 0; i < rows.length; i += chunk) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows are built to the table's shape by the caller
    const values = rows.slice(i, i + chunk) as any;
    await db.insertInto(table).values(values).execute();
  }
}

/**
 * The order matters: claims need the user ids, the sums are computed from the stored claims, and
 * the statistics are taken once all those rows are in.
 */
export async function seed(ctx: ServiceContext): Promise<Seeded> {
  const rnd = random(42);
  const db = ctx.store.db;
  const now = Date.now();
  const sizes = Array.from({ length: TEAMS }, (_, t) => {
    if (t === 0) return BIG;
    if (t === 1) return EXPORT;
    // The remaining 170,000 claims go to 1,998 teams: 85 each, with the 170 left over giving one
    // more to each of the first 170. The sizes add up to CLAIMS exactly.
    const rest = CLAIMS - BIG - EXPORT;
    return Math.floor(rest / (TEAMS - 2)) + (t - 2 < rest % (TEAMS - 2) ? 1 : 0);
  });
  const membersOf = (t: number) => (t === 0 ? 200 : t === 1 ? 100 : 4);

  const user = (name: string) => bareUserRow({ name }, now);
  const teamNos: string[] = [];
  const managers: number[] = [];
  const members: number[][] = [];

  await db.transaction().execute(async (trx) => {
    // One manager per team plus the members: 2,000 + 200 + 100 + 1,998 × 4 = 10,292 users. The
    // loop below takes exactly this many ids.
    const total = TEAMS + sizes.reduce((n, _s, t) => n + membersOf(t), 0);
    await insertMany(
      trx,
      'users',
      Array.from({ length: total }, (_, i) => user(`用户${i}`)),
    );
    const ids = (await trx.selectFrom('users').select('id').orderBy('id').execute()).map((r) => Number(r.id));
    // Skips users that were there before: with one earlier user there are 10,293 ids and the first
    // new one is at index 1. This relies on new ids being the highest.
    let next = ids.length - total;
    const teams = [];
    const joins = [];
    const words = [];
    for (let t = 0; t < TEAMS; t++) {
      const teamNo = String(10_000_000 + t);
      // Manager and members are taken from one running list, so nobody belongs to two teams.
      const manager = ids[next++];
      const team = Array.from({ length: membersOf(t) }, () => ids[next++]);
      teamNos.push(teamNo);
      managers.push(manager);
      members.push(team);
      teams.push({
        team_no: teamNo,
        name: `团队${t}`,
        admin_user_id: manager,
        deleted: 0,
        create_time: now,
        update_time: now,
      });
      for (const m of team) {
        joins.push({
          team_no: teamNo,
          user_id: m,
          status: 3,
          deleted: 0,
          team_remark: '',
          user_remark: '',
          create_time: now,
          update_time: now,
        });
      }
      for (const k of KEYWORDS) {
        words.push({
          team_no: teamNo,
          keyword: k,
          deleted: 0,
          user_id: manager,
          create_time: now,
          update_time: now,
        });
      }
    }
    await insertMany(trx, 'teams', teams);
    await insertMany(trx, 'user_join_teams', joins);
    await insertMany(trx, 'keywords', words);
  });

  const claims: object[] = [];
  const flush = async () => {
    // splice(0) hands over the collected rows and empties the array for the next batch.
    await db.transaction().execute((trx) => insertMany(trx, 'user_refunds', claims.splice(0)));
  };
  for (let t = 0; t < TEAMS; t++) {
    for (let i = 0; i < sizes[t]; i++) {
      // The draws come from one sequence, so adding, dropping or moving a call to rnd changes all
      // the data after it.
      const r = rnd();
      // About 40 % of claims get status 1, 45 % status 2 and 15 % status 3.
      const status = r < 0.4 ? 1 : r < 0.85 ? 2 : 3;
      const d = rnd();
      const time = END - Math.floor(rnd() * 730 * DAY);
      claims.push({
        team_no: teamNos[t],
        user_id: members[t][Math.floor(rnd() * members[t].length)],
        admin_user_id: managers[t],
        amount_fen: 100 + Math.floor(rnd() * 100_000),
        keyword: KEYWORDS[Math.floor(rnd() * KEYWORDS.length)],
        remark: `第${i}笔`,
        img_urls: '',
        pay_img_urls: '',
        pay_remark: status === 1 ? '' : '已处理',
        status,
        deleted: d < 0.95 ? 0 : d < 0.98 ? 1 : 2,
        removed: 0,
        removed_by: null,
        removed_at: null,
        reviewed_by: null,
        reviewed_at: null,
        create_time: time,
        update_time: time,
      });
    }
    // Checked after each whole team, so a batch can run slightly over 20,000. The first team fills
    // one by itself; the flush after the loop writes what is left.
    if (claims.length >= 20_000) await flush();
  }
  await flush();
  // The running sums, per claimant and per whole team, as the claim changes would have kept them.
  for (const perClaimant of [true, false]) {
    // Each claim is counted in two rows, one under its claimant and one under WHOLE_TEAM, so
    // adding up all of a team's rows would double its totals.
    await db
      .insertInto('refund_sums')
      .columns(['team_no', 'user_id', 'status', 'deleted', 'claims', 'amount_fen'])
      .expression((eb) =>
        eb
          .selectFrom('user_refunds')
          .select((s) => [
            'team_no',
            perClaimant ? 'user_id' : sql.lit(WHOLE_TEAM).as('user_id'),
            'status',
            'deleted',
            s.fn.countAll<number>().as('claims'),
            s.fn.sum<number>('amount_fen').as('amount_fen'),
          ])
          .where('removed', '=', 0)
          .groupBy(
            perClaimant ? ['team_no', 'user_id', 'status', 'deleted'] : ['team_no', 'status', 'deleted'],
          ),
      )
      .execute();
  }
  // Fresh statistics, as a long-running database would have.
  await sql`ANALYZE`.execute(db);

  // The token belongs to the team's manager, so requests made with it are the manager's.
  const pick = async (t: number): Promise<SeededTeam> => ({
    teamNo: teamNos[t],
    token: await issueSession(ctx, managers[t]),
    claims: sizes[t],
  });
  // The indexes match the special cases in `sizes`; team 2 is the first ordinary one, with 86
  // claims.
  return { big: await pick(0), export: await pick(1), small: await pick(2) };
}
