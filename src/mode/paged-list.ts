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
