// The picture picker (a file input, compressed with browser-image-compression), the full-screen
// viewer (Vant's image preview, long-press menu as an action sheet). The libraries load on first
// use, so the first screen does not wait for them.
import type { LocalFiles } from './files';
import type { ChooseImageOptions, PickedPicture, PictureOps } from './types';

// About 500 KB at most for a 12-megapixel photo.
const COMPRESSION = { maxSizeMB: 0.5, maxWidthOrHeight: 1920, useWebWorker: false, initialQuality: 0.8 };
export const MSG_PROCESSING = '图片处理中...';

/** Shows and hides the loading indicator while picked pictures are compressed. */
export interface BusyIndicator {
  show(title: string): void;
  hide(): void;
}

let worker: Worker | undefined;
let workerBroken = false;
let jobId = 0;

/** Compresses in the worker; undefined when there is no worker to do it. */
function inWorker(file: File): Promise<Blob | null | undefined> {
  if (workerBroken || typeof Worker !== 'function') return Promise.resolve(undefined);
  try {
    worker ??= new Worker(new URL('./compress-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return Promise.resolve(undefined);
  }
  const running = worker;
  const id = ++jobId;
  return new Promise((resolve) => {
    const done = (blob: Blob | null | undefined) => {
      running.removeEventListener('message', onMessage);
      running.removeEventListener('error', onError);
      resolve(blob);
    };
    const onMessage = (event: MessageEvent<{ id: number; blob: Blob | null }>) => {
      if (event.data?.id === id) done(event.data.blob);
    };
    const onError = () => {
      workerBroken = true;
      worker = undefined;
      done(undefined);
    };
    running.addEventListener('message', onMessage);
    running.addEventListener('error', onError);
    running.postMessage({ id, file, options: COMPRESSION });
  });
}

/** Opens the system's file chooser; must run inside a user gesture. */
function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp,image/gif';
    input.multiple = options.count > 1;
    // Camera only: ask for the camera directly; otherwise the system offers camera and album.
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment';
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length === 0) reject(new Error('chooseImage:fail cancel'));
      else resolve(files);
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseImage:fail cancel'));
    });
    input.click();
  });
}

async function compressed(file: File): Promise<Blob> {
  if (file.type === 'image/gif' || file.type === 'image/svg+xml') return file;
  const fromWorker = await inWorker(file);
  if (fromWorker) return fromWorker.size < file.size ? fromWorker : file;
  if (fromWorker === null) return file;
  try {
    const { default: imageCompression } = await import('browser-image-compression');
    const smaller = await imageCompression(file, COMPRESSION);
    return smaller.size < file.size ? smaller : file;
  } catch {
    // An image the library cannot read still goes up as it is; the service checks its bytes.
    return file;
  }
}

export function createBrowserPictures(files: LocalFiles, busy?: BusyIndicator): PictureOps {
  return {
    async chooseImage(options) {
      const picked = (await pickFiles(options)).filter((f) => f.type.startsWith('image/') || !f.type);
      if (picked.length === 0) throw new Error('chooseImage:fail no picture');
      const chosen = picked.slice(0, Math.max(1, options.count));
      if (picked.length > chosen.length) options.onTooMany?.(picked.length);
      const answers: PickedPicture[] = [];
      const compressing = options.compressed !== false;
      if (compressing) busy?.show(MSG_PROCESSING);
      try {
        for (const file of chosen) {
          const blob = compressing ? await compressed(file) : file;
          answers.push({ path: files.add(blob, file.name || 'picture.jpg'), size: blob.size });
        }
      } finally {
        if (compressing) busy?.hide();
      }
      return answers;
    },

    previewImage({ urls, current = 0, longPressItems, onLongPressItem }) {
      void showPreview(urls, current, longPressItems, onLongPressItem);
    },

    async explainPermission(prompt) {
      const { explainPermission } = await import('./permissions');
      return explainPermission(prompt);
    },

    release(path) {
      files.remove(path);
    },
  };
}

async function showPreview(
  urls: string[],
  current: number,
  longPressItems: string[] | undefined,
  onLongPressItem: ((index: number, url: string) => void) | undefined,
): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
  ]);
  const menu = longPressItems?.length ? longPressItems : undefined;
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, current), Math.max(0, urls.length - 1)),
    closeable: true,
    ...(menu && onLongPressItem
      ? {
          onLongPress: async ({ index }: { index: number }) => {
            const { chooseFromSheet } = await import('./sheet');
            const chosen = await chooseFromSheet(menu);
            if (chosen !== undefined) onLongPressItem(chosen, urls[index]);
          },
        }
      : {}),
  });
}
