// The receipt scan of uploaded pictures: queued once a picture is stored, read in the recogniser's
// worker threads one picture per worker, the result kept with the picture. The upload never waits
// for it; the form asks for the result afterwards.
import { join } from 'node:path';
import type { ServiceContext } from '../context';
import { IMAGE_PREFIX, uploadName } from '../files';
import { filesOf } from '../storage';
import { ocrPool, prepareLangFolder, type OcrPool } from './ocr-pool';
import { paddlePool } from './ocr-pool-paddle';
import { readReceiptText } from './receipt-text';
import { countScan } from '../metrics';

export type ScanAnswer =
  | { state: 'pending' }
  | { state: 'none' }
  | { state: 'found'; amount: number; role: string | null; date: string | null; confidence: number };

/**
 * Readings less sure than this (the recogniser's confidence in the amount's line, 0 to 100) are
 * not offered: set from the bench's photos, where with the PaddleOCR models it halves the wrong
 * amounts offered for a few right ones (tesseract.js, less sure of what it reads right, loses more).
 */
export const SCAN_CONFIDENCE_FLOOR = 90;

/** Pictures waiting beyond this are not queued; they are queued again when someone asks. */
const MAX_WAITING = 200;

export class ReceiptScanner {
  private readonly waiting: string[] = [];
  private readonly queued = new Set<string>();
  private running = 0;
  private pool: OcrPool | null = null;
  private closed = false;
  /** Where a picture that could not be read is told; the route sets the service's log. */
  warn: (message: string) => void = () => undefined;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly workers: number,
  ) {}

  get enabled(): boolean {
    return this.workers > 0 && !this.closed;
  }

  /** Queues the picture at `path`; answers at once. */
  queue(path: string): void {
    const name = uploadName(path);
    if (!name || !this.enabled || this.queued.has(name) || this.waiting.length >= MAX_WAITING) return;
    this.queued.add(name);
    this.waiting.push(name);
    countScan('queued');
    this.next();
  }

  /** The result for a picture `userId` uploaded, or null when it is not theirs. */
  async answer(userId: number, path: string): Promise<ScanAnswer | null> {
    const name = uploadName(path);
    if (!name) return null;
    const { db } = this.ctx.store;
    const upload = await db
      .selectFrom('uploads')
      .leftJoin('receipt_scans', 'receipt_scans.name', 'uploads.name')
      .select([
        'uploads.user_id',
        'receipt_scans.scan_time',
        'amount_cents',
        'amount_role',
        'receipt_date',
        'confidence',
      ])
      .where('uploads.name', '=', name)
      .executeTakeFirst();
    if (!upload || Number(upload.user_id) !== userId) return null;
    if (upload.scan_time === null) {
      if (!this.enabled) return { state: 'none' };
      // Queued here when the upload's own queueing was lost (a restart, a full queue, another instance).
      this.queue(path);
      return { state: 'pending' };
    }
    if (upload.amount_cents === null || (upload.confidence ?? 0) < SCAN_CONFIDENCE_FLOOR)
      return { state: 'none' };
    return {
      state: 'found',
      amount: Number(upload.amount_cents) / 100,
      role: upload.amount_role,
      date: upload.receipt_date,
      confidence: (upload.confidence ?? 0) / 100,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (scanners.get(this.ctx) === this) scanners.delete(this.ctx);
    this.waiting.length = 0;
    await this.pool?.close();
  }

  private next(): void {
    while (this.running < this.workers && this.waiting.length > 0 && !this.closed) {
      const name = this.waiting.shift()!;
      this.running++;
      void this.scan(name).finally(() => {
        this.running--;
        this.queued.delete(name);
        this.next();
      });
    }
  }

  private recogniser(): OcrPool {
    this.pool ??=
      this.ctx.settings.receiptScanEngine === 'paddle'
        ? paddlePool({ size: this.workers })
        : ocrPool({
            size: this.workers,
            langPath: prepareLangFolder(join(this.ctx.settings.dataDir, 'ocr-lang')),
          });
    return this.pool;
  }

  private async scan(name: string): Promise<void> {
    let reading: ReturnType<typeof readReceiptText> = null;
    let confidence: number | null = null;
    const started = Date.now();
    try {
      const found = await filesOf(this.ctx).get(IMAGE_PREFIX + name);
      if (!found) return;
      const chunks: Buffer[] = [];
      for await (const chunk of found.body) chunks.push(chunk as Buffer);
      const recognised = await this.recogniser().recognize(Buffer.concat(chunks));
      reading = readReceiptText(recognised.lines.length > 0 ? recognised.lines : recognised.text);
      confidence = Math.round(reading?.confidence ?? recognised.confidence);
      countScan('done', Date.now() - started);
    } catch (error) {
      if (this.closed) return;
      countScan('failed', Date.now() - started);
      // A picture the recogniser cannot read is kept as "nothing found", so it is not tried for ever.
      this.warn(`receipt scan: ${(error as Error).message}`);
    }
    if (this.closed) return;
    await this.ctx.store.db
      .insertInto('receipt_scans')
      .values({
        name,
        amount_cents: reading ? Math.round(reading.amount * 100) : null,
        amount_role: reading?.role ?? null,
        receipt_date: reading?.date ?? null,
        confidence: reading ? confidence : null,
        scan_time: Date.now(),
      })
      .onConflict((c) => c.column('name').doNothing())
      .execute()
      // The picture was taken back meanwhile.
      .catch(() => undefined);
  }
}

const scanners = new WeakMap<ServiceContext, ReceiptScanner>();

export function scannerOf(ctx: ServiceContext): ReceiptScanner {
  let scanner = scanners.get(ctx);
  if (!scanner) {
    scanner = new ReceiptScanner(ctx, ctx.settings.receiptScanWorkers);
    scanners.set(ctx, scanner);
  }
  return scanner;
}
