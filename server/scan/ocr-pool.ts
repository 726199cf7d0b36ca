// Text recognition in a few worker threads (tesseract.js runs each worker in its own thread), with
// the Chinese and English data from the installed packages: nothing is fetched at run time.
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page, Worker } from 'tesseract.js';
import { loadSharp } from '../pictures';
import { layoutOf } from './ocr-pool-deskew';
import type { TextLine } from './receipt-text-rows';

// English first: with Chinese first, tesseract.js 7 fails to load the second language.
export const OCR_LANGS = ['eng', 'chi_sim'] as const;

export interface Recognised {
  text: string;
  /** 0 to 100. */
  confidence: number;
  /** The recognised lines with their boxes, for putting label and figure back on one line. */
  lines: TextLine[];
}

/** Every line of the page with its box and the slope of its baseline. */
export function linesOf(page: Pick<Page, 'blocks'>): TextLine[] {
  return (page.blocks ?? []).flatMap((block) =>
    block.paragraphs.flatMap((paragraph) =>
      paragraph.lines.map((line) => {
        const { x0, y0, x1, y1 } = line.baseline;
        return {
          text: line.text,
          box: [line.bbox.x0, line.bbox.y0, line.bbox.x1, line.bbox.y1] as TextLine['box'],
          slope: x1 > x0 ? (y1 - y0) / (x1 - x0) : 0,
          confidence: line.confidence,
        };
      }),
    ),
  );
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
 * A grey picture of a readable size and straight: large photos are shrunk (colour and pixels only
 * slow the reading), small ones enlarged by half, where the recogniser reads small bold print
 * better; a page photographed askew is turned so its lines run level, since a label and its
 * figure at the two ends of a slanted line are otherwise read as parts of different lines.
 */
export async function prepared(image: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  const picture = sharp(image, { limitInputPixels: 50_000_000 }).rotate();
  const meta = await picture.metadata();
  // Orientations 5 to 8 stand the picture on its side.
  const [width, height] =
    (meta.orientation ?? 1) >= 5 ? [meta.height ?? 0, meta.width ?? 0] : [meta.width ?? 0, meta.height ?? 0];
  const scale =
    Math.max(width, height) < 1000 ? 1.5 : Math.min(1, 1600 / Math.max(width, 1), 2400 / Math.max(height, 1));
  const grey = await picture
    .greyscale()
    .resize({ width: Math.max(1, Math.round(width * scale)) })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const layout = await layoutOf(sharp(grey));
  // Print under about 24 px high is read far worse: enlarged towards 32 px, within a size that
  // keeps the reading quick.
  const longSide = Math.max(width, height) * scale;
  const enlarge =
    layout.lineHeight > 0 && layout.lineHeight < 24
      ? Math.min(32 / layout.lineHeight, 2.5, 2600 / Math.max(longSide, 1))
      : 1;
  if (Math.abs(layout.angle) < 0.5 && enlarge <= 1.05) return grey;
  let straight = sharp(grey);
  if (enlarge > 1.05) straight = straight.resize({ width: Math.round(width * scale * enlarge) });
  if (Math.abs(layout.angle) >= 0.5) {
    // Resized first, in its own pass: one pipeline turns before it resizes.
    straight = sharp(await straight.png({ compressionLevel: 1 }).toBuffer()).rotate(layout.angle, {
      background: '#808080',
    });
  }
  return straight.png({ compressionLevel: 1 }).toBuffer();
}

/**
 * `size` workers, started on first use and stopped after `idleMs` without work, so an idle
 * service keeps no recogniser in memory.
 */
export function ocrPool(options: { size: number; langPath: string; idleMs?: number }): OcrPool {
  const idleMs = options.idleMs ?? 5 * 60 * 1000;
  const live = new Set<Worker>();
  const idle: Worker[] = [];
  const waiting: Array<{ resolve(worker: Worker): void; reject(error: Error): void }> = [];
  let starting = 0;
  let busy = 0;
  let closed = false;
  let idleTimer: NodeJS.Timeout | null = null;
  const closedError = () => new Error('recogniser closed');
  // A terminated worker never settles its job, so readings under way are failed from here.
  let abort: (error: Error) => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => (abort = reject));
  aborted.catch(() => undefined);

  async function start(): Promise<Worker> {
    starting++;
    try {
      const { createWorker } = await import('tesseract.js');
      const worker = await createWorker([...OCR_LANGS], 1, {
        langPath: options.langPath,
        cacheMethod: 'none',
        gzip: true,
        errorHandler: () => undefined,
      });
      if (closed) {
        void worker.terminate().catch(() => undefined);
        throw closedError();
      }
      live.add(worker);
      return worker;
    } finally {
      starting--;
    }
  }

  function stop(worker: Worker): void {
    live.delete(worker);
    void worker.terminate().catch(() => undefined);
  }

  function take(): Promise<Worker> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const free = idle.pop();
    if (free) return Promise.resolve(free);
    if (live.size + starting < options.size) return start();
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  }

  function give(worker: Worker): void {
    const next = waiting.shift();
    if (next) return next.resolve(worker);
    idle.push(worker);
  }

  /** Once nothing is read any more, the idle workers go after `idleMs`. */
  function restWhenIdle(): void {
    if (busy > 0 || closed || idleTimer || idle.length === 0) return;
    idleTimer = setTimeout(stopIdle, idleMs);
    idleTimer.unref();
  }

  /** A worker that failed is not trusted again; one waiting for it gets a fresh one. */
  function replace(broken: Worker): void {
    stop(broken);
    const next = waiting.shift();
    if (next) start().then(next.resolve, next.reject);
  }

  function stopIdle(): void {
    idleTimer = null;
    for (const worker of idle.splice(0)) stop(worker);
  }

  return {
    async recognize(image) {
      if (closed) throw closedError();
      const picture = await prepared(image);
      // Closed while the picture was prepared: the waiting list is already emptied.
      if (closed) throw closedError();
      busy++;
      try {
        const worker = await take();
        try {
          const { data } = await Promise.race([
            worker.recognize(picture, {}, { text: true, blocks: true }),
            aborted,
          ]);
          give(worker);
          return { text: data.text, confidence: data.confidence, lines: linesOf(data) };
        } catch (error) {
          if (closed) throw closedError();
          replace(worker);
          throw error;
        }
      } finally {
        busy--;
        restWhenIdle();
      }
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      abort(closedError());
      for (const next of waiting.splice(0)) next.reject(closedError());
      idle.length = 0;
      // Work under way is dropped: a closing service does not wait for a receipt to be read.
      await Promise.all([...live].map((worker) => worker.terminate().catch(() => undefined)));
      live.clear();
    },
  };
}
