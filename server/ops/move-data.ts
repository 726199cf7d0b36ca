import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { loadPg, migrate, openDatabase } from '../db/database';
import { migrations } from '../db/migrations';
import { PICTURE_TYPES, type PictureExt } from '../picture-types';
import type { S3Options } from '../storage/s3-store';
import { localStore } from '../storage/local-store';
import { s3Store } from '../storage/s3-store';

export interface MoveOptions {
  /** The data folder's SQLite file. */
  from: string;
  /** An empty PostgreSQL database: migrated here when it has no tables yet. */
  to: string;
  /** Copy the folder's pictures into this bucket too. */
  pictures?: { dataDir: string; s3: S3Options };
  say?: (line: string) => void;
}

export interface TableReport {
  table: string;
  rows: number;
  checksum: string;
}

export interface MoveReport {
  tables: TableReport[];
  pictures: number;
  seconds: number;
}

/** The tables that hold the app's records: Kysely's own are the target's, made by its migration. */
const OWN_TABLE = /^(sqlite_|kysely_migration)/;
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 30_000;

interface Table {
  name: string;
  columns: string[];
  /** Tables this one's foreign keys name. */
  parents: string[];
  /** Its primary key's columns, in key order. */
  keys: string[];
  /** Its integer key that a sequence numbers, if any. */
  serial: string | null;
}

function tablesOf(sqlite: Database.Database): Table[] {
  const names = sqlite
    .prepare("select name from sqlite_master where type = 'table' order by name")
    .pluck()
    .all() as string[];
  return names
    .filter((name) => !OWN_TABLE.test(name))
    .map((name) => {
      const info = sqlite.pragma(`table_info(${quote(name)})`) as {
        name: string;
        type: string;
        pk: number;
      }[];
      const keys = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
      const parents = (sqlite.pragma(`foreign_key_list(${quote(name)})`) as { table: string }[])
        .map((fk) => fk.table)
        .filter((parent) => parent !== name);
      const serial = keys.length === 1 && /int/i.test(keys[0].type) ? keys[0].name : null;
      return {
        name,
        columns: info.map((c) => c.name),
        parents: [...new Set(parents)],
        keys: keys.map((k) => k.name),
        serial,
      };
    });
}

