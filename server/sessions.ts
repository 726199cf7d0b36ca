import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './context';
import { hashToken } from './auth';

/** Opens a session for the user: a 256-bit random token, kept only as its hash. Answers the token. */
export async function issueSession(ctx: ServiceContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await ctx.store.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}
