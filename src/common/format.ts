// Shared formatters and small helpers. Date-times are read in the phone's local time zone.

/** A service date-time text, milliseconds since 1970, or a Date. */
export type DateInput = string | number | Date | null | undefined;

function toDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const pad = (n: number): string => String(n).padStart(2, '0');

function parts(value: DateInput) {
  const d = toDate(value);
  if (!d) return undefined;
  return {
    y: String(d.getFullYear()),
    M: pad(d.getMonth() + 1),
    d: pad(d.getDate()),
    h: pad(d.getHours()),
    m: pad(d.getMinutes()),
    s: pad(d.getSeconds()),
  };
}

/** Money as shown: two decimals ("491.80", "0.00"); a value that does not read as a number shows as 0. */
export function formatMoney(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim() || NaN) : NaN;
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** "2024-08-07 22:25:21"; "" for a value that is not a readable date-time. */
export function formatDateYMDHMS(value: DateInput): string {
  const p = parts(value);
  return p ? `${p.y}-${p.M}-${p.d} ${p.h}:${p.m}:${p.s}` : '';
}

/** "2024/08/07 22:25"; "" for a value that is not a readable date-time. */
export function formatDateYMDHM(value: DateInput): string {
  const p = parts(value);
  return p ? `${p.y}/${p.M}/${p.d} ${p.h}:${p.m}` : '';
}

/** "2024年08月07日"; "" for a value that is not a readable date-time. */
export function formatDateYMD(value: DateInput): string {
  const p = parts(value);
  return p ? `${p.y}年${p.M}月${p.d}日` : '';
}

/** A deep copy through JSON text; nothing for a value that has no JSON form or refers to itself. */
export function parseJson<T>(value: T): T | undefined {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError('value has no JSON form');
    return JSON.parse(text) as T;
  } catch (error) {
    console.debug('parseJson', error);
    return undefined;
  }
}

/** The address of a picture kept by the service: `imageURL` followed by the path's last segment. */
export function getImageRemoteUrl(path: string | null | undefined, imageURL: string): string {
  if (!path) return '';
  const segments = String(path).split('/');
  return imageURL + segments[segments.length - 1];
}

const STORED_PICTURE = /^([A-Za-z0-9_-]{16,})\.(?:jpg|png|webp|gif)$/;

/**
 * The small version (320 px WebP) of a stored picture, from its path or address: the last segment
 * "<stem>.<ext>" becomes "<stem>.s.webp". Anything else (a local file, the default picture) is
 * answered unchanged.
 */
export function getImageThumbUrl(address: string | null | undefined): string {
  if (!address) return '';
  const text = String(address);
  const cut = text.lastIndexOf('/') + 1;
  const stored = STORED_PICTURE.exec(text.slice(cut));
  return stored ? `${text.slice(0, cut)}${stored[1]}.s.webp` : text;
}

/** A plain record (not null, not a list); `T` names what the caller takes it for. */
export function isRecord<T extends object = Record<string, unknown>>(v: unknown): v is T {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

// Shortest run on one line: `.` does not cross a line break.
const YELLOW_RUN = /\{\{yellow\}\}(.*?)\{\{\/yellow\}\}/g;

/**
 * Markup with every "{{yellow}}…{{/yellow}}" run as an orange span. All text is escaped, so what a
 * user typed (a team name, a remark) can never become markup.
 */
export function replaceYellowText(text: string): string {
  if (!text) return text;
  let out = '';
  let last = 0;
  for (const match of text.matchAll(YELLOW_RUN)) {
    out += escapeHtml(text.slice(last, match.index));
    out += `<span style="color:#f39e5f">${escapeHtml(match[1])}</span>`;
    last = match.index + match[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** `length` letters drawn uniformly; names each chart's drawing area. */
export function generateRandomStrCode(length = 10, random: () => number = Math.random): string {
  let code = '';
  for (let i = 0; i < length; i++) code += LETTERS[Math.floor(random() * LETTERS.length)];
  return code;
}

/** Only the digits of a typed text, at most `max` of them (phone numbers, SMS codes). */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}
