// Each screen's own address: the route and its parameters after "#/", every value percent-encoded,
// so a reload (or a link within the app) finds the same screen with the same parameters. The
// records a screen was handed on its channel travel in the history entry's state beside it.
import { parseRoute } from './route';

/** One screen of the stack as the history keeps it. */
export interface KeptScreen {
  url: string;
  /** Channel events the opener handed over, by name (JSON values). */
  handed?: Record<string, unknown>;
}

/** `route?name=value…` with every name and value encoded once. */
export function canonicalUrl(url: string): string {
  const { route, query } = parseRoute(url);
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

/** The hash of a screen's address ("#/pages/my/my?data=%7B%7D"). */
export function screenHash(url: string): string {
  return `#/${canonicalUrl(url)}`;
}

/** The screen url a hash names, or nothing for an empty or foreign hash. */
export function urlOfHash(hash: string): string | undefined {
  const m = /^#\/(pages\/[^?]+)(\?.*)?$/.exec(hash);
  return m ? `${m[1]}${m[2] ?? ''}` : undefined;
}

function isKept(value: unknown): value is KeptScreen {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const handedOk =
    v.handed === undefined || (typeof v.handed === 'object' && v.handed !== null && !Array.isArray(v.handed));
  return typeof v.url === 'string' && handedOk;
}

export interface AddressCheck {
  /** The registry has this route. */
  known(route: string): boolean;
  /** Channel events a screen cannot do without. */
  needs(route: string): readonly string[];
}

/**
 * The screens to open again, bottom first, always starting with the entry screen: the stack kept
 * in the entry's state when it is whole, else the entry and the screen the hash names. A screen of
 * an unknown route, or one missing a record it needs, ends the list there (so a stale address
 * lands on the screens below it, at worst on the entry screen).
 */
export function screensToRestore(
  state: unknown,
  hash: string,
  entryRoute: string,
  check: AddressCheck,
  stackKey: string,
): KeptScreen[] {
  const kept = state && typeof state === 'object' ? (state as Record<string, unknown>)[stackKey] : undefined;
  let wanted: KeptScreen[];
  if (Array.isArray(kept) && kept.length > 0 && kept.every(isKept)) {
    wanted = kept;
  } else {
    const url = urlOfHash(hash);
    wanted = url ? [{ url: entryRoute }, { url }] : [{ url: entryRoute }];
  }
  if (parseRoute(wanted[0].url).route !== entryRoute) wanted = [{ url: entryRoute }, ...wanted];
  const out: KeptScreen[] = [wanted[0]];
  for (const screen of wanted.slice(1)) {
    const { route } = parseRoute(screen.url);
    if (route === entryRoute || !check.known(route)) break;
    if (check.needs(route).some((name) => !(screen.handed && name in screen.handed))) break;
    out.push(screen);
  }
  return out;
}
