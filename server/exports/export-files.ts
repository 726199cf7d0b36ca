import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context';

/** The one file name an export answers; the folder above it is random. */
export const EXPORT_FILE = '明细列表.xlsx';
const FOLDER_FORM = /^[A-Za-z0-9_-]{24}$/;

const exportsDir = (ctx: ServiceContext) => join(ctx.settings.dataDir, 'exports');

export interface NewExport {
  /** Where to write; moved into place by `publish`. */
  tempFile: string;
  /** The path answered to the app, e.g. "exports/<random>/明细列表.xlsx". */
  path: string;
  publish(): Promise<void>;
  discard(): Promise<void>;
}

/** A fresh random folder for one export; the file appears only once it is complete. */
export async function newExport(ctx: ServiceContext): Promise<NewExport> {
  const folder = randomBytes(18).toString('base64url');
  const dir = join(exportsDir(ctx), folder);
  await mkdir(dir, { recursive: true });
  const tempFile = join(dir, '.writing');
  return {
    tempFile,
    path: `exports/${folder}/${EXPORT_FILE}`,
    publish: () => rename(tempFile, join(dir, EXPORT_FILE)),
    discard: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The file of a published export still within its time, or null for anything else. */
export async function openExport(
  ctx: ServiceContext,
  folder: string,
  file: string,
): Promise<{ stream: NodeJS.ReadableStream; size: number } | null> {
  if (!FOLDER_FORM.test(folder) || file !== EXPORT_FILE) return null;
  const full = join(exportsDir(ctx), folder, EXPORT_FILE);
  try {
    const info = await stat(full);
    if (!info.isFile() || Date.now() - info.mtimeMs > ctx.settings.exportTtlMs) return null;
    return { stream: createReadStream(full), size: info.size };
  } catch {
    return null;
  }
}

/** Deletes exports older than their time (and folders of exports that never finished). */
export async function sweepExports(ctx: ServiceContext): Promise<void> {
  const root = exportsDir(ctx);
  let folders: string[];
  try {
    folders = await readdir(root);
  } catch {
    return;
  }
  const now = Date.now();
  for (const folder of folders) {
    const dir = join(root, folder);
    try {
      const info = await stat(dir);
      if (now - info.mtimeMs > ctx.settings.exportTtlMs) await rm(dir, { recursive: true, force: true });
    } catch {
      // Another process swept it first.
    }
  }
}
