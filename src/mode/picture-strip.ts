// A strip of pictures that upload as soon as they are picked (claim receipts, payment proofs).
// Each entry keeps its own state, so answers arriving in any order, removals during uploads and
// failures only ever touch the entry they belong to.
import type { AppContext } from '../app-context';
import { filesApi } from './api/files';
import { REASON_NO_CONNECTION, reasonText } from './remote';
import { MSG_NO_CONNECTION } from './failure-text';

export type PictureState = 'uploading' | 'done' | 'failed';

export interface PictureEntry {
  /** Stable identity of the entry; positions shift when entries are removed. */
  readonly key: number;
  /** What the strip shows: the local file while it is new, else the service's picture address. */
  readonly src: string;
  /** Local path from the picker; empty for pictures that were stored before. */
  readonly localPath: string;
  /** The service's stored path, once the upload has answered (or from the stored record). */
  path: string;
  state: PictureState;
}

export interface PictureStripOptions {
  /** Most pictures the strip may hold; every shown entry counts. */
  limit: number;
  /** The toast shown once per batch when uploads of that batch fail. */
  failText: string;
  /** Uploads running at the same time. */
  concurrency?: number;
  /** Times an upload that got no answer is sent again (after UPLOAD_RETRY_PAUSE_MS) before it fails. */
  connectionRetries?: number;
}

/** Said when a pick holds more pictures than the strip has room for. */
export const tooManyText = (limit: number) => `最多可以添加${limit}张照片`;
export const MSG_UPLOADING = '图片上传中，请稍候';
export const UPLOAD_CONCURRENCY = 3;
export const UPLOAD_RETRY_PAUSE_MS = 1000;

type PictureCtx = Pick<AppContext, 'platform' | '$http' | '$getImageRemoteUrl'>;

interface Batch {
  failed: boolean;
}

interface Job {
  key: number;
  batch: Batch;
}

export class PictureStrip {
  entries: PictureEntry[] = [];
  /** Runs when a picture finished, failed or was removed (what the stored paths hold changed). */
  onChange: () => void = () => undefined;

  private nextKey = 1;
  private readonly pauses = new Set<unknown>();
  private readonly queue: Job[] = [];
  private running = 0;
  private closed = false;

  constructor(
    private readonly ctx: PictureCtx,
    private readonly options: PictureStripOptions,
  ) {}

  get limit(): number {
    return Math.max(0, this.options.limit);
  }

  /** Pictures that may still be added. */
  get remaining(): number {
    return Math.max(0, this.limit - this.entries.length);
  }

  get full(): boolean {
    return this.remaining === 0;
  }

  get uploading(): boolean {
    return this.entries.some((e) => e.state === 'uploading');
  }

  /** Addresses for the strip and the picture viewer, in strip order. */
  get srcs(): string[] {
    return this.entries.map((e) => e.src);
  }

  /** The stored paths of the finished pictures, in strip order, never an empty part. */
  get storedPaths(): string[] {
    return this.entries.filter((e) => e.state === 'done' && e.path).map((e) => e.path);
  }

