import { sql, type CompiledQuery, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { DB } from './schema';
import type { UserRefund } from '../../src/common/records';
import type { TeamRow } from './team-queries';
import { iso } from './times';
import { recordUserName } from '../domain/display-name';
import { fenToYuan } from '../domain/money';
import { STATUS_TEXT } from '../domain/claim-status';
import { runShaped, shapedRawRows, unsampled } from './shape-queries';
import { immediateReader } from './database';

/** What a claim list shows: a team's claims narrowed by the request's filters. */
export interface ClaimFilter {
  teamNo: string;
  /** null: every claimant. */
  userIds: number[] | null;
  keywords: string[];
  status: number[];
  deleted: number[];
  /** Epoch ms, inclusive. */
  from: number | null;
  /** Epoch ms, exclusive. */
  until: number | null;
  /** 0 newest first, 1 oldest first. */
  sortFlag: number;
}

// A literal, so both databases see that the partial indexes apply.
const LIVE = sql.lit(0);

/**
 * Narrows a query on `user_refunds as r` to the filter. With `unsampledOn`, the database the query
 * runs on, its values are bound so that SQLite plans it once for every value (`unsampled`).
 */
export function whereFilter<O>(
  q: SelectQueryBuilder<DB & { r: DB['user_refunds'] }, 'r', O>,
  f: ClaimFilter,
  unsampledOn?: Kysely<DB>,
): SelectQueryBuilder<DB & { r: DB['user_refunds'] }, 'r', O> {
  const v = <V extends string | number>(value: V) => (unsampledOn ? unsampled(unsampledOn, value) : value);
  let out = q.where('r.team_no', '=', v(f.teamNo)).where('r.removed', '=', LIVE);
  if (f.userIds) out = out.where('r.user_id', 'in', f.userIds.map(v));
  if (f.keywords.length) out = out.where('r.keyword', 'in', f.keywords.map(v));
  if (f.status.length) out = out.where('r.status', 'in', f.status.map(v));
  if (f.deleted.length) out = out.where('r.deleted', 'in', f.deleted.map(v));
  if (f.from !== null) out = out.where('r.create_time', '>=', v(f.from));
  if (f.until !== null) out = out.where('r.create_time', '<', v(f.until));
  return out;
}

/** The values `whereFilter` binds, in its order. */
function filterParams(f: ClaimFilter): unknown[] {
  return [
    f.teamNo,
    ...(f.userIds ?? []),
    ...f.keywords,
    ...f.status,
    ...f.deleted,
    ...(f.from !== null ? [f.from] : []),
    ...(f.until !== null ? [f.until] : []),
  ];
}

/** Which filters a request uses and with how many values: the SQL depends on nothing else. */
function shapeOf(f: ClaimFilter): string {
  return [
    f.userIds?.length ?? -1,
    f.keywords.length,
    f.status.length,
    f.deleted.length,
    f.from !== null,
    f.until !== null,
    f.sortFlag,
  ].join(':');
}

export interface Totals {
  claims: number;
  amountFen: number;
}

/** The running sums' claimant of the rows that hold a whole team's totals. */
export const WHOLE_TEAM = 0;

/**
 * Count and sum of the filter's claims. Without a keyword or time filter the running sums
 * answer it (a few rows per claimant); otherwise an aggregate that reads only an index. With
 * `teamVersion`, the team's change counter read before any of its rows, a count is kept for it;
 * `byValues` as `plannedByValues` answers.
 */
export async function filterTotals(
  db: Kysely<DB>,
  f: ClaimFilter,
  teamVersion?: number,
  byValues = true,
): Promise<Totals> {
  if (f.userIds && f.userIds.length === 0) return { claims: 0, amountFen: 0 };
  if (f.keywords.length === 0 && f.from === null && f.until === null) {
    const claimants = f.userIds ?? [WHOLE_TEAM];
    const v = <V extends string | number>(value: V) => unsampled(db, value);
    const [row] = await runShaped(
      db,
      `sums:${shapeOf(f)}`,
      [f.teamNo, ...claimants, ...f.status, ...f.deleted],
      () => {
        let q = db
          .selectFrom('refund_sums')
          .select((eb) => [
            eb.fn.sum<number>('claims').as('claims'),
            eb.fn.sum<number>('amount_fen').as('fen'),
          ])
          // The running sums' key in its order: one plan whatever the values.
          .where('team_no', '=', v(f.teamNo))
          .where('user_id', 'in', claimants.map(v));
        if (f.status.length) q = q.where('status', 'in', f.status.map(v));
        if (f.deleted.length) q = q.where('deleted', 'in', f.deleted.map(v));
        return q.compile();
      },
    );
    return { claims: Number(row?.claims ?? 0), amountFen: Number(row?.fen ?? 0) };
  }
  const params = filterParams(f);
  // Pages 2 to 5 of a filter ask the same count: kept while the team's counter stands.
  const key = teamVersion === undefined ? null : `${teamVersion}\0${shapeOf(f)}\0${JSON.stringify(params)}`;
  let counted = countedTotals.get(db);
  if (!counted) countedTotals.set(db, (counted = new Map()));
  const known = key === null ? undefined : counted.get(key);
  if (known) return known;
  const [row] = await runShaped(
    db,
    `count:${byValues ? 'v' : 'u'}:${shapeOf(f)}`,
    params,
    () =>
      whereFilter(
        db
          .selectFrom('user_refunds as r')
          .select((eb) => [
            eb.fn.countAll<number>().as('claims'),
            eb.fn.sum<number>('r.amount_fen').as('fen'),
          ]),
        f,
        byValues ? undefined : db,
      ).compile(),
    // Which index serves depends on the values: a generic plan doubled the time of the big team's.
    { planEachRun: true },
  );
  const totals = { claims: Number(row?.claims ?? 0), amountFen: Number(row?.fen ?? 0) };
  if (key !== null) {
    if (counted.size >= COUNTED_MAX) counted.clear();
    counted.set(key, totals);
  }
  return totals;
}

/** The team a claim list asks for, as read before its claims. */
export interface ListTeam {
  team: TeamRow;
  /** Whether the caller has a membership in it, of any state. */
  hasMembership: boolean;
  /** The running totals of the whole team and of the caller's own claims in it. */
  teamTotals: Totals;
  ownTotals: Totals;
}

/**
 * The team with the caller's membership and the running totals a list without filters shows,
 * in one statement: the lists ask all of it before their page.
 */
export async function listTeam(
  db: Kysely<DB>,
  teamNo: string,
  userId: number,
): Promise<ListTeam | undefined> {
  const v = <V extends string | number>(value: V) => unsampled(db, value);
  // Lookups by keys: one plan whatever the values.
  const [row] = await runShaped(db, 'list-team', [userId, userId, userId, teamNo], () =>
    db
      .selectFrom('teams as t')
      .leftJoin('user_join_teams as m', (j) =>
        j.onRef('m.team_no', '=', 't.team_no').on('m.user_id', '=', v(userId)),
      )
      .selectAll('t')
      .select((eb) => {
        const sum = (column: 's.claims' | 's.amount_fen', claimant: RawBuilder<number> | number) =>
          eb
            .selectFrom('refund_sums as s')
            .select((s) => s.fn.sum<number>(column).as('sum'))
            .whereRef('s.team_no', '=', 't.team_no')
            .where('s.user_id', '=', claimant);
        const whole = sql.lit(WHOLE_TEAM);
        return [
          'm.id as membership_id',
          sum('s.claims', whole).as('team_claims'),
          sum('s.amount_fen', whole).as('team_fen'),
          sum('s.claims', v(userId)).as('own_claims'),
          sum('s.amount_fen', v(userId)).as('own_fen'),
        ];
      })
      .where('t.team_no', '=', v(teamNo))
      .compile(),
  );
  if (!row) return undefined;
  const { membership_id: membershipId, team_claims, team_fen, own_claims, own_fen, ...team } = row;
  return {
    team,
    hasMembership: membershipId !== null,
    teamTotals: { claims: Number(team_claims ?? 0), amountFen: Number(team_fen ?? 0) },
    ownTotals: { claims: Number(own_claims ?? 0), amountFen: Number(own_fen ?? 0) },
  };
}

/** A team of at most this many claims: no plan reads more index entries than that. */
const SMALL_TEAM = 500;

/**
 * Whether SQLite is to plan the filter's statements by their values (see `unsampled`): only where
 * the values can sway which index serves best (keywords, several claimants), and on a team big
 * enough for that to matter; every index of the claims leads with the team, so on a small team
 * no plan reads more than its claims.
 */
export function plannedByValues(db: Kysely<DB>, f: ClaimFilter, teamClaims: number): boolean {
  if (f.keywords.length === 0 && (f.userIds?.length ?? 0) <= 1) return false;
  return !immediateReader(db) || teamClaims > SMALL_TEAM;
}

/** The filter's totals when the running totals read with the team answer them, else null. */
export function totalsRead(f: ClaimFilter, listed: ListTeam, userId: number): Totals | null {
  if (f.keywords.length || f.status.length || f.deleted.length || f.from !== null || f.until !== null)
    return null;
  if (f.userIds === null) return listed.teamTotals;
  return f.userIds.length === 1 && f.userIds[0] === userId ? listed.ownTotals : null;
}

const COUNTED_MAX = 5000;
/** Counts of filters by the team's counter: a write moves the counter, so no count outlives it. */
const countedTotals = new WeakMap<Kysely<DB>, Map<string, Totals>>();

/** Claims with what their records show of the claimant and the manager's remark on them. */
export function claimsQuery(db: Kysely<DB>) {
  // Builders are immutable: the joins and columns are built once per database and reused.
  let base = bases.get(db);
  if (!base) bases.set(db, (base = claimsBase(db)));
  return base;
}

function claimsBase(db: Kysely<DB>) {
  return db
    .selectFrom('user_refunds as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('user_join_teams as m', (j) =>
      j.onRef('m.team_no', '=', 'r.team_no').onRef('m.user_id', '=', 'r.user_id'),
    )
    .select(CLAIM_COLUMNS);
}

const CLAIM_COLUMNS = [
  'r.id',
  'r.user_id',
  'r.amount_fen',
  'r.keyword',
  'r.remark',
  'r.img_urls',
  'r.pay_img_urls',
  'r.pay_remark',
  'r.status',
  'r.deleted',
  'r.create_time',
  'r.update_time',
  'u.name as user_name',
  'u.deleted as user_deleted',
  'm.user_remark',
] as const;

const bases = new WeakMap<Kysely<DB>, ReturnType<typeof claimsBase>>();

export type ClaimView = Awaited<ReturnType<ReturnType<typeof claimsQuery>['execute']>>[number];

/** The team's own fields are the same on every claim of a list, so they come from its row. */
export function claimRecord(
  row: ClaimView,
  team: Pick<TeamRow, 'team_no' | 'name' | 'admin_user_id'>,
): UserRefund {
  const gone = row.user_deleted === null || row.user_deleted === 1;
  return {
    id: Number(row.id),
    teamNo: team.team_no,
    teamName: team.name,
    userId: Number(row.user_id),
    userName: recordUserName(gone ? null : { name: row.user_name, deleted: 0 }),
    userRemark: row.user_remark ?? '',
    adminUserId: Number(team.admin_user_id),
    amount: fenToYuan(row.amount_fen),
    keyword: row.keyword,
    remark: row.remark,
    imgUrls: row.img_urls,
    payImgUrls: row.pay_img_urls,
    payRemark: row.pay_remark,
    status: row.status,
    deleted: row.deleted,
    statusDesc: STATUS_TEXT[row.status] ?? '',
    createTime: iso(row.create_time),
    update_time: iso(row.update_time),
  };
}

/** One page of the filter's claims in its order. */
export async function claimPage(
  db: Kysely<DB>,
  f: ClaimFilter,
  page: number,
  size: number,
): Promise<ClaimView[]> {
  if (f.userIds && f.userIds.length === 0) return [];
  const { shape, params, build } = pageQuery(db, f, page, size, true, false);
  return runShaped(db, shape, params, build);
}

/** A claim of a page paired with another by a shared receipt. */
export interface PagePair {
  claimId: number;
  otherId: number;
  reason: string;
}

/**
 * `claimPage` as the records a list sends, with the pairs of the page's claims read in the same
 * statement (a claim with several pairs comes once per pair), not in a round trip after it;
 * `byValues` as `plannedByValues` answers.
 */
export async function claimPageRecords(
  db: Kysely<DB>,
  f: ClaimFilter,
  page: number,
  size: number,
  team: Parameters<typeof claimRecord>[1],
  byValues = true,
): Promise<{ records: UserRefund[]; pairs: PagePair[] }> {
  if (f.userIds && f.userIds.length === 0) return { records: [], pairs: [] };
  const { shape, params, build } = pageQuery(db, f, page, size, byValues, true);
  const records: UserRefund[] = [];
  const pairs: PagePair[] = [];
  const add = (view: ClaimView, otherId: unknown, reason: unknown) => {
    const id = Number(view.id);
    if (records.at(-1)?.id !== id) records.push(claimRecord(view, team));
    if (otherId !== null) pairs.push({ claimId: id, otherId: Number(otherId), reason: String(reason) });
  };
  // Rows as value lists cost SQLite's driver much less than an object each.
  const raw = shapedRawRows(db, shape, params, build);
  if (raw && isPageOrder(raw.columns)) {
    for (const r of raw.rows) add(viewOf(r), r[VIEW_COLUMNS.length], r[VIEW_COLUMNS.length + 1]);
  } else {
    for (const r of await runShaped(db, shape, params, build)) add(r, r.pair_other_id, r.pair_reason);
  }
  return { records, pairs };
}

type PageRow = ClaimView & { pair_other_id?: number | null; pair_reason?: string | null };

function pageQuery(
  db: Kysely<DB>,
  f: ClaimFilter,
  page: number,
  size: number,
  byValues: boolean,
  withPairs: boolean,
) {
  const dir = f.sortFlag === 1 ? 'asc' : 'desc';
  const offset = (page - 1) * size;
  return {
    shape: `page${withPairs ? '+pairs' : ''}:${byValues ? 'v' : 'u'}:${shapeOf(f)}`,
    params: [...filterParams(f), size, offset],
    // The page's ids come from the list index alone; rows and names are read for those only,
    // not for every row the offset skips.
    build: (): CompiledQuery<PageRow> => {
      const ids = whereFilter(
        db.selectFrom('user_refunds as r').select(['r.id', 'r.create_time']),
        f,
        byValues ? undefined : db,
      )
        .orderBy('r.create_time', dir)
        .orderBy('r.id', dir)
        // Bound as expressions: SQLite plans a bound LIMIT by its value and so prepares the
        // statement again whenever the value is bound anew.
        .limit(sql<number>`(${size} + 0)`)
        .offset(sql<number>`(${offset} + 0)`)
        .as('p');
      const rows = db
        .selectFrom(ids)
        .innerJoin('user_refunds as r', 'r.id', 'p.id')
        .leftJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('user_join_teams as m', (j) =>
          j.onRef('m.team_no', '=', 'r.team_no').onRef('m.user_id', '=', 'r.user_id'),
        )
        .select(CLAIM_COLUMNS);
      if (!withPairs) return rows.orderBy('p.create_time', dir).orderBy('p.id', dir).compile();
      // A claim's pairs come in any order: its duplicates are sorted when described.
      return rows
        .leftJoin('claim_duplicates as d', 'd.claim_id', 'r.id')
        .select(['d.other_id as pair_other_id', 'd.reason as pair_reason'])
        .orderBy('p.create_time', dir)
        .orderBy('p.id', dir)
        .compile();
    },
  };
}

/** The columns `claimsQuery` selects, in its order: what `viewOf` reads from a value list. */
const VIEW_COLUMNS = [
  'id',
  'user_id',
  'amount_fen',
  'keyword',
  'remark',
  'img_urls',
  'pay_img_urls',
  'pay_remark',
  'status',
  'deleted',
  'create_time',
  'update_time',
  'user_name',
  'user_deleted',
  'user_remark',
] as const satisfies readonly (keyof ClaimView)[];

// Every column the view has is listed: else this line does not compile.
const everyColumn: [Exclude<keyof ClaimView, (typeof VIEW_COLUMNS)[number]>] extends [never] ? true : never =
  true;
void everyColumn;

const checkedOrders = new WeakSet<readonly string[]>();

const PAGE_COLUMNS = [...VIEW_COLUMNS, 'pair_other_id', 'pair_reason'];

/** True when a page statement answers the view's columns, then the pair's, in that order (checked once per statement). */
function isPageOrder(columns: readonly string[]): boolean {
  if (checkedOrders.has(columns)) return true;
  const same = columns.length === PAGE_COLUMNS.length && columns.every((c, i) => c === PAGE_COLUMNS[i]);
  if (same) checkedOrders.add(columns);
  return same;
}

function viewOf(v: unknown[]): ClaimView {
  const view: { [K in (typeof VIEW_COLUMNS)[number]]: unknown } = {
    id: v[0],
    user_id: v[1],
    amount_fen: v[2],
    keyword: v[3],
    remark: v[4],
    img_urls: v[5],
    pay_img_urls: v[6],
    pay_remark: v[7],
    status: v[8],
    deleted: v[9],
    create_time: v[10],
    update_time: v[11],
    user_name: v[12],
    user_deleted: v[13],
    user_remark: v[14],
  };
  return view as ClaimView;
}

/** Every claim of the filter, fetched in keyset pages so a big export never holds them all. */
export async function* claimsInOrder(
  db: Kysely<DB>,
  f: ClaimFilter,
  chunk = 1000,
): AsyncGenerator<ClaimView> {
  if (f.userIds && f.userIds.length === 0) return;
  const dir = f.sortFlag === 1 ? 'asc' : 'desc';
  let after: { time: number; id: number } | null = null;
  for (;;) {
    let q = whereFilter(claimsQuery(db), f);
    if (after) {
      const { time, id } = after;
      q = q.where((eb) =>
        eb(eb.refTuple('r.create_time', 'r.id'), dir === 'asc' ? '>' : '<', eb.tuple(time, id)),
      );
    }
    const rows = await q.orderBy('r.create_time', dir).orderBy('r.id', dir).limit(chunk).execute();
    for (const row of rows) yield row;
    if (rows.length < chunk) return;
    const last = rows[rows.length - 1];
    after = { time: Number(last.create_time), id: Number(last.id) };
  }
}

export interface SumKey {
  team_no: string;
  user_id: number;
  status: number;
  deleted: number;
}

/** Moves the claimant's and the whole team's running sums inside the claim's transaction. */
export async function bumpSums(
  db: Kysely<DB>,
  key: SumKey,
  claims: number,
  amountFen: number,
): Promise<void> {
  await db
    .insertInto('refund_sums')
    .values([
      { ...key, claims, amount_fen: amountFen },
      { ...key, user_id: WHOLE_TEAM, claims, amount_fen: amountFen },
    ])
    .onConflict((oc) =>
      oc.columns(['team_no', 'user_id', 'status', 'deleted']).doUpdateSet((eb) => ({
        claims: eb('refund_sums.claims', '+', eb.ref('excluded.claims')),
        amount_fen: eb('refund_sums.amount_fen', '+', eb.ref('excluded.amount_fen')),
      })),
    )
    .execute();
}

/** Pending, paid and all totals of a set of running sums, in fen. */
export function splitSums(rows: { status: number; fen: number | string | null }[]) {
  let pending = 0;
  let paid = 0;
  let all = 0;
  for (const r of rows) {
    const fen = Number(r.fen ?? 0);
    all += fen;
    if (r.status === 1) pending += fen;
    if (r.status === 2) paid += fen;
  }
  return { refundAmount: fenToYuan(pending), payAmount: fenToYuan(paid), totalAmount: fenToYuan(all) };
}
