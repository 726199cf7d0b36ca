// The text of the QR code printed on Chinese VAT invoices (普票, 专票, 电子发票, 数电票):
// "01,<type>,<code>,<number>,<amount>,<yyyymmdd>,<check code>,<tail>". Anything else a picture
// carries (a shop's payment code, a web address) is not an invoice.

export interface InvoiceCode {
  /** Two digits, e.g. "04" 普票, "01" 专票, "31"/"32" 数电票. */
  type: string;
  /** 10 or 12 digits; empty on 数电票. */
  code: string;
  /** 8 digits, or 20 on 数电票. */
  number: string;
  amountCents: number;
  /** YYYY-MM-DD. */
  date: string;
  /** Empty on 专票 and 数电票. */
  checkCode: string;
}

const TYPE = /^\d{2}$/;
const CODE = /^(?:\d{10}|\d{12})?$/;
const NUMBER = /^(?:\d{8}|\d{20})$/;
const AMOUNT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;
const DATE = /^(\d{4})(\d{2})(\d{2})$/;
const CHECK = /^\d{0,20}$/;
const TAIL = /^[0-9A-Za-z+/=]{0,64}$/;

function calendarDate(text: string): string | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1990 || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one.
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** The invoice the text describes, or null when it is not an invoice's code. */
export function parseInvoiceCode(text: string): InvoiceCode | null {
  const fields = text.trim().split(',');
  // Some issuers end the text with a comma.
  if (fields.length === 9 && fields[8] === '') fields.pop();
  if (fields.length !== 8) return null;
  const [version, type, code, number, amount, dateText, checkCode, tail] = fields;
  if (version !== '01' || !TYPE.test(type) || !CODE.test(code) || !NUMBER.test(number)) return null;
  const money = AMOUNT.exec(amount);
  const date = calendarDate(dateText);
  if (!money || !date || !CHECK.test(checkCode) || !TAIL.test(tail)) return null;
  const amountCents = Number(money[1]) * 100 + Number((money[2] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(amountCents)) return null;
  return { type, code, number, amountCents, date, checkCode };
}

/** The first of the texts that is an invoice's code. */
export function firstInvoice(texts: Iterable<string>): InvoiceCode | null {
  for (const text of texts) {
    const invoice = parseInvoiceCode(text);
    if (invoice) return invoice;
  }
  return null;
}

/**
 * What names one invoice whatever its type or copy: code and number, the number alone without a
 * code. The dash keeps a 12-digit code with an 8-digit number apart from a 20-digit number.
 */
export function invoiceKey(invoice: Pick<InvoiceCode, 'code' | 'number'>): string {
  return invoice.code ? `${invoice.code}-${invoice.number}` : invoice.number;
}
