// Runs inside the benchmark's service process: its peak memory, and the plans of the claim queries.
import { CompiledQuery } from 'kysely';
import type { ServiceContext } from '../../server/context';
import { claimPage, filterTotals, type ClaimFilter } from '../../server/db/claim-queries';

/**
 * Without `plans` the probe reports memory only.
 */
export interface ProbeArgs {
  plans?: { name: string; filter: ClaimFilter }[];
}

export interface ProbeResult {
  /** Peak resident memory of the process so far, bytes. */
  maxRss: number;
  plans: { name: string; query: string; plan: string[] }[];
}

/** Captures the SQL a call runs, without changing what it answers. */
async function captured(ctx: ServiceContext, run: () => Promise<unknown>): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  const db = ctx.store.db;
  // Bound to its executor because it is called below as a plain function.
  const original = db.getExecutor().executeQuery.bind(db.getExecutor());
  const executor = db.getExecutor() as { executeQuery: typeof original };
  // Replaces the method on the shared executor, so anything else run through it meanwhile is
  // recorded too; calls must not overlap.
  executor.executeQuery = (query, ...rest) => {
    seen.push(query);
    return original(query, ...rest);
  };
  try {
    await run();
  } finally {
    // Restored even when the call throws; the EXPLAIN statements run after this and are not
    // recorded.
    executor.executeQuery = original;
  }
  return seen;
}

export async function seed(ctx: ServiceContext, args: ProbeArgs): Promise<ProbeResult> {
  const plans: ProbeResult['plans'] = [];
  for (const { name, filter } of args.plans ?? []) {
    const queries = [
      ...(await captured(ctx, () => claimPage(ctx.store.db, filter, 1, 10))).map((q) => ['page', q] as const),
      ...(await captured(ctx, () => filterTotals(ctx.store.db, filter))).map((q) => ['totals', q] as const),
    ];
    for (const [kind, q] of queries) {
      // Neither form runs the query itself; the plan is an estimate made with the query's own
      // parameters.
      const explain = ctx.store.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
      const res = await ctx.store.db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(explain + q.sql, [...q.parameters]),
      );
      // SQLite puts the plan text in `detail`, PostgreSQL in `QUERY PLAN`.
      plans.push({
        name: `${name} — ${kind}`,
        query: q.sql,
        plan: res.rows.map((r) => String(r.detail ?? r['QUERY PLAN'] ?? JSON.stringify(r))),
      });
    }
  }
  // Node gives maxRSS in kilobytes, hence the factor. Read last, the peak includes the queries
  // above.
  return { maxRss: process.resourceUsage().maxRSS * 1024, plans };
}
