import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ServiceContext } from './context';
import { PICTURE_TYPES, type PictureExt } from './picture-types';
import { Gate } from './gate';
import { preparePicture } from './pictures';
import { filesOf } from './storage';
import { onOneInstance } from './db/database';

/** Stored pictures are answered and kept in records as "images/<name>". */
export const IMAGE_PREFIX = 'images/';

const NAME_PATTERN = /^[A-Za-z0-9_-]{16,}\.(jpg|png|webp|gif)$/;

/** The stored name of a picture path this service issued, or null for anything else. */
export function uploadName(path: string): string | null {
  if (!path.startsWith(IMAGE_PREFIX)) return null;
  const name = path.slice(IMAGE_PREFIX.length);
  return NAME_PATTERN.test(name) ? name : null;
}

export function isStoredName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/** The picture type by the file's first bytes; the name or declared type is never trusted. */
export function sniffPicture(bytes: Buffer): PictureExt | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (
    bytes
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return 'gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** The small version's name beside a stored picture: "<stem>.s.webp". */
export function thumbName(name: string): string {
  return `${name.slice(0, name.lastIndexOf('.'))}${THUMB_SUFFIX}`;
}

export const THUMB_SUFFIX = '.s.webp';
const THUMB_PATTERN = /^[A-Za-z0-9_-]{16,}\.s\.webp$/;

export function isThumbName(name: string): boolean {
  return THUMB_PATTERN.test(name);
}

// Decoding a picture takes many times its file size in memory: only a few run at once, and the
// uploads beyond them wait a little (their bytes already on disk), then are turned away.
const decoders = new WeakMap<ServiceContext, Gate>();
const DECODE_WAITING_PER_SLOT = 16;
const DECODE_WAIT_MS = 20 * 1000;
function decoderOf(ctx: ServiceContext): Gate {
  let gate = decoders.get(ctx);
  if (!gate) {
    const slots = Math.max(1, ctx.settings.uploadDecodes);
    gate = new Gate(slots, slots * DECODE_WAITING_PER_SLOT, DECODE_WAIT_MS);
    decoders.set(ctx, gate);
  }
  return gate;
}

// After a burst of decodes, the large buffers they left are garbage only V8's next full
// collection frees, which an idle process may not run for a long time: it is asked for once
// (through the flag Node documents for this), so the memory goes back to the system.
let collect: (() => void) | null | undefined;
let decodedSinceIdle = 0;
const BURST = 4;
function afterDecode(gate: Gate): void {
  decodedSinceIdle += 1;
  if (!gate.idle || decodedSinceIdle < BURST) return;
  decodedSinceIdle = 0;
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  const gc = collect;
  if (gc) setTimeout(() => gate.idle && gc(), 1000).unref();
}

const UPLOAD_DIR_PREFIX = 'pelnor-upload-';
/** No upload is received for this long; an older folder was left by a process that was killed. */
const STALE_UPLOAD_MS = 60 * 60 * 1000;

/** The upload's bytes in a private temporary file, not in memory; removed by the caller. */
async function receiveToFile(body: Readable): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), UPLOAD_DIR_PREFIX));
  const remove = () => rm(dir, { recursive: true, force: true });
  const path = join(dir, 'upload');
  try {
    await pipeline(body, createWriteStream(path, { mode: 0o600 }));
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, remove };
}

/**
 * Removes upload folders left in `root` by a process that died while receiving. Each machine has
 * its own, so every instance sweeps its own folder.
 */
