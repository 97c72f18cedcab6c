import { type Db, sql } from './db';

const Q = {
  enrol: sql('periodicJobEnrol', 'INSERT INTO periodic_jobs (name, next_at) VALUES (?, 0) ON CONFLICT DO NOTHING'),
  // Whoever moves the next time first runs the job; every other instance sees no change.
  take: sql('periodicJobTake', 'UPDATE periodic_jobs SET next_at = ? WHERE name = ? AND next_at <= ?'),
  again: sql('periodicJobAgain', 'UPDATE periodic_jobs SET next_at = ? WHERE name = ?'),
};

/**
 * The periodic clean-ups (expired sessions and counters, old upload keys, retention), on the
 * server's one clock: the delivery scheduler checks them on each of its rounds, and every
 * request does too, so a test moves the clock instead of waiting. Each job's next time is a row,
 * so of several instances one runs it. A failing job is logged and tried again soon; it never
 * fails the request that found it due.
 */
export class Jobs {
  private readonly list: { name: string; everyMs: number; run: () => Promise<unknown>; nextAt: number }[] = [];
  private nextDue = Number.NEGATIVE_INFINITY;
  private running: Promise<void> | null = null;
  private enrolled = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly onFailure: (name: string, err: unknown) => void,
  ) {}

  /** Runs `run` on the first check and then at most once every `everyMs` across instances. */
  every(name: string, everyMs: number, run: () => Promise<unknown>): void {
    this.list.push({ name, everyMs, run, nextAt: Number.NEGATIVE_INFINITY });
    this.nextDue = Number.NEGATIVE_INFINITY;
    this.enrolled = false;
  }

  runDue(): Promise<void> | undefined {
    if (this.now() < this.nextDue) return undefined;
    this.running ??= this.runAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runAll(): Promise<void> {
    const t = this.now();
    try {
      if (!this.enrolled) {
        for (const job of this.list) await this.db.run(Q.enrol, [job.name]);
        this.enrolled = true;
      }
    } catch (err) {
      this.onFailure('periodic jobs', err);
      this.nextDue = t + 60_000;
      return;
    }
    for (const job of this.list) {
      if (t < job.nextAt) continue;
      job.nextAt = t + job.everyMs;
      try {
        // Another instance ran it within its period: this one waits for the next.
        if ((await this.db.run(Q.take, [job.nextAt, job.name, t])).changes === 0) continue;
        await job.run();
      } catch (err) {
        // Again soon rather than a whole period later.
        job.nextAt = t + Math.min(job.everyMs, 60_000);
        await this.db.run(Q.again, [job.nextAt, job.name]).catch(() => undefined);
        this.onFailure(job.name, err);
      }
    }
    this.nextDue = Math.min(...this.list.map((j) => j.nextAt));
  }

  /** Waits for a round in progress (the server is closing). */
  async settle(): Promise<void> {
    await this.running;
  }
}
