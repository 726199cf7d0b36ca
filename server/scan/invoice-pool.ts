// A few threads reading QR codes off the service's own thread: a picture takes tens of
// milliseconds of WebAssembly, which would hold up every request meanwhile. Threads start on first
// use and stop after a while without work.
import { Worker } from 'node:worker_threads';
import type { InvoiceJob, InvoiceReply } from './invoice-worker';

/** The picture's own fault (it cannot be decoded, or takes too long): reading it again is no use. */
export class UnreadablePicture extends Error {}

export interface InvoicePool {
  /** The texts of the QR codes in the picture. */
  read(image: Buffer): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The worker's script: the compiled one beside the compiled service, or the source through the
 * TypeScript loader when the service itself runs from source (tests, benches, development).
 */
function workerScript(): URL {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new URL('./invoice-worker.mjs', here);
  const loader = import.meta.resolve('tsx/esm/api');
  const source = new URL('./invoice-worker.ts', here).href;
  const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(source)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

interface Job {
  image: Buffer;
  resolve(texts: string[]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: (Job & { id: number; timer: NodeJS.Timeout }) | null;
}

export function invoicePool(options: { size: number; idleMs?: number; timeoutMs?: number }): InvoicePool {
  // Soon: a thread's WebAssembly memory grows to its largest picture and is never given back
  // (about 170 MB after a burst of 10 MB photos), while starting one costs about half a second.
  const idleMs = options.idleMs ?? 5_000;
  const timeoutMs = options.timeoutMs ?? 20_000;
  const threads = new Set<Thread>();
  const waiting: Job[] = [];
  let nextId = 1;
  let closed = false;
  let idleTimer: NodeJS.Timeout | null = null;

  function start(): Thread {
    const thread: Thread = { worker: new Worker(workerScript()), job: null };
    thread.worker.unref();
    thread.worker.on('message', (reply: InvoiceReply) => {
      const job = thread.job;
      if (!job || job.id !== reply.id) return;
      clearTimeout(job.timer);
      thread.job = null;
      if ('error' in reply) job.reject(new UnreadablePicture(reply.error));
      else job.resolve(reply.texts);
      pump();
    });
    const lost = (error: Error) => {
      threads.delete(thread);
      const job = thread.job;
      thread.job = null;
      if (job) {
        clearTimeout(job.timer);
        job.reject(error);
      }
      pump();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', () => lost(new Error('invoice reader stopped')));
    threads.add(thread);
    return thread;
  }

  function give(thread: Thread, job: Job): void {
    const id = nextId++;
    const timer = setTimeout(() => {
      // A picture that will not finish takes its thread with it.
      threads.delete(thread);
      thread.job = null;
      job.reject(new UnreadablePicture(`no answer in ${timeoutMs} ms`));
      void thread.worker.terminate();
      pump();
    }, timeoutMs);
    timer.unref();
    thread.job = { ...job, id, timer };
    const message: InvoiceJob = { id, image: job.image };
    thread.worker.postMessage(message);
  }

  function pump(): void {
    if (closed) return;
    while (waiting.length > 0) {
      let free = [...threads].find((t) => t.job === null);
      if (!free && threads.size < options.size) free = start();
      if (!free) break;
      give(free, waiting.shift()!);
    }
    restWhenIdle();
  }

  function restWhenIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if ([...threads].some((t) => t.job) || threads.size === 0) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      for (const thread of threads) {
        if (thread.job) continue;
        // Out of the set at once, so no picture is given to a thread on its way out.
        threads.delete(thread);
        void thread.worker.terminate();
      }
    }, idleMs);
    idleTimer.unref();
  }

  return {
    read(image) {
      if (closed) return Promise.reject(new Error('invoice reader closed'));
      return new Promise((resolve, reject) => {
        waiting.push({ image, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      for (const job of waiting.splice(0)) job.reject(new Error('invoice reader closed'));
      await Promise.all([...threads].map((t) => t.worker.terminate()));
      threads.clear();
    },
  };
}