export async function dropStaleUploads(root = tmpdir(), now = Date.now()): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(UPLOAD_DIR_PREFIX)) continue;
    const dir = join(root, name);
    const info = await stat(dir).catch(() => null);
    if (info?.isDirectory() && now - info.mtimeMs > STALE_UPLOAD_MS) {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

/**
 * Stores a checked picture under a random 128-bit name, without its metadata and upright, with
 * its small version beside it, remembering who uploaded it and its hashes. Answers its path.
 */
export async function storePicture(
  ctx: ServiceContext,
  userId: number,
  body: Readable,
  ext: PictureExt,
): Promise<string> {
  const name = `${randomBytes(16).toString('base64url')}.${ext}`;
  const files = filesOf(ctx);
  const received = await receiveToFile(body);
  let picture: Awaited<ReturnType<typeof preparePicture>>;
  try {
    const decoder = decoderOf(ctx);
    picture = await decoder.run(() => preparePicture(received.path, ext));
    afterDecode(decoder);
  } finally {
    await received.remove();
  }
  const small = IMAGE_PREFIX + thumbName(name);
  await files.put(small, picture.thumb, PICTURE_TYPES.webp);
  try {
    await files.put(IMAGE_PREFIX + name, picture.bytes, PICTURE_TYPES[ext]);
    await ctx.store.db
      .insertInto('uploads')
      .values({
        name,
        user_id: userId,
        mime: PICTURE_TYPES[ext],
        size: picture.bytes.length,
        create_time: Date.now(),
        sha256: picture.sha256,
        phash: picture.phash,
      })
      .execute();
  } catch (err) {
    await files.delete(IMAGE_PREFIX + name).catch(() => undefined);
    await files.delete(small).catch(() => undefined);
    throw err;
  }
  return IMAGE_PREFIX + name;
}

/** Takes back a picture stored a moment ago for a request that then failed. */
export async function discardPicture(ctx: ServiceContext, path: string): Promise<void> {
  const name = uploadName(path);
  if (!name) return;
  await ctx.store.db.deleteFrom('uploads').where('name', '=', name).execute();
  await filesOf(ctx).delete(path);
  await filesOf(ctx).delete(IMAGE_PREFIX + thumbName(name));
}

/** True when every path is a picture this service stored for `userId`. */
export async function ownsUploads(ctx: ServiceContext, userId: number, paths: string[]): Promise<boolean> {
  if (paths.length === 0) return true;
  const names = paths.map(uploadName);
  if (names.some((n) => n === null)) return false;
  const unique = [...new Set(names as string[])];
  const rows = await ctx.store.db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', unique)
    .where('user_id', '=', userId)
    .execute();
  return rows.length === unique.length;
}

const ORPHAN_AGE_MS = 60 * 60 * 1000;
/** Any fixed number: the advisory lock that lets one instance at a time sweep pictures. */
const ORPHAN_LOCK = 7_271_345_106;

/**
 * Removes stored pictures (and small versions) older than an hour that no upload row names:
 * those of a process stopped between storing a picture and recording it.
 */
export async function sweepOrphanPictures(ctx: ServiceContext): Promise<void> {
  await onOneInstance(ctx.store, ORPHAN_LOCK, async () => {
    const files = filesOf(ctx);
    const before = Date.now() - ORPHAN_AGE_MS;
    const old: string[] = [];
    for await (const item of files.list(IMAGE_PREFIX)) if (item.modifiedAt < before) old.push(item.key);
    for (let i = 0; i < old.length; i += 200) {
      const keys = old.slice(i, i + 200);
      // A small version belongs to the picture of its stem, whatever that picture's type.
      const namesOf = (key: string) => {
        const name = key.slice(IMAGE_PREFIX.length);
        if (!isThumbName(name)) return [name];
        const stem = name.slice(0, -THUMB_SUFFIX.length);
        return Object.keys(PICTURE_TYPES).map((ext) => `${stem}.${ext}`);
      };
      const rows = await ctx.store.db
        .selectFrom('uploads')
        .select('name')
        .where('name', 'in', [...new Set(keys.flatMap(namesOf))])
        .execute();
      const known = new Set(rows.map((r) => r.name));
      for (const key of keys) {
        if (!namesOf(key).some((n) => known.has(n))) await files.delete(key);
      }
    }
  });
}
