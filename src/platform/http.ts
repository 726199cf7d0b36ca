// HTTP over fetch (browser and Node 20): JSON requests, multipart upload of one file, plain
// download, saving a downloaded file. Every call ends after its time-out (60000 ms by default).
import { localFiles as sharedFiles, type LocalFiles } from './files';
import type { HttpRequest, HttpResponse, HttpTransport } from './types';

export const DEFAULT_TIMEOUT_MS = 60000;

/** A request that got no answer (network failure or time-out). */
export class TransportError extends Error {
  /**
   * Stays undefined because no answer was received, so code that reads data from a failure finds
   * nothing to show.
   */
  readonly data: unknown = undefined;
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'file',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface FetchTransportOptions {
  fetch?: typeof fetch;
  files?: LocalFiles;
  /** Hands a file to the user; the browser's download by default. */
  save?(blob: Blob, fileName: string): void;
}

/**
 * Adds the defined parameters to the URL: { page: 2, none: undefined } gives "?page=2", or
 * "&page=2" if the URL already has a "?". Only undefined is skipped; null is sent as the text
 * "null".
 */
export function withQuery(url: string, query?: HttpRequest['query']): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined) params.append(name, String(value));
  }
  const text = params.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

async function readAnswer(res: Response): Promise<unknown> {
  // A body can be read only once, so it is taken as text first; JSON that doesn't parse can then
  // still be returned as that text.
  const text = await res.text();
  if (!text) return undefined;
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Tries the filename*= form, then plain filename=, then the last path segment of the URL, and at
 * last "download".
 */
function fileNameOf(url: string, res: Response): string {
  const disposition = res.headers.get('content-disposition') ?? '';
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  const named = star?.[1] ?? plain?.[1];
  if (named) {
    try {
      // Throws on a stray percent sign, as in "100%.xlsx"; the name is then used as it came.
      return decodeURIComponent(named);
    } catch {
      return named;
    }
  }
  // The base only lets a relative URL parse. A path ending in "/" yields an empty segment, which
  // falls through to "download".
  const last = new URL(url, 'http://local/').pathname.split('/').pop();
  return last || 'download';
}

/** The browser's download of `blob` under `fileName`. */
export function saveWithAnchor(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the download time to pick the blob up before it is released.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const files = options.files ?? sharedFiles;
  // Looks fetch up at each call, so a global replaced after the transport was created is still
  // used.
  const doFetch = (input: string, init: RequestInit) => (options.fetch ?? fetch)(input, init);

  /** Runs `exchange` under one time-out that covers reading the body too. */
  async function within<T>(
    timeoutMs: number | undefined,
    exchange: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      // The await matters: returning the bare promise would run finally at once, clearing the
      // timer and letting rejections bypass the catch.
      return await exchange(controller.signal);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      // Only the timer aborts this controller, so an aborted signal means the time-out fired.
      if (controller.signal.aborted) throw new TransportError('网络请求超时，请稍后重试', 'timeout');
      throw new TransportError('网络连接失败，请检查网络', 'network');
    } finally {
      clearTimeout(timer);
    }
  }
  async function fileAt(path: string): Promise<{ blob: Blob; name: string }> {
    const known = files.get(path);
    if (known) return known;
    if (path.startsWith('blob:') || path.startsWith('data:')) {
      const res = await doFetch(path, {});
      return { blob: await res.blob(), name: 'file' };
    }
    throw new TransportError('文件不存在或已失效', 'file');
  }

  return {
    request(req) {
      return within(req.timeoutMs, async (signal): Promise<HttpResponse> => {
        // A copy, so that adding content-type below doesn't change the caller's object. init
        // refers to this same copy and therefore sees the addition.
        const headers: Record<string, string> = { ...req.headers };
        const init: RequestInit = { method: req.method, headers, signal };
        // fetch refuses a GET with a body, so a body given with GET is left out.
        if (req.body !== undefined && req.method !== 'GET') {
          headers['content-type'] = 'application/json';
          init.body = JSON.stringify(req.body);
        }
        const res = await doFetch(withQuery(req.url, req.query), init);
        const etag = res.headers.get('etag');
        // Any status resolves, refusals included; the caller must check it. The etag key is
        // absent, not undefined, when the header is missing.
        return { status: res.status, data: await readAnswer(res), ...(etag ? { etag } : {}) };
      });
    },

    async upload(req) {
      // Resolved before the time-out starts; an unknown path rejects here with reason "file".
      const file = await fileAt(req.filePath);
      return within(req.timeoutMs, async (signal): Promise<HttpResponse> => {
        const form = new FormData();
        form.append(req.name || 'file', file.blob, file.name);
        // No content-type is set here: fetch writes it itself, with the boundary that matches the
        // form.
        const res = await doFetch(req.url, {
          method: 'POST',
          headers: { ...req.headers },
          body: form,
          signal,
        });
        return { status: res.status, data: await readAnswer(res) };
      });
    },

    download(req) {
      return within(req.timeoutMs, async (signal) => {
        const res = await doFetch(req.url, { method: 'GET', headers: { ...req.headers }, signal });
        // A refusal carries the service's envelope, not a file: read it so its text can be shown.
        if (res.status !== 200) return { status: res.status, tempFilePath: '', data: await readAnswer(res) };
        const blob = await res.blob();
        // The bytes stay registered under this path until the file set's remove is called with it.
        return { status: res.status, tempFilePath: files.add(blob, fileNameOf(req.url, res)) };
      });
    },

    async saveFile(tempFilePath, fileName) {
      const file = await fileAt(tempFilePath);
      // An empty fileName falls back to the name kept with the file.
      (options.save ?? saveWithAnchor)(file.blob, fileName || file.name);
    },
  };
}
