import type { ServiceContext } from '../context';
import type { Settings } from '../settings';
import type { FileStore } from './file-store';
import { localStore } from './local-store';
import { s3Store } from './s3-store';

export type { FileStore, StoredObject } from './file-store';

/** The object store when a bucket is set, else the data folder. */
export function createFileStore(settings: Settings): FileStore {
  const s3 = settings.s3;
  return s3 ? s3Store(s3) : localStore(settings.dataDir);
}

/** The context's file store, made from its settings on first use. */
export function filesOf(ctx: ServiceContext): FileStore {
  ctx.files ??= createFileStore(ctx.settings);
  return ctx.files;
}
