import { randomBytes } from 'node:crypto';
import { PassThrough, Transform, type Readable, type Writable } from 'node:stream';
import type { ServiceContext } from '../context';
import { onOneInstance } from '../db/database';
import { ServiceError } from '../envelope';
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

export const MSG_EXPORTS_FULL = '导出文件过多，请稍后再试';
export const MSG_EXPORT_RUNNING = '导出正在进行中，请稍后再试';
/** A run not ended by then was cut short by a stopped process; its account may start anew. */
const STALE_RUN_MS = 15 * 60 * 1000;
/** How often a growing export tells the others its size. */
const SIZE_STEP = 4 * 1024 * 1024;

/** Takes the account's one export slot: one conditional write, so of exports asked together one runs. */
async function takeRun(ctx: ServiceContext, userId: number, now: number): Promise<boolean> {
  const row = await ctx.store.db
    .insertInto('export_runs')
    .values({ user_id: userId, started_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ started_at: now })
        .where('export_runs.started_at', '<', now - STALE_RUN_MS),
    )
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Bytes of the exports kept now and under way, over every instance. */
async function keptBytes(ctx: ServiceContext): Promise<number> {
  const row = await ctx.store.db
    .selectFrom('export_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('created_at', '>', Date.now() - ctx.settings.exportTtlMs)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/**
 * A fresh random folder for one export of `userId`; the file appears only once it is complete.
 * An account runs one export at a time, and all kept exports together stay under the cap: an
 * export that would pass it is refused at the start or stopped as it grows, leaving nothing.
 */
export async function newExport(ctx: ServiceContext, userId: number, file = EXPORT_FILE): Promise<NewExport> {
  const now = Date.now();
  if (!(await takeRun(ctx, userId, now))) throw new ServiceError(MSG_EXPORT_RUNNING);
  const endRun = () => ctx.store.db.deleteFrom('export_runs').where('user_id', '=', userId).execute();
  const folder = randomBytes(18).toString('base64url');
  const path = `${EXPORTS}${folder}/${file}`;
  try {
    if ((await keptBytes(ctx)) >= ctx.settings.exportMaxBytes) throw new ServiceError(MSG_EXPORTS_FULL);
    await ctx.store.db
      .insertInto('export_files')
      .values({ path, user_id: userId, size: 0, created_at: now })
      .execute();
  } catch (error) {
    await endRun();
    throw error;
  }
  const recordSize = async (size: number) => {
    await ctx.store.db.updateTable('export_files').set({ size }).where('path', '=', path).execute();
    if ((await keptBytes(ctx)) > ctx.settings.exportMaxBytes) throw new ServiceError(MSG_EXPORTS_FULL);
  };
  // The writer writes to `stream`, the store reads `body`. Should the store fail, the writer's
  // bytes are drained instead, so it always runs to its end and never waits on a dead reader.
  const stream = new PassThrough();
  let written = 0;
  let told = 0;
  const body = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (written - told < SIZE_STEP) return done(null, chunk);
      told = written;
      recordSize(written).then(
        () => done(null, chunk),
        (error: Error) => {
          // Over the cap: the writer stops too, and nothing is kept.
          stream.destroy(error);
          done(error);
        },
      );
    },
  });
  stream.pipe(body);
  // The store's promise reports what went wrong with the body.
  body.on('error', () => undefined);
  const stored = filesOf(ctx).put(path, body, EXPORT_TYPES[file] ?? EXPORT_TYPE);
  stored.catch(() => {
    stream.unpipe(body);
    stream.resume();
  });
  let ended = false;
  const end = async (kept: boolean) => {
    if (ended) return;
    ended = true;
    if (!kept) await ctx.store.db.deleteFrom('export_files').where('path', '=', path).execute();
    await endRun();
  };
  return {
    stream,
    path,
    publish: async () => {
      if (!stream.writableEnded) stream.end();
      await stored;
      await recordSize(written);
      await end(true);
    },
    discard: async () => {
      body.destroy(new Error('export abandoned'));
      await stored.catch(() => undefined);
      await filesOf(ctx).delete(path);
      await end(false);
    },
  };
}

/** Removes a kept export at once (a zip once downloaded). */
export async function dropExport(ctx: ServiceContext, folder: string, file: string): Promise<void> {
  const path = `${EXPORTS}${folder}/${file}`;
  await filesOf(ctx).delete(path);
  await ctx.store.db.deleteFrom('export_files').where('path', '=', path).execute();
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
  await ctx.store.db
    .deleteFrom('export_files')
    .where('created_at', '<=', now - ctx.settings.exportTtlMs)
    .execute();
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
