// One thread of the invoice reader: pictures in, the texts of their QR codes out, one at a time.
import { parentPort } from 'node:worker_threads';
import { readCodeTexts } from './invoice-reader';

export interface InvoiceJob {
  id: number;
  image: Uint8Array;
}

export type InvoiceReply = { id: number; texts: string[] } | { id: number; error: string };

const port = parentPort;
if (port) {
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
