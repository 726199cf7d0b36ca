/*
 * Unpacks a backup zip into a data folder and accepts a file only when its size and hash match the
 * manifest inside the archive. The zip's entries are first gathered into a map by name, then the
 * manifest is read and decides which files are wanted and where they go. The schema and name
 * checks come before the first write, so a refusal there touches nothing on disk. Files are then
 * streamed out one at a time, a restored database is opened for a last check, and a failure after
 * writing began clears what was written.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import { migrations as knownMigrations } from '../db/migrations';
import {
  DATABASE_ENTRY,
  FORMAT,
  hashing,
  isKnownEntry,
  MANIFEST_ENTRY,
  SECRET_ENTRY,
  type ArchivedFile,
  type Manifest,
} from './archive';

export interface RestoreTarget {
  dataDir: string;
  /** The SQLite file to write; the data folder's pelnor.sqlite unless given. */
  databaseFile?: string;
}

/**
 * With lazyEntries yauzl reads an entry only when asked; without autoClose the file stays open
 * past the last entry, so streams can still be opened and the caller has to close it.
 */
function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    ),
  );
}

async function entriesOf(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  const entries = new Map<string, yauzl.Entry>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    // Starts the chain: each entry's handler asks for the next until 'end'. Without this first
    // call the promise would never settle.
    zip.readEntry();
  });
  return entries;
}

function streamOf(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
}

async function readManifest(zip: yauzl.ZipFile, entries: Map<string, yauzl.Entry>): Promise<Manifest> {
  const entry = entries.get(MANIFEST_ENTRY);
  if (!entry) throw new Error('not a Pelnor backup: it has no manifest');
  const chunks: Buffer[] = [];
  for await (const chunk of await streamOf(zip, entry)) chunks.push(chunk as Buffer);
  const manifest = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Manifest;
  if (manifest.format !== FORMAT) throw new Error('not a Pelnor backup: its manifest is of another kind');
  return manifest;
}

/**
 * Restores an archive of `createBackup` into an empty data folder: the SQLite database, the
 * secret and the pictures, each checked against the manifest. Refuses a folder that holds
 * anything, an archive of a newer schema than this version knows, and any entry that is not
 * what the manifest says; on refusal the folder is left as empty as it was.
 */
export async function restoreBackup(
  file: string,
  target: RestoreTarget,
  say: (line: string) => void = console.log,
): Promise<Manifest> {
  const { dataDir } = target;
  const databaseFile = target.databaseFile ?? join(dataDir, 'pelnor.sqlite');
  if (existsSync(dataDir) && (await readdir(dataDir)).length > 0) {
    throw new Error(`${dataDir} is not empty: restore into an empty data folder`);
  }
  // The database may be placed outside the data folder, where the check for an empty folder does
  // not see it.
  if (existsSync(databaseFile)) throw new Error(`${databaseFile} exists already`);
  const zip = await openZip(file);
  let wrote = false;
  try {
    const entries = await entriesOf(zip);
    const manifest = await readManifest(zip, entries);
    const known = new Set(Object.keys(knownMigrations('sqlite')));
    // Migrations missing from an older backup do not stop it; with a and b known, a backup listing
    // a, b and c is refused for c.
    const newer = manifest.migrations.filter((name) => !known.has(name));
    if (newer.length > 0) {
      throw new Error(
        `the backup's schema is newer than this version of Pelnor (${newer.join(', ')}): update Pelnor first`,
      );
    }
    const wanted: { file: ArchivedFile; to: string; mode?: number }[] = [
      ...(manifest.database ? [{ file: manifest.database, to: databaseFile }] : []),
      ...(manifest.secret ? [{ file: manifest.secret, to: join(dataDir, 'secret'), mode: 0o600 }] : []),
      ...manifest.pictures.files.map((picture) => ({ file: picture, to: join(dataDir, picture.entry) })),
    ];
    for (const { file: archived } of wanted) {
      if (!isKnownEntry(archived.entry) || archived.entry === MANIFEST_ENTRY) {
        throw new Error(`the backup names an unexpected file: ${archived.entry}`);
      }
      if (!entries.has(archived.entry)) throw new Error(`the backup lacks ${archived.entry}`);
    }
    // The database's destination does not follow from its entry name, so another permitted name
    // would otherwise be written out as the database.
    if (manifest.database && manifest.database.entry !== DATABASE_ENTRY)
      throw new Error('the backup names its database oddly');
    if (manifest.secret && manifest.secret.entry !== SECRET_ENTRY)
      throw new Error('the backup names its secret oddly');

    await mkdir(dataDir, { recursive: true });
    // The folder was found empty above, so from here the cleanup may delete whatever is in it.
    wrote = true;
    for (const { file: archived, to, mode } of wanted) {
      await mkdir(dirname(to), { recursive: true });
      let seen: { bytes: number; sha256: string } | undefined;
      // The bytes are hashed on their way to disk, with no need to hold a whole file in memory.
      // The flag wx fails on a path that exists, such as one the manifest names twice.
      await pipeline(
        await streamOf(zip, entries.get(archived.entry)!),
        hashing((bytes, sha256) => (seen = { bytes, sha256 })),
        createWriteStream(to, { flags: 'wx', mode: mode ?? 0o644 }),
      );
      if (!seen || seen.bytes !== archived.bytes || seen.sha256 !== archived.sha256) {
        throw new Error(`${archived.entry} is damaged: its checksum differs from the manifest's`);
      }
      // The mode given at creation is cut by the process's umask; chmod sets it exactly.
      if (mode) await chmod(to, mode);
    }

    if (manifest.database) {
      // A matching checksum only shows that the file is the one archived; this asks SQLite whether
      // its contents hold together.
      const db = new Database(databaseFile, { fileMustExist: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok')
          throw new Error(`the restored database failed its integrity check: ${String(check)}`);
      } finally {
        db.close();
      }
      say(`database: ${databaseFile}, integrity ok`);
    } else {
      say('the backup holds no database (it was on PostgreSQL): restore that with pg_restore');
    }
    say(`pictures: ${manifest.pictures.count} restored into ${dataDir}`);
    return manifest;
  } catch (error) {
    if (wrote) {
      for (const name of await readdir(dataDir).catch(() => []))
        await rm(join(dataDir, name), { recursive: true, force: true });
      // Removed by itself because it may lie outside the folder; force ignores a file that was
      // never created.
      await rm(databaseFile, { force: true });
    }
    throw error;
  } finally {
    zip.close();
  }
}
