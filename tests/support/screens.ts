// Screen models on the memory platform against the real service in-process: the registry's screens
// run their lifecycle; routes not under test are stand-ins that keep their query.
import { createAppContext, type AppContext, type AppSettings } from '../../src/app-context';
import { registry } from '../../src/pages';
import { createFetchTransport, TransportError } from '../../src/platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import type {
  EventChannel,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  Query,
  ScreenDefinition,
  UploadRequest,
} from '../../src/platform/types';
import type { TestAccount } from './accounts';
import type { TestService } from './service';

// Real I/O runs on the real event loop; tests may fake only the app's timers.
const realImmediate = setImmediate;
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

/** A request the test holds back until it lets it go. */
export interface HeldRequest {
  path: string;
  body: unknown;
  release(): void;
}

type Intercept = (req: HttpRequest | UploadRequest) => HttpResponse | undefined;
type Drop = (req: HttpRequest | UploadRequest) => boolean;

function tracked(
  transport: HttpTransport,
  pathOf: (url: string) => string,
  intercept?: Intercept,
  dropAnswer?: Drop,
) {
  let pending = 0;
  const holds = new Map<string, HeldRequest[]>();
  let waitingCount = 0;
  const track = <T>(p: Promise<T>) => {
    pending++;
    return p.finally(() => pending--);
  };
  const gate = async (req: HttpRequest | UploadRequest) => {
    const waiting = holds.get(pathOf(req.url));
    if (!waiting) return;
    const body = 'body' in req ? req.body : undefined;
    await new Promise<void>((go) => {
      let released = false;
      waitingCount++;
      waiting.push({
        path: pathOf(req.url),
        body,
        release: () => {
          if (released) return;
          released = true;
          waitingCount--;
          go();
        },
      });
    });
  };
  const pass = <R extends HttpRequest | UploadRequest>(req: R, send: (r: R) => Promise<HttpResponse>) =>
    track(
      (async () => {
        await gate(req);
        const res = intercept?.(req) ?? (await send(req));
        if (dropAnswer?.(req)) throw new TransportError('网络连接失败，请检查网络', 'network');
        return res;
      })(),
    );
  return {
    transport: {
      ...transport,
      request: (req) => pass(req, transport.request),
      upload: (req) => pass(req, transport.upload),
      download: (req) => track(transport.download(req)),
    } satisfies HttpTransport,
    /** Requests in flight that are not held back. */
    pending: () => pending - waitingCount,
    hold(path: string): HeldRequest[] {
      const list: HeldRequest[] = [];
      holds.set(path, list);
      return list;
    },
    letGo(path: string): void {
      const list = holds.get(path) ?? [];
      holds.delete(path);
      for (const held of list) held.release();
    },
  };
}

export interface ScreenHarness {
  p: MemoryPlatform;
  ctx: AppContext;
  /** Queries the stand-in screens were opened with, by route. */
  stubs: Array<{ route: string; query: Query }>;
  /** Waits until navigations, promise callbacks and loopback requests are all done. */
  settle(): Promise<void>;
  open<M>(url: string): Promise<M>;
  /** Requests sent to an API path (query and appended ids included when `prefix`). */
  sent(path: string, prefix?: boolean): HttpRequest[];
  /** Times a read was asked for: sent, or answered from its kept copy without a request. */
  asked(path: string): number;
  /** The reads of an API path the app asked for, sent or answered from kept copies, in order. */
  requested(path: string): HttpRequest[];
  /** Every value the app's storage holds, as one JSON text (credentials apart). */
  storedText(): string;
  /** The model of the screen on top. */
  top<M>(): M;
  /** Holds back the next requests to an API path until released. */
  hold(path: string): HeldRequest[];
  /** Releases what is held for the path and stops holding it. */
  letGo(path: string): void;
  /** Titles of every toast shown so far. */
  toasts(): string[];
  /** The channels of the stand-in screens, by route (the last opened). */
  stubChannels: Map<string, EventChannel>;
}

export interface ScreenHarnessOptions {
  storage?: Record<string, unknown>;
  stubRoutes?: string[];
  origin?: string;
  /** Signed in as this account: its token and a current user record are stored. */
  account?: TestAccount;
  settings?: AppSettings;
  systemInfo?: { platform: string };
  /** Answers a request instead of the service (a fault injected), or undefined to pass it on. */
  intercept?: Intercept;
  /** The request reaches the service, then its answer is lost on the way back. */
  dropAnswer?: Drop;
}

export async function screenHarness(
  service: TestService,
  options: ScreenHarnessOptions = {},
): Promise<ScreenHarness> {
  const pathOf = (url: string) => url.slice(service.api.length).split('?')[0];
  const http = tracked(createFetchTransport(), pathOf, options.intercept, options.dropAnswer);
  const stubChannels = new Map<string, EventChannel>();
  const who = options.account;
  const storage = who
    ? {
        token: who.token,
        curUser: { id: who.id, name: who.name, phone: '', password: 'k' },
        ...options.storage,
      }
    : options.storage;
  const stubs: ScreenHarness['stubs'] = [];
  // A stub named by the test stands in for the real screen of that route, if there is one.
  const stubbed = new Set(options.stubRoutes ?? []);
  const stubRows: ScreenDefinition[] = [...stubbed].map((route) => ({
    route,
    title: '',
    enablePullDownRefresh: false,
    load: async () => ({
      view: {},
      createModel: (_ctx, channel) => ({
        onLoad: (query: Query) => {
          stubs.push({ route, query });
          stubChannels.set(route, channel);
        },
      }),
    }),
  }));
  let ctx: AppContext | undefined;
  const p = createMemoryPlatform({
    http: http.transport,
    storage,
    systemInfo: options.systemInfo,
    origin: options.origin ?? service.origin,
    registry: [...registry.filter((d) => !stubbed.has(d.route)), ...stubRows] as ScreenDefinition[],
    context: (platform: MemoryPlatform) =>
      (ctx = createAppContext(platform, { baseURL: service.api, ...options.settings })),
  });
  const settle = async () => {
    for (let quiet = 0; quiet < 5;) {
      await p.flush();
      await turn();
      quiet = http.pending() === 0 ? quiet + 1 : 0;
    }
  };
  const of =
    (path: string, prefix = false) =>
    (r: HttpRequest | UploadRequest): r is HttpRequest =>
      'method' in r && (prefix ? r.url.startsWith(service.api + path) : r.url === service.api + path);
  const sent = (path: string, prefix = false) => p.requests.filter(of(path, prefix));
  const requested = (path: string) => p.asked.filter(of(path));
  return {
    p,
    ctx: ctx as AppContext,
    stubs,
    settle,
    async open<M>(url: string) {
      await p.navigation.navigateTo(url);
      await settle();
      return p.top()?.model as unknown as M;
    },
    sent,
    asked: (path) => requested(path).length,
    requested,
    top: <M>() => p.top()?.model as unknown as M,
    hold: (path) => http.hold(path),
    letGo: (path) => http.letGo(path),
    toasts: () => p.toasts.map((t) => t.title),
    stubChannels,
    storedText: () => JSON.stringify(p.storage.keys().map((k) => [k, p.storage.get(k)])),
  };
}
