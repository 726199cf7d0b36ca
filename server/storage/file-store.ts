import type { Readable } from 'node:stream';

/** An object as read back: its bytes as a stream, its length and when it was written. */
export interface StoredObject {
  body: Readable;
  size: number;
  modifiedAt: number;
}

export interface ListedObject {
  key: string;
  modifiedAt: number;
}

/**
 * Where pictures and exports are kept: keys such as "images/<name>" or "exports/<folder>/<file>".
 * An object is seen by readers only once it is written whole, so a half-written export is never
 * served nor swept.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Writes the object; a stream body is passed on as it arrives. Rejects (and keeps nothing) if the body fails. */
  put(key: string, body: Buffer | Readable, contentType: string): Promise<void>;
  /** The object, or null when there is none. */
  get(key: string): Promise<StoredObject | null>;
  /** Removes the object; no error when it is already gone. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix`. */
  list(prefix: string): AsyncIterable<ListedObject>;
  /** Removes what uploads cut short by a stopped process left behind, where the store keeps any. */
  dropLeftovers(): Promise<void>;
  /** Resolves when the store can be reached and written to; for the readiness check. */
  reachable(): Promise<void>;
  close(): Promise<void>;
}
