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

  /**
   * A screen's refresh of one caller's reads: one check of the copies held, then each read the
   * check did not vouch for. Answers what the phone then shows of each.
   */
  async refreshScreen(
    service: ApiBase,
    who: TestAccount,
    reads: Record<string, ReadCall>,
  ): Promise<Record<string, Envelope>> {
    const held = Object.keys(reads).filter((key) => this.copies.has(key));
    const current = held.length
      ? await checkCopies(
          service,
          who,
          held.map((key) => ({ path: reads[key].path, tag: this.copies.get(key)!.tag })),
        )
      : [];
    const shown: Record<string, Envelope> = {};
    for (const [key, read] of Object.entries(reads)) {
      const i = held.indexOf(key);
      if (i >= 0 && current[i]) {
        this.notModified += 1;
        shown[key] = this.copies.get(key)!.envelope;
      } else shown[key] = await this.refresh(service, key, read);
    }
    return shown;
  }
}

/** Asks once whether the caller's copies (each read's path and tag) are still current. */
export async function checkCopies(
  service: ApiBase,
  who: TestAccount,
  reads: readonly { path: string; tag: string }[],
): Promise<boolean[]> {
  const res = await fetch(`${service.api}/unchanged`, {
    method: 'POST',
    headers: { token: who.token, 'content-type': 'application/json' },
    body: JSON.stringify({ reads }),
  });
  const envelope = (await res.json()) as Envelope<boolean[]>;
  if (envelope.code !== 0) throw new Error(`/unchanged: ${envelope.msg}`);
  return envelope.data;
}

/** Each read's copy, checked again as a screen's refresh checks them: grouped by caller. */
export async function checkAll(
  service: ApiBase,
  held: readonly { read: ReadCall; tag: string }[],
): Promise<boolean[]> {
  const answers: boolean[] = new Array<boolean>(held.length);
  const byCaller = new Map<string, number[]>();
  held.forEach((h, i) => byCaller.set(h.read.who.token, [...(byCaller.get(h.read.who.token) ?? []), i]));
  for (const indexes of byCaller.values()) {
    const current = await checkCopies(
      service,
      held[indexes[0]].read.who,
      indexes.map((i) => ({ path: held[i].read.path, tag: held[i].tag })),
    );
    indexes.forEach((i, n) => (answers[i] = current[n]));
  }
  return answers;
}
