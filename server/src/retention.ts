import { DAY_MS, type Retention } from './config';
import type { Store } from './store';

/**
 * Deletes what is kept no longer: last positions after `positionsMs` (the dashboard
 * shows only the latest), call records and notifications after `recordsMs`.
 * `maybePurge` runs it at most once a day by the server's clock; the server calls it
 * on requests and from an hourly timer, so an idle server purges too and a test can
 * move the clock instead of waiting. Each instance purges on its own; a second purge
 * the same day finds nothing left to delete.
 */
export class RetentionPurge {
  private lastRun = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: Store,
    private readonly retention: Retention,
    private readonly now: () => number,
    private readonly log: (msg: string) => void,
  ) {}

  async maybePurge(): Promise<void> {
    const t = this.now();
    if (t - this.lastRun < DAY_MS) return;
    const previous = this.lastRun;
    this.lastRun = t;
    try {
      const removed = await this.store.purgeBefore(t - this.retention.positionsMs, t - this.retention.recordsMs);
      if (removed > 0) this.log(`retention purge removed ${removed} old rows`);
    } catch (e) {
      // Tried again on a later request rather than a day later.
      this.lastRun = previous;
      throw e;
    }
  }
}
