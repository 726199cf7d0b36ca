// The members every screen reaches by name. Built once at start-up, before the first screen opens.
import type { Platform } from './platform/types';
import { PICTURE_LIMIT } from './common/codes';
import {
  apiMap,
  apiModelMap,
  eventMap,
  spMap,
  type ApiMap,
  type ApiModelMap,
  type EventMap,
  type SpMap,
} from './common/constants';
import {
  formatDateYMD,
  formatDateYMDHM,
  formatDateYMDHMS,
  getImageRemoteUrl,
  parseJson,
  type DateInput,
} from './common/format';
import { createCurrentUserStore } from './mode/current-user';
import { createLocalStorage, type LocalStorageLayer } from './mode/local-storage';
import { createHttpClient, type HttpClient } from './mode/remote';
import { createLastAnswers, type LastAnswers } from './mode/last-answer';
import { createSession, type Session } from './mode/session';
import { createUserManager, type UserManager } from './mode/user-manager';

export interface AppSettings {
  /** The service's base address; the page's own origin followed by "/api" by default. */
  baseURL?: string;
  /** Most pictures one claim may carry. */
  pictureLimit?: number;
  /** Debug switch: the filter drawer logs its options and the HTTP client its traces. */
  debug?: boolean;
}

export const DEFAULT_PICTURE_LIMIT = PICTURE_LIMIT;
export const DEFAULT_IMAGE_PATH = 'data/finance_admin/conf/static/images/default_user.png';

export interface AppContext {
  readonly $http: HttpClient;
  readonly $baseURL: string;
  readonly $imageURL: string;
  readonly $sp: LocalStorageLayer;
  readonly $spMap: SpMap;
  readonly $eventMap: EventMap;
  readonly $apiMap: ApiMap;
  readonly $apiModelMap: ApiModelMap;
  readonly $parseJson: <T>(value: T) => T | undefined;
  readonly $formatDateYMDHMS: (value: DateInput) => string;
  readonly $formatDateYMDHM: (value: DateInput) => string;
  readonly $formatDateYMD: (value: DateInput) => string;
  readonly $getImageRemoteUrl: (path: string | null | undefined) => string;
  readonly $defaultImageUrl: string;
  readonly $isAndroid: boolean;
  readonly $pictureLimit: number;
  readonly $debug: boolean;
  /** The runtime: navigation, bus, ui, pictures, device, timers. */
  readonly platform: Platform;
  /** The session's current-user copy. */
  readonly session: Session;
  readonly userManager: UserManager;
  /** Last good answers of the reads, shown offline. */
  readonly lastAnswers: LastAnswers;
}

export function createAppContext(platform: Platform, settings: AppSettings = {}): AppContext {
  const $baseURL = settings.baseURL ?? `${platform.origin.replace(/\/+$/, '')}/api`;
  const $imageURL = `${$baseURL}/images/`;
  const $debug = settings.debug ?? false;
  const log = platform.log;
  const $sp = createLocalStorage({ storage: platform.storage, credentials: platform.credentials, log });
  const currentUser = createCurrentUserStore($sp);
  const lastAnswers = createLastAnswers({
    storage: platform.storage,
    who: () => String(currentUser.read()?.id ?? ''),
  });
  const remote = createHttpClient({
    transport: platform.http,
    storage: platform.storage,
    events: platform.events,
    ui: platform.ui,
    baseURL: $baseURL,
    log,
    trace: $debug,
  });
  const $http = lastAnswers.wrap(remote);

  let isAndroid = false;
  try {
    isAndroid = platform.device.systemInfo().platform === 'android';
  } catch (error) {
    log.debug('systemInfo failed', error);
  }

  const session = createSession($sp);
  return Object.freeze({
    $http,
    $baseURL,
    $imageURL,
    $sp,
    $spMap: spMap,
    $eventMap: eventMap,
    $apiMap: apiMap,
    $apiModelMap: apiModelMap,
    $parseJson: parseJson,
    $formatDateYMDHMS: formatDateYMDHMS,
    $formatDateYMDHM: formatDateYMDHM,
    $formatDateYMD: formatDateYMD,
    $getImageRemoteUrl: (path: string | null | undefined) => getImageRemoteUrl(path, $imageURL),
    $defaultImageUrl: DEFAULT_IMAGE_PATH,
    $isAndroid: isAndroid,
    $pictureLimit: settings.pictureLimit ?? DEFAULT_PICTURE_LIMIT,
    $debug,
    platform,
    session,
    userManager: createUserManager({ http: $http, sp: $sp, session, log }),
    lastAnswers,
  });
}

/** Each time the app comes to the foreground: the update check, after the current interface update. */
export function startUpdateCheck(platform: Platform): void {
  platform.ui
    .nextTick()
    .then(() => platform.device.checkUpdate())
    .catch((error: unknown) => platform.log.debug('update check failed', error));
}
