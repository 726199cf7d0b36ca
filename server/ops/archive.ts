// What a backup archive holds and how its entries are named; shared by backup and restore.
import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';

export const FORMAT = 'pelnor-backup';
export const FORMAT_VERSION = 1;

export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = 'database/pelnor.sqlite';
export const SECRET_ENTRY = 'secret';
export const IMAGES_PREFIX = 'images/';

export interface ArchivedFile {
  /** The entry's name in the archive, which is also its key in the file store. */
  entry: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  /** The dialect of the database backed up; a PostgreSQL backup holds no database. */
  dialect: 'sqlite' | 'postgres';
  /** Names of the migrations applied: the schema's version. */
  migrations: string[];
  database: (ArchivedFile & { rows: Record<string, number> }) | null;
  secret: ArchivedFile | null;
  pictures: { count: number; bytes: number; files: ArchivedFile[] };
}

/** A picture's key as the stores keep it: "images/<random name>.<ext>". */
const PICTURE_ENTRY = /^images\/[A-Za-z0-9_-]+(\.[a-z0-9]+){1,2}$/;

/** Only the names a backup writes; anything else (a path out of the folder, say) is refused. */
export function isKnownEntry(name: string): boolean {
  return (
    name === MANIFEST_ENTRY || name === DATABASE_ENTRY || name === SECRET_ENTRY || PICTURE_ENTRY.test(name)
  );
}

/** Passes bytes on unchanged and, at their end, tells their count and SHA-256. */
export function hashing(done: (bytes: number, sha256: string) => void): Transform {
  const hash = createHash('sha256');
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      bytes += chunk.length;
      callback(null, chunk);
    },
    flush(callback) {
      done(bytes, hash.digest('hex'));
      callback();
    },
  });
}
