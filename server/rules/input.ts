import { ServiceError } from '../envelope';

/** Length as a person counts characters (code points, not UTF-16 units). */
export function charCount(text: string): number {
  return [...text].length;
}

/** A text field of a body: absent → fallback; too long → refused with `tooLong`. */
export function textField(
  value: string | null | undefined,
  max: number,
  tooLong: string,
  fallback = '',
): string {
  if (value === undefined || value === null) return fallback;
  if (charCount(value) > max) throw new ServiceError(tooLong);
  return value;
}

/** A whole-number id sent as a number or a text of digits; null when absent. */
export function idField(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ServiceError('参数格式不正确');
  return n;
}

/** A user id in a body must be absent or the caller's own. */
export function ensureSelf(value: unknown, callerId: number, refusal: string): void {
  const id = idField(value);
  if (id !== null && id !== callerId) throw new ServiceError(refusal);
}

/** Picture paths joined with ","; "" gives none. */
export function splitPaths(value: string | null | undefined): string[] {
  if (value === undefined || value === null || value === '') return [];
  return value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** SQLite and PostgreSQL both report a broken unique index; tells that apart from other faults. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export const MSG_BAD_FORMAT = '参数格式不正确';
export const MSG_UNREADABLE_TEXT = '包含无法识别的字符';
export const MSG_CONTROL_TEXT = '包含不允许的控制字符';

// Half of a UTF-16 pair without its other half: no character at all (stored, it turns into U+FFFD).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Control characters other than tab and line breaks, and the bidi overrides and isolates that
// make a text read differently from what it holds ("\u202egnp.exe").
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

function textFaultOf(text: string): string | null {
  // No person types U+0000, and PostgreSQL cannot store it in a text.
  if (text.includes('\u0000')) return MSG_BAD_FORMAT;
  if (LONE_SURROGATE.test(text)) return MSG_UNREADABLE_TEXT;
  if (CONTROL.test(text)) return MSG_CONTROL_TEXT;
  return null;
}

/**
 * The refusal for a parsed body, query or path holding a text (member name or value) that is
 * not plain text, or null: checked before any of it reaches a rule or a query.
 */
export function textFault(root: unknown): string | null {
  const stack = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      const fault = textFaultOf(v);
      if (fault) return fault;
    } else if (Array.isArray(v)) {
      stack.push(...(v as unknown[]));
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, inner] of Object.entries(v)) {
        const fault = textFaultOf(k);
        if (fault) return fault;
        stack.push(inner);
      }
    }
  }
  return null;
}

// Characters that show nothing: a name of only these (and blanks) looks empty.
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u2060-\u2064\ufeff]/g;

/** True when the name shows nothing: empty, blanks or invisible characters only. */
export function isBlankName(name: string): boolean {
  return name.replace(INVISIBLE, '').trim() === '';
}
