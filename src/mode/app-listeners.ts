// A screen's own listeners on the app-wide bus. They are removed by handler, never by name, so
// other screens' listeners of the same event stay.
import type { EventEmitterLike, Listener } from '../platform/types';

export class AppListeners {
  private readonly bound: Array<[string, Listener]> = [];

  constructor(private readonly events: EventEmitterLike) {}

  /** Registers `fn` for `name` unless this very pair is registered already. */
  on(name: string, fn: Listener): void {
    if (this.bound.some(([n, f]) => n === name && f === fn)) return;
    this.events.on(name, fn);
    this.bound.push([name, fn]);
  }

  /** Removes this screen's listeners of `name` (every name without one). */
  drop(name?: string): void {
    for (let i = this.bound.length - 1; i >= 0; i--) {
      const [n, fn] = this.bound[i];
      if (name !== undefined && n !== name) continue;
      this.events.off(n, fn);
      this.bound.splice(i, 1);
    }
  }

  has(name: string): boolean {
    return this.bound.some(([n]) => n === name);
  }
}
