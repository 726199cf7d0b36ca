// The amount the service read from a receipt picture, offered to the member, never filled in by
// itself. It asks a few times while the picture is being read, then gives up quietly.
import type { AppContext } from '../app-context';
import { filesApi, type ScanAnswer, type ScanFound, type ScanInvoice } from './api/files';

export const SCAN_POLL_MS = 2000;
export const SCAN_POLLS = 6;

export type { ScanFound, ScanInvoice };

/** "识别金额 ¥134.52（应付），点击填入": the amount and where on the receipt it was read. */
export function scanChipText(amount: number, role: string | null = null): string {
  return `识别金额 ¥${amount.toFixed(2)}${role ? `（${role}）` : ''}，点击填入`;
}

/** "发票 12345678 已识别": the last eight digits of the invoice number. */
export function invoiceChipText(invoice: ScanInvoice): string {
  return `发票 ${invoice.number.slice(-8)} 已识别`;
}

function invoiceOf(answer: ScanAnswer | null): ScanInvoice | null {
  const invoice = answer && 'invoice' in answer ? answer.invoice : undefined;
  return invoice && typeof invoice.number === 'string' && typeof invoice.amount === 'number' ? invoice : null;
}

type ScanCtx = Pick<AppContext, 'platform' | '$http'>;

export class ReceiptScanPoll {
  /** The reading of the followed picture, once the service has one. */
  found: ScanFound | null = null;
  /** The invoice of the followed picture, as soon as it is read (often before the amount). */
  invoice: ScanInvoice | null = null;

  private path = '';
  private tries = 0;
  private timer: unknown = null;
  private asking = false;
  /** Found, nothing found, or out of tries: no more asking for this picture. */
  private settled = false;
  private closed = false;
  private seq = 0;

  constructor(private readonly ctx: ScanCtx) {}

  get polling(): boolean {
    return this.timer !== null || this.asking;
  }

  /**
   * The amount to offer: the one read from the print, else, once no more is coming, the
   * invoice's (it fills nothing by itself: on some invoice types it is the amount before tax).
   */
  get offeredAmount(): number | null {
    if (this.found) return this.found.amount;
    return this.settled && this.invoice && this.invoice.amount > 0 ? this.invoice.amount : null;
  }

  /** Follows the picture at `path` (the first receipt); another path starts afresh, none stops. */
  follow(path: string | undefined): void {
    if (this.closed) return;
    if ((path ?? '') !== this.path) {
      this.pause();
      this.seq++;
      this.path = path ?? '';
      this.found = null;
      this.invoice = null;
      this.tries = 0;
      this.settled = !this.path;
    }
    if (!this.settled && !this.polling) this.schedule();
  }

  private pause(): void {
    if (this.timer !== null) this.ctx.platform.clearTimeout(this.timer);
    this.timer = null;
    // An answer on its way is dropped.
    if (this.asking) {
      this.asking = false;
      this.seq++;
    }
  }

  close(): void {
    this.pause();
    this.closed = true;
  }

  private schedule(): void {
    this.timer = this.ctx.platform.setTimeout(() => {
      this.timer = null;
      void this.ask();
    }, SCAN_POLL_MS);
  }

  private async ask(): Promise<void> {
    const seq = this.seq;
    this.asking = true;
    this.tries++;
    let answer: ScanAnswer | null = null;
    try {
      answer = await filesApi(this.ctx.$http).scan(this.path);
    } catch (error) {
      this.ctx.platform.log.debug('[receipt-scan] ask failed', error);
    }
    if (seq !== this.seq || this.closed) return;
    this.asking = false;
    this.invoice = invoiceOf(answer) ?? this.invoice;
    if (answer?.state === 'found' && typeof answer.amount === 'number' && answer.amount > 0) {
      this.found = {
        amount: answer.amount,
        role: typeof answer.role === 'string' && answer.role ? answer.role : null,
        date: answer.date ?? null,
        confidence: answer.confidence ?? 0,
      };
      this.settled = true;
    } else if (answer?.state === 'found' || answer?.state === 'none' || this.tries >= SCAN_POLLS) {
      this.settled = true;
    } else {
      this.schedule();
    }
  }
}
