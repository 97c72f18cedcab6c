/**
 * The periodic clean-ups (expired sessions and counters, old upload keys, retention), on the
 * server's one clock: each runs when it is due, checked on every request and hourly by a timer,
 * so an idle server cleans up too and a test moves the clock instead of waiting. A failing job
 * is logged and tried again on the next check; it never fails the request that found it due.
 */
export class Jobs {
  private readonly list: { name: string; everyMs: number; run: () => Promise<unknown>; nextAt: number }[] = [];
  private nextDue = Number.NEGATIVE_INFINITY;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly now: () => number,
    private readonly onFailure: (name: string, err: unknown) => void,
  ) {}

  /** Runs `run` on the first check and then at most once every `everyMs`. */
  every(name: string, everyMs: number, run: () => Promise<unknown>): void {
    this.list.push({ name, everyMs, run, nextAt: Number.NEGATIVE_INFINITY });
    this.nextDue = Number.NEGATIVE_INFINITY;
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
    for (const job of this.list) {
      if (t < job.nextAt) continue;
      job.nextAt = t + job.everyMs;
      try {
        await job.run();
      } catch (err) {
        // Again soon rather than a whole period later.
        job.nextAt = t + Math.min(job.everyMs, 60_000);
        this.onFailure(job.name, err);
      }
    }
    this.nextDue = Math.min(...this.list.map((j) => j.nextAt));
  }

  start(): void {
    this.timer = setInterval(() => void this.runDue(), 3_600_000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
