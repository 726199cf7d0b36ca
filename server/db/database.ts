import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type pg from 'pg';
import type { DB } from './schema';
import type { Dialect } from './dialect';
import { migrations } from './migrations';
import { observeQuery, observeStatement } from '../metrics';
import { namingPool } from './named-statements';

export interface Store {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

/**
 * SQLite only: runs a read of compiled SQL at once, without Kysely's connection queue, which
 * costs more than a small indexed read itself. Not while a transaction holds the connection:
 * then `ready()` is false and the read goes through Kysely, after the transaction.
 */
export interface ImmediateReader {
  ready(): boolean;
  get<R>(sql: string, parameters: readonly unknown[]): R | undefined;
  all<R>(sql: string, parameters: readonly unknown[]): R[];
  /** Rows as lists of values in the select's order; `columns` is the same list on every call. */
  raw(sql: string, parameters: readonly unknown[]): { columns: readonly string[]; rows: unknown[][] };
}

const immediateReaders = new WeakMap<Kysely<DB>, ImmediateReader>();

export function immediateReader(db: Kysely<DB>): ImmediateReader | undefined {
  return immediateReaders.get(db);
}

/**
 * PostgreSQL only: runs a read on the pool at once, without Kysely's connection hand-over, which
 * for a one-row read by key costs about as much as the round trip. Only for the database itself,
 * never a transaction (a transaction is another instance, so it has no pool reader).
 */
export type PoolReader = <R>(sql: string, parameters: readonly unknown[]) => Promise<R[]>;

const poolReaders = new WeakMap<Kysely<DB>, PoolReader>();

export function poolReader(db: Kysely<DB>): PoolReader | undefined {
  return poolReaders.get(db);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

// pg is loaded when a PostgreSQL database is opened, so a service on SQLite never carries it.
let pgModule: Promise<typeof pg> | undefined;
export function loadPg(): Promise<typeof pg> {
  pgModule ??= import('pg').then(({ default: loaded }) => {
    // int8 (counts, sums, epoch milliseconds) as numbers: every value we keep fits in 2^53.
    loaded.types.setTypeParser(20, (v) => Number(v));
    loaded.types.setTypeParser(1700, (v) => Number(v));
    return loaded;
  });
  return pgModule;
}

/**
 * Transactions take the write lock when they start: a deferred one that reads and then writes
 * meets SQLITE_BUSY at its first write when another process wrote in between, and the busy
 * time-out cannot help it. Begun immediately, it waits (up to the time-out) before reading.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  // A full disk or an I/O error ends the transaction inside SQLite already; the rollback that
  // follows would then fail and hide that first error, which is the one worth reporting.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } catch (error) {
      if (!/no transaction is active/.test((error as Error).message)) throw error;
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }

  // SQLite runs DDL in transactions; saying so makes the migrator run in one, which (begun
  // immediately) is what keeps processes started together from migrating twice.
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export function openDatabase(url: string): Store {
  if (isPostgresUrl(url)) {
    let made: Promise<pg.Pool> | undefined;
    const pool = () =>
      (made ??= loadPg().then((loaded) => namingPool(new loaded.Pool({ connectionString: url, max: 10 }))));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: observeQuery });
    poolReaders.set(db, async <R>(text: string, parameters: readonly unknown[]) => {
      const started = performance.now();
      let failed = false;
      // Through connect(), so a named text runs as its named statement.
      const client = await (await pool()).connect();
      try {
        return (await client.query(text, [...parameters])).rows as R[];
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        client.release();
        observeStatement(text, performance.now() - started, failed);
      }
    });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const sqlite = new Database(url, { timeout: 5000 });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const database = reusingStatements(sqlite);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database }), log: observeQuery });
  const statement = (text: string) => database.prepare(text) as Database.Statement;
  // Rows as lists skip building an object per row; these statements are this reader's own, as
  // the raw mode sticks to a statement and Kysely's must keep answering objects.
  const raws = new Map<string, { statement: Database.Statement; columns: readonly string[] }>();
  const rawStatement = (text: string) => {
    let kept = raws.get(text);
    if (!kept) {
      if (raws.size >= 100) raws.clear();
      const prepared = sqlite.prepare(text).raw(true);
      kept = { statement: prepared, columns: prepared.columns().map((c) => c.name) };
      raws.set(text, kept);
    }
    return kept;
  };
  immediateReaders.set(db, {
    ready: () => !sqlite.inTransaction,
    get: <R>(text: string, parameters: readonly unknown[]) =>
      statement(text).get(...parameters) as R | undefined,
    all: <R>(text: string, parameters: readonly unknown[]) => statement(text).all(...parameters) as R[],
    raw: (text: string, parameters: readonly unknown[]) => {
      const { statement: prepared, columns } = rawStatement(text);
      return { columns, rows: prepared.all(...parameters) as unknown[][] };
    },
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Kysely prepares every query anew; preparing costs about as much as running a small query, and
 * a statement of better-sqlite3 can be run again, so statements are kept by their SQL text.
 */
function reusingStatements(sqlite: Database.Database, max = 500): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= max) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export async function migrate(store: Store): Promise<void> {
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations(store.dialect) },
    // Numbers are handed out ahead and land in any order: a database that has a later one
    // still takes an earlier one that arrives after it.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/**
 * Runs `work` unless another instance on the same PostgreSQL database runs the same lock's work
 * now (then skips this round); on SQLite there is one process, which always runs it.
 */
export async function onOneInstance(store: Store, lock: number, work: () => Promise<void>): Promise<void> {
  if (store.dialect !== 'postgres') return work();
  await store.db.connection().execute(async (db) => {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${lock}) as locked`.execute(
      db,
    );
    if (!rows[0]?.locked) return;
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${lock})`.execute(db);
    }
  });
}
