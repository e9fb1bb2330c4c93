import { HttpError } from '../errors.ts';

/**
 * The bounded queue every password hash goes through. A scrypt hash at the
 * OWASP cost takes 128 MiB and a worker of Node's thread pool (four by
 * default, shared with file reads), so hashes without a bound would starve
 * the service: memory fills and the app's own files wait for a worker.
 * At most `concurrency` hashes run at once; up to `maxWaiting` more wait
 * their turn, each for at most `maxWaitMs`. Anything beyond is refused at
 * once with 503 and `Retry-After`, before it costs anything.
 */
export interface HashQueueLimits {
  concurrency: number;
  maxWaiting: number;
  maxWaitMs: number;
}

export const DEFAULT_HASH_CONCURRENCY = 2;
export const DEFAULT_HASH_QUEUE_LENGTH = 16;
/** Long enough for a full queue at the defaults to drain; a client waits no longer than this. */
export const HASH_WAIT_MS = 5_000;

interface Waiter {
  grant(): void;
}

export class HashQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: HashQueueLimits) {}

  /** Runs `work` (the hash) when a place is free; throws a 503 `HttpError` when none frees up in time. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private busy(reason: string): HttpError {
    return new HttpError(503, reason, { 'Retry-After': String(Math.max(1, Math.ceil(this.limits.maxWaitMs / 1000))) });
  }

  private acquire(): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.limits.maxWaiting) return Promise.reject(this.busy('hash queue full'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(this.busy('hash queue wait too long'));
      }, this.limits.maxWaitMs);
      this.waiting.push(waiter);
    });
  }

  /** A finished hash hands its place straight to the longest waiter, if any. */
  private release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.running -= 1;
    else next.grant();
  }
}
