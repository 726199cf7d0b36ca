// The receipts zip's second sheet, "处理记录": each listed claim's events under the claim's row
// number of the first sheet, read in batches after that sheet is written.
import type { ServiceContext } from '../context';
import { historiesOf } from '../rules/claim-history';
import { formatLocalTime } from '../rules/local-time';
import { eventAction } from '../../src/common/claim-event-text';
import { safeText, type StreamedBook } from './claims-sheet';

export const HISTORY_SHEET = '处理记录';
const BATCH = 500;

/** `claims`: the first sheet's row number of each claim id, in the sheet's order. */
export async function writeHistorySheet(
  ctx: ServiceContext,
  book: StreamedBook,
  claims: Array<{ id: number; no: number }>,
): Promise<void> {
  const zone = ctx.settings.timeZone;
  const sheet = book.addWorksheet(HISTORY_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { key: 'no', width: 8 },
    { key: 'time', width: 22 },
    { key: 'who', width: 20 },
    { key: 'what', width: 50 },
  ];
  const header = sheet.addRow(['序号', '时间', '操作人', '处理']);
  header.font = { bold: true };
  header.commit();
  const localTime = (time: string) => formatLocalTime(Date.parse(time), zone);
  const day = (time: string) => (time ? localTime(time).slice(0, 10).replace(/-/g, '/') : '');
  for (let i = 0; i < claims.length; i += BATCH) {
    const part = claims.slice(i, i + BATCH);
    const histories = await historiesOf(
      ctx.store.db,
      part.map((c) => c.id),
    );
    for (const { id, no } of part) {
      for (const e of histories.get(id) ?? []) {
        sheet
          .addRow({
            no,
            time: localTime(e.time),
            who: safeText(e.actorName),
            what: safeText(eventAction(e, day)),
          })
          .commit();
      }
    }
  }
  sheet.commit();
}
