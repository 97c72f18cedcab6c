import { parse } from '../../contract/shape';
import { outboxEntrySchema, type Delivery, type OutboxEntry, type OutboxEvent } from '../api/outboxSender';
import { logger } from '../base/logger';
import type { SecureRecordStore } from '../platform/secureStore/types';

export const BACKOFF_MIN_MS = 5_000;
export const BACKOFF_MAX_MS = 5 * 60_000;
/** A Retry-After beyond this is read as this: a wrong header must not stall the queue for days. */
export const RETRY_AFTER_MAX_MS = 60 * 60_000;
/** The timer that tries again even when no network change is seen. */
export const FLUSH_EVERY_MS = 60_000;
export const MAX_CALL_REPORTS = 500;
/**
 * Longest an SOS press waits for its outcome before the elder is offered other help.
 * The request itself goes on (an upload already on its way, or a slow answer), and an
 * answer that comes later is still told as one.
 */
export const SOS_WAIT_MS = 10_000;

/**
 * What a waiting SOS press learns, by cause: delivered (with the answer); refused for
 * good (a 4xx, dropped); answered with a failure (5xx, 429: kept and tried again); no
 * answer (yet: kept); or the sign-in is gone (kept for the same user's next sign-in).
 * `key` names the SOS, so that a later delivery can be matched to this press.
 */
export type SosOutcome = { key: string } & (
  | { kind: 'delivered'; answer: unknown }
  | { kind: 'rejected'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'queued'; message: string }
  | { kind: 'signedOut'; message: string }
);
type Outcome = SosOutcome extends infer O ? (O extends { key: string } ? Omit<O, 'key'> : never) : never;

export interface OutboxChange {
  /** An entry that reached the server just now. */
  delivered?: OutboxEntry;
  answer?: unknown;
  /** The entry was delivered on a later try, not while its sender waited for it. */
  late?: boolean;
}

export interface OutboxDeps {
  store: SecureRecordStore;
  send: (entry: OutboxEntry) => Promise<Delivery>;
  now?: () => number;
  /** 0 ≤ x < 1; jitter of the backoff. */
  random?: () => number;
  newKey?: () => string;
}

/** A random UUID (version 4), the Idempotency-Key of an event. */
export function randomUuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  // Without a platform generator the key only has to be unique per user and day.
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Exponential with equal jitter: half the step fixed, half random, within 5 s..5 min. */
export function backoffMs(failures: number, random: number): number {
  const step = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** Math.max(0, failures - 1));
  return Math.max(BACKOFF_MIN_MS, Math.round(step / 2 + (random * step) / 2));
}

