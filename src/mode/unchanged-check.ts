// A screen's refresh starts its reads together (totals, keywords, members…), and almost always the
// service would answer each of them 304. Each HTTP request costs the service more than reading the
// counters those answers depend on, so reads that hold a tagged answer and start in the same turn
// ask once, in one POST /api/unchanged, whether their answers are still current. A read the check
// cannot vouch for goes out as before, and so does every read of a check that fails in any way
// but a time-out (its reads then fail as finding no connection, rather than wait a minute more).
import type { HttpResponse } from '../platform/types';
import { isRecord } from '../common/format';
import { UNCHANGED_CHECK_MOST } from '../common/constants';
import type { HeldRead } from '../common/records';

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
 * Gathers the held reads started in one turn; flushed on a microtask (not a timer, which fake
 * timers would stop). `ask` resolves true when the kept answer may be used as a 304 would be, false
 * when the read is to be sent as before, TIMED_OUT when the check got no answer in time (`timedOut`
 * tells). `send` posts one check; it may fail in any way.
 */
export function createUnchangedCheck(
  send: (reads: HeldRead[]) => Promise<HttpResponse>,
  timedOut: (error: unknown) => boolean,
): {
  ask(read: HeldRead): Promise<boolean | typeof TIMED_OUT>;
} {
  let gathered: Array<{ read: HeldRead; settle(current: boolean | typeof TIMED_OUT): void }> = [];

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
    ask(read) {
      return new Promise((settle) => {
        if (gathered.length === 0) queueMicrotask(flush);
        gathered.push({ read, settle });
      });
    },
  };
}
