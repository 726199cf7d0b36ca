import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import yazl from 'yazl';
import { isPostgresUrl, openDatabase } from '../db/database';
import type { Settings } from '../settings';
import { createFileStore } from '../storage';
import {
  DATABASE_ENTRY,
  FORMAT,
  FORMAT_VERSION,
  hashing,
  IMAGES_PREFIX,
  MANIFEST_ENTRY,
  SECRET_ENTRY,
  type ArchivedFile,
  type Manifest,
} from './archive';

export interface BackupReport {
  file: string;
  manifest: Manifest;
  seconds: number;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Table name → rows, of every table but SQLite's own. */
function countRows(db: Database.Database): Record<string, number> {
  const tables = db
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => [
      t,
      Number(
        db
          .prepare(`select count(*) from "${t.replace(/"/g, '""')}"`)
          .pluck()
          .get(),
      ),
    ]),
  );
}

/**
 * A consistent copy of the SQLite database through SQLite's online backup, taken while the
 * service writes. A write by another connection restarts a backup between its steps, so after
 * the first step the rest goes in one step, under one read of the WAL.
 */
async function snapshotSqlite(path: string, into: string) {
  if (!existsSync(path)) throw new Error(`there is no database at ${path} (PELNOR_DATA_DIR or DATABASE_URL)`);
  const source = new Database(path, { readonly: true, fileMustExist: true });
  try {
    await source.backup(into, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    source.close();
  }
  const copy = new Database(into, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the database copy failed its integrity check: ${String(check)}`);
    const migrations = copy
      .prepare('select name from kysely_migration order by name')
      .pluck()
      .all() as string[];
    return { migrations, rows: countRows(copy) };
  } finally {
    copy.close();
  }
}

/**
 * Writes one archive: the database (SQLite only), the kept secret and every stored picture, with
 * a manifest of counts, checksums and the schema's version. The database is copied first and the
 * pictures after, so every picture the copy names is in the archive: pictures are stored before
 * the rows that name them.
 */
export async function createBackup(
  settings: Settings,
  file: string,
  say: (line: string) => void = console.log,
): Promise<BackupReport> {
  const started = Date.now();
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  const partial = `${file}.partial`;
  const work = await mkdtemp(join(tmpdir(), 'pelnor-backup-'));
  const zip = new yazl.ZipFile();
  const output = pipeline(zip.outputStream, createWriteStream(partial, { mode: 0o600 }));
  // A picture that cannot be read fails the archive rather than leaving it waiting.
  const broken = new Promise<never>((_, reject) => zip.on('error', reject));
  const written = Promise.race([output, broken]);
  written.catch(() => undefined);
  try {
    const postgres = isPostgresUrl(settings.databaseUrl);
    let database: Manifest['database'] = null;
    let migrations: string[];
    if (postgres) {
      say(
        'PostgreSQL: back up the database with pg_dump (e.g. pg_dump -Fc "$DATABASE_URL" > pelnor.dump); this archive holds the pictures and the secret only.',
      );
      const store = openDatabase(settings.databaseUrl);
      try {
        const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
          store.db,
        );
        migrations = rows.rows.map((r) => r.name);
      } finally {
        await store.close();
      }
    } else {
      const copy = join(work, 'pelnor.sqlite');
      const snapshot = await snapshotSqlite(settings.databaseUrl, copy);
      migrations = snapshot.migrations;
      database = {
        entry: DATABASE_ENTRY,
        bytes: (await stat(copy)).size,
        sha256: await sha256Of(copy),
        rows: snapshot.rows,
      };
      zip.addFile(copy, DATABASE_ENTRY);
      say(
        `database: ${Object.values(snapshot.rows).reduce((a, b) => a + b, 0)} rows in ${Object.keys(snapshot.rows).length} tables`,
      );
    }

    let secret: ArchivedFile | null = null;
    const secretFile = join(settings.dataDir, 'secret');
    if (existsSync(secretFile)) {
      const bytes = await readFile(secretFile);
      secret = {
        entry: SECRET_ENTRY,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
      zip.addBuffer(bytes, SECRET_ENTRY, { mode: 0o100600 });
    }

    const files = createFileStore(settings);
    const pictures: ArchivedFile[] = [];
    const report = { file, manifest: null as unknown as Manifest, seconds: 0 };
    try {
      if (files.kind === 's3') {
        say(
          `pictures: kept in the bucket ${settings.s3!.bucket}; back it up with the store's own versioning or replication.`,
        );
      } else {
        const keys: string[] = [];
        for await (const object of files.list(IMAGES_PREFIX)) keys.push(object.key);
        keys.sort();
        for (const key of keys) {
          // Opened only when its turn comes, so one picture is open at a time.
          zip.addReadStreamLazy(key, { compress: false }, (callback) => {
            files.get(key).then(
              (found) => {
                // Taken back since it was listed (an upload whose request then failed): no row names it.
                if (!found) return callback(null, Readable.from([]));
                const hashed = hashing((bytes, sha256) => pictures.push({ entry: key, bytes, sha256 }));
                found.body.on('error', (error) => zip.emit('error', error));
                callback(null, found.body.pipe(hashed));
              },
              (error: unknown) => callback(error as Error, null as never),
            );
          });
        }
      }
      // Last, so every picture's checksum is known by the time it is written.
      zip.addReadStreamLazy(MANIFEST_ENTRY, (callback) => {
        const manifest: Manifest = {
          format: FORMAT,
          version: FORMAT_VERSION,
          createdAt: new Date(started).toISOString(),
          dialect: postgres ? 'postgres' : 'sqlite',
          migrations,
          database,
          secret,
          pictures: {
            count: pictures.length,
            bytes: pictures.reduce((a, p) => a + p.bytes, 0),
            files: pictures,
          },
        };
        report.manifest = manifest;
        callback(null, Readable.from([Buffer.from(JSON.stringify(manifest, null, 1))]));
      });
      zip.end();
      await written;
      await rename(partial, file);
      report.seconds = (Date.now() - started) / 1000;
      say(`pictures: ${report.manifest.pictures.count} (${report.manifest.pictures.bytes} bytes)`);
      say(`written ${file} in ${report.seconds.toFixed(1)} s`);
      return report;
    } finally {
      await files.close();
    }
  } catch (error) {
    (zip.outputStream as Readable).destroy();
    await written.catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