/**
 * Every call report, position and SOS of the elder's phone goes through here: kept
 * sealed on the phone until the server confirms it, sent in order with its own
 * Idempotency-Key, retried with backoff, and never sent under another user's sign-in.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private loading: Promise<void> | undefined;
  private user: string | undefined;
  /** A 401 stopped sending: only a new sign-in of this same user resumes it. */
  private waitingForSignIn = false;
  private failures = 0;
  private retryAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private tick: ReturnType<typeof setInterval> | undefined;
  private flushing: Promise<void> | undefined;
  private again = false;
  private inFlight: string | undefined;
  /** Counts "try now" signals (network back, SOS pressed); one that came during a failing attempt earns one more. */
  private kicks = 0;
  private seq = 0;
  /** Store writes run one after another, so a removal never overtakes its put. */
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(change: OutboxChange) => void>();
  /** SOS presses waiting for their first attempt's outcome. */
  private readonly waiters = new Map<string, (outcome: Outcome) => void>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly newKey: () => string;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.newKey = deps.newKey ?? randomUuid;
  }

  /** Reads the kept entries once; a record that cannot be read is dropped with a log line. */
  load(): Promise<void> {
    this.loading ??= this.deps.store.loadAll().then(
      (records) => {
        const kept: OutboxEntry[] = [];
        for (const r of records) {
          try {
            const entry = parse(outboxEntrySchema, JSON.parse(r.text));
            if (entry && entry.key === r.id) kept.push(entry);
            else throw new Error('not an entry');
          } catch {
            logger.info('outbox: dropped an unreadable record');
            this.persist((s) => s.remove(r.id));
          }
        }
        kept.sort((a, b) => a.seq - b.seq);
        // Entries recorded before the load finished come after the kept ones.
        this.entries = [...kept, ...this.entries];
        this.seq = Math.max(this.seq, ...this.entries.map((e) => e.seq + 1));
        this.changed();
      },
      (e: unknown) => {
        logger.info('outbox: the kept events could not be read', e instanceof Error ? e.message : String(e));
      },
    );
    return this.loading;
  }

  /** How many events wait and when the oldest happened. */
  summary(): { count: number; since: number | undefined } {
    const since = this.entries.reduce<number | undefined>(
      (min, e) => (min === undefined || e.occurredAt < min ? e.occurredAt : min),
      undefined,
    );
    return { count: this.entries.length, since };
  }

  subscribe(listener: (change: OutboxChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A user signed in: another user's events are discarded, this user's are sent. */
  async signedIn(userId: string): Promise<void> {
    await this.load();
    const others = this.entries.filter((e) => e.userId !== userId);
    if (others.length > 0) {
      logger.info(`outbox: discarded ${others.length} events of the previous user`);
      this.entries = this.entries.filter((e) => e.userId === userId);
      for (const e of others) this.persist((s) => s.remove(e.key));
      this.changed();
    }
    this.user = userId;
    this.waitingForSignIn = false;
    this.failures = 0;
    this.retryAt = 0;
    void this.flush();
  }

  /** Drops every waiting event (the account is gone, or a test starts afresh). */
  async discardAll(): Promise<void> {
    await this.load();
    const all = this.entries;
    this.entries = [];
    for (const e of all) this.persist((s) => s.remove(e.key));
    for (const key of [...this.waiters.keys()]) this.settle(key, { kind: 'queued', message: '' });
    this.changed();
    await this.writes;
  }

  /** Signed out: nothing is sent, the events stay for the same user's next sign-in. */
  signedOut(): void {
    this.user = undefined;
    this.clearRetryTimer();
  }

  /** Keeps the event and starts sending; resolves once it is kept (or could not be). */
  async enqueue(event: OutboxEvent, occurredAt = this.now()): Promise<OutboxEntry | undefined> {
    await this.load();
    const recorded = this.record(event, occurredAt);
    if (!recorded) return undefined;
    await recorded.kept;
    void this.flush();
    return recorded.entry;
  }

  /**
   * Records an SOS and waits for its first attempt: delivered, refused, or kept to
   * be sent later (the caller then offers the fallback).
   */
  async sendSos(event: Extract<OutboxEvent, { kind: 'sos' }>): Promise<SosOutcome> {
    await this.load();
    const recorded = this.record(event, this.now());
    if (!recorded) return { key: '', kind: 'queued', message: '' };
    const { key } = recorded.entry;
    const outcome = new Promise<SosOutcome>((resolve) =>
      this.waiters.set(key, (o) => resolve({ ...o, key } as SosOutcome)),
    );
    const cap = setTimeout(() => this.settle(key, { kind: 'queued', message: '' }), SOS_WAIT_MS);
    void outcome.then(() => clearTimeout(cap));
    // A press is worth an attempt now, whatever the backoff says.
    this.retryAt = 0;
    this.kicks++;
    await recorded.kept;
    // Not tried in this run (signed out after a 401, say): it waits like the rest.
    void this.flush().then(() => this.settle(key, { kind: 'queued', message: '' }));
    return outcome;
  }

  private record(event: OutboxEvent, occurredAt: number): { entry: OutboxEntry; kept: Promise<void> } | undefined {
    const user = this.user;
    if (user === undefined) {
      logger.info(`outbox: ${event.kind} recorded while signed out, not kept`);
      return undefined;
    }
    const entry: OutboxEntry = { key: this.newKey(), userId: user, occurredAt, seq: this.seq++, event };
    if (event.kind === 'position') {
      // Only the newest position matters; SOS entries keep the one they carry.
      const stale = this.entries.filter((e) => e.event.kind === 'position' && e.key !== this.inFlight);
      this.removeEntries(stale);
    }
    this.entries.push(entry);
    if (event.kind === 'call') {
      const calls = this.entries.filter((e) => e.event.kind === 'call' && e.key !== this.inFlight);
      const over = calls.slice(0, Math.max(0, calls.length - MAX_CALL_REPORTS));
      if (over.length > 0) {
        logger.info(`outbox: more than ${MAX_CALL_REPORTS} call reports waiting, dropped the oldest ${over.length}`);
        this.removeEntries(over);
      }
    }
    this.changed();
    return { entry, kept: this.persist((s) => s.put(entry.key, JSON.stringify(entry))) };
  }

  /** Sends what waits, in order, until one attempt fails; one run at a time. */
  flush(): Promise<void> {
    if (this.flushing) {
      // The running pass may be past its last look: it runs once more.
      this.again = true;
      return this.flushing;
    }
    // The last look at `again` and the end of the run happen in one step: a request
    // that came in between would otherwise be lost (and an SOS told "kept" untried).
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.runFlush();
        } while (this.again);
      } finally {
        // runFlush always waits at least once, so `flushing` is this run by now.
        this.flushing = undefined;
      }
    })();
    this.flushing = run;
    return run;
  }

  /** The network is back: try now rather than at the end of the backoff. */
  networkReturned(): void {
    this.retryAt = 0;
    this.kicks++;
    void this.flush();
  }

  /** The periodic attempt; call stop() to end it. */
  startTimer(): void {
    if (this.tick) return;
    this.tick = setInterval(() => void this.flush(), FLUSH_EVERY_MS);
    // In Node (tests, tools) the timer alone must not keep the process alive.
    (this.tick as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.tick) clearInterval(this.tick);
    this.tick = undefined;
    this.clearRetryTimer();
  }

  private async runFlush(): Promise<void> {
    await this.load();
    for (;;) {
      const user = this.user;
      if (user === undefined || this.waitingForSignIn || this.now() < this.retryAt) return;
      const entry = this.next(user);
      if (!entry) return;
      this.inFlight = entry.key;
      const kicks = this.kicks;
      let delivery: Delivery;
      try {
        delivery = await this.deps.send(entry);
      } catch (e) {
        delivery = { kind: 'retry', answered: false, message: e instanceof Error ? e.message : String(e) };
      } finally {
        this.inFlight = undefined;
      }
      if (!this.entries.includes(entry)) continue; // discarded while in flight
      switch (delivery.kind) {
        case 'delivered': {
          this.failures = 0;
          const waited = this.waiters.has(entry.key);
          this.removeEntries([entry]);
          this.settle(entry.key, { kind: 'delivered', answer: delivery.answer });
          this.changed({ delivered: entry, answer: delivery.answer, late: !waited });
          break;
        }
        case 'rejected':
          logger.info(`outbox: the server refused a ${entry.event.kind} (${delivery.status}), dropped`);
          this.removeEntries([entry]);
          this.settle(entry.key, { kind: 'rejected', message: delivery.message });
          this.changed();
          break;
        case 'unauthorized':
          logger.info('outbox: signed out by the server, waiting for the same user to sign in');
          this.waitingForSignIn = true;
          this.failWaiters({ kind: 'signedOut', message: delivery.message });
          return;
        case 'retry': {
          this.failures += 1;
          // An answered failure is told as the server's; no answer at all as being offline.
          const told: Outcome = { kind: delivery.answered ? 'failed' : 'queued', message: delivery.message };
          if (this.kicks !== kicks) {
            // The network came back (or SOS was pressed) while this attempt was failing.
            this.settle(entry.key, told);
            continue;
          }
          const wait =
            delivery.retryAfterMs !== undefined
              ? Math.min(RETRY_AFTER_MAX_MS, delivery.retryAfterMs)
              : backoffMs(this.failures, this.random());
          this.retryAt = this.now() + wait;
          logger.info(`outbox: ${entry.event.kind} not delivered, next try in ${Math.round(wait / 1000)} s`);
          this.scheduleRetry(wait);
          this.settle(entry.key, told);
          this.failWaiters(told);
          return;
        }
      }
    }
  }

  /** An SOS goes before everything else; the rest goes in the order it happened. */
  private next(user: string): OutboxEntry | undefined {
    const mine = this.entries.filter((e) => e.userId === user);
    return mine.find((e) => e.event.kind === 'sos') ?? mine[0];
  }

  /** SOS presses that were waiting behind a failed attempt are told now, not after the backoff. */
  private failWaiters(outcome: Outcome): void {
    for (const key of [...this.waiters.keys()]) this.settle(key, outcome);
  }

  private settle(key: string, outcome: Outcome): void {
    const resolve = this.waiters.get(key);
    if (!resolve) return;
    this.waiters.delete(key);
    resolve(outcome);
  }

  private scheduleRetry(wait: number): void {
    this.clearRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, wait);
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private removeEntries(gone: OutboxEntry[]): void {
    if (gone.length === 0) return;
    const keys = new Set(gone.map((e) => e.key));
    this.entries = this.entries.filter((e) => !keys.has(e.key));
    for (const key of keys) this.persist((s) => s.remove(key));
  }

  private persist(write: (store: SecureRecordStore) => Promise<void>): Promise<void> {
    const run = this.writes.then(() => write(this.deps.store));
    this.writes = run.catch((e: unknown) => {
      logger.info('outbox: a write to the phone store failed', e instanceof Error ? e.message : String(e));
    });
    return this.writes;
  }

  private changed(change: OutboxChange = {}): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (e) {
        logger.info('outbox listener failed', e instanceof Error ? e.message : String(e));
      }
    }
  }
}
