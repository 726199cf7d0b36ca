// Screen models on the memory platform against the real service in-process: the registry's screens
// run their lifecycle; routes not under test are stand-ins that keep their query.
import { createAppContext, type AppContext } from '../../src/app-context';
import { registry } from '../../src/pages';
import { createFetchTransport } from '../../src/platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import type { HttpRequest, HttpTransport, Query, ScreenDefinition } from '../../src/platform/types';
import type { TestService } from './service';

// Real I/O runs on the real event loop; tests may fake only the app's timers.
const realImmediate = setImmediate;
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

function tracked(transport: HttpTransport) {
  let pending = 0;
  const track = <T>(p: Promise<T>) => {
    pending++;
    return p.finally(() => pending--);
  };
  return {
    transport: {
      ...transport,
      request: (req) => track(transport.request(req)),
      upload: (req) => track(transport.upload(req)),
    } satisfies HttpTransport,
    pending: () => pending,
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
  /** Every value the app's storage holds, as one JSON text (credentials apart). */
  storedText(): string;
}

export async function screenHarness(
  service: TestService,
  options: { storage?: Record<string, unknown>; stubRoutes?: string[]; origin?: string } = {},
): Promise<ScreenHarness> {
  const http = tracked(createFetchTransport());
  const stubs: ScreenHarness['stubs'] = [];
  const real = new Set(registry.map((d) => d.route));
  const stubRows: ScreenDefinition[] = (options.stubRoutes ?? [])
    .filter((route) => !real.has(route))
    .map((route) => ({
      route,
      title: '',
      enablePullDownRefresh: false,
      load: async () => ({
        view: {},
        createModel: () => ({
          onLoad: (query: Query) => void stubs.push({ route, query }),
        }),
      }),
    }));
  let ctx: AppContext | undefined;
  const p = createMemoryPlatform({
    http: http.transport,
    storage: options.storage,
    origin: options.origin ?? service.origin,
    registry: [...registry, ...stubRows] as ScreenDefinition[],
    context: (platform: MemoryPlatform) => (ctx = createAppContext(platform, { baseURL: service.api })),
  });
  const settle = async () => {
    for (let quiet = 0; quiet < 5;) {
      await p.flush();
      await turn();
      quiet = http.pending() === 0 ? quiet + 1 : 0;
    }
  };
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
    sent: (path, prefix = false) =>
      p.requests.filter(
        (r): r is HttpRequest =>
          'method' in r && (prefix ? r.url.startsWith(service.api + path) : r.url === service.api + path),
      ),
    storedText: () => JSON.stringify(p.storage.keys().map((k) => [k, p.storage.get(k)])),
  };
}
