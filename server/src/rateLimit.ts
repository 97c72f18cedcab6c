import type { RateWindow } from './config';

/**
 * Fixed-window counters in memory, one per key. Enough for one server process;
 * expired windows are swept once the map grows so it stays bounded.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateWindow,
    private readonly now: () => number,
  ) {}

  /** True when another hit for `key` would go over the limit. */
  isBlocked(key: string): boolean {
    const w = this.current(key);
    return w !== undefined && w.count >= this.limit.max;
  }

  /** Counts one hit; false when the hit is over the limit. */
  hit(key: string): boolean {
    const t = this.now();
    let w = this.current(key);
    if (!w) {
      if (this.windows.size >= 10_000) this.sweep(t);
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.limit.max;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Whole seconds until `key` may try again. */
  retryAfterSeconds(key: string): number {
    const w = this.current(key);
    if (!w) return 0;
    return Math.max(1, Math.ceil((w.start + this.limit.windowMs - this.now()) / 1000));
  }

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) {
      if (t - w.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
