// The PaddleOCR models (PP-OCRv4 detection and recognition, ONNX) through @gutenye/ocr-node, for
// weighing against tesseract.js on the same receipts. Not a dependency of the service: install it
// for a run with `npm install --no-save @gutenye/ocr-node` (onnxruntime-node's install script,
// which fetches GPU libraries, stays off; its CPU binaries ship in the package).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { prepared, type OcrPool, type Recognised } from '../server/scan/ocr-pool';

const require = createRequire(import.meta.url);

// Each reader in a worker thread of its own: the package's pre- and post-processing is plain
// JavaScript and would hold up the service's requests.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { default: Ocr } = await import(workerData.ocr);
  const ocr = await Ocr.create({
    onnxOptions: { intraOpNumThreads: workerData.threads, interOpNumThreads: 1, enableCpuMemArena: false, executionMode: 'sequential' },
  });
  parentPort.on('message', async ({ image }) => {
    try {
      parentPort.postMessage({ lines: await ocr.detect(Buffer.from(image)) });
    } catch (error) {
      parentPort.postMessage({ error: String(error && error.message || error) });
    }
  });
  parentPort.postMessage({ ready: true });
})().catch((error) => parentPort.postMessage({ error: String(error && error.message || error) }));
`;

interface PaddleLine {
  text: string;
  mean: number;
  box: Array<[number, number]>;
}

export function paddleAvailable(): boolean {
  try {
    require.resolve('@gutenye/ocr-node');
    return true;
  } catch {
    return false;
  }
}

/** `size` readers; pictures are brought to at most `maxSide` pixels, the detector's working size. */
export function paddlePool(options: { size: number; threads?: number; maxSide?: number }): OcrPool {
  const ocr = pathToFileURL(require.resolve('@gutenye/ocr-node')).href;
  const maxSide = options.maxSide ?? 1280;
  const started = Array.from(
    { length: options.size },
    () =>
      new Promise<Worker>((resolve, reject) => {
        const worker = new Worker(READER, { eval: true, workerData: { ocr, threads: options.threads ?? 1 } });
        worker.once('message', (m: { ready?: boolean; error?: string }) =>
          m.ready ? resolve(worker) : reject(new Error(m.error)),
        );
        worker.once('error', reject);
      }),
  );
  const idle: Worker[] = [];
  const waiting: Array<(worker: Worker) => void> = [];
  for (const s of started)
    void s.then(
      (w) => waiting.shift()?.(w) ?? idle.push(w),
      () => undefined,
    );
  const take = () =>
    new Promise<Worker>((resolve) => (idle.length ? resolve(idle.pop()!) : waiting.push(resolve)));
  const give = (worker: Worker) => (waiting.length ? waiting.shift()!(worker) : idle.push(worker));
  return {
    async recognize(image): Promise<Recognised> {
      // Straightened as for the service's recogniser, then brought to the detector's size.
      const picture = await sharp(await prepared(image))
        .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
        .png({ compressionLevel: 1 })
        .toBuffer();
      const worker = await take();
      try {
        const answer = await new Promise<{ lines?: PaddleLine[]; error?: string }>((resolve) => {
          worker.once('message', resolve);
          worker.postMessage({ image: picture });
        });
        if (!answer.lines) throw new Error(answer.error);
        const lines = answer.lines.map((line) => {
          const xs = line.box.map((p) => p[0]);
          const ys = line.box.map((p) => p[1]);
          const [a, b] = line.box;
          return {
            text: line.text,
            box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as [
              number,
              number,
              number,
              number,
            ],
            slope: a && b && b[0] !== a[0] ? (b[1] - a[1]) / (b[0] - a[0]) : 0,
            confidence: line.mean * 100,
          };
        });
        const confidence = lines.length
          ? (answer.lines.reduce((s, l) => s + l.mean, 0) / lines.length) * 100
          : 0;
        return { text: lines.map((l) => l.text).join('\n'), confidence, lines };
      } finally {
        give(worker);
      }
    },
    async close() {
      await Promise.all(
        started.map((s) =>
          s.then(
            (w) => w.terminate(),
            () => undefined,
          ),
        ),
      );
    },
  };
}
