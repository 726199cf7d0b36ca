import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Store } from './database';

let dir: string;
let store: Store;
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a storage fault in a transaction', () => {
  it('is reported as itself, though SQLite ended the transaction on its own', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelnor-db-'));
    store = openDatabase(join(dir, 'full.sqlite'));
    await migrate(store);
    const { db } = store;
    // A full disk, as SQLite meets it when it must spill a small cache to a file that cannot grow.
    await sql.raw('pragma cache_size = 2').execute(db);
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await sql.raw(`pragma max_page_count = ${pages.rows[0].page_count + 2}`).execute(db);
    const failure = await db
      .transaction()
      .execute(async (trx) => {
        for (let i = 0; i < 500; i++) {
          await trx
            .insertInto('rate_events')
            .values({ kind: 'x'.repeat(2000), subject: String(i), at: i })
            .execute();
        }
      })
      .then(
        () => null,
        (error: Error & { code?: string }) => error,
      );
    expect(failure?.message).toBe('database or disk is full');
    expect(failure?.code).toBe('SQLITE_FULL');
  });
});
