import { randomBytes } from 'node:crypto';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import type { ServiceContext } from '../context';
import { onOneInstance } from '../db/database';
import { filesOf } from '../storage';

/** The file names an export answers, with their types; the folder above is random. */
export const EXPORT_FILE = '明细列表.xlsx';
export const EXPORT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const RECEIPTS_FILE = '票据打包.zip';
export const RECEIPTS_TYPE = 'application/zip';
const EXPORT_TYPES: Record<string, string> = { [EXPORT_FILE]: EXPORT_TYPE, [RECEIPTS_FILE]: RECEIPTS_TYPE };
const FOLDER_FORM = /^[A-Za-z0-9_-]{24}$/;
const EXPORTS = 'exports/';

export interface NewExport {
  /** Where to write the file; it is stored as it is written. */
  stream: Writable;
  /** The path answered to the app, e.g. "exports/<random>/明细列表.xlsx". */
  path: string;
  /** Waits until the written file is stored whole; only then can it be read. */
  publish(): Promise<void>;
  discard(): Promise<void>;
}

/** A fresh random folder for one export; the file appears only once it is complete. */
export function newExport(ctx: ServiceContext, file = EXPORT_FILE): NewExport {
  const folder = randomBytes(18).toString('base64url');
  const path = `${EXPORTS}${folder}/${file}`;
  // The writer writes to `stream`, the store reads `body`. Should the store fail, the writer's
  // bytes are drained instead, so it always runs to its end and never waits on a dead reader.
  const stream = new PassThrough();
  const body = new PassThrough();
  stream.pipe(body);
  // The store's promise reports what went wrong with the body.
  body.on('error', () => undefined);
  const stored = filesOf(ctx).put(path, body, EXPORT_TYPES[file] ?? EXPORT_TYPE);
  stored.catch(() => {
    stream.unpipe(body);
    stream.resume();
  });
  return {
    stream,
    path,
    publish: async () => {
      if (!stream.writableEnded) stream.end();
      await stored;
    },
    discard: async () => {
      body.destroy(new Error('export abandoned'));
      await stored.catch(() => undefined);
      await filesOf(ctx).delete(path);
    },
  };
}

/** The file of a published export still within its time, or null for anything else. */
export async function openExport(
  ctx: ServiceContext,
  folder: string,
  file: string,
): Promise<{ stream: Readable; size: number; type: string } | null> {
  const type = Object.hasOwn(EXPORT_TYPES, file) ? EXPORT_TYPES[file] : undefined;
  if (!FOLDER_FORM.test(folder) || !type) return null;
  const found = await filesOf(ctx).get(`${EXPORTS}${folder}/${file}`);
  if (!found) return null;
  if (Date.now() - found.modifiedAt > ctx.settings.exportTtlMs) {
    found.body.destroy();
    return null;
  }
  return { stream: found.body, size: found.size, type };
}

/** Any fixed number: the advisory lock that lets one instance at a time sweep. */
const SWEEP_LOCK = 7_271_345_105;

async function sweepNow(ctx: ServiceContext): Promise<void> {
  const files = filesOf(ctx);
  const now = Date.now();
  for await (const item of files.list(EXPORTS)) {
    if (now - item.modifiedAt > ctx.settings.exportTtlMs) await files.delete(item.key);
  }
  await files.dropLeftovers();
}

/**
 * Deletes exports older than their time. An export being written is not in the store until it
 * is whole, so no instance can sweep another's export in progress. On PostgreSQL one instance
 * sweeps at a time (the others skip that round), so a bucket is not listed by every instance.
 */
export async function sweepExports(ctx: ServiceContext): Promise<void> {
  await onOneInstance(ctx.store, SWEEP_LOCK, () => sweepNow(ctx));
}
