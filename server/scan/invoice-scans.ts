// The invoice QR code of each stored picture: read once the picture is stored, in the invoice
// reader's threads, and kept per picture. Unlike the receipt scan it also runs on demand: a claim
// is compared with others by its invoices, so filing or a duplicate check reads what is not read yet.
import type { ServiceContext } from '../context';
import { IMAGE_PREFIX, uploadName } from '../files';
import { Gate } from '../gate';
import { filesOf } from '../storage';
import { firstInvoice, invoiceKey, type InvoiceCode } from './invoice-code';
import { invoicePool, UnreadablePicture, type InvoicePool } from './invoice-pool';
import type { ScanAnswer } from './receipt-scans';

/** What the scan answer shows of an invoice. */
export interface InvoiceAnswer {
  type: string;
  code: string;
  number: string;
  amount: number;
  date: string;
}

export function invoiceAnswer(invoice: InvoiceCode): InvoiceAnswer {
  const { type, code, number, date } = invoice;
  return { type, code, number, amount: invoice.amountCents / 100, date };
}

export type ScanWithInvoice =
  | { state: 'pending'; invoice?: InvoiceAnswer }
  | { state: 'none' }
  | { state: 'found'; amount?: number; date?: string | null; confidence?: number; invoice?: InvoiceAnswer };

/**
 * The receipt scan's answer with the picture's invoice: found once an invoice or an amount is
 * read; while the amount is still being read, pending with the invoice already known.
 */
export async function scanWithInvoice(
  scanner: InvoiceScanner,
  path: string,
  answer: ScanAnswer,
): Promise<ScanWithInvoice> {
  const name = uploadName(path);
  const invoice = name ? (await scanner.invoicesOf([name])).get(name) : undefined;
  if (!invoice) return answer;
  if (answer.state === 'none') return { state: 'found', invoice: invoiceAnswer(invoice) };
  return { ...answer, invoice: invoiceAnswer(invoice) };
}

/**
 * The invoices already read from the pictures of a claim's joined paths, in the pictures' order
 * and each once (for the exports: nothing is read here).
 */
export async function storedInvoices(ctx: ServiceContext, joinedPaths: string): Promise<InvoiceCode[]> {
  const names = joinedPaths
    .split(',')
    .map((p) => uploadName(p.trim()))
    .filter((n): n is string => n !== null);
  if (names.length === 0) return [];
  const rows = await ctx.store.db
    .selectFrom('invoice_scans')
    .selectAll()
    .where('name', 'in', [...new Set(names)])
    .execute();
  const byName = new Map(rows.map((r) => [r.name, fromRow(r)]));
  const seen = new Set<string>();
  const out: InvoiceCode[] = [];
  for (const name of names) {
    const invoice = byName.get(name);
    if (!invoice || seen.has(invoiceKey(invoice))) continue;
    seen.add(invoiceKey(invoice));
    out.push(invoice);
  }
  return out;
}

/** Background readings beyond this are not started at upload; a later ask reads the picture. */
const MAX_READING = 200;

interface InvoiceRow {
  name: string;
  invoice_type: string | null;
  invoice_code: string | null;
  invoice_number: string | null;
  amount_cents: number | string | null;
  invoice_date: string | null;
  check_code: string | null;
}

function fromRow(row: InvoiceRow): InvoiceCode | null {
  if (row.invoice_number === null || row.invoice_date === null) return null;
  return {
    type: row.invoice_type ?? '',
    code: row.invoice_code ?? '',
    number: row.invoice_number,
    amountCents: Number(row.amount_cents ?? 0),
    date: row.invoice_date,
    checkCode: row.check_code ?? '',
  };
}

export class InvoiceScanner {
  private readonly reading = new Map<string, Promise<InvoiceCode | null>>();
  private pool: InvoicePool | null = null;
  private closed = false;
  /** Where a picture that could not be read is told; the route sets the service's log. */
  warn: (message: string) => void = () => undefined;

