// The app-wide bus and the per-navigation channels.
import type { EventEmitterLike, Listener } from './types';

interface Entry {
  fn: Listener;
  once: boolean;
}

export interface Emitter extends EventEmitterLike {
  /** Names that have at least one listener (for tests and debugging). */
  names(): string[];
  listenerCount(name: string): number;
  /** Drops every listener (a closed screen's channel). */
  clear(): void;
}

/**
 * Listeners of one name run in registration order; a listener added while an event is being sent
 * does not receive it. A failing listener is reported and the others still run.
 */
export function createEmitter(onError: (error: unknown, name: string) => void = reportError): Emitter {
  const listeners = new Map<string, Entry[]>();

  function add(name: string, fn: Listener, once: boolean): void {
    const list = listeners.get(name) ?? [];
    list.push({ fn, once });
    listeners.set(name, list);
  }

  function remove(name: string, entry: Entry): void {
    const list = listeners.get(name);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) listeners.delete(name);
  }

  return {
    on: (name, fn) => add(name, fn, false),
    once: (name, fn) => add(name, fn, true),
    off(name, fn) {
      if (!fn) {
        listeners.delete(name);
        return;
      }
      const list = listeners.get(name);
      const entry = list?.find((e) => e.fn === fn);
      if (entry) remove(name, entry);
    },
    emit(name, value) {
      const list = listeners.get(name);
      if (!list) return;
      for (const entry of [...list]) {
        // A listener removed by an earlier one in this round no longer runs.
        if (!listeners.get(name)?.includes(entry)) continue;
        if (entry.once) remove(name, entry);
        try {
          entry.fn(value);
        } catch (error) {
          onError(error, name);
        }
      }
    },
    names: () => [...listeners.keys()],
    listenerCount: (name) => listeners.get(name)?.length ?? 0,
    clear: () => listeners.clear(),
  };
}

function reportError(error: unknown, name: string): void {
  console.error(`listener of "${name}" failed`, error);
}