/** Parents before children, so each row's foreign keys find their rows already there. */
function inKeyOrder(tables: Table[]): Table[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const out: Table[] = [];
  const visit = (table: Table, path: Set<string>) => {
    if (done.has(table.name)) return;
    if (path.has(table.name)) throw new Error(`foreign keys run in a circle through ${table.name}`);
    path.add(table.name);
    for (const parent of table.parents) {
      const found = byName.get(parent);
      if (found) visit(found, path);
    }
    done.add(table.name);
    out.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return out;
}

/**
 * One text for a row, the same from either database: numbers as digits, text as is, null as
 * null. The table's checksum hashes the sorted row hashes, so neither side's order or collation
 * can make two equal tables differ.
 */
function rowHash(values: unknown[]): string {
  const canonical = values.map((v) =>
    v === null || v === undefined
      ? null
      : Buffer.isBuffer(v)
        ? `x${v.toString('hex')}`
        : typeof v === 'string'
          ? `s${v}`
          : `n${String(v)}`,
  );
  return createHash('sha256').update(JSON.stringify(canonical)).digest('hex');
}

function checksum(rowHashes: string[]): string {
  const hash = createHash('sha256');
  for (const h of rowHashes.sort()) hash.update(h);
  return hash.digest('hex');
}

async function copyPictures(
  options: NonNullable<MoveOptions['pictures']>,
  say: (line: string) => void,
): Promise<number> {
  const from = localStore(options.dataDir);
  const to = s3Store(options.s3);
  try {
    const keys: string[] = [];
    for await (const object of from.list('images/')) keys.push(object.key);
    let next = 0;
    let copied = 0;
    const worker = async () => {
      while (next < keys.length) {
        const key = keys[next++];
        const found = await from.get(key);
        if (!found) throw new Error(`${key} vanished while being copied`);
        const ext = key.slice(key.lastIndexOf('.') + 1) as PictureExt;
        await to.put(key, found.body, PICTURE_TYPES[ext] ?? 'application/octet-stream');
        // Read back: the bucket must hold it whole before the move may finish.
        const there = await to.get(key);
        there?.body.destroy();
        if (!there || there.size !== found.size) throw new Error(`${key} did not arrive whole in the bucket`);
        if (++copied % 5000 === 0) say(`pictures: ${copied} of ${keys.length}`);
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    return keys.length;
  } finally {
    await from.close();
    await to.close();
  }
}

/**
 * Copies every table of the SQLite database into an empty, migrated PostgreSQL database in one
 * transaction (parents first, rows in key order, sequences set past the largest key), then
 * compares each table's row count and checksum on both sides and rolls everything back on any
 * difference. With `pictures`, the folder's pictures go into the bucket first.
 */
export async function moveData(options: MoveOptions): Promise<MoveReport> {
  const say = options.say ?? console.log;
  const started = Date.now();
  const sqlite = new Database(options.from, { readonly: true, fileMustExist: true });
  try {
    const applied = sqlite
      .prepare('select name from kysely_migration order by name')
      .pluck()
      .all() as string[];
    const known = Object.keys(migrations('sqlite'));
    if (applied.join() !== known.join()) {
      throw new Error(
        'the SQLite database is not at this version of Pelnor: start the service on it once, then stop it and move',
      );
    }
    // The target's tables come from its own migrations, so its types are PostgreSQL's.
    const target = openDatabase(options.to);
    try {
      await migrate(target);
    } finally {
      await target.close();
    }

    const tables = inKeyOrder(tablesOf(sqlite));
    const Pg = await loadPg();
    const client: pg.Client = new Pg.Client({ connectionString: options.to });
    await client.connect();
    try {
      for (const table of tables) {
        const found = await client.query(`select count(*)::int as n from ${quote(table.name)}`);
        if (found.rows[0].n > 0)
          throw new Error(`the PostgreSQL database is not empty: ${table.name} has rows`);
        const columns = (
          await client.query<{ column_name: string }>(
            'select column_name from information_schema.columns where table_schema = current_schema() and table_name = $1',
            [table.name],
          )
        ).rows.map((r) => r.column_name);
        const lacking = table.columns.filter((c) => !columns.includes(c));
        if (lacking.length > 0) throw new Error(`${table.name} on PostgreSQL lacks ${lacking.join(', ')}`);
      }

      const pictures = options.pictures ? await copyPictures(options.pictures, say) : 0;
      if (options.pictures) say(`pictures: ${pictures} copied to the bucket ${options.pictures.s3.bucket}`);

      // One read of SQLite for everything: the copy is of one moment.
      sqlite.exec('begin');
      await client.query('begin');
      try {
        const reports: TableReport[] = [];
        for (const table of tables) {
          const list = table.columns.map(quote).join(', ');
          const order = ` order by ${table.keys.length > 0 ? table.keys.map(quote).join(', ') : 'rowid'}`;
          const rows = sqlite
            .prepare(`select ${list} from ${quote(table.name)}${order}`)
            .raw(true)
            .all() as unknown[][];
          const perInsert = Math.max(1, Math.floor(MAX_PARAMETERS / table.columns.length));
          for (let at = 0; at < rows.length; at += perInsert) {
            const batch = rows.slice(at, at + perInsert);
            const values: unknown[] = [];
            const tuples = batch.map((row) => {
              const marks = row.map((value) => {
                values.push(value);
                return `$${values.length}`;
              });
              return `(${marks.join(', ')})`;
            });
            await client.query(
              `insert into ${quote(table.name)} (${list}) values ${tuples.join(', ')}`,
              values,
            );
          }
          if (table.serial) {
            await client.query(
              `select setval(pg_get_serial_sequence($1, $2), coalesce((select max(${quote(table.serial)}) from ${quote(table.name)}), 0) + 1, false)`,
              [table.name, table.serial],
            );
          }
          const sourceSum = checksum(rows.map(rowHash));
          const copied = await client.query({
            text: `select ${list} from ${quote(table.name)}`,
            rowMode: 'array',
          });
          const targetSum = checksum((copied.rows as unknown[][]).map(rowHash));
          if (copied.rows.length !== rows.length || targetSum !== sourceSum) {
            throw new Error(
              `${table.name} differs after the copy (${rows.length} rows in SQLite, ${copied.rows.length} in PostgreSQL); nothing was kept`,
            );
          }
          reports.push({ table: table.name, rows: rows.length, checksum: sourceSum });
          say(`${table.name}: ${rows.length} rows, checksum ${sourceSum.slice(0, 12)} on both`);
        }
        await client.query('commit');
        const seconds = (Date.now() - started) / 1000;
        say(`moved in ${seconds.toFixed(1)} s`);
        return { tables: reports, pictures, seconds };
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        sqlite.exec('rollback');
      }
    } finally {
      await client.end();
    }
  } finally {
    sqlite.close();
  }
}
