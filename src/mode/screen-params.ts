// Records handed from screen to screen in the address: JSON text, encoded so that names with
// "&", "%", '"', "}" or spaces arrive intact.
import { isRecord } from '../common/format';
import type { Query } from '../platform/types';

/** `route?name=<encoded JSON>&…` for every member of `params`. */
export function routeWithJson(route: string, params: Record<string, unknown>): string {
  const parts = Object.entries(params).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(JSON.stringify(value))}`,
  );
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

/** The record a JSON text carries; nothing for a missing, broken or non-record text. */
export function parseRecord<T extends object>(text: unknown): T | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord<T>(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The record handed under `name` in the opening address. */
export function recordParam<T extends object>(query: Query | undefined, name: string): T | undefined {
  return parseRecord<T>(query?.[name]);
}

/** Only what `encodeURIComponent` leaves as it is, with at least one escape. */
const STILL_ENCODED = /^[A-Za-z0-9\-_.!~*'()%]*%[0-9A-Fa-f]{2}[A-Za-z0-9\-_.!~*'()%]*$/;

/**
 * A percent-encoded parameter as its text. The runtime decodes parameters once already; a value
 * that still reads as wholly encoded (handed over encoded twice, or straight to `onLoad`) is decoded
 * once more, while anything else ("&", "%", spaces, Chinese) stays exactly as it arrived.
 */
export function decodedParam(value: string | undefined): string {
  if (!value || !STILL_ENCODED.test(value)) return value ?? '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
