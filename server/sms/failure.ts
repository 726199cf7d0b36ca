import { maskPhone } from './mask';

/**
 * A sending the provider did not confirm. The message carries the provider's code and text with
 * the number and the code taken out, so the log that shows it holds neither; the SDK's own error,
 * which may carry the request, is dropped.
 */
export class SmsSendError extends Error {
  readonly sender: string;
  readonly providerCode: string;

  constructor(sender: string, providerCode: string, providerMessage: string, phone: string, code: string) {
    super(
      `${sender} SMS not sent to ${maskPhone(phone)}: ${scrub(`${providerCode} ${providerMessage}`, phone, code)}`,
    );
    this.name = 'SmsSendError';
    this.sender = sender;
    this.providerCode = scrub(providerCode, phone, code);
  }
}

function scrub(text: string, phone: string, code: string): string {
  let out = text.split(phone).join(maskPhone(phone));
  if (code) out = out.split(code).join('******');
  return out.slice(0, 500);
}

/** The code and text of whatever an SDK threw: its own error, a time-out or a network failure. */
export function describeThrown(error: unknown): { code: string; message: string } {
  const e = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown; statusCode?: unknown };
  const code =
    typeof e.code === 'string' && e.code
      ? e.code
      : typeof e.statusCode === 'number'
        ? `HTTP ${e.statusCode}`
        : typeof e.name === 'string'
          ? e.name
          : 'Error';
  return { code, message: typeof e.message === 'string' ? e.message : String(error) };
}
