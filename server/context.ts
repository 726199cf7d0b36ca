import type { Settings } from './settings';
import type { Store } from './db/database';

/** What every route and rule is handed: the settings and the database. */
export interface ServiceContext {
  settings: Settings;
  store: Store;
}

/** The caller as authentication found it. */
export interface Caller {
  userId: number;
  tokenHash: string;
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
  }
}
