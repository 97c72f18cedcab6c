import type { RateWindow } from './config';

interface Entry {
  /** Checks counted since the last right answer (or since the entry was forgotten). */
  count: number;
  lastAt: number;
  /** No further check before this time. */
  nextAt: number;
}

/**
 * Slows down password guessing per key (an account together with one address):
 * `max` checks are free, then the key waits one second, and each further check
 * doubles the wait, up to the window. A key that stays quiet
 * for a whole window is forgotten. Keys are independent, so an owner on an address
 * that has not failed is never held up by guesses from elsewhere.
 */
export class GuessThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: RateWindow,
    private readonly now: () => number,
  ) {}

  /** Seconds until `key` may be checked again; 0 when it may now. */
  waitSeconds(key: string): number {
    const e = this.current(key);
    if (!e) return 0;
    const left = e.nextAt - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts a check as it starts; false (and nothing counted) when the key must still wait. */
  begin(key: string): boolean {
    const t = this.now();
    let e = this.current(key);
    if (e && e.nextAt > t) return false;
    if (!e) {
      if (this.entries.size >= 10_000) this.sweep(t);
      e = { count: 0, lastAt: t, nextAt: 0 };
      this.entries.set(key, e);
    }
    e.count += 1;
    e.lastAt = t;
    // The last free check already starts the wait, so side-by-side guesses get `max` checks at most.
    const over = e.count - this.limit.max;
    if (over >= 0) e.nextAt = t + Math.min(this.limit.windowMs, 1000 * 2 ** Math.min(over, 30));
    return true;
  }

  /** Takes back a check that never ran (the server was too busy to hash). */
  undo(key: string): void {
    const e = this.current(key);
    if (!e) return;
    e.count -= 1;
    if (e.count < this.limit.max) e.nextAt = 0;
  }

  /** A right answer forgives the key. */
  reset(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - Math.max(e.lastAt, e.nextAt) >= this.limit.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private sweep(t: number): void {
    for (const [key, e] of this.entries) {
      if (t - Math.max(e.lastAt, e.nextAt) >= this.limit.windowMs) this.entries.delete(key);
    }
  }
}
