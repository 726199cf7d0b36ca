// Synchronous JSON key-value storage and the credential store, over any Storage-like area
// (localStorage in the browser, a Map in memory). Each lives under its own key prefix so the
// app's clear() never touches credentials or the runtime's own records.
import type { CredentialStore, KeyValueStorage } from './types';

/** The part of the DOM's Storage the stores use. */
export interface StorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export const APP_PREFIX = 'pelnor:';
export const CREDENTIAL_PREFIX = 'pelnor-credential:';
export const RUNTIME_PREFIX = 'pelnor-runtime:';

export function createMapArea(): StorageArea {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size;
    },
  };
}

function keysWith(area: StorageArea, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < area.length; i++) {
    const key = area.key(i);
    if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
  }
  return keys;
}

export function createKeyValueStorage(area: StorageArea, prefix = APP_PREFIX): KeyValueStorage {
  return {
    get<T = unknown>(key: string): T | undefined {
      const text = area.getItem(prefix + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        // Unreadable (written by hand or damaged): treated as absent rather than crashing a screen.
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        area.removeItem(prefix + key);
        return;
      }
      // Throws when the area is full; the caller decides what the user sees.
      area.setItem(prefix + key, JSON.stringify(value));
    },
    remove: (key) => area.removeItem(prefix + key),
    clear() {
      for (const key of keysWith(area, prefix)) area.removeItem(prefix + key);
    },
    keys: () => keysWith(area, prefix),
  };
}

export function createCredentialStore(area: StorageArea, prefix = CREDENTIAL_PREFIX): CredentialStore {
  return {
    get: (key) => area.getItem(prefix + key) ?? undefined,
    set: (key, secret) => area.setItem(prefix + key, secret),
    remove: (key) => area.removeItem(prefix + key),
  };
}
