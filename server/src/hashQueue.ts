import { Failures } from './errors';

interface Waiting {
  start: () => void;
  fail: () => void;
  timer: NodeJS.Timeout;
}

/** How much a source asked lately (see `HashQueue.asked`); changed in place as it asks. */
interface Asked {
  n: number;
  at: number;
  level: number;
}

interface Source {
  name: string;
  /** Oldest first. */
  queue: Waiting[];
  running: number;
  asked: Asked;
}

/**
 * Password hashing through a queue of fixed width: at most `concurrency` jobs hash at once (on
 * the hashing threads), so a sign-in storm cannot take more of the machine. Jobs beyond it wait,
 * at most `maxQueue` of them and for at most `maxWaitMs`; past either the request is answered 503
 * with Retry-After instead of piling up.
 *
 * Waiting jobs are served by source (the caller's address), the source that asked least lately
 * first (a count of its jobs that halves every 10 s), in turn among equals: a person signing in
 * from an address of their own goes ahead of every address that keeps sign-ins coming, however
 * many such addresses there are. A full queue makes room for such a person by turning away the
 * newest job of the waiting source that asked most, when it asked clearly more.
 */
const HALF_LIFE_MS = 10_000;
export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  /** The map's order is the turn among equals. */
  private readonly sources = new Map<string, Source>();
  /**
   * How much each source asked lately: a count `n` at `at` that halves every HALF_LIFE_MS.
   * `level` orders the sources as their counts do at any one time (every count halves alike),
   * so the scans over all sources compare it without working out each count.
   */
  private readonly asked = new Map<string, Asked>();
  private sweepIn = 1000;

  constructor(
    readonly concurrency: number,
    private readonly maxQueue: number,
    private readonly maxWaitMs: number,
  ) {}

  /** `asked`: the caller already counted this job's ask through `admits`. */
  async run<T>(job: () => Promise<T>, source = '', asked = false): Promise<T> {
    await this.slot(source, asked);
    try {
      return await job();
    } finally {
      this.release(source);
    }
  }

  /**
   * Counts an ask from `source` and tells whether its job would get a slot or a place in the
   * queue now; the job then runs with `asked` set. Asked before a sign-in writes its counters: a
   * request the queue would turn away costs no database write, so a storm of them cannot keep
   * the server's one thread busy with commits. Turned-away asks count too: a source is as busy
   * as it asks, not as it is let in.
   */
  admits(source = ''): boolean {
    const t = performance.now();
    this.count(source, t);
    if (this.running < this.concurrency || this.waitingCount < this.maxQueue) return true;
    const heaviest = this.heaviestWaiting(source, t);
    return heaviest !== undefined && crowds(heaviest.pressure, this.pressure(source, t));
  }

  /** The source other than `name`, with jobs waiting, that asked most lately. */
  private heaviestWaiting(name: string, t: number): { name: string; source: Source; pressure: number } | undefined {
    let heaviest: Source | undefined;
    let most = Number.NEGATIVE_INFINITY;
    for (const source of this.sources.values()) {
      if (source.queue.length === 0 || source.name === name) continue;
      if (source.asked.level > most) {
        heaviest = source;
        most = source.asked.level;
      }
    }
    return heaviest && { name: heaviest.name, source: heaviest, pressure: decayed(heaviest.asked, t) };
  }

  private sourceOf(name: string): Source {
    let s = this.sources.get(name);
    if (!s) {
      s = { name, queue: [], running: 0, asked: this.askedOf(name) };
      this.sources.set(name, s);
    }
    return s;
  }

  private askedOf(name: string): Asked {
    let a = this.asked.get(name);
    if (!a) {
      a = { n: 0, at: 0, level: Number.NEGATIVE_INFINITY };
      this.asked.set(name, a);
    }
    return a;
  }

  private pressure(name: string, t: number): number {
    const a = this.asked.get(name);
    return a ? decayed(a, t) : 0;
  }

  private count(name: string, t: number): void {
    const a = this.askedOf(name);
    a.n = decayed(a, t) + 1;
    a.at = t;
    // log2 of the count as it was or will be at time 0: higher for a source that asked more lately.
    a.level = Math.log2(a.n) + t / HALF_LIFE_MS;
    if (--this.sweepIn > 0) return;
    this.sweepIn = 1000;
    for (const key of this.asked.keys()) {
      if (this.pressure(key, t) < 0.05 && !this.sources.has(key)) this.asked.delete(key);
    }
  }

  private slot(name: string, asked: boolean): Promise<void> {
    if (!asked) this.count(name, performance.now());
    const source = this.sourceOf(name);
    if (this.running < this.concurrency) {
      this.running += 1;
      source.running += 1;
      return Promise.resolve();
    }
    if (this.waitingCount >= this.maxQueue && !this.makeRoomFor(name)) {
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

  /** Turns away the newest job of the waiting source that asked most, if it asked clearly more than `name`. */
  private makeRoomFor(name: string): boolean {
    const t = performance.now();
    const heaviest = this.heaviestWaiting(name, t);
    if (!heaviest || !crowds(heaviest.pressure, this.pressure(name, t))) return false;
    const { name: victim, source } = heaviest;
    const evicted = source.queue.pop() as Waiting;
    this.waitingCount -= 1;
    this.forget(victim, source);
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
    let source: Source | undefined;
    let least = Number.POSITIVE_INFINITY;
    for (const s of this.sources.values()) {
      if (s.queue.length > 0 && s.asked.level < least) {
        source = s;
        least = s.asked.level;
      }
    }
    if (!source) {
      this.running -= 1;
      return;
    }
    const nextName = source.name;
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

/** The count of `a` at time `t`, halved every HALF_LIFE_MS since it was last counted. */
function decayed(a: Asked, t: number): number {
  return a.n * 2 ** (-(t - a.at) / HALF_LIFE_MS);
}

/**
 * Whether a waiting source that asked `most` lately gives up a place to one that asked `own`:
 * only when it asked clearly more (half as much again: a person asking once goes ahead of any
 * source that asked twice lately). Sources of a storm ask about alike, and must not keep turning
 * each other away: every turn-away is an answer and a new request.
 */
function crowds(most: number, own: number): boolean {
  return most > 1.5 * own;
}

export function busy() {
  const failure = Failures.busy();
  failure.retryAfter = 1;
  return failure;
}
