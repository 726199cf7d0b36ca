// Picture compression off the main thread, so picking nine photos never freezes the screen.
// A module worker of our own origin: the page's policy allows no workers from elsewhere.
import imageCompression, { type Options } from 'browser-image-compression';

interface Job {
  id: number;
  file: File;
  options: Options;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { id, file, options } = event.data;
  try {
    const blob = await imageCompression(file, { ...options, useWebWorker: false });
    self.postMessage({ id, blob });
  } catch {
    self.postMessage({ id, blob: null });
  }
};
