// The runtime in memory, for tests: the same navigation stack and bus as the browser, storage in
// Maps, and records of everything a person would see or a phone would do. Timers and the clock are
// read at call time, so vi.useFakeTimers() drives them.
import { createConsent, ConsentFlow } from './consent';
import { APP_VERSION, keptDeviceId, platformName } from './device';
import { createEmitter, type Emitter } from './events';
import { TransportError } from './http';
import { createScreenStack, type LiveScreen, type NavigationRecord, type ScreenStack } from './navigation';
import { createCredentialStore, createKeyValueStorage, createMapArea, RUNTIME_PREFIX } from './storage';
import { sameSiteOnly } from './web-view';
import { markRaw } from 'vue';
import type {
  ChooseImageOptions,
  ConfirmOptions,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  LayoutBox,
  PermissionPrompt,
  PickedPicture,
  Platform,
  PreviewImageOptions,
  ScreenDefinition,
  SystemInfo,
  ToastOptions,
  UpdateCheckResult,
  UploadRequest,
} from './types';

export interface MemoryPlatformOptions {
  /** Screens opened through navigation are built from this registry and really run their lifecycle. */
  registry?: ScreenDefinition[];
  /** The app context handed to models; a function receives the platform being built. */
  context?: unknown;
  /** A real transport (e.g. createFetchTransport() against a loopback service). */
  http?: HttpTransport;
  /** Answers of the stand-in transport when `http` is not given; without it every call fails as offline. */
  respond?(req: HttpRequest | UploadRequest): HttpResponse | Promise<HttpResponse>;
  /** Whether the first-start prompt was already accepted; true by default. */
  consent?: boolean;
  systemInfo?: Partial<SystemInfo>;
  update?: UpdateCheckResult;
  random?: () => number;
  /** Initial app storage. */
  storage?: Record<string, unknown>;
  /** The page's origin; "" by default. */
  origin?: string;
}

export interface SavedFile {
  tempFilePath: string;
  fileName: string;
}

/** A dialog shown through `ui.confirm`, open until the test answers it. */
export interface ShownConfirm {
  options: ConfirmOptions;
  answer(ok: boolean): void;
}

