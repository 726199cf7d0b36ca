import type { ServiceContext } from './context';

/** Stored pictures are answered and kept in records as "images/<name>". */
export const IMAGE_PREFIX = 'images/';

/** The stored name of a picture path this service issued, or null for anything else. */
export function uploadName(path: string): string | null {
  if (!path.startsWith(IMAGE_PREFIX)) return null;
  const name = path.slice(IMAGE_PREFIX.length);
  return /^[A-Za-z0-9_-]{16,}\.(jpg|png|webp|gif)$/.test(name) ? name : null;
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
