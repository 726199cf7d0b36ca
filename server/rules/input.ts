import { ServiceError } from '../envelope';

/** Length as a person counts characters (code points, not UTF-16 units). */
export function charCount(text: string): number {
  return [...text].length;
}

/** A text field of a body: absent → fallback; too long → refused with `tooLong`. */
export function textField(value: unknown, max: number, tooLong: string, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ServiceError('参数格式不正确');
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
export function splitPaths(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value !== 'string') throw new ServiceError('图片地址格式不正确');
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

/**
 * Whether a parsed body, query or path holds U+0000 anywhere: no person types it, and
 * PostgreSQL cannot store it in a text, so such input is refused before it reaches a query.
 */
export function holdsNul(root: unknown): boolean {
  const stack = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      stack.push(...(v as unknown[]));
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}
