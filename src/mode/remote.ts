// The one HTTP client of the app: adds the session token, refuses token-less calls except the three
// token-free endpoints, unwraps the service's envelope, stores renewed tokens and reports expiry.
// Every failure is a reason text (as a rule the service's `msg`).
import type {
  EventEmitterLike,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  KeyValueStorage,
  UiOps,
} from '../platform/types';
import { apiMap, eventMap, NETWORK_TIMEOUT_MS, TOKEN_FREE_PATHS, TOKEN_KEY } from '../common/constants';
import { isRecord } from '../common/format';
import { TransportError } from '../platform/http';
import { CHECK_HEADERS, createUnchangedCheck, TIMED_OUT } from './unchanged-check';

export const REASON_EMPTY_RESPONSE = 'empty response';
export const REASON_EMPTY_DATA = 'empty data';
/** A call refused for want of a token carries no text of the service; toasts skip it. */
export const REASON_NO_TOKEN = '';
/** No answer came (connection lost, time-out): the screens say so ("网络异常…"). */
export const REASON_NO_CONNECTION = 'no connection';
export const MSG_USER_GONE = '用户不存在，请重新登录';
export const CODE_SESSION_EXPIRED = 501;

export type Params = Record<string, string | number | boolean | undefined>;

// Answers of refreshes the service found unchanged ("304 Not Modified"): the data of the last
// answer to the same request again, marked.
const unchangedAnswers = new WeakSet<object>();

/**
 * True for data the service found unchanged since the last answer to this same request. That is
 * not always what a screen shows (it may show another filter's answer since), so screens compare
 * what they show; this tells traces and tests what came back 304.
 */
export function isUnchanged(data: unknown): boolean {
  return typeof data === 'object' && data !== null && unchangedAnswers.has(data);
}

/** Answers kept with their validators, so a refresh asks for an answer only if it changed. */
const KEPT_ANSWERS = 64;

/** What a list request echoes of the answer before it: the same page is asked either way. */
const PAGE_ECHOES = new Set(['currentPage', 'totalPage', 'totalElements']);

/** Which request an answer is kept for; none for a body that cannot be written out. */
function answerKey(method: string, url: string, sent: unknown): string | undefined {
  try {
    const asked = isRecord(sent)
      ? Object.fromEntries(Object.entries(sent).filter(([k]) => !PAGE_ECHOES.has(k)))
      : sent;
    return `${method} ${url} ${JSON.stringify(asked ?? {})}`;
  } catch {
    return undefined;
  }
}

export interface RequestOptions {
  /** Extra headers of this call. */
  header?: Record<string, string>;
  params?: Params;
  /** Kept for callers that retry; every call without an answer fails with REASON_NO_CONNECTION. */
  tellNoConnection?: boolean;
}

export interface UploadFile {
  /** Local path from the picture picker. */
  filePath: string;
  /** Multipart field name: always "file". */
  name: string;
}

export interface HttpClient {
  readonly baseURL: string;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  get<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  upload<T = unknown>(path: string, file: UploadFile, options?: RequestOptions): Promise<T>;
}

export interface HttpClientDeps {
  transport: HttpTransport;
  storage: KeyValueStorage;
  events: EventEmitterLike;
  ui: Pick<UiOps, 'stopPullDownRefresh'>;
  baseURL: string;
  log?: { debug(...args: unknown[]): void };
  /** Writes the request/answer traces to the debug log. */
  trace?: boolean;
}

type Rec = Record<string, unknown>;

/** A path with one id or phone appended after "/", encoded so it can only ever be one segment. */
export function withId(path: string, id: string | number): string {
  return `${path}/${encodeURIComponent(String(id))}`;
}

/** The text of a failure, whatever form it took. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  return reason === undefined || reason === null ? '' : String(reason);
}

function isTimeOut(error: unknown): boolean {
  return error instanceof TransportError && error.reason === 'timeout';
}

/** The transport got no answer at all: the request may or may not have reached the service. */
function isConnectionFailure(error: unknown): boolean {
  return error instanceof TransportError && (error.reason === 'timeout' || error.reason === 'network');
}

