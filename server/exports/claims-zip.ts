// The claim list as a zip for the accountant: the spreadsheet with a "票据文件夹" column, and per
// claim a folder with its receipt and payment pictures. Pictures are read through the file store
// one at a time and streamed into the zip (yazl, stored without compression: pictures are
// compressed already) as it is stored, so memory stays flat at any size. Every name carries the
// zip's UTF-8 flag, as names that are not plain ASCII need.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { ZipFile } from 'yazl';
import type { ServiceContext } from '../context';
import type { ClaimFilter, ClaimView } from '../db/claim-queries';
import type { TeamRow } from '../db/team-queries';
import { uploadName } from '../files';
import { formatLocalTime } from '../rules/local-time';
import { fenToYuan } from '../domain/money';
import { storedInvoices } from '../scan/invoice-scans';
import { filesOf } from '../storage';
import { writeClaimsSheet } from './claims-sheet';
import { writeHistorySheet } from './history-sheet';
import { EXPORT_FILE, newExport, RECEIPTS_FILE } from './export-files';
import { safeNamePart } from './safe-names';

// The zip writer is loaded by the first zip, not at start: an idle service need not carry it.
let yazl: Promise<typeof import('yazl')> | undefined;
const loadYazl = () => (yazl ??= import('yazl'));

export const FOLDER_COLUMN = '票据文件夹';
export const INVOICE_NUMBER_COLUMN = '发票号码';
export const INVOICE_DATE_COLUMN = '发票日期';
export const RECEIPT_PREFIX = '票据';
export const PAYMENT_PREFIX = '付款凭证';

interface ClaimFolder {
  folder: string;
  pictures: Array<{ key: string; name: string }>;
}

function picturesOf(joined: string, prefix: string): Array<{ key: string; name: string }> {
  const out: Array<{ key: string; name: string }> = [];
  for (const path of joined.split(',').map((p) => p.trim())) {
    // Only paths this service issued are read from the store; anything else in a record is skipped.
    const stored = uploadName(path);
    if (!stored) continue;
    const ext = stored.slice(stored.lastIndexOf('.') + 1);
    out.push({ key: path, name: `${prefix}-${out.length + 1}.${ext}` });
  }
  return out;
}

/** `<row>_<date>_<claimant>_<amount>`, every part safe as a name. */
export function claimFolderName(no: number, createTime: number, claimant: string, fen: number, zone: string) {
  const date = formatLocalTime(createTime, zone).slice(0, 10);
  return `${no}_${date}_${safeNamePart(claimant)}_${fenToYuan(fen).toFixed(2)}`;
}

function folderOf(row: ClaimView, no: number, claimant: string, zone: string): ClaimFolder {
  const pictures = [
    ...picturesOf(row.img_urls, RECEIPT_PREFIX),
    ...picturesOf(row.pay_img_urls, PAYMENT_PREFIX),
  ];
  const folder = claimFolderName(no, Number(row.create_time), claimant, Number(row.amount_fen), zone);
  return { folder, pictures };
}

/**
 * Adds one stored picture and waits until the zip has taken it in whole (or the zip failed), so
 * only one picture is open at a time. A picture gone from the store is left out.
 */
async function addPicture(
  ctx: ServiceContext,
  zip: ZipFile,
  written: Promise<void>,
  key: string,
  name: string,
): Promise<void> {
  const found = await filesOf(ctx).get(key);
  if (!found) return;
  zip.addReadStream(found.body, name, { compress: false });
  await Promise.race([finished(found.body), written]);
}

/**
 * Writes the filter's claims with their pictures to a new export and answers its path. The
 * sheet is written first to a private temporary file (it is small), then goes into the zip
 * beside the folders.
 */
export async function exportReceipts(
  ctx: ServiceContext,
  userId: number,
  team: TeamRow,
  filter: ClaimFilter,
): Promise<string> {
  const zone = ctx.settings.timeZone;
  const target = await newExport(ctx, userId, RECEIPTS_FILE);
  let work: string | undefined;
  try {
    work = await mkdtemp(join(tmpdir(), 'pelnor-receipts-'));
    const folders: ClaimFolder[] = [];
    const sheetPath = join(work, 'sheet.xlsx');
    const sheetFile = createWriteStream(sheetPath);
    const numbered: Array<{ id: number; no: number }> = [];
    // The claim's invoices, asked once for both of their columns.
    let invoicesFor: { id: unknown; found: ReturnType<typeof storedInvoices> } | null = null;
    const invoicesOf = (row: ClaimView) => {
      if (invoicesFor?.id !== row.id) invoicesFor = { id: row.id, found: storedInvoices(ctx, row.img_urls) };
      return invoicesFor.found;
    };
    await writeClaimsSheet(
      ctx,
      team,
      filter,
      sheetFile,
      [
        {
          header: FOLDER_COLUMN,
          width: 36,
          value(row, no, claimant) {
            numbered.push({ id: Number(row.id), no });
            const claim = folderOf(row, no, claimant, zone);
            if (claim.pictures.length === 0) return '';
            folders.push(claim);
            return claim.folder;
          },
        },
        {
          header: INVOICE_NUMBER_COLUMN,
          width: 26,
          value: async (row) => (await invoicesOf(row)).map((i) => i.number).join('、'),
        },
        {
          header: INVOICE_DATE_COLUMN,
          width: 14,
          value: async (row) => [...new Set((await invoicesOf(row)).map((i) => i.date))].join('、'),
        },
      ],
      (book) => writeHistorySheet(ctx, book, numbered),
    );
    if (!sheetFile.closed) await once(sheetFile, 'close');

    const { ZipFile } = await loadYazl();
    const zip = new ZipFile();
    // yazl reports a failed entry on the zip, not on its output: end the output with it.
    const output = zip.outputStream as Readable;
    zip.on('error', (error: Error) => output.destroy(error));
    const written = pipeline(output, target.stream);
    written.catch(() => undefined);
    zip.addReadStream(createReadStream(sheetPath), EXPORT_FILE, { compress: false });
    for (const { folder, pictures } of folders) {
      for (const picture of pictures) {
        await addPicture(ctx, zip, written, picture.key, `${folder}/${picture.name}`);
      }
    }
    zip.end();
    await written;
    await target.publish();
    return target.path;
  } catch (error) {
    await target.discard();
    throw error;
  } finally {
    if (work) await rm(work, { recursive: true, force: true });
  }
}