export interface MemoryPlatform extends Platform {
  /** The dialogs open now, oldest first. */
  confirms: ShownConfirm[];
  navigation: ScreenStack;
  events: Emitter;
  toasts: ToastOptions[];
  /** The toast showing now. */
  toast: ToastOptions | undefined;
  /** Titles of every loading indicator shown. */
  loadings: string[];
  /** The loading indicator showing now. */
  loading: string | undefined;
  pullDownStops: number;
  /** What the layout query answers, by selector; a missing selector matches nothing. */
  layout: Record<string, LayoutBox[]>;
  navigations: NavigationRecord[];
  requests: Array<HttpRequest | UploadRequest>;
  /** Requests, and reads answered from the client's kept copies without one, in the order asked. */
  asked: Array<HttpRequest | UploadRequest>;
  downloads: string[];
  saved: SavedFile[];
  calls: string[];
  clipboard: string[];
  previews: PreviewImageOptions[];
  pickerRequests: ChooseImageOptions[];
  permissionPrompts: PermissionPrompt[];
  /** Local paths handed back through `pictures.release`. */
  released: string[];
  consentPrompts: ConsentFlow[];
  logs: { debug: unknown[][]; error: unknown[][] };
  exited: boolean;
  updatesApplied: number;
  /** The next chooseImage answers, in order; an Error rejects. Without one the user cancels. */
  queuePictures(...answers: Array<PickedPicture[] | Error>): void;
  /** Settles once pending navigations (onReady included) and promise callbacks have run. */
  flush(): Promise<void>;
  screens(): readonly LiveScreen[];
  top(): LiveScreen | undefined;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const area = createMapArea();
  const storage = createKeyValueStorage(area);
  const runtime = createKeyValueStorage(area, RUNTIME_PREFIX);
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key, value);
  if (options.consent !== false) runtime.set('consent', { acceptedAt: 0 });

  const pictureAnswers: Array<PickedPicture[] | Error> = [];
  let downloadCount = 0;

  const given = options.http;
  const stand: HttpTransport = {
    async request(req) {
      if (!options.respond) throw new TransportError('网络连接失败，请检查网络', 'network');
      return options.respond(req);
    },
    async upload(req) {
      if (!options.respond) throw new TransportError('网络连接失败，请检查网络', 'network');
      return options.respond(req);
    },
    async download(req) {
      if (!options.respond) throw new TransportError('网络连接失败，请检查网络', 'network');
      const res = await options.respond({ url: req.url, method: 'GET', headers: req.headers });
      if (res.status !== 200) return { status: res.status, tempFilePath: '', data: res.data };
      return { status: res.status, tempFilePath: `memory://download/${++downloadCount}` };
    },
    async saveFile() {},
  };
  const transport = given ?? stand;

  const p: MemoryPlatform = {
    navigation: createScreenStack({
      record: (entry) => p.navigations.push(entry),
      leave: () => (p.exited = true),
      log: (...args) => p.logs.error.push(args),
    }),
    events: createEmitter((error, name) => p.logs.error.push([`listener of "${name}" failed`, error])),
    storage,
    credentials: createCredentialStore(area),
    http: {
      request(req) {
        p.requests.push(req);
        p.asked.push(req);
        return transport.request(req);
      },
      kept(req) {
        p.asked.push(req);
        transport.kept?.(req);
      },
      upload(req) {
        p.requests.push(req);
        p.asked.push(req);
        return transport.upload(req);
      },
      download(req) {
        p.downloads.push(req.url);
        return transport.download(req);
      },
      async saveFile(tempFilePath, fileName) {
        p.saved.push({ tempFilePath, fileName });
      },
    },
    ui: {
      confirm(options) {
        return new Promise<boolean>((resolve) => {
          const shown: ShownConfirm = {
            options,
            answer(ok) {
              p.confirms.splice(p.confirms.indexOf(shown), 1);
              resolve(ok);
            },
          };
          p.confirms.push(shown);
        });
      },
      showToast(toast) {
        const shown: ToastOptions = { icon: 'success', duration: 1500, ...toast };
        p.toasts.push(shown);
        p.toast = shown;
        p.loading = undefined;
        const at = p.toasts.length;
        globalThis.setTimeout(() => {
          if (p.toasts.length === at && p.toast === shown) p.toast = undefined;
        }, shown.duration);
      },
      hideToast() {
        p.toast = undefined;
      },
      showLoading(title) {
        p.loadings.push(title);
        p.loading = title;
        p.toast = undefined;
      },
      hideLoading() {
        p.loading = undefined;
      },
      stopPullDownRefresh() {
        p.pullDownStops++;
        p.navigation.stopPullDownRefresh();
      },
      nextTick: () => Promise.resolve(),
      queryBoxes: async (selector) => (p.layout[selector] ?? []).map((box) => ({ ...box })),
    },
    pictures: {
      async chooseImage(request) {
        p.pickerRequests.push(request);
        const answer = pictureAnswers.shift();
        if (answer instanceof Error) throw answer;
        if (!answer) throw new Error('chooseImage:fail cancel');
        const kept = answer.slice(0, Math.max(0, request.count));
        if (answer.length > kept.length) request.onTooMany?.(answer.length);
        return kept;
      },
      previewImage(preview) {
        p.previews.push(preview);
      },
      async explainPermission(prompt) {
        p.permissionPrompts.push(prompt);
        return 'settled';
      },
      release(path) {
        p.released.push(path);
      },
    },
    device: {
      async setClipboardData(text) {
        p.clipboard.push(text);
      },
      makePhoneCall(phoneNumber) {
        p.calls.push(phoneNumber);
      },
      deviceId: () => keptDeviceId(runtime, p.random),
      systemInfo: () => ({ platform: platformName(''), statusBarHeight: 0, ...options.systemInfo }),
      appVersion: () => ({ ...APP_VERSION }),
      async checkUpdate() {
        return options.update ?? { result: { code: 0 } };
      },
      async applyUpdate() {
        p.updatesApplied++;
      },
      exitApp() {
        p.exited = true;
      },
    },
    origin: options.origin ?? '',
    webView: { isAllowed: sameSiteOnly(options.origin || 'http://localhost') },
    consent: createConsent(runtime, async (flow) => {
      p.consentPrompts.push(flow);
    }),
    // Node's handles are objects: kept raw, so a handle a reactive screen model stores is still the
    // very handle (found in lists, accepted by clearTimeout).
    setTimeout: (fn, ms) => markRaw(globalThis.setTimeout(fn, ms)),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => markRaw(globalThis.setInterval(fn, ms)),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    random: () => (options.random ?? Math.random)(),
    now: () => Date.now(),
    log: {
      debug: (...args) => p.logs.debug.push(args),
      error: (...args) => p.logs.error.push(args),
    },

    toasts: [],
    confirms: [],
    toast: undefined,
    loadings: [],
    loading: undefined,
    pullDownStops: 0,
    layout: {},
    navigations: [],
    requests: [],
    asked: [],
    downloads: [],
    saved: [],
    calls: [],
    clipboard: [],
    previews: [],
    pickerRequests: [],
    permissionPrompts: [],
    released: [],
    consentPrompts: [],
    logs: { debug: [], error: [] },
    exited: false,
    updatesApplied: 0,
    queuePictures: (...answers) => void pictureAnswers.push(...answers),
    async flush() {
      await p.navigation.idle();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    screens: () => p.navigation.screens,
    top: () => p.navigation.top(),
  };

  if (options.registry) {
    const context = typeof options.context === 'function' ? options.context(p) : options.context;
    p.navigation.configure({ registry: options.registry, context });
  }
  return p;
}
