/*
 * Turns a claim filter into an xlsx workbook: a title row stating the filter, a header row, one
 * row per claim and a total. `exportClaims` opens an export target, lets `writeClaimsSheet` fill
 * its stream, then publishes it, or discards it on failure. Callers that need more pass extra
 * columns, computed claim by claim, and a callback that adds further sheets. Because the writer
 * streams, a row must be complete before its commit.
 */
import type { Writable } from 'node:stream';
import type { ServiceContext } from '../context';
import { claimsInOrder, type ClaimFilter, type ClaimView } from '../db/claim-queries';
import type { TeamRow } from '../db/team-queries';
import { DELETE_TEXT, STATUS_TEXT } from '../domain/claim-status';
import { claimantTitle, recordUserName } from '../domain/display-name';
import { formatLocalTime } from '../rules/local-time';
import { fenToYuan } from '../domain/money';
import { newExport } from './export-files';

const COLUMNS = [
  { header: '序号', key: 'no', width: 8 },
  { header: '报销时间', key: 'time', width: 22 },
  { header: '报销人', key: 'user', width: 20 },
  { header: '关键词', key: 'keyword', width: 14 },
  { header: '金额(元)', key: 'amount', width: 14, style: { numFmt: '0.00' } },
  { header: '备注说明', key: 'remark', width: 40 },
  { header: '支付状态', key: 'status', width: 12 },
  { header: '删除状态', key: 'deleted', width: 12 },
  { header: '审核备注', key: 'payRemark', width: 30 },
];

/** Text a spreadsheet program could take for a formula gets a leading apostrophe. */
export function safeText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** Sheet names may not hold []:*?/\ and are at most 31 characters. */
function sheetName(team: string): string {
  // Spreading cuts by code point, so a surrogate pair is not halved at the limit. A name made up
  // of forbidden characters trims to nothing and takes the fixed name below.
  const name = [...team.replace(/[[\]:*?/\\]/g, ' ').trim()].slice(0, 31).join('');
  return name || '明细列表';
}

async function filterText(ctx: ServiceContext, f: ClaimFilter): Promise<string> {
  const parts: string[] = [];
  const zone = ctx.settings.timeZone;
  if (f.from !== null || f.until !== null) {
    const from = f.from === null ? '' : formatLocalTime(f.from, zone);
    // The upper bound is printed one second early, so a bound at midnight names the day before.
    const until = f.until === null ? '' : formatLocalTime(f.until - 1000, zone);
    parts.push(`时间：${from} 至 ${until}`);
  }
  if (f.keywords.length) parts.push(`关键词：${f.keywords.join('、')}`);
  if (f.userIds) {
    // An empty id list skips the query, as `in ()` is not standard SQL. The team is matched in the
    // join, not in `where`, so a user without a membership there is still named.
    const users = f.userIds.length
      ? await ctx.store.db
          .selectFrom('users as u')
          .leftJoin('user_join_teams as m', (j) =>
            j.onRef('m.user_id', '=', 'u.id').on('m.team_no', '=', f.teamNo),
          )
          .select(['u.id', 'u.name', 'u.deleted', 'm.user_remark'])
          .where('u.id', 'in', f.userIds)
          .execute()
      : [];
    const names = users.map((u) => claimantTitle(recordUserName(u), Number(u.id), u.user_remark ?? ''));
    parts.push(`报销人：${names.join('、')}`);
  }
  if (f.status.length) parts.push(`支付状态：${f.status.map((s) => STATUS_TEXT[s] ?? s).join('、')}`);
  if (f.deleted.length) parts.push(`删除状态：${f.deleted.map((d) => DELETE_TEXT[d] ?? d).join('、')}`);
  parts.push(f.sortFlag === 1 ? '排序：升序' : '排序：降序');
  return parts.join('；');
}

export type StreamedBook = import('exceljs').stream.xlsx.WorkbookWriter;

/** One more column after the fixed ones, filled per claim. */
export interface ExtraColumn {
  header: string;
  width: number;
  value(row: ClaimView, no: number, claimant: string): string | Promise<string>;
}

// exceljs is loaded by the first export, not at start: an idle service need not carry it.
let excel: Promise<typeof import('exceljs')> | undefined;
/**
 * Keeps the promise, not the module, so exports that start together share one import.
 */
