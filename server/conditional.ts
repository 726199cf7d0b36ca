import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { callerOf } from './auth';
import { ok } from './envelope';
import { keyedHash, sameText } from './rules/keyed-hash';
import { membershipsVersion, teamVersion, userVersion } from './db/changes';
import type { HeldRead } from '../src/common/records';
import { answerTagParts, answerTagText, type AnswerTagParts } from '../src/common/answer-tags';

/** Raise when the form of the answers changes, so phones holding answers of the old form get new ones. */
const ANSWER_FORM = 1;

/**
 * The one counter an answer depends on: a team's (its claims, totals, keywords and members), the
 * caller's own (their teams as manager, their totals over every team), or the caller's
 * memberships (each team's name and its members' pictures). Named in the tag, so a later check
 * can read it again without the request.
 */
export interface Scope {
  kind: 't' | 'u' | 'm';
  key: string;
}

export type ScopeOf = (userId: number, body: Record<string, unknown>) => Scope;

/** Reads of one team (the code as the reads take it). */
export const ofTeam: ScopeOf = (_userId, body) => ({ kind: 't', key: String(body.teamNo ?? '').trim() });
export const ofCaller: ScopeOf = (userId) => ({ kind: 'u', key: String(userId) });
export const ofMemberships: ScopeOf = (userId) => ({ kind: 'm', key: String(userId) });

/** The scope's counter now, as a text that changes whenever an answer of it may have changed. */
export async function versionOf(ctx: ServiceContext, scope: Scope): Promise<string> {
  const { db } = ctx.store;
  if (scope.kind === 't') return String(await teamVersion(db, scope.key));
  const userId = Number(scope.key);
  if (scope.kind === 'u') return String(await userVersion(db, userId));
  return membershipsVersion(db, userId);
}

const SCOPE_KINDS = new Set(['t', 'u', 'm']);

function scopeText(scope: Scope): string {
  return scope.kind + Buffer.from(scope.key).toString('base64url');
}

function scopeFrom(text: string): Scope | null {
  const kind = text.charAt(0);
  if (!SCOPE_KINDS.has(kind)) return null;
  const key = Buffer.from(text.slice(1), 'base64url').toString();
  if (kind !== 't' && !/^\d{1,15}$/.test(key)) return null;
  return { kind: kind as Scope['kind'], key };
}

function tagSeal(
  secret: string,
  route: string,
  userId: number,
  scope: string,
  version: string,
  sent: string,
): string {
  const text = `${ANSWER_FORM}\0${route}\0${userId}\0${scope}\0${version}\0${sent}`;
  return keyedHash(secret, 'answer-tag', text).slice(0, 27);
}

// Phones send the same reads and the same tags every half minute: a tag made, or a seal found
// good, is not worked out again. Kept per secret (a process may serve under several).
interface Remembered {
  made: Map<string, string>;
  good: Map<string, TagParts>;
}
const remembered = new Map<string, Remembered>();
const REMEMBERED_MAX = 20000;
/** Longer requests are hashed each time: kept, they could fill the memory. */
const REMEMBERED_REQUEST_MOST = 1024;

function rememberedFor(secret: string): Remembered {
  let kept = remembered.get(secret);
  if (!kept) remembered.set(secret, (kept = { made: new Map(), good: new Map() }));
  return kept;
}

function remember<V>(map: Map<string, V>, key: string, value: V): V {
  if (map.size >= REMEMBERED_MAX) map.clear();
  map.set(key, value);
  return value;
}

/**
 * The validator of an answer: `scope:version:request:seal`, the request as a hash of the body as
 * sent, the seal keyed with the service secret over the route, the caller and the rest, so nobody
 * can make a tag for a read they were never answered. The scope and version stand in the clear
 * so a tag can be checked again later without its request (`stillCurrent`).
 */
export function answerTag(
  secret: string,
  route: string,
  userId: number,
  scope: Scope,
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
  const named = scopeText(scope);
  const { made } = rememberedFor(secret);
  const key = `${route}\0${userId}\0${named}\0${version}\0${sent}`;
  const known = made.get(key);
  if (known) return known;
  const request = createHash('sha256').update(sent).digest('base64url').slice(0, 22);
  const tag = answerTagText(named, version, request, tagSeal(secret, route, userId, named, version, request));
  return sent.length <= REMEMBERED_REQUEST_MOST ? remember(made, key, tag) : tag;
}

interface TagParts {
  scope: Scope;
  /** The scope as the tag names it. */
  named: string;
  version: string;
}

/** The sizes this service makes a tag's parts in. */
const tagSized = (p: AnswerTagParts) =>
  p.scope.length <= 400 && p.version.length <= 40 && p.request.length === 22 && p.seal.length === 27;

/** A tag this service made for the caller's read of `route`, taken apart; null for any other text. */
export function readTag(secret: string, route: string, userId: number, tag: string): TagParts | null {
  const { good } = rememberedFor(secret);
  const key = `${userId}\0${route}\0${tag}`;
  const known = good.get(key);
  if (known) return known;
  const parts = answerTagParts(tag);
  if (!parts || !tagSized(parts)) return null;
  const { scope: named, version, request, seal } = parts;
  if (!sameText(seal, tagSeal(secret, route, userId, named, version, request))) return null;
  const scope = scopeFrom(named);
  if (!scope) return null;
  return remember(good, key, { scope, named, version });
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
  scopeOf: ScopeOf,
  read: (userId: number, body: Record<string, unknown>, version: string) => Promise<unknown>,
  /** Members of the request its answer does not depend on (echoes of an earlier answer). */
  echoes: readonly string[] = [],
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { userId } = callerOf(request);
    const sent = (request.method === 'GET' ? request.query : request.body) as
      Record<string, unknown> | undefined;
    const body = sent ?? {};
    const scope = scopeOf(userId, body);
    const version = await versionOf(ctx, scope);
    const tag = answerTag(
      ctx.settings.secret,
      request.routeOptions.url ?? request.url,
      userId,
      scope,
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

/**
 * For each read the phone holds: true while its answer is still current, as a 304 would say.
 * Reads of the same counter (a screen's reads mostly share one) read it once.
 */
export async function stillCurrent(
  ctx: ServiceContext,
  prefix: string,
  userId: number,
  reads: readonly HeldRead[],
): Promise<boolean[]> {
  const held = reads.map((r) => readTag(ctx.settings.secret, prefix + r.path, userId, r.tag));
  const counters = new Map<string, Promise<string>>();
  const named = new Set(held.map((h) => h?.named));
  for (const h of held) {
    if (!h || counters.has(h.named)) continue;
    const memberships = `m${h.named.slice(1)}`;
    if (h.scope.kind === 'u' && named.has(memberships)) {
      // The memberships' counter starts with the caller's own: one read answers both.
      const both = counters.get(memberships) ?? versionOf(ctx, { kind: 'm', key: h.scope.key });
      counters.set(memberships, both);
      counters.set(
        h.named,
        both.then((v) => v.slice(0, v.indexOf('.'))),
      );
    } else counters.set(h.named, versionOf(ctx, h.scope));
  }
  const now = new Map<string, string>();
  for (const [named, version] of counters) now.set(named, await version);
  return held.map((h) => h !== null && now.get(h.named) === h.version);
}