/** The session token stored under "token", or nothing (a failed read counts as none). */
export function readToken(storage: KeyValueStorage): string | undefined {
  try {
    const token = storage.get(TOKEN_KEY);
    return typeof token === 'string' && token ? token : undefined;
  } catch {
    return undefined;
  }
}

export function isTokenFree(path: string): boolean {
  return TOKEN_FREE_PATHS.some((p) => path.includes(p));
}

const SECRET_MEMBERS = new Set(['token', 'password', 'newpwd', 'oldpwd', 'code']);

/** Traces never carry secrets, even with debug logging on. */
function redacted(value: unknown): string {
  try {
    return JSON.stringify(value, (k, v: unknown) => (SECRET_MEMBERS.has(k) && v ? '***' : v)) ?? '';
  } catch {
    return '';
  }
}

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  const { transport, storage, events, ui, baseURL, log } = deps;
  const trace = (...args: unknown[]) => {
    if (deps.trace) log?.debug(...args);
  };

  function endRefresh(): void {
    try {
      ui.stopPullDownRefresh();
    } catch {
      // the visible screen may have no refresh running; nothing to do
    }
  }

  function headersFor(options?: RequestOptions): { headers: Record<string, string>; token?: string } {
    const headers: Record<string, string> = { ...options?.header };
    const token = readToken(storage);
    if (token) headers.token = token;
    return { headers, token };
  }

  /** The session ended: drop the token once, unless a newer one was stored meanwhile. */
  function expire(sentToken: string | undefined): void {
    const stored = readToken(storage);
    if (!stored || stored !== sentToken) return;
    try {
      storage.remove(TOKEN_KEY);
    } catch (error) {
      log?.debug('[NET] token remove failed', error);
    }
    events.emit(eventMap.TOKEN_EXPIRED, true);
  }

  function storeToken(data: unknown): void {
    if (!isRecord(data) || typeof data.token !== 'string' || !data.token) return;
    try {
      storage.set(TOKEN_KEY, data.token);
    } catch (error) {
      log?.debug('[NET] token store failed', error);
    }
  }

  function failureReason(data: unknown): string {
    return isRecord(data) && typeof data.msg === 'string' && data.msg ? data.msg : REASON_EMPTY_DATA;
  }

  /** `token`: the session the answer was given to (another account's answers are its own). */
  const kept = new Map<string, { tag: string; data: string; token?: string }>();

  function keep(key: string | undefined, res: HttpResponse, data: unknown, token: string | undefined): void {
    if (!key) return;
    kept.delete(key);
    if (!res.etag) return;
    if (kept.size >= KEPT_ANSWERS) kept.delete(kept.keys().next().value as string);
    kept.set(key, { tag: res.etag, data: JSON.stringify(data ?? null), token });
  }

  /** The kept answer again, as a fresh copy (the screen may have changed the last one). */
  function keptAnswer<T>(copy: { data: string } | undefined): T {
    if (!copy) throw REASON_EMPTY_DATA;
    const data = JSON.parse(copy.data) as unknown;
    if (typeof data === 'object' && data !== null) unchangedAnswers.add(data);
    return (data ?? undefined) as T;
  }

  function answer<T>(
    path: string,
    res: HttpResponse | undefined,
    sentToken: string | undefined,
    key?: string,
  ): T {
    if (!res || typeof res.status !== 'number') throw REASON_EMPTY_RESPONSE;
    if (res.status === 304) {
      trace('[NET-RESP]:{url:' + path + ',unchanged}');
      return keptAnswer<T>(key ? kept.get(key) : undefined);
    }
    if (res.status < 200 || res.status >= 300) {
      trace('[NET-RESP][ERROR]:{url:' + path + ',data:' + redacted(res.data));
      throw failureReason(res.data);
    }
    const body = res.data;
    if (body === undefined || body === null || body === '') throw REASON_EMPTY_DATA;
    trace('[NET-RESP]:{url:' + path + ',data:' + redacted(body));
    if (!isRecord(body)) throw REASON_EMPTY_DATA;
    const msg = typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg);
    if (body.code !== 0) {
      const expired = body.code === CODE_SESSION_EXPIRED || (body.code === 500 && msg === MSG_USER_GONE);
      if (expired) expire(sentToken);
      throw msg;
    }
    storeToken(body.data);
    keep(key, res, body.data, sentToken);
    return (body.data ?? undefined) as T;
  }

  const unchanged = createUnchangedCheck((reads) => {
    const { headers } = headersFor({ header: { ...CHECK_HEADERS } });
    const url = baseURL + apiMap.UNCHANGED;
    trace('[NET-REQ]:' + redacted({ url, method: 'POST', data: { reads }, header: headers }));
    return transport.request({
      url,
      method: 'POST',
      headers,
      body: { reads },
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
  }, isTimeOut);

  async function exchange<T>(
    path: string,
    send: (headers: Record<string, string>) => Promise<HttpResponse>,
    request: Rec,
    options?: RequestOptions,
    read?: { key?: string; as(headers: Record<string, string>): HttpRequest },
  ): Promise<T> {
    const key = read?.key;
    const { headers, token } = headersFor(options);
    const copy = key ? kept.get(key) : undefined;
    if (copy) headers['If-None-Match'] = copy.tag;
    try {
      trace('[NET-REQ]:' + redacted({ ...request, header: headers }));
      if (!isTokenFree(path) && !headers.token) {
        trace('[NET-REQ] ' + path + ' token is empty');
        throw REASON_NO_TOKEN;
      }
      // The copy as it was when the read started: the one the check vouches for.
      const owner = copy?.token === headers.token ? headers.token : undefined;
      const current = copy && headers.token ? await unchanged.ask({ path, tag: copy.tag }, owner) : false;
      if (current === TIMED_OUT) throw REASON_NO_CONNECTION;
      if (current) {
        trace('[NET-RESP]:{url:' + path + ',unchanged}');
        if (read) transport.kept?.(read.as(headers));
        return keptAnswer<T>(copy);
      }
      let res: HttpResponse;
      try {
        res = await send(headers);
      } catch (error) {
        if (isConnectionFailure(error)) throw REASON_NO_CONNECTION;
        const data = isRecord(error) ? error.data : undefined;
        trace('[NET-RESP][ERROR]:{url:' + path + ',data:' + redacted(data));
        throw failureReason(data);
      }
      return answer<T>(path, res, token, key);
    } finally {
      // A spinner that never stops is a fault: every outcome ends it.
      endRefresh();
    }
  }

  return {
    baseURL,

    post<T>(path: string, body?: unknown, options?: RequestOptions) {
      const url = baseURL + path;
      const as = (headers: Record<string, string>): HttpRequest => ({
        url,
        method: 'POST',
        headers,
        body: body ?? {},
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
      return exchange<T>(
        path,
        (headers) => transport.request(as(headers)),
        { url, method: 'POST', data: body },
        options,
        { key: answerKey('POST', url, body), as },
      );
    },

    get<T>(path: string, options?: RequestOptions) {
      const url = baseURL + path;
      const as = (headers: Record<string, string>): HttpRequest => ({
        url,
        method: 'GET',
        headers,
        query: options?.params,
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
      return exchange<T>(
        path,
        (headers) => transport.request(as(headers)),
        { url, method: 'GET', params: options?.params },
        options,
        { key: answerKey('GET', url, options?.params), as },
      );
    },

    upload<T>(path: string, file: UploadFile, options?: RequestOptions) {
      const url = baseURL + path;
      return exchange<T>(
        path,
        async (headers) => {
          const res = await transport.upload({
            url,
            filePath: file.filePath,
            name: file.name || 'file',
            headers,
            timeoutMs: NETWORK_TIMEOUT_MS,
          });
          return { ...res, data: parseUploadAnswer(res?.data) };
        },
        { url, method: 'UPLOAD', filePath: file.filePath, name: file.name },
        options,
      );
    },
  };
}

// Uploads may answer the envelope as text.
function parseUploadAnswer(data: unknown): unknown {
  if (typeof data !== 'string' || !data) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}
