import { Failures } from './errors';

interface Waiting {
  start: () => void;
  fail: () => void;
  timer: NodeJS.Timeout;
}

interface Source {
  /** Oldest first. */
  queue: Waiting[];
  running: number;
}

/**
 * Password hashing through a queue of fixed width: at most `concurrency` jobs hash at once (on
 * the hashing threads), so a sign-in storm cannot take more of the machine. Jobs beyond it wait,
 * at most `maxQueue` of them and for at most `maxWaitMs`; past either the request is answered 503
 * with Retry-After instead of piling up.
 *
 * Waiting jobs are served by source (the caller's address), the source with the fewest jobs
 * running and waiting first, in turn among equals: a person signing in from an address of their
 * own goes ahead of every address that keeps several sign-ins going, however many such addresses
 * there are. A full queue makes room for such a person by turning away the newest job of the
 * source with the most waiting.
 */
export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  /** The map's order is the turn among equals. */
  private readonly sources = new Map<string, Source>();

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
      this.release(source);
    }
  }

  private sourceOf(name: string): Source {
    let s = this.sources.get(name);
    if (!s) {
      s = { queue: [], running: 0 };
      this.sources.set(name, s);
    }
    return s;
  }

  private slot(name: string): Promise<void> {
    const source = this.sourceOf(name);
    if (this.running < this.concurrency) {
      this.running += 1;
      source.running += 1;
      return Promise.resolve();
    }
    if (this.waitingCount >= this.maxQueue && !this.makeRoomFor(source)) {
      this.forget(name, source);
      return Promise.reject(busy());
    }
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        fail: () => {
          clearTimeout(entry.timer);
          reject(busy());
        },
        timer: setTimeout(() => {
          this.drop(name, entry);
          reject(busy());
        }, this.maxWaitMs),
      };
      source.queue.push(entry);
      this.waitingCount += 1;
    });
  }

  /** Turns away the newest job of the source with the most waiting, if it has more than `newcomer`. */
  private makeRoomFor(newcomer: Source): boolean {
    let heaviest: [string, Source] | undefined;
    for (const entry of this.sources) {
      if (!heaviest || entry[1].queue.length > heaviest[1].queue.length) heaviest = entry;
    }
    if (!heaviest || heaviest[1] === newcomer) return false;
    const [name, source] = heaviest;
    if (source.queue.length + source.running <= newcomer.queue.length + newcomer.running + 1) return false;
    const evicted = source.queue.pop() as Waiting;
    this.waitingCount -= 1;
    this.forget(name, source);
    evicted.fail();
    return true;
  }

  private drop(name: string, entry: Waiting): void {
    const source = this.sources.get(name);
    const at = source ? source.queue.indexOf(entry) : -1;
    if (!source || at < 0) return;
    source.queue.splice(at, 1);
    this.waitingCount -= 1;
    this.forget(name, source);
  }

  private forget(name: string, source: Source): void {
    if (source.queue.length === 0 && source.running === 0 && this.sources.get(name) === source) {
      this.sources.delete(name);
    }
  }

  private release(name: string): void {
    const done = this.sources.get(name);
    if (done) {
      done.running -= 1;
      this.forget(name, done);
    }
    let next: [string, Source] | undefined;
    for (const entry of this.sources) {
      const s = entry[1];
      if (s.queue.length === 0) continue;
      if (!next || s.queue.length + s.running < next[1].queue.length + next[1].running) next = entry;
    }
    if (!next) {
      this.running -= 1;
      return;
    }
    const [nextName, source] = next;
    const waiting = source.queue.shift() as Waiting;
    this.waitingCount -= 1;
    source.running += 1;
    // The source goes to the end of the turn.
    this.sources.delete(nextName);
    this.sources.set(nextName, source);
    // The slot passes straight to the next job, so `running` stays as it is.
    waiting.start();
  }
}

function busy() {
  const failure = Failures.busy();
  failure.retryAfter = 1;
  return failure;
}
