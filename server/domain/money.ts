/** The largest amount one claim may carry, in yuan. */
export const MAX_AMOUNT_YUAN = 100_000_000;

const AMOUNT_FORM = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * Yuan as typed or sent (a number or a numeric text) → whole fen, or null when it is not a
 * positive amount with at most two decimals within the limit.
 */
export function yuanToFen(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = AMOUNT_FORM.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0 || fen > MAX_AMOUNT_YUAN * 100) return null;
  return fen;
}

/** Whole fen → yuan as a number (exact to the fen for every sum we keep). */
export function fenToYuan(fen: number | string | null | undefined): number {
  return Math.round(Number(fen ?? 0)) / 100;
}
