// Going back a moment after a success toast: the timer is the screen's own, cleared when it
// closes, and it goes back only while that screen is still on top.
import type { Platform, ScreenLifecycle } from '../platform/types';

export class DelayedBack {
  private timer: unknown = null;

  constructor(private readonly platform: Pick<Platform, 'navigation' | 'setTimeout' | 'clearTimeout'>) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** `screen` is the model as the stack holds it (the `this` of its handlers). */
  start(screen: ScreenLifecycle, ms: number): void {
    this.cancel();
    this.timer = this.platform.setTimeout(() => {
      this.timer = null;
      if (this.platform.navigation.top()?.model === screen) this.platform.navigation.navigateBack(1);
    }, ms);
  }

  cancel(): void {
    if (this.timer === null) return;
    this.platform.clearTimeout(this.timer);
    this.timer = null;
  }
}
