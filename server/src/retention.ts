import type Database from 'better-sqlite3';
import { DAY_MS, type Retention } from './config';

/**
 * Deletes what is kept no longer: last positions after `positionsMs` (the dashboard
 * shows only the latest), call records and notifications after `recordsMs`.
 * `maybePurge` runs it at most once a day by the server's clock; the server calls it
 * on requests and from an hourly timer, so an idle server purges too and a test can
 * move the clock instead of waiting.
 */
export class RetentionPurge {
  private lastRun = Number.NEGATIVE_INFINITY;
  private readonly purge: (t: number) => void;

  constructor(
    db: Database.Database,
    private readonly retention: Retention,
    private readonly now: () => number,
    private readonly log: (msg: string) => void,
  ) {
    const positions = db.prepare<[number]>('DELETE FROM positions WHERE reported_at < ?');
    const calls = db.prepare<[number]>('DELETE FROM calls WHERE created_at < ?');
    const notifications = db.prepare<[number]>('DELETE FROM notifications WHERE created_at < ?');
    this.purge = db.transaction((t: number) => {
      const removed =
        positions.run(t - this.retention.positionsMs).changes +
        calls.run(t - this.retention.recordsMs).changes +
        notifications.run(t - this.retention.recordsMs).changes;
      if (removed > 0) this.log(`retention purge removed ${removed} old rows`);
    });
  }

  maybePurge(): void {
    const t = this.now();
    if (t - this.lastRun < DAY_MS) return;
    this.lastRun = t;
    this.purge(t);
  }
}
