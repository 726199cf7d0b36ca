import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext, Caller } from './context';
import type { Store } from './db/database';
import type { CompiledQuery } from 'kysely';
import { CODE_SESSION_EXPIRED, MSG_SESSION_EXPIRED, MSG_USER_GONE, ServiceError } from './envelope';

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
  const { rows } = await ctx.store.db.executeQuery<SessionRow>({
    ...sessionQuery(ctx.store),
    parameters: [tokenHash],
  });
  const row = rows[0];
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
  }
  const { last_used_at: _used, expires_at: _expires, ...user } = row;
  return { userId: Number(row.id), tokenHash, user, ...(row.deleted ? { deleted: true } : {}) };
}

/** The authenticated caller of a route that needs a token. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new ServiceError(MSG_SESSION_EXPIRED, CODE_SESSION_EXPIRED);
  return request.caller;
}
