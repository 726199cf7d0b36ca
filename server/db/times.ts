/** Times are kept as epoch milliseconds and travel as ISO 8601 texts. */
export const iso = (ms: number | null | undefined): string => isoText(Number(ms ?? 0));

const DAY_MS = 86_400_000;
/** 10000-01-01: from there on the text has more than four year digits. */
const YEAR_10000 = 253_402_300_800_000;
const TWO = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/**
 * The same text as `new Date(ms).toISOString()`, without a Date: lists write two of these per
 * row, and the Date's own formatting costs several times the arithmetic.
 */
function isoText(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000) return new Date(ms).toISOString();
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  // Days since 1970-01-01 to the civil date, in 400-year eras starting on 1 March.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  rest -= seconds * 1000;
  return (
    String(year).padStart(4, '0') +
    '-' +
    TWO[month] +
    '-' +
    TWO[day] +
    'T' +
    TWO[hours] +
    ':' +
    TWO[minutes] +
    ':' +
    TWO[seconds] +
    '.' +
    THREE[rest] +
    'Z'
  );
}
