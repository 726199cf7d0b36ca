// What a failure toast says: the service's own text when it is one meant for people, else the
// screen's fixed text. Empty reasons, the client's "empty data"/"empty response" markers and
// transport failures (which reach screens as "empty data") are not.
import { REASON_EMPTY_DATA, REASON_EMPTY_RESPONSE, REASON_NO_CONNECTION, reasonText } from './remote';

const NOT_FOR_PEOPLE = new Set([
  '',
  REASON_EMPTY_DATA,
  REASON_EMPTY_RESPONSE,
  REASON_NO_CONNECTION,
  'undefined',
  'null',
]);

export function failureText(reason: unknown, fallback: string): string {
  const text = reasonText(reason).trim();
  return NOT_FOR_PEOPLE.has(text) || text.startsWith('[object ') ? fallback : text;
}
