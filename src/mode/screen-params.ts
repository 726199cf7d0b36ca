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
