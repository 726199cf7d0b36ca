import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from './context';

/** Stored pictures are answered and kept in records as "images/<name>". */
export const IMAGE_PREFIX = 'images/';

const NAME_PATTERN = /^[A-Za-z0-9_-]{16,}\.(jpg|png|webp|gif)$/;

export const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
export type PictureExt = keyof typeof PICTURE_TYPES;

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

export function imagesDir(ctx: ServiceContext): string {
  return join(ctx.settings.dataDir, 'images');
}

/** Stores a checked picture under a random 128-bit name, remembering who uploaded it. Answers its path. */
export async function storePicture(
  ctx: ServiceContext,
  userId: number,
  bytes: Buffer,
  ext: PictureExt,
): Promise<string> {
  const name = `${randomBytes(16).toString('base64url')}.${ext}`;
  const dir = imagesDir(ctx);
  await mkdir(dir, { recursive: true });
  const file = join(dir, name);
  await writeFile(file, bytes, { flag: 'wx' });
  try {
    await ctx.store.db
      .insertInto('uploads')
      .values({
        name,
        user_id: userId,
        mime: PICTURE_TYPES[ext],
        size: bytes.length,
        create_time: Date.now(),
      })
      .execute();
  } catch (err) {
    await unlink(file).catch(() => undefined);
    throw err;
  }
  return IMAGE_PREFIX + name;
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
