// One thread of the invoice reader: pictures in, the texts of their QR codes out, one at a time.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { readCodeTexts } from './invoice-reader';

/**
 * This thread yields to the service's own: on a busy machine a claim page should not wait behind
 * a QR code. Linux names a thread by its id in /proc/thread-self; elsewhere it keeps its priority.
 */
function yieldToRequests(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
  } catch {
    // No such file, or not allowed: the thread runs at the process's priority.
  }
}

export interface InvoiceJob {
  id: number;
  image: Uint8Array;
}

export type InvoiceReply = { id: number; texts: string[] } | { id: number; error: string };

const port = parentPort;
if (port) {
  yieldToRequests();
  let queue = Promise.resolve();
  port.on('message', (job: InvoiceJob) => {
    queue = queue.then(async () => {
      let reply: InvoiceReply;
      try {
        reply = { id: job.id, texts: await readCodeTexts(job.image) };
      } catch (error) {
        reply = { id: job.id, error: (error as Error).message };
      }
      port.postMessage(reply);
    });
  });
}
