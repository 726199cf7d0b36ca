// Reads the amount owed and the date that counts from a receipt's recognised lines. Better nothing
// than a wrong number: an amount is taken by the role of the label printed beside it on the same
// line (应付 over 合计 over 小计), never cash given, change, a deposit, a discount or a tax, and a
// reading whose parts disagree is refused.
import { rowsOf, type Row, type TextLine } from './receipt-text-rows';

export type { TextLine } from './receipt-text-rows';

export interface ReceiptReading {
  /** The amount owed in yuan, rounded to two decimals. */
  amount: number;
  /** The label it was read beside ("应付", "合计", "价税合计"…). */
  role: string;
  /** The date that counts as YYYY-MM-DD, or null when none is legible. */
  date: string | null;
  /** The recogniser's confidence in the line the amount was read from, 0 to 100, when known. */
  confidence?: number;
}

const CJK = '\\u3400-\\u9fff\\uff00-\\uffef';
const BETWEEN_CJK = new RegExp(`(?<=[${CJK}])\\s+|\\s+(?=[${CJK}])`, 'g');

/** Full-width digits and signs as ASCII, and the spaces the recogniser puts between Chinese characters taken out. */
export function normaliseLine(line: string): string {
  return line
    .replace(/[\uff10-\uff19\uff0e\uff0c\uff1a\uff0f\uff0d\uff08\uff09]/g, (c) =>
      String.fromCharCode(c.charCodeAt(0) - 0xfee0),
    )
    .replace(/[￥羊]/g, '¥')
    .replace(BETWEEN_CJK, '')
    .trim();
}

/**
 * Labels by the role of the figure beside them: the amount owed ranks first, the total before
 * deductions next, the subtotal last; `never` labels stand beside figures that are not owed.
 * Where a label holds several words, a `never` word wins ("实收金额" is cash given), then the
 * higher rank, then the word listed first.
 */
const ROLES: Array<{ words: string[]; role: string; rank: number }> = [
  // The 小写 figure of an invoice is its tax-inclusive total, legible where the words before it are not.
  { words: ['价税合计', '小写'], role: '价税合计', rank: 3 },
  { words: ['实付', '实付款'], role: '实付', rank: 3 },
  { words: ['应付'], role: '应付', rank: 3 },
  { words: ['应收'], role: '应收', rank: 3 },
  { words: ['票价'], role: '票价', rank: 3 },
  { words: ['金额'], role: '金额', rank: 3 },
  { words: ['合计', '总计', '总额', '合 计'], role: '合计', rank: 2 },
  { words: ['小计'], role: '小计', rank: 1 },
];
const NEVER = [
  '找零',
  '找赎',
  '现金',
  '实收',
  '押金',
  '预授权',
  '税额',
  '税率',
  '优惠',
  '折扣',
  '抹零',
  '减免',
  '单价',
  '里程',
  '等候',
  '附加费',
  '服务费',
  '积分',
  '余额',
  '数量',
];

/**
 * A money figure: an optional sign (¥, or "Y" or "#" as the recogniser reads it), digits with or
 * without thousands commas, one or two decimals (two after a comma read for the point), standing alone
 * up to a space, a Chinese character ("元") or the line's end. Whole numbers only count beside a label ("合计：128").
 */
