// The picture picker (a file input, compressed with browser-image-compression), the full-screen
// viewer (Vant's image preview, long-press menu as an action sheet). The libraries load on first
// use, so the first screen does not wait for them.
import type { LocalFiles } from './files';
import type { ChooseImageOptions, PickedPicture, PictureOps } from './types';

const COMPRESSION = { maxSizeMB: 1, maxWidthOrHeight: 1920, useWebWorker: false, initialQuality: 0.8 };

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
  try {
    const { default: imageCompression } = await import('browser-image-compression');
    const smaller = await imageCompression(file, COMPRESSION);
    return smaller.size < file.size ? smaller : file;
  } catch {
    // An image the library cannot read still goes up as it is; the service checks its bytes.
    return file;
  }
}

export function createBrowserPictures(files: LocalFiles): PictureOps {
  return {
    async chooseImage(options) {
      const picked = (await pickFiles(options)).filter((f) => f.type.startsWith('image/') || !f.type);
      if (picked.length === 0) throw new Error('chooseImage:fail no picture');
      const chosen = picked.slice(0, Math.max(1, options.count));
      const answers: PickedPicture[] = [];
      for (const file of chosen) {
        const blob = options.compressed === false ? file : await compressed(file);
        answers.push({ path: files.add(blob, file.name || 'picture.jpg'), size: blob.size });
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
