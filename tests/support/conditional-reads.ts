// The reads the screens refresh, sent as a phone sends them, with or without the tag of its copy.
import type { Envelope } from '../../src/common/records';
import type { TestAccount } from './accounts';
import type { ApiBase } from './service-call';

export interface ReadCall {
  who: TestAccount;
  path: string;
  /** Absent: GET. */
  body?: unknown;
}

export interface ReadAnswer {
  status: number;
  tag: string | null;
  envelope: Envelope | null;
}

/** One read; with `tag` it asks for the answer only when it differs from the phone's copy. */
export async function sendRead(service: ApiBase, read: ReadCall, tag?: string | null): Promise<ReadAnswer> {
  const headers: Record<string, string> = { token: read.who.token };
  if (read.body !== undefined) headers['content-type'] = 'application/json';
  if (tag) headers['if-none-match'] = tag;
  const res = await fetch(`${service.api}${read.path}`, {
    method: read.body === undefined ? 'GET' : 'POST',
    headers,
    body: read.body === undefined ? undefined : JSON.stringify(read.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    tag: res.headers.get('etag'),
    envelope: text ? (JSON.parse(text) as Envelope) : null,
  };
}

/** A phone's copies of its reads: what a screen shows after each refresh. */
export class PhoneCopies {
  private readonly copies = new Map<string, { tag: string; envelope: Envelope }>();
  /** Refreshes answered 304. */
  notModified = 0;

  /** Refreshes the read and answers what the phone then shows (its copy on 304). */
  async refresh(service: ApiBase, key: string, read: ReadCall): Promise<Envelope> {
    const kept = this.copies.get(key);
    const answer = await sendRead(service, read, kept?.tag);
    if (answer.status === 304) {
      if (!kept) throw new Error(`${key}: 304 without a copy`);
      this.notModified += 1;
      return kept.envelope;
    }
    if (answer.status !== 200 || !answer.envelope) throw new Error(`${key}: HTTP ${answer.status}`);
    if (answer.tag) this.copies.set(key, { tag: answer.tag, envelope: answer.envelope });
    else this.copies.delete(key);
    return answer.envelope;
  }
}