  /** Pictures the record already holds (comma-separated stored paths). */
  setStored(joined: string | null | undefined): void {
    this.clear();
    const paths = (joined ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    this.entries = paths.map((path) => ({
      key: this.nextKey++,
      src: this.ctx.$getImageRemoteUrl(path),
      localPath: '',
      path,
      state: 'done' as const,
    }));
  }

  /** Appends picked pictures (cut at the limit) and starts their uploads. */
  add(localPaths: string[]): void {
    if (this.closed) return;
    const batch: Batch = { failed: false };
    const taken = localPaths.slice(0, this.remaining);
    for (const dropped of localPaths.slice(taken.length)) this.ctx.platform.pictures.release(dropped);
    for (const localPath of taken) {
      const key = this.nextKey++;
      this.entries.push({ key, src: localPath, localPath, path: '', state: 'uploading' });
      this.queue.push({ key, batch });
    }
    this.pump();
  }

  /**
   * Opens the picker for what the limit still allows and adds the picks. False when nothing was
   * picked (cancelled, or the strip is full).
   */
  async pick(sourceType: Array<'camera' | 'album'>): Promise<boolean> {
    const count = this.remaining;
    if (count === 0) return false;
    let picked: { path: string }[];
    try {
      picked = await this.ctx.platform.pictures.chooseImage({
        count,
        sourceType,
        compressed: true,
        onTooMany: () => this.ctx.platform.ui.showToast({ title: tooManyText(this.limit), icon: 'none' }),
      });
    } catch (error) {
      this.ctx.platform.log.debug('[pictures] pick ended', reasonText(error));
      return false;
    }
    this.add(picked.map((p) => p.path));
    return picked.length > 0;
  }

  /** Removes the entry at `index`; its upload answer, if still to come, is dropped. */
  removeAt(index: number): void {
    const entry = this.entries[index];
    if (!entry) return;
    this.entries = this.entries.filter((e) => e.key !== entry.key);
    this.release(entry);
    this.onChange();
  }

  /** Removes every picture; answers still to come are dropped. */
  removeAll(): void {
    this.queue.length = 0;
    this.clear();
    this.onChange();
  }

  /** Refuses sending while uploads run, with the toast; true when sending may go on. */
  readyToSend(): boolean {
    if (!this.uploading) return true;
    this.ctx.platform.ui.showToast({ title: MSG_UPLOADING, icon: 'none' });
    return false;
  }

  /** The screen closes: no more answers land, every local file is freed. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.pauses) this.ctx.platform.clearTimeout(timer);
    this.pauses.clear();
    this.clear();
  }

  private clear(): void {
    for (const entry of this.entries) this.release(entry);
    this.entries = [];
  }

  private release(entry: PictureEntry): void {
    if (entry.localPath) this.ctx.platform.pictures.release(entry.localPath);
  }

  private find(key: number): PictureEntry | undefined {
    return this.entries.find((e) => e.key === key);
  }

  private pump(): void {
    const most = this.options.concurrency ?? UPLOAD_CONCURRENCY;
    while (this.running < most && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      const entry = this.find(job.key);
      if (!entry) continue;
      this.running++;
      void this.upload(entry.localPath, job).finally(() => {
        this.running--;
        if (!this.closed) this.pump();
      });
    }
  }

  private async upload(localPath: string, job: Job): Promise<void> {
    const files = filesApi(this.ctx.$http);
    const retries = this.options.connectionRetries ?? 0;
    let stored: string | undefined;
    let reason: unknown;
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await files.upload(
          { filePath: localPath, name: 'file' },
          { tellNoConnection: retries > 0 },
        );
        if (typeof answer === 'string' && answer.trim()) stored = answer.trim();
        break;
      } catch (error) {
        reason = error;
        this.ctx.platform.log.debug('[pictures] upload failed', reasonText(error));
        if (error !== REASON_NO_CONNECTION || attempt >= retries || !this.find(job.key)) break;
        await this.pause(UPLOAD_RETRY_PAUSE_MS);
        if (this.closed || !this.find(job.key)) return;
      }
    }
    if (this.closed) return;
    // Looked up again: the entry may have been removed or moved while the upload ran.
    const entry = this.find(job.key);
    if (!entry) return;
    if (stored) {
      entry.path = stored;
      entry.state = 'done';
      this.onChange();
      return;
    }
    entry.state = 'failed';
    this.entries = this.entries.filter((e) => e.key !== job.key);
    this.release(entry);
    this.onChange();
    if (!job.batch.failed) {
      job.batch.failed = true;
      // The service's refusals keep the screen's text; a lost connection says so.
      const title = reason === REASON_NO_CONNECTION ? MSG_NO_CONNECTION : this.options.failText;
      this.ctx.platform.ui.showToast({ title, icon: 'none' });
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.ctx.platform.setTimeout(() => {
        this.pauses.delete(timer);
        resolve();
      }, ms);
      this.pauses.add(timer);
    });
  }
}
