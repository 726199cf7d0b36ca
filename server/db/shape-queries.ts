import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from './schema';
import { immediateReader, poolReader } from './database';
import { nameStatement } from './named-statements';

const MAX_SHAPES = 300;
const caches = new WeakMap<Kysely<DB>, Map<string, CompiledQuery>>();

/**
 * Runs a query whose SQL depends only on its shape (which filters, how many values) through a
 * compiled copy kept per shape: building and compiling with Kysely costs more than running a
 * small indexed query. `params` must list the values in the order the built query binds them;
 * a shape whose build binds anything else is never kept.
 */
export async function runShaped<R>(
  db: Kysely<DB>,
  shape: string,
  params: readonly unknown[],
  build: () => CompiledQuery<R>,
  { planEachRun = false }: { planEachRun?: boolean } = {},
): Promise<R[]> {
  const kept = keptShape(db, shape, params, build);
  if (kept) {
    // On PostgreSQL a kept shape runs as a named statement, planned once per connection; unless
    // its best plan depends on the values (a generic plan can be far worse).
    if (!planEachRun) nameStatement(kept.sql);
    // On SQLite outside a transaction the statement runs at once, without Kysely's queue.
    const reader = immediateReader(db);
    if (reader?.ready()) return reader.all<R>(kept.sql, params);
    const pooled = poolReader(db);
    if (pooled) return pooled<R>(kept.sql, params);
    return (await db.executeQuery<R>({ ...kept, parameters: params })).rows;
  }
  return (await db.executeQuery<R>(build())).rows;
}

/**
 * The shape's rows as lists of values when SQLite can run it at once (see `runShaped`), else
 * null and the caller runs it with `runShaped`.
 */
export function shapedRawRows<R>(
  db: Kysely<DB>,
  shape: string,
  params: readonly unknown[],
  build: () => CompiledQuery<R>,
): { columns: readonly string[]; rows: unknown[][] } | null {
  const reader = immediateReader(db);
  if (!reader?.ready()) return null;
  const kept = keptShape(db, shape, params, build);
  return kept ? reader.raw(kept.sql, params) : null;
}

/** The compiled copy of the shape, built and kept on first use; null when it cannot be kept. */
function keptShape<R>(
  db: Kysely<DB>,
  shape: string,
  params: readonly unknown[],
  build: () => CompiledQuery<R>,
): CompiledQuery<R> | null {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const kept = cache.get(shape) as CompiledQuery<R> | undefined;
  if (kept) return kept;
  const built = build();
  const same =
    built.parameters.length === params.length && built.parameters.every((p, i) => Object.is(p, params[i]));
  if (!same) return null;
  if (cache.size >= MAX_SHAPES) cache.clear();
  cache.set(shape, built);
  return built;
}

/**
 * A bound value SQLite's planner does not look at. With ANALYZE's samples (sqlite_stat4) SQLite
 * prepares a statement again on every run whose bound values could sway its plan, and that costs
 * more than running a small indexed read; for statements with one plan for every value (a lookup
 * by key, a team's page in index order) the value is bound behind an expression instead.
 * PostgreSQL's statements, and those of a transaction, take it as it is.
 */
export function unsampled<V extends string | number>(db: Kysely<DB>, value: V): V | RawBuilder<V> {
  if (!immediateReader(db)) return value;
  return typeof value === 'string' ? sql<V>`(${value} || '')` : sql<V>`(${value} + 0)`;
}
