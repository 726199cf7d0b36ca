import type { CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema';
import { immediateReader } from './database';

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
): Promise<R[]> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const kept = cache.get(shape) as CompiledQuery<R> | undefined;
  if (kept) {
    // On SQLite outside a transaction the statement runs at once, without Kysely's queue.
    const reader = immediateReader(db);
    if (reader?.ready()) return reader.all<R>(kept.sql, params);
    return (await db.executeQuery<R>({ ...kept, parameters: params })).rows;
  }
  const built = build();
  const same =
    built.parameters.length === params.length && built.parameters.every((p, i) => Object.is(p, params[i]));
  if (same) {
    if (cache.size >= MAX_SHAPES) cache.clear();
    cache.set(shape, built);
  }
  return (await db.executeQuery<R>(built)).rows;
}
