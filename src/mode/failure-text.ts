// What a failure toast says: the service's own text when it is one meant for people; for want of
// a connection that the network is down; else the screen's fixed text. Empty reasons and the
// client's "empty data"/"empty response" markers are not for people.
import { REASON_EMPTY_DATA, REASON_EMPTY_RESPONSE, REASON_NO_CONNECTION, reasonText } from './remote';

const NOT_FOR_PEOPLE = new Set([
  '',
  REASON_EMPTY_DATA,
  REASON_EMPTY_RESPONSE,
  REASON_NO_CONNECTION,
  'undefined',
  'null',
]);

export const MSG_NO_CONNECTION = '网络异常，请检查网络后重试';

export function failureText(reason: unknown, fallback: string): string {
  if (reason === REASON_NO_CONNECTION) return MSG_NO_CONNECTION;
  const text = reasonText(reason).trim();
  return NOT_FOR_PEOPLE.has(text) || text.startsWith('[object ') ? fallback : text;
}
