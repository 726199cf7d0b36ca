// Answers a test queues for an API path: a refusal or canned data instead of the service's answer,
// handed to the screen harness as its `intercept`.
import type { HttpRequest, HttpResponse, UploadRequest } from '../../src/platform/types';

export interface Faults {
  intercept(req: HttpRequest | UploadRequest): HttpResponse | undefined;
  /** The next `times` requests to `path` are refused with `msg` (code 500). */
  fail(path: string, msg?: string, times?: number): void;
  /** The next request to `path` answers `data` (code 0). */
  answer(path: string, data: unknown): void;
}

export function createFaults(api: string): Faults {
  const queued = new Map<string, HttpResponse[]>();
  const push = (path: string, res: HttpResponse) => queued.set(path, [...(queued.get(path) ?? []), res]);
  return {
    intercept: (req) => queued.get(req.url.slice(api.length).split('?')[0])?.shift(),
    fail(path, msg = '', times = 1) {
      for (let i = 0; i < times; i++) push(path, { status: 200, data: { code: 500, msg, data: null } });
    },
    answer(path, data) {
      push(path, { status: 200, data: { code: 0, msg: '', data } });
    },
  };
}
