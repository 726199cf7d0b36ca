import type { SmsSender } from './sender';

const TIMEOUT_MS = 10_000;

/**
 * An SMS provider's HTTP API: POST {phone, template, params} as JSON with the access key as a
 * bearer token. Any answer but 2xx counts as not sent.
 */
export function providerSender(url: string, accessKey: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accessKey}` },
        body: JSON.stringify({ phone, template: 'verification-code', params: { code, minutes: 5 } }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
    },
  };
}
