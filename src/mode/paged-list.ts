// Which answers of a paged list still count when loads overlap. A first-page load supersedes
// every older load; a "more" answer counts only while no first-page load started after it.

export type LoadKind = 'reflash' | 'more';

export class LoadSequence {
  private last = 0;
  private firstPage = 0;

  /** Numbers a load as it starts. */
  begin(kind: LoadKind): number {
    this.last += 1;
    if (kind === 'reflash') this.firstPage = this.last;
    return this.last;
  }

  /** True while the answer of load `seq` may still change the list. */
  counts(seq: number): boolean {
    return seq >= this.firstPage;
  }

  /** Every load started so far stops counting (the screen closed). */
  drop(): void {
    this.firstPage = ++this.last;
  }
}

/** `rows` after `shown`, leaving out those already shown (same `id`). */
export function appendNew<T extends { id?: unknown }>(shown: readonly T[], rows: readonly T[]): T[] {
  const ids = new Set(shown.map((r) => r.id));
  return [...shown, ...rows.filter((r) => !ids.has(r.id))];
}

export type FooterStatus = 'more' | 'loading' | 'noMore';

/** What a screen's list lends to `PageLoader`: its page number, footer state and answers. */
export interface PagedSource<A> {
  getPage(): number;
  setPage(page: number): void;
  /** The page shown last is the last there is. */
  atLastPage(): boolean;
  getStatus(): FooterStatus | string;
  setStatus(status: FooterStatus): void;
  fetch(kind: LoadKind): Promise<A>;
  /** An answer that still counts. */
  take(kind: LoadKind, answer: A): void;
  failed?(kind: LoadKind, error: unknown): void;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The footer's state is set this long after each load ends, so it does not flicker between pages. */
export const FOOTER_DELAY_MS = 200;

/**
 * First-page and next-page loads of one list: one "more" at a time, the late answers of superseded
 * loads dropped, a failed load giving back its page number so the next attempt asks for it again.
 */
export class PageLoader<A> {
  private readonly seq = new LoadSequence();
  private moreRunning = false;
  private footerTimer: unknown = null;

  constructor(
    private readonly timers: Timers,
    private readonly src: PagedSource<A>,
  ) {}

  async load(kind: LoadKind): Promise<void> {
    const src = this.src;
    const before = src.getPage();
    if (kind === 'more') {
      if (this.moreRunning || src.getStatus() === 'loading') return;
      if (src.atLastPage()) {
        src.setStatus('noMore');
        return;
      }
      src.setStatus('loading');
      this.moreRunning = true;
      src.setPage(before + 1);
    } else {
      src.setPage(1);
    }
    const asked = src.getPage();
    const seq = this.seq.begin(kind);
    try {
      const answer = await src.fetch(kind);
      if (this.seq.counts(seq)) src.take(kind, answer);
    } catch (error) {
      src.failed?.(kind, error);
      if (this.seq.counts(seq) && src.getPage() === asked) src.setPage(before);
    } finally {
      if (kind === 'more') this.moreRunning = false;
      this.footerLater();
    }
  }

  /** Sets the footer from the paging once the delay has passed, unless a "more" load runs then. */
  footerLater(): void {
    this.timers.clearTimeout(this.footerTimer);
    this.footerTimer = this.timers.setTimeout(() => {
      this.footerTimer = null;
      if (this.moreRunning) return;
      this.src.setStatus(this.src.atLastPage() ? 'noMore' : 'more');
    }, FOOTER_DELAY_MS);
  }

  /** The screen closed: no answer counts any more and the footer timer stops. */
  drop(): void {
    this.seq.drop();
    this.timers.clearTimeout(this.footerTimer);
    this.footerTimer = null;
  }
}
