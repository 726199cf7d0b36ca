// Text recognition in a few worker threads (tesseract.js runs each worker in its own thread), with
// the Chinese and English data from the installed packages: nothing is fetched at run time.
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createWorker, type Worker } from 'tesseract.js';

// English first: with Chinese first, tesseract.js 7 fails to load the second language.
export const OCR_LANGS = ['eng', 'chi_sim'] as const;

export interface Recognised {
  text: string;
  /** 0 to 100. */
  confidence: number;
}

export interface OcrPool {
  recognize(image: Buffer): Promise<Recognised>;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);

/**
 * The recogniser reads every language from one folder, so the two packages' data files are put
 * side by side in `folder` (copied once; the installed files are never written).
 */
export function prepareLangFolder(folder: string): string {
  mkdirSync(folder, { recursive: true });
  for (const lang of OCR_LANGS) {
    const target = join(folder, `${lang}.traineddata.gz`);
    if (existsSync(target)) continue;
    const pkg = dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
    const aside = `${target}.${process.pid}.part`;
    copyFileSync(join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`), aside);
    // Whole or not at all, for processes starting together on one data folder.
    renameSync(aside, target);
  }
  return folder;
}

/**
 * A grey picture of a readable size: large photos are shrunk (colour and pixels only slow the
 * reading), small ones enlarged by half, where the recogniser reads small bold print better.
 */
async function prepared(image: Buffer): Promise<Buffer> {
  const picture = sharp(image, { limitInputPixels: 50_000_000 }).rotate();
  const meta = await picture.metadata();
  // Orientations 5 to 8 stand the picture on its side.
  const [width, height] =
    (meta.orientation ?? 1) >= 5 ? [meta.height ?? 0, meta.width ?? 0] : [meta.width ?? 0, meta.height ?? 0];
  const scale =
    Math.max(width, height) < 1000 ? 1.5 : Math.min(1, 1600 / Math.max(width, 1), 2400 / Math.max(height, 1));
  return picture
    .greyscale()
    .resize({ width: Math.max(1, Math.round(width * scale)) })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/**
 * `size` workers, started on first use and stopped after `idleMs` without work, so an idle
 * service keeps no recogniser in memory.
 */
export function ocrPool(options: { size: number; langPath: string; idleMs?: number }): OcrPool {
  const idleMs = options.idleMs ?? 5 * 60 * 1000;
  const idle: Worker[] = [];
  const waiting: Array<(worker: Worker) => void> = [];
  let started = 0;
  let busy = 0;
  let closed = false;
  let idleTimer: NodeJS.Timeout | null = null;

  const start = () =>
    createWorker([...OCR_LANGS], 1, {
      langPath: options.langPath,
      cacheMethod: 'none',
      gzip: true,
      errorHandler: () => undefined,
    });

  async function take(): Promise<Worker> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const free = idle.pop();
    if (free) return free;
    if (started < options.size) {
      started++;
      try {
        return await start();
      } catch (error) {
        started--;
        throw error;
      }
    }
    return new Promise((resolve) => waiting.push(resolve));
  }

  function give(worker: Worker): void {
    const next = waiting.shift();
    if (next) return next(worker);
    if (closed) {
      void worker.terminate();
      return;
    }
    idle.push(worker);
    if (busy === 0 && !idleTimer) {
      idleTimer = setTimeout(() => void stopIdle(), idleMs);
      idleTimer.unref();
    }
  }

  /** A worker that failed is not trusted again; one waiting for it gets a fresh one. */
  function replace(broken: Worker): void {
    started--;
    void broken.terminate().catch(() => undefined);
    if (waiting.length === 0 || closed) return;
    started++;
    start().then(give, () => {
      started--;
    });
  }

  async function stopIdle(): Promise<void> {
    idleTimer = null;
    const all = idle.splice(0);
    started -= all.length;
    await Promise.all(all.map((w) => w.terminate().catch(() => undefined)));
  }

  return {
    async recognize(image) {
      if (closed) throw new Error('recogniser closed');
      const picture = await prepared(image);
      busy++;
      const worker = await take().catch((error: unknown) => {
        busy--;
        throw error;
      });
      let data;
      try {
        ({ data } = await worker.recognize(picture));
      } catch (error) {
        busy--;
        replace(worker);
        throw error;
      }
      busy--;
      give(worker);
      return { text: data.text, confidence: data.confidence };
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      await stopIdle();
    },
  };
}
