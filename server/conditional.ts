import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { callerOf } from './auth';
import { ok } from './envelope';
import { keyedHash } from './rules/keyed-hash';
import { membershipsVersion, teamVersion, userVersion } from './db/changes';

/** Raise when the form of the answers changes, so phones holding answers of the old form get new ones. */
const ANSWER_FORM = 1;

/** What an answer depends on, as a text that changes whenever the answer may have changed. */
export type VersionOf = (
  ctx: ServiceContext,
  userId: number,
  body: Record<string, unknown>,
) => Promise<string>;

/** Reads of one team: its claims, totals, keywords and members (the code as the reads take it). */
export const ofTeam: VersionOf = async (ctx, _userId, body) =>
  String(await teamVersion(ctx.store.db, String(body.teamNo ?? '').trim()));

/** Reads of the caller's own: their teams as manager, their totals over every team. */
export const ofCaller: VersionOf = async (ctx, userId) => String(await userVersion(ctx.store.db, userId));

/** The caller's memberships, with each team's name and its members' pictures. */
export const ofMemberships: VersionOf = (ctx, userId) => membershipsVersion(ctx.store.db, userId);

/**
 * The validator of an answer: keyed with the service secret, so nobody can make one for a read
 * they were never answered; over the route, the caller, the counters and the request as sent.
 */
export function answerTag(
  secret: string,
  route: string,
  userId: number,
  version: string,
  body: unknown,
): string | null {
  let sent: string;
  try {
    sent = JSON.stringify(body ?? null);
  } catch {
    // Nested too deep to write out: answered, but never as unchanged.
    return null;
  }
  const text = `${ANSWER_FORM}\0${route}\0${userId}\0${version}\0${sent}`;
  return `W/"${keyedHash(secret, 'answer-tag', text).slice(0, 27)}"`;
}

/** True when an If-None-Match header names the tag (weak comparison, as for GET). */
export function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = tag.replace(/^W\//, '');
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    if (part.trim().replace(/^W\//, '') === bare) return true;
  }
  return false;
}

function withoutEchoes(body: Record<string, unknown>, echoes: readonly string[]): Record<string, unknown> {
  const rest = { ...body };
  for (const name of echoes) delete rest[name];
  return rest;
}

/**
 * A read answered "304 Not Modified" without touching its rows when the phone's copy is current.
 * The counters are read before the rows: a write landing in between gives the new rows an old
 * tag, which the next refresh misses; never old rows under a new tag.
 */
export function conditionalRead(
  ctx: ServiceContext,
  versionOf: VersionOf,
  read: (userId: number, body: Record<string, unknown>, version: string) => Promise<unknown>,
  /** Members of the request its answer does not depend on (echoes of an earlier answer). */
  echoes: readonly string[] = [],
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { userId } = callerOf(request);
    const sent = (request.method === 'GET' ? request.query : request.body) as
      Record<string, unknown> | undefined;
    const body = sent ?? {};
    const version = await versionOf(ctx, userId, body);
    const tag = answerTag(
      ctx.settings.secret,
      request.routeOptions.url ?? request.url,
      userId,
      version,
      echoes.length && sent ? withoutEchoes(sent, echoes) : sent,
    );
    if (tag && namesTag(request.headers['if-none-match'], tag)) {
      return reply.code(304).header('ETag', tag).send();
    }
    const data = await read(userId, body, version);
    // Only a success carries the tag: a refusal is asked again.
    if (tag) reply.header('ETag', tag);
    return ok(data ?? null);
  };
}
