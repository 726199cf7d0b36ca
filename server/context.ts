import type { Settings } from './settings';
import type { Store } from './db/database';
import type { SmsSender } from './sms/types';
import type { UserRow } from './db/rows';
import type { FileStore } from './storage/file-store';

/** What every route and rule is handed: the settings and the database. */
export interface ServiceContext {
  settings: Settings;
  store: Store;
  /** Made from the settings by `buildApp` when not given. */
  sms?: SmsSender;
  /** Where pictures and exports are kept; made from the settings on first use. */
  files?: FileStore;
}

/** The caller as authentication found it. */
export interface Caller {
  userId: number;
  tokenHash: string;
  /** The caller's account as it stood when the request was authenticated. */
  user?: UserRow;
  /** Only on routes with `allowDeletedCaller`: the session's account was deleted. */
  deleted?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** The route needs no token (only the three account entry points). */
    public?: boolean;
    /** The route also takes a session of a deleted account (switching away from it). */
    allowDeletedCaller?: boolean;
  }
}
