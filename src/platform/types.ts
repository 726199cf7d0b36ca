// The phone runtime's operations. Screens and services reach the world only through these;
// `browser.ts` implements them over the browser, `memory.ts` in memory for tests.

export type Listener = (value?: unknown) => void;

/** App-wide bus and per-navigation channels share this shape. */
export interface EventEmitterLike {
  on(name: string, fn: Listener): void;
  once(name: string, fn: Listener): void;
  /** Without `fn` drops every listener of `name`, whoever registered it. */
  off(name: string, fn?: Listener): void;
  /** With no listener nothing happens. */
  emit(name: string, value?: unknown): void;
}

export type EventChannel = EventEmitterLike;

export type Query = Record<string, string>;

/** What a screen model may implement; the host calls these in order onLoad → onShow → onReady. */
export interface ScreenLifecycle {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
}

export interface NavigateOptions {
  /** Listeners registered on the new channel before the opened screen exists. */
  events?: Record<string, Listener>;
}

export interface OpenedScreen {
  /** The per-navigation channel, shared by opener and opened screen. */
  eventChannel: EventChannel;
}

export interface Navigation {
  /** `url` is a route with an optional query string, e.g. "pages/my/my?data=…". */
  navigateTo(url: string, options?: NavigateOptions): Promise<OpenedScreen>;
  navigateBack(delta?: number): void;
  redirectTo(url: string): Promise<OpenedScreen>;
  /** The channel of the screen that owns `screen` (the opened side). */
  channelOf(screen: object): EventChannel;
}

export interface LiveScreen {
  readonly id: number;
  readonly route: string;
  /** The url it was opened with. */
  readonly url: string;
  readonly query: Query;
  /** Undefined when the stack runs without a registry (records only). */
  readonly definition?: ScreenDefinition;
  readonly view: unknown;
  readonly model: ScreenLifecycle;
  readonly channel: EventChannel;
  /** The last record of each event its opener handed over on the channel (JSON copies). */
  readonly handed: Record<string, unknown>;
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean;
}

export interface NavigationRecord {
  kind: 'navigateTo' | 'navigateBack' | 'redirectTo';
  url?: string;
  delta?: number;
}

export interface ScreenNavigation extends Navigation {
  /** The registry and app context screens are built from; without one, screens are empty stubs. */
  configure(setup: { registry: ScreenDefinition[]; context: unknown }): void;
  /** Live screens, bottom first (reactive). */
  readonly screens: readonly LiveScreen[];
  top(): LiveScreen | undefined;
  /** The user pulled the top screen down. */
  pullDownRefresh(): void;
  stopPullDownRefresh(): void;
  /** The app went to the background: the top screen is hidden. */
  appHidden(): void;
  /** The app came back to the foreground: the top screen is shown again. */
  appShown(): void;
  /** Settles once every navigation asked for so far has finished (onReady included). */
  idle(): Promise<void>;
}

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface CredentialStore {
  get(key: string): string | undefined;
  set(key: string, secret: string): void;
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean | undefined>;
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Parsed JSON when the answer is JSON, otherwise the text; undefined when empty. */
  data: unknown;
  /** The answer's validator ("ETag"), when the service gave one. */
  etag?: string;
}

export interface UploadRequest {
  url: string;
  /** A local path from the picture picker. */
  filePath: string;
  /** Multipart field name, "file" by default. */
  name?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface DownloadResult {
  status: number;
  /** A local path that `saveFile` accepts; empty when the status is not 200. */
  tempFilePath: string;
  /** The parsed answer body when the status is not 200 (the service's envelope, as a rule). */
  data?: unknown;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Told of a read the client answered from its kept copy without sending it (traces, tests). */
  kept?(req: HttpRequest): void;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: {
    url: string;
    headers?: Record<string, string>;
    timeoutMs?: number;
  }): Promise<DownloadResult>;
  /** Hands a downloaded file to the user (the browser's download). */
  saveFile(tempFilePath: string, fileName: string): Promise<void>;
}

export interface ToastOptions {
  title: string;
  /** "success" by default; "error" shows the failure mark. */
  icon?: 'success' | 'error' | 'none';
  /** Milliseconds, 1500 by default. */
  duration?: number;
}

export interface PickedPicture {
  /** Local path: uploads and previews accept it. */
  path: string;
  size: number;
}

