// One call to the service's API over HTTP, as the app sends it: POST with a JSON body, GET without.
import type { Envelope } from '../../src/common/records';

/** Where the API answers, e.g. "http://127.0.0.1:41234/api". */
export interface ApiBase {
  api: string;
}

/** POST (or GET without body) to an API path, answering the envelope. */
export async function call<T = unknown>(
  service: ApiBase,
  path: string,
  body?: unknown,
  token?: string,
  method: 'GET' | 'POST' = body === undefined ? 'GET' : 'POST',
): Promise<Envelope<T>> {
  const headers: Record<string, string> = {};
  if (token) headers.token = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${service.api}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}
