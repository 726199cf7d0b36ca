import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { forgetSessions, hashToken } from './auth';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A replaced token keeps working this long, so requests already sent with it still succeed. */
export const REPLACED_TOKEN_GRACE_MS = 60 * 1000;

/** Opens a session for the user: a 256-bit random token, kept only as its hash. Answers the token. */
export async function issueSession(ctx: ServiceContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const { db } = ctx.store;
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<', now),
        eb('last_used_at', '<', now - ctx.settings.sessionIdleDays * DAY_MS),
      ]),
    )
    .execute();
  // The home screen asks for fresh tokens often; the oldest sessions beyond the cap end.
  const surplus = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .offset(ctx.settings.maxSessionsPerUser)
    .limit(1000)
    .execute();
  if (surplus.length > 0) {
    await db
      .deleteFrom('sessions')
      .where(
        'token_hash',
        'in',
        surplus.map((s) => s.token_hash),
      )
      .execute();
    await forgetSessions(ctx.store, { userId });
  }
  return token;
}

/** The hash of the token the request carries in its "token" header, if any. */
export function presentedTokenHash(request: FastifyRequest): string | null {
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  return token ? hashToken(token) : null;
}

/** Ends a session that a new token replaces, after a short grace. */
export async function retireSession(ctx: ServiceContext, tokenHash: string | null): Promise<void> {
  if (!tokenHash) return;
  const until = Date.now() + REPLACED_TOKEN_GRACE_MS;
  await ctx.store.db
    .updateTable('sessions')
    .set({ expires_at: until })
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', until)]))
    .execute();
  await forgetSessions(ctx.store, { tokenHash });
}

/** A new session for `userId` that replaces the one the request came with (if it had one). */
export async function replaceSession(
  ctx: ServiceContext,
  visit: { presentedTokenHash: string | null },
  userId: number,
): Promise<string> {
  const token = await issueSession(ctx, userId);
  await retireSession(ctx, visit.presentedTokenHash);
  return token;
}

export async function endSession(ctx: ServiceContext, tokenHash: string): Promise<void> {
  await ctx.store.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  await forgetSessions(ctx.store, { tokenHash });
}

/** Ends every session of the user but the one the request came with (after a password change). */
export async function endOtherSessions(
  ctx: ServiceContext,
  userId: number,
  keepTokenHash: string | null,
): Promise<void> {
  let query = ctx.store.db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
  await forgetSessions(ctx.store, { userId });
}