  // A picture's bytes are held only while a reader thread is free for them: a burst of uploads
  // queues names, not pictures.
  private readonly gate: Gate;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly threads: number,
  ) {
    this.gate = new Gate(Math.max(1, threads), Number.POSITIVE_INFINITY);
  }

  get enabled(): boolean {
    return this.threads > 0 && !this.closed;
  }

  /** Starts reading the picture at `path`; answers at once. */
  queue(path: string): void {
    const name = uploadName(path);
    if (!name || !this.enabled || this.reading.size >= MAX_READING) return;
    void this.read(name).catch(() => undefined);
  }

  /** The invoices of the stored pictures named, read now where they were not yet. */
  async invoicesOf(names: string[]): Promise<Map<string, InvoiceCode>> {
    const out = new Map<string, InvoiceCode>();
    const wanted = [...new Set(names)];
    if (wanted.length === 0) return out;
    const rows = await this.ctx.store.db
      .selectFrom('invoice_scans')
      .selectAll()
      .where('name', 'in', wanted)
      .execute();
    const done = new Set<string>();
    for (const row of rows) {
      done.add(row.name);
      const invoice = fromRow(row);
      if (invoice) out.set(row.name, invoice);
    }
    if (!this.enabled) return out;
    const missing = wanted.filter((name) => !done.has(name));
    const read = await Promise.all(missing.map((name) => this.read(name).catch(() => null)));
    missing.forEach((name, i) => {
      const invoice = read[i];
      if (invoice) out.set(name, invoice);
    });
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (scanners.get(this.ctx) === this) scanners.delete(this.ctx);
    await this.pool?.close();
  }

  /** One reading per picture at a time, whoever asks. */
  private read(name: string): Promise<InvoiceCode | null> {
    let reading = this.reading.get(name);
    if (!reading) {
      reading = this.scan(name).finally(() => this.reading.delete(name));
      this.reading.set(name, reading);
    }
    return reading;
  }

  private async scan(name: string): Promise<InvoiceCode | null> {
    let invoice: InvoiceCode | null = null;
    try {
      const read = await this.gate.run(async () => {
        const found = await filesOf(this.ctx).get(IMAGE_PREFIX + name);
        if (!found) return 'gone' as const;
        const chunks: Buffer[] = [];
        for await (const chunk of found.body) chunks.push(chunk as Buffer);
        this.pool ??= invoicePool({ size: this.threads });
        return firstInvoice(await this.pool.read(Buffer.concat(chunks)));
      });
      if (read === 'gone') return null;
      invoice = read;
    } catch (error) {
      // A picture the reader cannot read is kept as carrying no invoice, so it is not tried for
      // ever; a reader that failed by itself leaves it to be read at the next ask.
      if (this.closed || !(error instanceof UnreadablePicture)) throw error;
      this.warn(`invoice scan of ${name}: ${error.message}`);
    }
    await this.ctx.store.db
      .insertInto('invoice_scans')
      .values({
        name,
        invoice_type: invoice?.type ?? null,
        invoice_code: invoice?.code ?? null,
        invoice_number: invoice?.number ?? null,
        amount_cents: invoice?.amountCents ?? null,
        invoice_date: invoice?.date ?? null,
        check_code: invoice?.checkCode ?? null,
        scan_time: Date.now(),
      })
      .onConflict((c) => c.column('name').doNothing())
      .execute()
      // The picture was taken back meanwhile.
      .catch(() => undefined);
    return invoice;
  }
}

const scanners = new WeakMap<ServiceContext, InvoiceScanner>();

export function invoiceScannerOf(ctx: ServiceContext): InvoiceScanner {
  let scanner = scanners.get(ctx);
  if (!scanner) {
    scanner = new InvoiceScanner(ctx, ctx.settings.invoiceReaders);
    scanners.set(ctx, scanner);
  }
  return scanner;
}
