// Local wall-clock times of a time zone, converted with Intl only.

const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function partsAt(ms: number, timeZone: string): Parts {
  const out: Record<string, number> = {};
  for (const p of formatterOf(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out as unknown as Parts;
}

/** How far the zone's wall clock is ahead of UTC at that instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const p = partsAt(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

// A list's filter sends the same two times on every refresh; each parse asks Intl twice.
const parsed = new Map<string, number | null>();
const PARSED_MAX = 2000;

/** "YYYY-MM-DD HH:mm:ss" in the zone → epoch ms, or null when the text is no such time. */
export function parseLocalTime(text: string, timeZone: string): number | null {
  const key = `${timeZone}\0${text}`;
  const known = parsed.get(key);
  if (known !== undefined) return known;
  const ms = parseWallTime(text, timeZone);
  if (parsed.size >= PARSED_MAX) parsed.clear();
  parsed.set(key, ms);
  return ms;
}

function parseWallTime(text: string, timeZone: string): number | null {
  const m = LOCAL_FORM.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  // Two rounds settle the offset also next to a daylight-saving change.
  let ms = wall - offsetAt(wall, timeZone);
  ms = wall - offsetAt(ms, timeZone);
  return ms;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Epoch ms → "YYYY-MM-DD HH:mm:ss" on the zone's wall clock. */
export function formatLocalTime(ms: number, timeZone: string): string {
  const p = partsAt(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}