const VALUE =
  /(?<sign>[¥Yy#]\s?)?(?<minus>-\s?)?(?<digits>\d{1,3}(?:,\d{3})+|\d{1,9})(?<fraction>\.\d{1,2}|,\d{2})?(?=\s|[\u3400-\u9fff]|$)/g;
const MAX_AMOUNT = 100_000_000;

interface Figure {
  value: number;
  signed: boolean;
  whole: boolean;
  /** The text between the previous figure (or the line's start) and this one. */
  label: string;
}

function figuresIn(row: string): Figure[] {
  const figures: Figure[] = [];
  let from = 0;
  for (const match of row.matchAll(VALUE)) {
    const start = match.index;
    const before = row[start - 1];
    // Part of a longer token: "A05", "12:46", "3×28.32", "2025-03-04".
    const time = before === ':' && /\d/.test(row[start - 2] ?? '');
    if (before && (time || /[\w.×x*/-]/.test(before)) && !match.groups!.sign) continue;
    const { sign, minus, digits, fraction } = match.groups!;
    const value = Number(digits!.replace(/,/g, '') + (fraction ? '.' + fraction.slice(1) : ''));
    figures.push({
      value: minus ? -value : value,
      signed: Boolean(sign),
      whole: !fraction,
      label: row.slice(from, start),
    });
    from = start + match[0].length;
  }
  return figures;
}

function roleOf(label: string): { role: string; rank: number } | null {
  if (NEVER.some((word) => label.includes(word))) return { role: '', rank: -1 };
  let best: { role: string; rank: number } | null = null;
  for (const entry of ROLES) {
    if (entry.words.some((word) => label.includes(word)) && (!best || entry.rank > best.rank)) best = entry;
  }
  return best;
}

const CAPITAL_DIGITS = '零壹贰叁肆伍陆柒捌玖';
const CAPITAL_UNITS: Record<string, number> = { 拾: 10, 佰: 100, 仟: 1000 };

/** The amount in capital figures ("叁仟陆佰肆拾壹圆零肆分") in cents, or null when it does not parse. */
export function capitalCents(text: string): number | null {
  const match = /([零壹贰叁肆伍陆柒捌玖拾佰仟万亿]+)[圆元]([零壹贰叁肆伍陆柒捌玖角分整正]*)/.exec(text);
  if (!match) return null;
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const c of match[1]!) {
    const d = CAPITAL_DIGITS.indexOf(c);
    if (d >= 0) digit = d;
    else if (c in CAPITAL_UNITS) {
      section += (digit || 1) * CAPITAL_UNITS[c]!;
      digit = 0;
    } else if (c === '万' || c === '亿') {
      total = (total + section + digit) * (c === '万' ? 10_000 : 100_000_000);
      section = 0;
      digit = 0;
    }
  }
  let cents = (total + section + digit) * 100;
  const small = match[2]!;
  const jiao = /([壹贰叁肆伍陆柒捌玖])角/.exec(small);
  const fen = /([壹贰叁肆伍陆柒捌玖])分/.exec(small);
  if (jiao) cents += CAPITAL_DIGITS.indexOf(jiao[1]!) * 10;
  if (fen) cents += CAPITAL_DIGITS.indexOf(fen[1]!);
  return cents;
}

const LABEL_JUST_BEFORE = new RegExp(`(?:${ROLES.flatMap((r) => r.words).join('|')})[:：\\s¥]*$`);
const cents = (value: number) => Math.round(value * 100);

interface Candidate {
  value: number;
  role: string;
  rank: number;
  confidence: number;
}

/** The amount owed from the laid-out rows, or null when none is legible or the parts disagree. */
function amountOf(rows: Row[]): Candidate | null {
  const invoice = rows.some((row) => /价税合计|税额|税率|小写|大写/.test(row.text));
  const candidates: Candidate[] = [];
  let vatTotal: number[] | null = null;
  let capital: number | null = null;
  for (const { text: row, confidence } of rows) {
    const figures = figuresIn(row);
    if (row.includes('大写')) capital = capitalCents(row);
    if (invoice && /^合计/.test(row) && figures.length > 0) vatTotal = figures.map((f) => f.value);
    for (const figure of figures) {
      if (figure.value <= 0 || figure.value > MAX_AMOUNT) continue;
      const found = roleOf(figure.label);
      if (found && found.rank < 0) continue;
      if (found) {
        // A whole number only right after its label: "共8件" and "05车" are not amounts.
        if (figure.whole && !LABEL_JUST_BEFORE.test(figure.label)) continue;
        candidates.push({ value: figure.value, ...found, confidence });
      } else if (figure.signed && !invoice) {
        candidates.push({ value: figure.value, role: '金额', rank: 0, confidence });
      }
    }
  }
  if (invoice) {
    // On an invoice only the tax-inclusive total is owed; it must agree with its parts as read.
    const gross = candidates.filter((c) => c.role === '价税合计');
    if (gross.length === 0) return null;
    const value = gross[gross.length - 1]!.value;
    if (gross.some((c) => cents(c.value) !== cents(value))) return null;
    if (capital !== null && capital !== cents(value)) return null;
    if (vatTotal && vatTotal.length === 2 && Math.abs(cents(vatTotal[0]! + vatTotal[1]!) - cents(value)) > 1)
      return null;
    return gross[0]!;
  }
  if (candidates.length === 0) return null;
  const top = Math.max(...candidates.map((c) => c.rank));
  const best = candidates.filter((c) => c.rank === top);
  if (top === 0) {
    // Signed figures alone: the largest, as the total is the largest figure printed with a sign.
    return best.reduce((a, b) => (b.value > a.value ? b : a));
  }
  // Two figures in the same role that disagree: one of them is misread.
  if (best.some((c) => cents(c.value) !== cents(best[0]!.value))) return null;
  return best[0]!;
}

const DATE_FORMS = [
  // The day may run into the time of day where the recogniser drops the space: "2025/11/1709:40".
  /(?<!\d)(20\d{2})\s?[-/.年]\s?(\d{1,2})\s?[-/.月]\s?(\d{2}(?=\d{2}:\d{2})|\d{1,2}(?!\d))/g,
  // 20250201, beside a date word or a time of day, which may run into it: "2024080112:04".
  /(?<!\d)(20\d{2})(\d{2})(\d{2})(?=\d{2}:\d{2}|(?!\d))/g,
];

/**
 * Dates by their role: the travel day of a ticket ("乘车日期", or a departure "08:00开"), the
 * check-out of a hotel folio, the invoice date, a labelled date, any other; check-in last.
 */
function dateRank(row: string, at: number, after: string): number {
  const before = row.slice(0, at);
  if (/乘车/.test(before) || /^[日\s]*\d{1,2}:\d{2}\s?开/.test(after)) return 5;
  if (/离店|退房|离开/.test(before)) return 4;
  if (/入住|到店|抵店|有效期/.test(before)) return 0;
  if (/开票日期/.test(before)) return 3;
  if (/日期|时间|date/i.test(before)) return 2;
  return 1;
}

function validDate(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.toISOString().slice(0, 10);
}

function dateOf(rows: Row[]): string | null {
  let best: { date: string; rank: number } | null = null;
  for (const { text: row } of rows) {
    for (const [compact, form] of DATE_FORMS.entries()) {
      for (const match of row.matchAll(form)) {
        const after = row.slice(match.index + match[0].length);
        if (compact && !/日期|时间|date/i.test(row) && !/^[日\s]*\d{1,2}:\d{2}/.test(after)) continue;
        const date = validDate(Number(match[1]), Number(match[2]), Number(match[3]));
        if (!date) continue;
        const rank = dateRank(row, match.index, after);
        if (!best || rank > best.rank) best = { date, rank };
      }
    }
  }
  return best?.date ?? null;
}

/**
 * The amount owed and the date that counts, from the recogniser's lines with their boxes (put
 * back into printed lines by position) or from plain text, one printed line a text line.
 */
export function readReceiptText(input: string | TextLine[]): ReceiptReading | null {
  const laid: Row[] =
    typeof input === 'string'
      ? input.split(/\r?\n/).map((text) => ({ text, confidence: 100 }))
      : rowsOf(input);
  const rows = laid
    .map((row) => ({ text: normaliseLine(row.text), confidence: row.confidence }))
    .filter((row) => row.text !== '');
  const amount = amountOf(rows);
  if (!amount) return null;
  const reading: ReceiptReading = {
    amount: Math.round(amount.value * 100) / 100,
    role: amount.role,
    date: dateOf(rows),
  };
  if (typeof input !== 'string') reading.confidence = amount.confidence;
  return reading;
}