export interface ChooseImageOptions {
  count: number;
  sourceType: Array<'camera' | 'album'>;
  /** Compress before handing back; true by default. */
  compressed?: boolean;
  /** More than `count` were picked: only the first `count` come back. */
  onTooMany?(picked: number): void;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: number;
  /** Items of a long-press menu; the chosen index goes to `onLongPressItem`. */
  longPressItems?: string[];
  onLongPressItem?(index: number, url: string): void;
}

export interface PermissionPrompt {
  title: string;
  content: string;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | string;
  statusBarHeight: number;
}

export interface UpdateCheckResult {
  /** Above 0 when a newer version waits. */
  result: { code: number; msg?: string };
}

/** A two-button dialog; a line break in `content` starts a new line. */
export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** A part of the text shown in the accent colour, after the content (or before it: 'left'). */
  highlight?: string;
  highlightSide?: 'left' | 'right';
}

export interface UiOps {
  showToast(options: ToastOptions): void;
  /** Shows the dialog; true once its confirm button is tapped, false when it closes otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  hideToast(): void;
  showLoading(title: string): void;
  hideLoading(): void;
  stopPullDownRefresh(): void;
  /** Resolves after the current interface update. */
  nextTick(): Promise<void>;
  /** The layout boxes of the top screen's elements that match a CSS selector, in document order. */
  queryBoxes(selector: string): Promise<LayoutBox[]>;
}

/** An element's box in CSS pixels, relative to the viewport. */
export interface LayoutBox {
  top: number;
  height: number;
  width: number;
}

export interface PictureOps {
  chooseImage(options: ChooseImageOptions): Promise<PickedPicture[]>;
  previewImage(options: PreviewImageOptions): void;
  /** Resolves "settled" once the user taps the prompt; the caller opens the picker right after. */
  explainPermission(prompt: PermissionPrompt): Promise<'settled'>;
  /** Frees a local path of a picked picture or a download; unknown paths are ignored. */
  release(path: string): void;
}

export interface DeviceOps {
  setClipboardData(text: string): Promise<void>;
  makePhoneCall(phoneNumber: string): void;
  /** Random, made once and kept. */
  deviceId(): string;
  systemInfo(): SystemInfo;
  appVersion(): { versionName: string; versionCode: number };
  checkUpdate(): Promise<UpdateCheckResult>;
  applyUpdate(): Promise<void>;
  exitApp(): void;
}

export interface WebViewOps {
  /** Addresses a sandboxed web view may load (same origin pages of the service's site). */
  isAllowed(url: string): boolean;
}

export interface ConsentOps {
  /** True once the user has accepted the first-start prompt. */
  hasConsent(): boolean;
  /** Shows the prompt until the user accepts; resolves then. */
  requestConsent(): Promise<void>;
}

export interface Platform {
  /** The page's own origin, e.g. "https://pelnor.example"; "" when there is none (addresses stay relative). */
  origin: string;
  navigation: ScreenNavigation;
  /**
   * Opens the entry screen and, where the runtime keeps addresses, the screens the current address
   * names on top of it (a reload comes back to the same screen).
   */
  openEntry?(entryRoute: string, registry: readonly ScreenDefinition[]): Promise<void>;
  events: EventEmitterLike;
  storage: KeyValueStorage;
  credentials: CredentialStore;
  http: HttpTransport;
  ui: UiOps;
  pictures: PictureOps;
  device: DeviceOps;
  webView: WebViewOps;
  consent: ConsentOps;
  /** Timers go through here so tests can drive them with fake timers. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  random(): number;
  now(): number;
  log: { debug(...args: unknown[]): void; error(...args: unknown[]): void };
}

/** What a route's module gives the screen host: the view and a factory for its model. */
export interface ScreenModule<Ctx = unknown> {
  /** A Vue component that receives the reactive model as its `model` prop. */
  view: unknown;
  /** Builds the model; the host wraps it in Vue's reactive() before calling any lifecycle method. */
  createModel(ctx: Ctx, channel: EventChannel): ScreenLifecycle;
}

/** A row of the screen registry. */
export interface ScreenDefinition<Ctx = unknown> {
  route: string;
  /** Window title; may be the empty text. */
  title: string;
  enablePullDownRefresh: boolean;
  /** Opens sliding in from the bottom (300 ms). */
  slideFromBottom?: boolean;
  disableScroll?: boolean;
  /** No bounce at the scroll ends. */
  disableBounce?: boolean;
  /** Channel events without which the screen shows nothing: an address lacking them is stale. */
  handedEvents?: readonly string[];
  load(): Promise<ScreenModule<Ctx>>;
}
