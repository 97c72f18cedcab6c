import type { RateWindow } from './config';
import type { Store } from './store';

/**
 * Fixed-window counters, one per key, kept in the database so that every server
 * instance counts against the same window. `name` keeps the limiters apart.
 */
export class RateLimiter {
  constructor(
    private readonly name: string,
    private readonly limit: RateWindow,
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  /** True when another hit for `key` would go over the limit. */
  async isBlocked(key: string): Promise<boolean> {
    const w = await this.store.peekCounter(this.key(key), this.now());
    return w !== undefined && w.count >= this.limit.max;
  }

  /** Counts one hit; false when the hit is over the limit. */
  async hit(key: string): Promise<boolean> {
    const w = await this.store.hitCounter(this.key(key), this.limit.windowMs, this.now());
    return w.count <= this.limit.max;
  }

  async reset(key: string): Promise<void> {
    await this.store.resetCounter(this.key(key));
  }

  /** Whole seconds until `key` may try again. */
  async retryAfterSeconds(key: string): Promise<number> {
    const w = await this.store.peekCounter(this.key(key), this.now());
    if (!w) return 0;
    return Math.max(1, Math.ceil((w.expiresAt - this.now()) / 1000));
  }
}
