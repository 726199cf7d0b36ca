import { MSG_BUSY, ServiceError } from './envelope';

interface Waiter {
  start(): void;
  timer?: NodeJS.Timeout;
}

/**
 * Lets at most `running` tasks run at once and up to `waiting` more wait, each at most `waitMs`;
 * beyond that a task is refused at once with "服务器繁忙", so a burst queues no unbounded work.
 */
export class Gate {
  private active = 0;
  private readonly queue: Waiter[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
    readonly waitMs = Number.POSITIVE_INFINITY,
  ) {}

  /** Nothing runs or waits. */
  get idle(): boolean {
    return this.active === 0 && this.queue.length === 0;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await task();
    } finally {
      this.leave();
    }
  }

  private enter(): Promise<void> {
    if (this.active < this.running) {
      this.active += 1;
      return Promise.resolve();
    }
    if (this.queue.length >= this.waiting) return Promise.reject(new ServiceError(MSG_BUSY));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
      };
      if (Number.isFinite(this.waitMs)) {
        waiter.timer = setTimeout(() => {
          this.queue.splice(this.queue.indexOf(waiter), 1);
          reject(new ServiceError(MSG_BUSY));
        }, this.waitMs);
      }
      this.queue.push(waiter);
    });
  }

  private leave(): void {
    // The slot passes straight to the next waiter.
    const next = this.queue.shift();
    if (next) next.start();
    else this.active -= 1;
  }
}
