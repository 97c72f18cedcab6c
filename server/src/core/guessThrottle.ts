import type { RateWindow } from '../config';
import type { Counters, GuessEntry } from './limits';

/**
 * Slows down password guessing per key (an account together with one address):
 * `max` checks are free, then the key waits one second, and each further check
 * doubles the wait, up to the window. A key that stays quiet
 * for a whole window is forgotten. Keys are independent, so an owner on an address
 * that has not failed is never held up by guesses from elsewhere.
 * Entries live in the database, so every instance counts the same guesses.
 */
export class GuessThrottle {
  constructor(
    private readonly name: string,
    private readonly limit: RateWindow,
    private readonly counters: Counters,
  ) {}

  private now(): number {
    return this.counters.now();
  }

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  /** An entry quiet for a whole window counts as gone. */
  private live(e: GuessEntry | undefined, t: number): GuessEntry | undefined {
    return e && t - Math.max(e.lastAt, e.nextAt) < this.limit.windowMs ? e : undefined;
  }

  private withExpiry(e: Omit<GuessEntry, 'expiresAt'>): GuessEntry {
    return { ...e, expiresAt: Math.max(e.lastAt, e.nextAt) + this.limit.windowMs };
  }

  /** Seconds until `key` may be checked again; 0 when it may now. */
  async waitSeconds(key: string): Promise<number> {
    const t = this.now();
    const e = this.live(await this.counters.peekGuess(this.key(key)), t);
    if (!e) return 0;
    const left = e.nextAt - t;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts a check as it starts; false (and nothing counted) when the key must still wait. */
  begin(key: string): Promise<boolean> {
    const t = this.now();
    return this.counters.updateGuess(this.key(key), (stored) => {
      const e = this.live(stored, t);
      if (e && e.nextAt > t) return { entry: e, result: false };
      const count = (e?.count ?? 0) + 1;
      // The last free check already starts the wait, so side-by-side guesses get `max` checks at most.
      const over = count - this.limit.max;
      const nextAt = over >= 0 ? t + Math.min(this.limit.windowMs, 1000 * 2 ** Math.min(over, 30)) : (e?.nextAt ?? 0);
      return { entry: this.withExpiry({ count, lastAt: t, nextAt }), result: true };
    });
  }

  /** Takes back a check that never ran (the server was too busy to hash). */
  undo(key: string): Promise<void> {
    const t = this.now();
    return this.counters.updateGuess(this.key(key), (stored) => {
      const e = this.live(stored, t);
      if (!e) return { entry: null, result: undefined };
      const count = e.count - 1;
      const nextAt = count < this.limit.max ? 0 : e.nextAt;
      return { entry: this.withExpiry({ count, lastAt: e.lastAt, nextAt }), result: undefined };
    });
  }

  /** A right answer forgives the key. */
  reset(key: string): Promise<void> {
    return this.counters.deleteGuess(this.key(key));
  }
}
