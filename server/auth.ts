import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext, Caller } from './context';
import { immediateReader, type Store } from './db/database';
import type { CompiledQuery } from 'kysely';
import { CODE_SESSION_EXPIRED, MSG_SESSION_EXPIRED, MSG_USER_GONE, ServiceError } from './envelope';
import { countSessionLookup } from './metrics';
import { sessionBusOf, type SessionChange } from './session-bus';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Touching last_used_at on every request would turn reads into writes; against 30 idle days, hourly is exact enough. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

function buildSessionQuery(db: Store['db']) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.last_used_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', '')
    .compile();
}

type SessionRow = ReturnType<typeof buildSessionQuery> extends CompiledQuery<infer R> ? R : never;

// Every request with a token runs this one query: it is built and compiled once per database.
const sessionQueries = new WeakMap<Store, ReturnType<typeof buildSessionQuery>>();
function sessionQuery(store: Store) {
  let query = sessionQueries.get(store);
  if (!query) {
    query = buildSessionQuery(store.db);
    sessionQueries.set(store, query);
  }
  return query;
}

interface CachedSession {
  row: SessionRow;
  until: number;
}

// The session keeper and every screen ask often; a session read a moment ago is answered from
// memory for `sessionCacheMs`. Every change to sessions or users drops it: this process's at
// once, another instance's through the session bus when the database is shared.
interface SessionCache {
  entries: Map<string, CachedSession>;
  /** Counts drops, so a read that a drop overtook is not remembered. */
  drops: number;
  /** Reads under way: requests that miss together wait for one read (never across a drop). */
  reading: Map<string, Promise<SessionRow | undefined>>;
}
const sessionCaches = new WeakMap<Store, SessionCache>();
const SESSION_CACHE_MAX = 20000;

function sessionCache(store: Store): SessionCache {
  let cache = sessionCaches.get(store);
  if (!cache) {
    cache = { entries: new Map(), drops: 0, reading: new Map() };
    sessionCaches.set(store, cache);
  }
  return cache;
}

/** Drops sessions this process remembers: of one token, of one user's tokens, or all. */
export function dropCachedSessions(store: Store, which: SessionChange = {}): void {
  const cache = sessionCaches.get(store);
  if (!cache) return;
  cache.drops += 1;
  cache.reading.clear();
  const { entries } = cache;
  if (which.tokenHash !== undefined) entries.delete(which.tokenHash);
  else if (which.userId !== undefined) {
    for (const [hash, entry] of entries) if (Number(entry.row.id) === which.userId) entries.delete(hash);
  } else entries.clear();
}

/** Drops remembered sessions here and on every other instance of the same database. */
export async function forgetSessions(store: Store, which: SessionChange = {}): Promise<void> {
  dropCachedSessions(store, which);
  await sessionBusOf(store)?.announce(which);
}

async function readSession(
  ctx: ServiceContext,
  tokenHash: string,
  now: number,
): Promise<SessionRow | undefined> {
  const ttl = ctx.settings.sessionCacheMs;
  const bus = sessionBusOf(ctx.store);
  const cache = ttl > 0 && (!bus || bus.listening) ? sessionCache(ctx.store) : null;
  const hit = cache?.entries.get(tokenHash);
  const fresh = hit !== undefined && hit.until > now;
  countSessionLookup(fresh);
  if (fresh) return hit.row;
  const drops = cache?.drops;
  const query = sessionQuery(ctx.store);
  const reader = immediateReader(ctx.store.db);
  const read = async () =>
    (await ctx.store.db.executeQuery<SessionRow>({ ...query, parameters: [tokenHash] })).rows[0];
  let row: SessionRow | undefined;
  if (reader?.ready()) row = reader.get<SessionRow>(query.sql, [tokenHash]);
  else if (cache) {
    let reading = cache.reading.get(tokenHash);
    if (!reading) {
      reading = read().finally(() => {
        if (cache.reading.get(tokenHash) === reading) cache.reading.delete(tokenHash);
      });
      cache.reading.set(tokenHash, reading);
    }
    row = await reading;
  } else row = await read();
  if (cache) {
    if (!row) cache.entries.delete(tokenHash);
    else if (cache.drops === drops) {
      if (cache.entries.size >= SESSION_CACHE_MAX) cache.entries.clear();
      cache.entries.set(tokenHash, { row, until: now + ttl });
    }
  }
  return row;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Resolves the "token" header to the caller; never reads a token from the query string or body.
 * A session of a deleted account is refused with the reserved message, unless `allowDeleted`
 * (the caller then carries `deleted`, for the one route that may still switch away).
 */
export async function authenticate(
  ctx: ServiceContext,
  request: FastifyRequest,
  allowDeleted = false,
): Promise<Caller> {
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  if (!token) throw new ServiceError(MSG_SESSION_EXPIRED, CODE_SESSION_EXPIRED);
  const tokenHash = hashToken(token);
  const now = Date.now();
  const row = await readSession(ctx, tokenHash, now);
  if (
    !row ||
    now - row.last_used_at > ctx.settings.sessionIdleDays * DAY_MS ||
    (row.expires_at !== null && row.expires_at < now)
  ) {
    throw new ServiceError(MSG_SESSION_EXPIRED, CODE_SESSION_EXPIRED);
  }
  if (row.deleted && !allowDeleted) throw new ServiceError(MSG_USER_GONE);
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await ctx.store.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
    row.last_used_at = now;
  }
  const { last_used_at: _used, expires_at: _expires, ...user } = row;
  return { userId: Number(row.id), tokenHash, user, ...(row.deleted ? { deleted: true } : {}) };
}

/** The authenticated caller of a route that needs a token. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new ServiceError(MSG_SESSION_EXPIRED, CODE_SESSION_EXPIRED);
  return request.caller;
}
