import type { SmsSender } from './types';

/**
 * An SMS provider's HTTP API: POST {phone, template, params} as JSON with the access key as a
 * bearer token. Any answer but 2xx counts as not sent.
 */
export function providerSender(
  url: string,
  accessKey: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = 10_000,
): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accessKey}` },
        body: JSON.stringify({ phone, template: 'verification-code', params: { code, minutes: 5 } }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
    },
  };
}
