import type { RateWindow } from '../config';
import { type ApiError, Failures } from '../errors';
import { type Db, type Queryer, sql } from './db';

// Window counters and guess entries, kept in the database so that every server instance counts
// against the same window. Each limiter names its keys, so they never mix.

interface CounterRow {
  count: number;
  expires_at: number;
}

interface GuessRow {
  count: number;
  last_at: number;
  next_at: number;
  expires_at: number;
}

/** Password checks of one account from one address (see GuessThrottle). */
export interface GuessEntry {
  count: number;
  lastAt: number;
  nextAt: number;
  /** When the entry may be forgotten. */
  expiresAt: number;
}

const Q = {
  // A window that has run out starts again at one.
  hit: sql(
    'counterHit',
    `INSERT INTO rate_counters (key, count, expires_at) VALUES (?, 1, CAST(? AS BIGINT) + CAST(? AS BIGINT))
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_counters.expires_at <= ? THEN 1 ELSE rate_counters.count + 1 END,
       expires_at = CASE WHEN rate_counters.expires_at <= ? THEN CAST(? AS BIGINT) + CAST(? AS BIGINT)
         ELSE rate_counters.expires_at END
     RETURNING count, expires_at`,
  ),
  peek: sql('counterPeek', 'SELECT count, expires_at FROM rate_counters WHERE key = ? AND expires_at > ?'),
  reset: sql('counterReset', 'DELETE FROM rate_counters WHERE key = ?'),
  deleteExpired: sql('counterDeleteExpired', 'DELETE FROM rate_counters WHERE expires_at <= ?'),
  // The row is made first (empty), so the row lock has something to hold when the key is new.
  seedGuess: sql(
    'guessSeed',
    `INSERT INTO guess_counters (key, count, last_at, next_at, expires_at) VALUES (?, 0, 0, 0, 0)
     ON CONFLICT (key) DO NOTHING`,
  ),
  lockGuess: sql(
    'guessLock',
    (d) => `SELECT count, last_at, next_at, expires_at FROM guess_counters WHERE key = ? ${d.forUpdate}`,
  ),
  putGuess: sql(
    'guessPut',
    'UPDATE guess_counters SET count = ?, last_at = ?, next_at = ?, expires_at = ? WHERE key = ?',
  ),
  deleteGuess: sql('guessDelete', 'DELETE FROM guess_counters WHERE key = ?'),
  deleteExpiredGuesses: sql('guessDeleteExpired', 'DELETE FROM guess_counters WHERE expires_at <= ?'),
};

/** A seeded entry (all zero) counts as none. */
const fromGuessRow = (r: GuessRow | undefined): GuessEntry | undefined =>
  r && !(r.count === 0 && r.expires_at === 0)
    ? { count: r.count, lastAt: r.last_at, nextAt: r.next_at, expiresAt: r.expires_at }
    : undefined;

/** The counters table and the guess table, for the limiters of every domain. */
export class Counters {
  constructor(
    readonly db: Db,
    readonly now: () => number,
  ) {}

  limiter(name: string, limit: RateWindow): RateLimiter {
    return new RateLimiter(name, limit, this);
  }

  // The counters are writes a power cut may take back (Db.lossy): a window counted again from a
  // little lower after one costs nothing, and their commits are most of a sign-in storm's.
  async hit(key: string, windowMs: number, q: Queryer = this.db.lossy) {
    const t = this.now();
    return (await q.one<CounterRow>(Q.hit, [key, t, windowMs, t, t, t, windowMs]))!;
  }
  peek(key: string, q: Queryer = this.db) {
    return q.one<CounterRow>(Q.peek, [key, this.now()]);
  }
  async reset(key: string, q: Queryer = this.db.lossy) {
    await q.run(Q.reset, [key]);
  }

  /**
   * Reads, changes and writes one guess entry as one step, whatever other instances do
   * meanwhile. `change` answers the new entry (null deletes it) and a result.
   */
  updateGuess<T>(key: string, change: (entry: GuessEntry | undefined) => { entry: GuessEntry | null; result: T }) {
    return this.db.tx(async (q) => {
      await q.run(Q.seedGuess, [key]);
      const { entry, result } = change(fromGuessRow(await q.one<GuessRow>(Q.lockGuess, [key])));
      if (entry) await q.run(Q.putGuess, [entry.count, entry.lastAt, entry.nextAt, entry.expiresAt, key]);
      else await q.run(Q.deleteGuess, [key]);
      return result;
    }, LOSSY);
  }
  async peekGuess(key: string): Promise<GuessEntry | undefined> {
    return fromGuessRow(await this.db.one<GuessRow>(PEEK_GUESS, [key]));
  }
  async deleteGuess(key: string) {
    await this.db.lossy.run(Q.deleteGuess, [key]);
  }

  async deleteExpired() {
    const t = this.now();
    await this.db.run(Q.deleteExpired, [t]);
    await this.db.run(Q.deleteExpiredGuesses, [t]);
  }
}

const LOSSY = { lossy: true };

const PEEK_GUESS = sql('guessPeek', 'SELECT count, last_at, next_at, expires_at FROM guess_counters WHERE key = ?');

/** Fixed-window counter per key. */
export class RateLimiter {
  constructor(
    private readonly name: string,
    private readonly limit: RateWindow,
    private readonly counters: Counters,
  ) {}

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  /** True when another hit for `key` would go over the limit. */
  async isBlocked(key: string): Promise<boolean> {
    const w = await this.counters.peek(this.key(key));
    return w !== undefined && w.count >= this.limit.max;
  }

  /** Counts one hit (inside `q`'s transaction when given); false when the hit is over the limit. */
  async hit(key: string, q?: Queryer): Promise<boolean> {
    const w = await this.counters.hit(this.key(key), this.limit.windowMs, q);
    return w.count <= this.limit.max;
  }

  async reset(key: string): Promise<void> {
    await this.counters.reset(this.key(key));
  }

  /** Whole seconds until `key` may try again. */
  async retryAfterSeconds(key: string, q?: Queryer): Promise<number> {
    const w = await this.counters.peek(this.key(key), q);
    if (!w) return 0;
    return Math.max(1, Math.ceil((w.expires_at - this.counters.now()) / 1000));
  }
}

/** The 429 of a limiter, with the seconds until `key` may try again. */
export async function tooMany(
  limiter: RateLimiter,
  key: string,
  failure = Failures.tooManyRequests(),
  q?: Queryer,
): Promise<ApiError> {
  failure.retryAfter = await limiter.retryAfterSeconds(key, q);
  return failure;
}
