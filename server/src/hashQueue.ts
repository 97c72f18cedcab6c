import { Failures } from './errors';

/**
 * Password hashing through a queue of fixed width: at most `concurrency` scrypt jobs hold
 * libuv's thread pool at once, so a sign-in storm cannot starve the file reads that serve
 * the web app. Jobs beyond it wait in line, at most `maxQueue` of them and for at most
 * `maxWaitMs`; past either the request is answered 503 with Retry-After instead of piling up.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(
    readonly concurrency: number,
    private readonly maxQueue: number,
    private readonly maxWaitMs: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    await this.slot();
    try {
      return await job();
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxQueue) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(busy());
        }, this.maxWaitMs),
      };
      this.waiting.push(entry);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next job, so `running` stays as it is.
    if (next) next.start();
    else this.running -= 1;
  }
}

function busy() {
  const failure = Failures.busy();
  failure.retryAfter = 1;
  return failure;
}
