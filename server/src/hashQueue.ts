import { Failures } from './errors';

interface Waiting {
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Password hashing through a queue of fixed width: at most `concurrency` scrypt jobs hold
 * libuv's thread pool at once, so a sign-in storm cannot starve the file reads that serve
 * the web app. Jobs beyond it wait, at most `maxQueue` of them and for at most `maxWaitMs`;
 * past either the request is answered 503 with Retry-After instead of piling up.
 *
 * Waiting jobs are served round-robin by source (the caller's address): a person signing
 * in from an address of their own waits behind one job of each busy address, not behind
 * everything a storm has queued.
 */
export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  /** Per source, oldest first; the map's order is the round. */
  private readonly waiting = new Map<string, Waiting[]>();

  constructor(
    readonly concurrency: number,
    private readonly maxQueue: number,
    private readonly maxWaitMs: number,
  ) {}

  async run<T>(job: () => Promise<T>, source = ''): Promise<T> {
    await this.slot(source);
    try {
      return await job();
    } finally {
      this.release();
    }
  }

  private slot(source: string): Promise<void> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waitingCount >= this.maxQueue) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          this.drop(source, entry);
          reject(busy());
        }, this.maxWaitMs),
      };
      const line = this.waiting.get(source);
      if (line) line.push(entry);
      else this.waiting.set(source, [entry]);
      this.waitingCount += 1;
    });
  }

  private drop(source: string, entry: Waiting): void {
    const line = this.waiting.get(source);
    const at = line ? line.indexOf(entry) : -1;
    if (!line || at < 0) return;
    line.splice(at, 1);
    this.waitingCount -= 1;
    if (line.length === 0) this.waiting.delete(source);
  }

  private release(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running -= 1;
      return;
    }
    const [source, line] = first.value;
    const next = line.shift() as Waiting;
    this.waitingCount -= 1;
    // The source goes to the end of the round, if it has more waiting.
    this.waiting.delete(source);
    if (line.length > 0) this.waiting.set(source, line);
    // The slot passes straight to the next job, so `running` stays as it is.
    next.start();
  }
}

function busy() {
  const failure = Failures.busy();
  failure.retryAfter = 1;
  return failure;
}
