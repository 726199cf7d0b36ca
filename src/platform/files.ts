// Local files of the runtime: picked pictures and downloads, each under a local path (an object
// URL, so <img> shows it directly) that uploads, previews and saveFile resolve back to its bytes.

export interface LocalFile {
  blob: Blob;
  name: string;
}

export interface LocalFiles {
  add(blob: Blob, name: string): string;
  get(path: string): LocalFile | undefined;
  remove(path: string): void;
}

export function createLocalFiles(): LocalFiles {
  const files = new Map<string, LocalFile>();
  return {
    add(blob, name) {
      const path = URL.createObjectURL(blob);
      files.set(path, { blob, name });
      return path;
    },
    get: (path) => files.get(path),
    remove(path) {
      if (!files.delete(path)) return;
      URL.revokeObjectURL(path);
    },
  };
}

/** One process-wide set, shared by the picker and the transport. */
export const localFiles = createLocalFiles();
