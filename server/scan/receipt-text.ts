// Reads the total and the date from a receipt's recognised text. Better nothing than a wrong
// number: an amount is only taken after a total word or a currency sign.

export interface ReceiptReading {
  /** The total in yuan, rounded to two decimals. */
  amount: number;
  /** The receipt's date as YYYY-MM-DD, or null when none is legible. */
  date: string | null;
}

const CJK = '\\u3400-\\u9fff\\uff00-\\uffef';
const BETWEEN_CJK = new RegExp(`(?<=[${CJK}])\\s+|\\s+(?=[${CJK}])`, 'g');

/** Full-width digits and signs as ASCII, and the spaces the recogniser puts between Chinese characters taken out. */
export function normaliseLine(line: string): string {
  return line
    .replace(/[\uff10-\uff19\uff0e\uff0c\uff1a\uff0f\uff0d]/g, (c) =>
      String.fromCharCode(c.charCodeAt(0) - 0xfee0),
    )
    .replace(/￥/g, '¥')
    .replace(BETWEEN_CJK, '')
    .trim();
}

const TOTAL_WORDS = '合计|总计|实付|应付|金额|小计';
// A word, then at most a few non-digit marks (colon, currency sign, "Y" read for "¥"), then the
// number, standing alone up to a space, a Chinese character ("元") or the line's end: "15»" is a
// misread, not 15.
const NUMBER = '(\\d{1,8}(?:[.,]\\d{1,2})?)(?=\\s|[\\u3400-\\u9fff]|$)';
const AFTER_WORD = new RegExp(`(?:${TOTAL_WORDS})[^\\d\\n]{0,6}?${NUMBER}`, 'g');
const AFTER_SIGN = new RegExp(`¥\\s?${NUMBER}`, 'g');
const MAX_AMOUNT = 100_000_000;

function amountsIn(line: string): number[] {
  const found: number[] = [];
  for (const pattern of [AFTER_WORD, AFTER_SIGN]) {
    for (const match of line.matchAll(pattern)) {
      const value = Number(match[1]!.replace(',', '.'));
      if (Number.isFinite(value) && value > 0 && value <= MAX_AMOUNT) found.push(value);
    }
  }
  return found;
}

const DATE = /(20\d{2})\s?[-/.年]\s?(\d{1,2})\s?[-/.月]\s?(\d{1,2})(?!\d)/;

function dateIn(line: string): string | null {
  const match = DATE.exec(line);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.toISOString().slice(0, 10);
}

/** The largest total found and the first valid date, or null when no total is legible. */
export function readReceiptText(text: string): ReceiptReading | null {
  const lines = text.split(/\r?\n/).map(normaliseLine).filter(Boolean);
  const amounts = lines.flatMap(amountsIn);
  if (amounts.length === 0) return null;
  const amount = Math.round(Math.max(...amounts) * 100) / 100;
  let date: string | null = null;
  for (const line of lines) {
    date = dateIn(line);
    if (date) break;
  }
  return { amount, date };
}
