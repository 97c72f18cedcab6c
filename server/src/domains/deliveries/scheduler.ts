import type { Queryer } from '../../core/db';
import type { DeliveriesRepository, TakenRow } from './repository';

/**
 * What a handler makes of one row: nothing (done), 'refused' (the service will never take it:
 * not tried again), or a throw (a passing failure: tried again after the next wait).
 */
export type HandlerOutcome = void | 'refused';

export interface Handler<P> {
  /** How the log names a row of this kind (never with its secrets or numbers). */
  describe(payload: P): string;
  run(payload: P, row: { id: number; dueAt: number; attempt: number }): Promise<HandlerOutcome>;
}

export interface SchedulerOptions {
  /** Waits before each retry; its length is the number of retries. */
  retryDelaysMs: number[];
  /** How often the scheduler looks for due rows by itself (0: only when kicked or asked). */
  tickMs: number;
  /** How long a taken row is held before another round may take it again. */
  holdMs: number;
  /** Rows taken in one statement. */
  batch: number;
  /** Rows handed to their senders at once. */
  concurrency: number;
}

export const DEFAULT_SCHEDULER_OPTIONS: SchedulerOptions = {
  retryDelaysMs: [2_000, 10_000, 30_000, 120_000],
  tickMs: 250,
  holdMs: 120_000,
  batch: 500,
  concurrency: 64,
};

/** Rounds one call works through at most before it lets the timer take over again. */
const MAX_ROUNDS = 100;

/**
 * The one scheduler: every SMS, push and timed step is a row; each round takes the due rows,
 * hands each to the handler of its kind and writes the outcome (done, again later, failed).
 * It also drives the periodic clean-ups. Rows survive a restart; on PostgreSQL each row is taken
 * by one instance.
 */
export class Scheduler {
  private readonly handlers = new Map<string, Handler<never>>();
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private failing = false;

  constructor(
    private readonly repo: DeliveriesRepository,
    private readonly deps: {
      now: () => number;
      periodic: () => Promise<void> | undefined;
      log: { warn(msg: string): void };
    },
    private readonly options: SchedulerOptions,
  ) {}

  handle<P>(kind: string, handler: Handler<P>): void {
    if (this.handlers.has(kind)) throw new Error(`deliveries of kind ${kind} have a handler already`);
    this.handlers.set(kind, handler as Handler<never>);
  }

  /** Queues a row in `q`'s transaction: it goes out with the commit, and not at all on a rollback. */
  add(q: Queryer, kind: string, payload: unknown, at = this.deps.now()): Promise<void> {
    if (!this.handlers.has(kind)) throw new Error(`no handler for deliveries of kind ${kind}`);
    return this.repo.add(q, kind, JSON.stringify(payload), at);
  }

  /** Keeps a delivery made on the spot as a finished row (codes: their text is never stored). */
  record(kind: string, payload: unknown, ok: boolean, error: string | null = null): Promise<void> {
    return this.repo.record(kind, JSON.stringify(payload), ok, this.deps.now(), error);
  }

  /**
   * Works every due row (and the due periodic jobs); resolves when a round that began after
   * this call has finished.
   */
  runDue(): Promise<void> {
    if (this.queued) return this.queued;
    const run = this.chain.then(() => {
      this.queued = null;
      return this.rounds();
    });
    this.queued = run;
    this.chain = run.then(
      () => {
        this.failing = false;
      },
      (err: unknown) => {
        // Once per outage, not four times a second while the database is away.
        if (!this.failing) this.deps.log.warn(`delivery round failed: ${reason(err)}`);
        this.failing = true;
      },
    );
    return run;
  }

  /** A round soon, in the background (rows were just committed). */
  kick(): void {
    if (!this.closed) void this.runDue().catch(() => undefined);
  }

  start(): void {
    if (this.options.tickMs <= 0) return;
    this.timer = setInterval(() => this.kick(), this.options.tickMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.chain;
  }

  private async rounds(): Promise<void> {
    for (let i = 0; i < MAX_ROUNDS && !this.closed; i++) {
      const rows = await this.repo.take(this.deps.now(), this.options.holdMs, this.options.batch);
      if (!rows.length) break;
      await this.work(rows);
      if (rows.length < this.options.batch) break;
    }
    if (!this.closed) await this.deps.periodic();
  }

  private async work(rows: TakenRow[]): Promise<void> {
    let next = 0;
    const done: number[] = [];
    const lane = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        if (await this.one(row)) done.push(row.id);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency, rows.length) }, lane));
    await this.repo.done(done, this.deps.now());
  }

  /** True when the row was handed over (written as done with the others of its round). */
  private async one(row: TakenRow): Promise<boolean> {
    const handler = this.handlers.get(row.kind);
    if (!handler) {
      await this.repo.fail(row, this.deps.now(), `no handler for ${row.kind}`);
      return false;
    }
    let payload: never;
    try {
      payload = JSON.parse(row.payload) as never;
    } catch {
      await this.repo.fail(row, this.deps.now(), 'unreadable payload');
      return false;
    }
    const what = handler.describe(payload);
    try {
      const outcome = await handler.run(payload, { id: row.id, dueAt: row.due_at, attempt: row.attempts });
      if (outcome !== 'refused') return true;
      this.deps.log.warn(`${what} refused`);
      await this.repo.fail(row, this.deps.now(), 'refused');
    } catch (err) {
      const why = reason(err);
      const retries = this.options.retryDelaysMs;
      if (row.attempts > retries.length) {
        this.deps.log.warn(`${what} failed ${row.attempts} times, given up: ${why}`);
        await this.repo.fail(row, this.deps.now(), why);
      } else {
        this.deps.log.warn(`${what} failed, retrying: ${why}`);
        await this.repo.again(row, this.deps.now() + retries[row.attempts - 1], why);
      }
    }
    return false;
  }
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