const loadExcel = () => (excel ??= import('exceljs').then((m) => m.default));

/**
 * Writes the filter's claims as a workbook to `stream`. Rows stream from the database in keyset
 * pages into exceljs's streaming writer, so memory stays flat.
 */
export async function writeClaimsSheet(
  ctx: ServiceContext,
  team: TeamRow,
  filter: ClaimFilter,
  stream: Writable,
  extras: ExtraColumn[] = [],
  /** Adds more sheets to the book once the claims' sheet is written. */
  more?: (
    book: InstanceType<(typeof import('exceljs'))['stream']['xlsx']['WorkbookWriter']>,
  ) => Promise<void>,
): Promise<void> {
  const ExcelJS = await loadExcel();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream,
    useStyles: true,
    useSharedStrings: false,
  });
  const columns = [
    ...COLUMNS,
    ...extras.map((extra, i) => ({ header: extra.header, key: `extra${i}`, width: extra.width })),
  ];
  const sheet = workbook.addWorksheet(sheetName(team.name), {
    views: [{ state: 'frozen', ySplit: 2 }],
  });
  // Headers are left out here because exceljs would write them into row 1, which holds the title.
  // The keys let `addRow` place values by name.
  sheet.columns = columns.map((c) => ({
    key: c.key,
    width: c.width,
    ...('style' in c && c.style ? { style: c.style } : {}),
  }));

  const title = sheet.addRow([safeText(`${team.name} 明细列表（${await filterText(ctx, filter)}）`)]);
  title.font = { bold: true, size: 13 };
  // Font and merge come before the commit, since a committed row can no longer be reached.
  sheet.mergeCells(1, 1, 1, columns.length);
  title.commit();
  const header = sheet.addRow(columns.map((c) => c.header));
  header.font = { bold: true };
  header.commit();

  const zone = ctx.settings.timeZone;
  let no = 0;
  let totalFen = 0;
  for await (const r of claimsInOrder(ctx.store.db, filter)) {
    no += 1;
    // Sums whole fen and converts once at the end, so many rows add up without floating-point
    // drift.
    totalFen += Number(r.amount_fen);
    // A null flag counts like a deleted account: both show the placeholder name.
    const gone = r.user_deleted === null || r.user_deleted === 1;
    const name = recordUserName(gone ? null : { name: r.user_name, deleted: 0 });
    const claimant = claimantTitle(name, Number(r.user_id), r.user_remark ?? '');
    const added: Record<string, string> = {};
    // The keys `extra0`, `extra1` and so on must match those given to the columns above. Values
    // are awaited in turn, so the row is complete when it is committed.
    for (const [i, extra] of extras.entries())
      added[`extra${i}`] = safeText(await extra.value(r, no, claimant));
    sheet
      .addRow({
        no,
        time: formatLocalTime(Number(r.create_time), zone),
        user: safeText(claimant),
        keyword: safeText(r.keyword),
        amount: fenToYuan(r.amount_fen),
        remark: safeText(r.remark),
        status: STATUS_TEXT[r.status] ?? '',
        deleted: DELETE_TEXT[r.deleted] ?? '',
        payRemark: safeText(r.pay_remark),
        ...added,
      })
      .commit();
  }
  const total = sheet.addRow({ no: '合计', amount: fenToYuan(totalFen) });
  total.font = { bold: true };
  total.commit();
  sheet.commit();
  if (more) await more(workbook);
  // Must come last: it writes the book's closing parts and ends the file, so sheets from `more`
  // have to be in by then.
  await workbook.commit();
}

/** Writes the filter's claims to a new export and answers its path. */
export async function exportClaims(
  ctx: ServiceContext,
  userId: number,
  team: TeamRow,
  filter: ClaimFilter,
): Promise<string> {
  // Stays outside the `try`: when this throws there is no target to discard.
  const target = await newExport(ctx, userId);
  try {
    await writeClaimsSheet(ctx, team, filter, target.stream);
    // The path is answered only after publishing succeeded; a failure in writing or publishing
    // discards the export and passes the error on.
    await target.publish();
    return target.path;
  } catch (error) {
    await target.discard();
    throw error;
  }
}
