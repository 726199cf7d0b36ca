import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type pg from 'pg';
import { loadPg, type Store } from './db/database';

/** Which remembered sessions to drop: of one token, of one user's tokens, or (neither) all. */
export interface SessionChange {
  tokenHash?: string;
  userId?: number;
}

/**
 * Tells every instance on the same PostgreSQL database that sessions changed, so each drops what
 * it remembers at once rather than after its cache time.
 */
export interface SessionBus {
  /** False while the listening connection is down: sessions must then not be answered from memory. */
  readonly listening: boolean;
  announce(change: SessionChange): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'pelnor_sessions';
const RETRY_MS = 1000;
const buses = new WeakMap<Store, SessionBus>();

export function sessionBusOf(store: Store): SessionBus | undefined {
  return buses.get(store);
}

function encode(change: SessionChange): string {
  if (change.tokenHash !== undefined) return `t:${change.tokenHash}`;
  if (change.userId !== undefined) return `u:${change.userId}`;
  return '*';
}

function decode(payload: string | undefined): SessionChange | null {
  if (payload === '*') return {};
  const token = /^t:([0-9a-f]{64})$/.exec(payload ?? '');
  if (token) return { tokenHash: token[1] };
  const user = /^u:(\d{1,15})$/.exec(payload ?? '');
  return user ? { userId: Number(user[1]) } : null;
}

/** Listens on its own connection (LISTEN needs one held open); reconnects when it drops. */
export async function startSessionBus(
  store: Store,
  url: string,
  onChange: (change: SessionChange) => void,
  log: FastifyBaseLogger,
): Promise<SessionBus> {
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const lost = (error?: unknown) => {
    if (!listening && client === null) return;
    listening = false;
    // Changes may have been missed while down: nothing remembered can be trusted.
    onChange({});
    if (error) log.warn({ err: error }, 'session change listener lost its connection');
    const old = client;
    client = null;
    old?.end().catch(() => undefined);
    if (!closed) {
      retry = setTimeout(() => void connect(), RETRY_MS);
      retry.unref();
    }
  };

  async function connect(): Promise<void> {
    retry = null;
    const next = new (await loadPg()).Client({ connectionString: url });
    next.on('error', lost);
    next.on('end', () => {
      if (client === next) lost(new Error('connection ended'));
    });
    next.on('notification', (message) => {
      const change = message.channel === CHANNEL ? decode(message.payload) : null;
      if (change) onChange(change);
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        await next.end();
        return;
      }
      listening = true;
      onChange({});
    } catch (error) {
      if (client === next) lost(error);
    }
  }

  await connect();
  const bus: SessionBus = {
    get listening() {
      return listening;
    },
    async announce(change) {
      await sql`select pg_notify(${CHANNEL}, ${encode(change)})`.execute(store.db);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      listening = false;
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
      if (buses.get(store) === bus) buses.delete(store);
    },
  };
  buses.set(store, bus);
  return bus;
}
