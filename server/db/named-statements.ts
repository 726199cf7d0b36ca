import type pg from 'pg';

// PostgreSQL plans an unnamed statement on every run, and for the small indexed reads of a
// refresh planning costs more than running. A statement sent with a name is parsed and planned
// once per connection; node-postgres prepares it on the connection's first use.
const names = new Map<string, string>();
const MAX_NAMED = 500;
let naming = true;

/** From now on every statement is sent unnamed (what the benchmark compares with). */
export function stopNamingStatements(): void {
  naming = false;
  names.clear();
}

/** Asks for the SQL text to run as a named statement from now on (ignored once many are named). */
export function nameStatement(text: string): void {
  if (!naming || names.has(text) || names.size >= MAX_NAMED) return;
  names.set(text, `pelnor_${names.size + 1}`);
}

/** A pool whose clients run the named texts as named statements and every other text as before. */
export function namingPool(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool);
  const named = (client: pg.PoolClient): pg.PoolClient => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    // Wrapped once per client: the pool hands the same client out again.
    if ((client as { pelnorNamed?: boolean }).pelnorNamed) return client;
    Object.assign(client, {
      pelnorNamed: true,
      query: (first: unknown, ...rest: unknown[]) => {
        const name = typeof first === 'string' ? names.get(first) : undefined;
        return name ? query({ name, text: first, values: rest[0] }) : query(first, ...rest);
      },
    });
    return client;
  };
  return Object.assign(pool, {
    connect: async () => named(await connect()),
  }) as pg.Pool;
}
