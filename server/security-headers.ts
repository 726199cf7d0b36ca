import helmet, { type HelmetOptions } from 'helmet';
import type { ServerResponse } from 'node:http';

/** The headers helmet sets for `options`, worked out once: none of them depend on the request. */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  const set: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.push([name.toLowerCase(), String(value)]);
      return recorder;
    },
    removeHeader() {},
  };
  helmet(options)({} as never, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return set;
}

/**
 * What a bodiless answer ("304 Not Modified", "204 No Content") keeps of them: only what still guards the exchange. The
 * policies that govern how a body or a document is used (CSP, framing, sniffing rules aside)
 * have nothing to act on, and the phone keeps the copy it was sent with them.
 */
export const KEPT_WITHOUT_BODY = new Set([
  'x-content-type-options',
  'cross-origin-resource-policy',
  'strict-transport-security',
]);
