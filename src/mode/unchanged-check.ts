// A screen's refresh starts its reads together (totals, keywords, members…), and almost always the
// service would answer each of them 304. Each HTTP request costs the service more than reading the
// counters those answers depend on, so reads that hold a tagged answer and start in the same turn
// ask once, in one POST /api/unchanged, whether their answers are still current. A read the check
// cannot vouch for goes out as before, and so does every read of a check that fails in any way
// but a time-out (its reads then fail as finding no connection, rather than wait a minute more).
//
// A screen's last read often waits for the others (a claim list's page for its keywords). The
// vouched answers stood at their counters' versions when the check was answered, so a read whose
// kept answer hangs on one of those counters at the same version is current as of that moment
// too: it takes its kept answer at once, as part of the same refresh. This holds only for reads
// started in the same turn as the check's answer (a bounded run of microtasks): nothing else the
// phone hears, its own writes' answers included, can come in between.
import type { HttpResponse } from '../platform/types';
import { isRecord } from '../common/format';
import { UNCHANGED_CHECK_MOST } from '../common/constants';
import type { HeldRead } from '../common/records';
import { tagCounter } from '../common/answer-tags';

/** Sent with every check: "all current", the usual answer, then comes as a bare 204. */
export const CHECK_HEADERS: Readonly<Record<string, string>> = { Prefer: 'return=minimal' };

/** True per read when the service vouches its kept answer is current; undefined when it did not answer so. */
function verdicts(res: HttpResponse | undefined, count: number): boolean[] | undefined {
  if (!res || res.status < 200 || res.status >= 300) return undefined;
  if (res.status === 204) return Array<boolean>(count).fill(true);
  const body = res.data;
  if (!isRecord(body) || body.code !== 0) return undefined;
  const { data } = body;
  if (!Array.isArray(data) || data.length !== count) return undefined;
  return data.every((v) => typeof v === 'boolean') ? (data as boolean[]) : undefined;
}

/** The check timed out: its reads would only wait as long again (a minute each) for the same. */
export const TIMED_OUT = 'timed out';

/**
 * Microtask steps a check's answer vouches for later reads: enough for a screen to start the read
 * that waited on the vouched ones, and always within the turn.
 */
const VOUCH_STEPS = 200;

/**
 * Gathers the held reads started in one turn; flushed on a microtask (not a timer, which fake
 * timers would stop). `ask` resolves true when the kept answer may be used as a 304 would be, false
 * when the read is to be sent as before, TIMED_OUT when the check got no answer in time (`timedOut`
 * tells). `send` posts one check; it may fail in any way.
 */
export function createUnchangedCheck(
  send: (reads: HeldRead[]) => Promise<HttpResponse>,
  timedOut: (error: unknown) => boolean,
): {
  /**
   * `owner` names the session the kept answer was given to, when it is the one reads are sent
   * with now: only then may a vouch for that session's counters stand for it.
   */
  ask(read: HeldRead, owner?: string): Promise<boolean | typeof TIMED_OUT>;
} {
  type Gathered = { read: HeldRead; owner?: string; settle(current: boolean | typeof TIMED_OUT): void };
  let gathered: Gathered[] = [];

  /** Counters a check just found at these versions, by session; emptied before the turn ends. */
  let vouched = new Set<string>();
  let vouching = 0;
  const vouchKey = (read: HeldRead, owner: string | undefined): string | undefined => {
    const counter = tagCounter(read.tag);
    return owner && counter ? `${owner}\0${counter}` : undefined;
  };

  function vouch(part: Gathered[], current: boolean[]): void {
    const now = new Set(vouched);
    part.forEach((p, i) => {
      const key = vouchKey(p.read, p.owner);
      if (key && current[i]) now.add(key);
      // Any entry found changed: its counter has moved past what the others may still name.
      else if (key) now.delete(key);
    });
    vouched = now;
    const mine = ++vouching;
    let left = VOUCH_STEPS;
    const step = () => {
      if (mine !== vouching) return;
      if (--left > 0) queueMicrotask(step);
      else vouched = new Set();
    };
    queueMicrotask(step);
  }

  async function check(part: typeof gathered): Promise<void> {
    let current: boolean[] | undefined;
    try {
      current = verdicts(await send(part.map((p) => p.read)), part.length);
    } catch (error) {
      if (timedOut(error)) {
        for (const p of part) p.settle(TIMED_OUT);
        return;
      }
      current = undefined;
    }
    if (current) vouch(part, current);
    part.forEach((p, i) => p.settle(current?.[i] === true));
  }

  function flush(): void {
    const all = gathered;
    gathered = [];
    // A lone read asks for itself: a check would only add a request.
    if (all.length < 2) {
      for (const p of all) p.settle(false);
      return;
    }
    // Even parts, so none is left with a single entry.
    const parts = Math.ceil(all.length / UNCHANGED_CHECK_MOST);
    const size = Math.ceil(all.length / parts);
    for (let i = 0; i < all.length; i += size) void check(all.slice(i, i + size));
  }

  return {
    ask(read, owner) {
      const key = vouchKey(read, owner);
      if (key && vouched.has(key)) return Promise.resolve(true);
      return new Promise((settle) => {
        if (gathered.length === 0) queueMicrotask(flush);
        gathered.push({ read, owner, settle });
      });
    },
  };
}
