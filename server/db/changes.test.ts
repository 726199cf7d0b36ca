/*
 * Checks that counter reads asked for together return the right value for each key and share
 * statements. It runs on a fresh PostgreSQL database when `TEST_DATABASE_URL` is set, otherwise on
 * a temporary SQLite file. Statement use is measured as the difference of a metric before and
 * after the reads, asserted for PostgreSQL only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Store } from './database';
import { bumpChanges, teamVersion, userVersion } from './changes';
import { registry } from '../metrics';
import { freshPostgres } from '../../tests/support/service';

/** Statements run so far that read (PostgreSQL's pool reads are counted with Kysely's). */
async function selects(): Promise<number> {
  const metric = await registry.getSingleMetric('pelnor_db_query_duration_seconds')?.get();
  // A histogram's values carry the name of their series (…_count, …_sum, …_bucket).
  const values = (metric?.values ?? []) as Array<{
    metricName?: string;
    labels: Record<string, unknown>;
    value: number;
  }>;
  // Adds up the select series over their other labels. The total is cumulative, so only a
  // difference between two calls means anything.
  return values
    .filter((v) => v.metricName?.endsWith('_count') && v.labels.kind === 'select')
    .reduce((n, v) => n + v.value, 0);
}

describe('change counters read together', () => {
  let store: Store;
  let drop = async () => {};
  beforeAll(async () => {
    const base = process.env.TEST_DATABASE_URL;
    if (base) {
      const database = await freshPostgres(base);
      store = openDatabase(database.url);
      drop = database.drop;
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'pelnor-changes-'));
      store = openDatabase(join(dir, 'c.sqlite'));
      drop = async () => rmSync(dir, { recursive: true, force: true });
    }
    await migrate(store);
  });
  afterAll(async () => {
    // Closed first, so the database is no longer in use when it is dropped.
    await store.close();
    await drop();
  });

  it('answer each its own counter, 0 for one never moved, in one statement per table (counted on PostgreSQL)', async () => {
    const { db } = store;
    await bumpChanges(db, { teams: ['A', 'B'], users: [1, 2] });
    await bumpChanges(db, { teams: ['B'], users: [2] });
    // Covers a key without a row, a repeated key, which must get its answer twice, and a quote
    // inside a key.
    const teams = ['A', 'B', 'never', 'B', "it's"];
    const users = [1, 2, 99, 2];
    const before = await selects();
    const [t, u] = await Promise.all([
      Promise.all(teams.map((team) => teamVersion(db, team))),
      Promise.all(users.map((user) => userVersion(db, user))),
    ]);
    expect(t).toEqual([1, 2, 0, 2, 0]);
    expect(u).toEqual([1, 2, 0, 2]);
    // Nine reads, two statements: one for the five team keys, one for the four user keys.
    if (store.dialect === 'postgres') expect((await selects()) - before).toBe(2);

    // Asked after a write: read after it.
    await bumpChanges(db, { teams: ['A'] });
    expect(await teamVersion(db, 'A')).toBe(2);
  });
});
