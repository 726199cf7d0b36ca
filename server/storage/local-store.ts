/*
 * Keeps stored objects as plain files under one root folder, with the key as the relative path.
 * put writes to a temporary folder inside the root and renames the finished file into place, so
 * get and list never meet half an object. Keys pass through checkedKey before they become paths.
 * dropLeftovers clears temporary files that a stopped process could not remove itself.
 */
import { randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, readdir, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileStore, ListedObject, StoredObject } from './file-store';

/**
 * Inside the root, so the rename in put normally stays on one file system, which rename needs;
 * walk leaves it out of listings.
 */
const TEMP_DIR = '.incoming';
/** Half-written files older than this were left by a stopped process. */
const STALE_TEMP_MS = 24 * 60 * 60 * 1000;

/**
 * Refuses keys that could leave the root or name a file in two ways: "images/../x", "/x" and
 * "images//x" all throw.
 */
function checkedKey(key: string): string[] {
  const parts = key.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes(sep))) {
    throw new Error(`bad storage key: ${key}`);
  }
  return parts;
}

/** The data folder: objects are files at their key, written beside and moved into place whole. */
export function localStore(root: string): FileStore {
  const temp = join(root, TEMP_DIR);
  const fileOf = (key: string) => join(root, ...checkedKey(key));

  async function* walk(dir: string, keyDir: string): AsyncGenerator<ListedObject> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that does not exist yet, such as before the first export, lists as empty.
      return;
    }
    for (const entry of entries) {
      const key = keyDir ? `${keyDir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        // Compares the whole key, so only the folder directly under the root is skipped.
        if (key !== TEMP_DIR) yield* walk(join(dir, entry.name), key);
      } else if (entry.isFile()) {
        try {
          const info = await stat(join(dir, entry.name));
          yield { key, modifiedAt: info.mtimeMs };
        } catch {
          // Deleted meanwhile.
        }
      }
    }
  }

  return {
    kind: 'local',
    async put(key, body, _contentType) {
      const file = fileOf(key);
      await mkdir(temp, { recursive: true });
      const part = join(temp, `${randomBytes(12).toString('base64url')}.part`);
      try {
        // The wx flag fails if the name exists, so two uploads can never write into one file.
        if (Buffer.isBuffer(body)) await writeFile(part, body, { flag: 'wx' });
        else await pipeline(body as Readable, createWriteStream(part, { flags: 'wx' }));
        await mkdir(dirname(file), { recursive: true });
        // The last step: until here readers see the old object or none, and an existing file is
        // replaced in one go.
        await rename(part, file);
      } catch (error) {
        // Removes the partial file; a failure to do so is ignored so that the first error reaches
        // the caller.
        await unlink(part).catch(() => undefined);
        throw error;
      }
    },
    async get(key): Promise<StoredObject | null> {
      // Outside the try, so a bad key rejects instead of looking like a missing object.
      const file = fileOf(key);
      try {
        const info = await stat(file);
        if (!info.isFile()) return null;
        return { body: createReadStream(file), size: info.size, modifiedAt: info.mtimeMs };
      } catch {
        return null;
      }
    },
    async delete(key) {
      const file = fileOf(key);
      await rm(file, { force: true });
      // Exports sit alone in their random folder: the empty folder goes too.
      const folder = dirname(file);
      // For "exports/f1/a.csv" it tries to remove f1; for "images/a.png" the folder sits directly
      // under the root and stays. rmdir refuses a folder that still has files, and that error is
      // ignored.
      if (folder !== root && dirname(folder) !== root) await rmdir(folder).catch(() => undefined);
    },
    async *list(prefix) {
      // A prefix may end inside a name: "exports/ab" walks the exports folder and keeps keys
      // starting with "exports/ab".
      const cut = prefix.lastIndexOf('/');
      const keyDir = cut < 0 ? '' : prefix.slice(0, cut);
      const dir = keyDir ? join(root, ...checkedKey(keyDir)) : root;
      for await (const item of walk(dir, keyDir)) if (item.key.startsWith(prefix)) yield item;
    },
    async dropLeftovers() {
      let names: string[];
      try {
        names = await readdir(temp);
      } catch {
        return;
      }
      const now = Date.now();
      for (const name of names) {
        const info = await stat(join(temp, name)).catch(() => null);
        // Writing renews the modified time, so an upload still receiving data is not taken for a
        // leftover.
        if (info && now - info.mtimeMs > STALE_TEMP_MS) await rm(join(temp, name), { force: true });
      }
    },
    async reachable() {
      await access(root, constants.W_OK);
    },
    async close() {},
  };
}
