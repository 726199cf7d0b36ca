// The last good answer of each read, so a screen offline shows what it showed before instead of
// empty lists: kept in memory, and for the list reads also in storage (a reload offline still has
// them). A read that finds no connection answers the kept copy and the app says so with a banner
// until a read gets through again.
import { apiMap } from '../common/constants';
import type { KeyValueStorage } from '../platform/types';
import type { HttpClient, RequestOptions } from './remote';
import { REASON_NO_CONNECTION } from './remote';

export const MSG_SHOWING_LAST = '网络异常，显示的是上次加载的内容';
export const LAST_ANSWERS_KEY = 'lastAnswers';
/** Kept in storage, newest first; older ones fall out. */
export const STORED_MOST = 40;

/** Reads whose last answer is kept in storage: what the list screens show. */
export const STORED_READS: readonly string[] = [
  apiMap.USERREFUND_PAGE,
  apiMap.USERREFUND_STATONETEAM,
  apiMap.USERREFUND_STATALLTEAM,
  apiMap.USERREFUND_FIND_ADMIN_TOTALALLTEAM,
  apiMap.USERREFUND_WAITING_COUNT,
  apiMap.TEAM_ALL,
  apiMap.USERJOINTEAM_LISTUSERJOINTEAMS,
  apiMap.USERJOINTEAM_LISTTEAMJOINUSERS,
  apiMap.USERJOINTEAM_LISTALLUSERJOINTEAMS,
  apiMap.USERJOINTEAM_WAITJOINLIST,
  apiMap.NOTICE_PAGE,
  apiMap.KEYWORD_FINDBYTEAMNO,
];
/** Reads kept in memory only (the user record carries the account key, which stays out of storage). */
export const MEMORY_READS: readonly string[] = [apiMap.GET_USER, apiMap.USERREFUND_FIND];

/** Writes after which the account's kept answers are dropped: it left this phone or was deleted. */
const FORGETTING_WRITES: readonly string[] = [apiMap.LOGOUT, apiMap.USER_DELETE];

interface Stored {
  key: string;
  data: unknown;
}

export interface LastAnswers {
  /** True while what shows came from a kept answer. */
  readonly showingLast: boolean;
  /** Called with the new value whenever `showingLast` changes. */
  onChange(fn: (showingLast: boolean) => void): void;
  /** The HTTP client with reads answered from the kept copies when no connection is to be had. */
  wrap(http: HttpClient): HttpClient;
}

function readKind(path: string): 'stored' | 'memory' | undefined {
  if (STORED_READS.includes(path)) return 'stored';
  if (MEMORY_READS.some((p) => path === p || path.startsWith(`${p}/`))) return 'memory';
  return undefined;
}

export function createLastAnswers(deps: {
  storage: KeyValueStorage;
  /** Whose answers: the current user's id, so accounts on one phone never see each other's. */
  who(): string;
}): LastAnswers {
  const memory = new Map<string, unknown>();
  let showingLast = false;
  const listeners: Array<(v: boolean) => void> = [];

  const set = (value: boolean) => {
    if (value === showingLast) return;
    showingLast = value;
    for (const fn of listeners) fn(value);
  };

  function stored(): Stored[] {
    try {
      const list = deps.storage.get(LAST_ANSWERS_KEY);
      return Array.isArray(list) ? (list as Stored[]).filter((e) => e && typeof e.key === 'string') : [];
    } catch {
      return [];
    }
  }

  function keep(key: string, kind: 'stored' | 'memory', data: unknown): void {
    memory.set(key, data);
    if (kind !== 'stored') return;
    const list = [{ key, data }, ...stored().filter((e) => e.key !== key)].slice(0, STORED_MOST);
    try {
      deps.storage.set(LAST_ANSWERS_KEY, list);
    } catch {
      // storage full: memory still has it
    }
  }

  function kept(key: string): { found: boolean; data?: unknown } {
    if (memory.has(key)) return { found: true, data: memory.get(key) };
    const entry = stored().find((e) => e.key === key);
    return entry ? { found: true, data: entry.data } : { found: false };
  }

  function forget(who: string): void {
    const prefix = `${who}|`;
    for (const key of [...memory.keys()]) if (key.startsWith(prefix)) memory.delete(key);
    const list = stored();
    const left = list.filter((e) => !e.key.startsWith(prefix));
    if (left.length === list.length) return;
    try {
      deps.storage.set(LAST_ANSWERS_KEY, left);
    } catch {
      // storage unwritable: nothing more to do
    }
  }

  async function read<T>(path: string, request: unknown, send: () => Promise<T>): Promise<T> {
    const kind = readKind(path);
    if (FORGETTING_WRITES.includes(path)) {
      const id = (request as { id?: unknown } | null)?.id;
      const who = id === undefined || id === null || id === '' ? deps.who() : String(id);
      const answer = await send();
      forget(who);
      return answer;
    }
    if (!kind) return send();
    const key = `${deps.who()}|${path}|${JSON.stringify(request ?? null)}`;
    try {
      const data = await send();
      keep(key, kind, data);
      set(false);
      return data;
    } catch (error) {
      if (error !== REASON_NO_CONNECTION) throw error;
      const last = kept(key);
      if (!last.found) throw error;
      set(true);
      return JSON.parse(JSON.stringify(last.data ?? null)) as T;
    }
  }

  return {
    get showingLast() {
      return showingLast;
    },
    onChange(fn) {
      listeners.push(fn);
    },
    wrap(http) {
      return {
        baseURL: http.baseURL,
        post: <T>(path: string, body?: unknown, options?: RequestOptions) =>
          read<T>(path, body, () => http.post<T>(path, body, options)),
        get: <T>(path: string, options?: RequestOptions) =>
          read<T>(path, options?.params, () => http.get<T>(path, options)),
        upload: (path, file, options) => http.upload(path, file, options),
      };
    },
  };
}
