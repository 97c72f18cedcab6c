import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Queryer } from '../../core/db';

/** Something that happened which signed-in users with an open live socket should hear about now. */
export interface BusEvent {
  /** User ids the event is for. */
  to: string[];
  kind: string;
  data: Record<string, unknown>;
}

export type BusListener = (event: BusEvent) => void;

/**
 * Fan-out of live events to every server instance: each instance hands an event to its own
 * sockets, and the bus carries it to the others. The database stays the record; a socket
 * that missed an event catches up from the feed.
 */
export interface LiveBus {
  publish(event: BusEvent): Promise<void>;
  /**
   * The event of a write in `q`'s transaction: the other instances get it with the commit (and
   * never on a rollback); this one's sockets when the returned function is called, after the commit.
   */
  stage(q: Queryer, event: BusEvent): Promise<() => void>;
  subscribe(listener: BusListener): () => void;
  close(): Promise<void>;
}

class Listeners {
  private readonly set = new Set<BusListener>();
  add(listener: BusListener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  deliver(event: BusEvent, onError: (err: unknown) => void): void {
    for (const l of this.set) {
      try {
        l(event);
      } catch (err) {
        onError(err);
      }
    }
  }
}

/** One process (SQLite): events stay in it. */
export class LocalBus implements LiveBus {
  private readonly listeners = new Listeners();
  constructor(private readonly onError: (message: string, err: unknown) => void = () => {}) {}
  async publish(event: BusEvent): Promise<void> {
    this.listeners.deliver(event, (err) => this.onError('live listener failed', err));
  }
  async stage(_q: Queryer, event: BusEvent): Promise<() => void> {
    return () => void this.publish(event);
  }
  subscribe(listener: BusListener): () => void {
    return this.listeners.add(listener);
  }
  async close(): Promise<void> {}
}

export const LIVE_CHANNEL = 'tamsel_live';
/** NOTIFY payloads stop at 8000 bytes; events are ids and short texts, far below. */
const MAX_PAYLOAD = 7900;

/**
 * PostgreSQL LISTEN/NOTIFY: one connection per instance listens; a publish is delivered here at
 * once and sent through NOTIFY to the others, which drop what they sent themselves. A lost
 * listening connection is opened again with a growing pause (0.25 s up to 5 s).
 */
export class PgBus implements LiveBus {
  private readonly origin = randomUUID();
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = 250;
  private timer: NodeJS.Timeout | null = null;
  /** Set once a listening connection was lost, until a new one listens. */
  private lostAt: number | null = null;
  /** Resolves once the first LISTEN is in place (or failed): tests wait on it. */
  readonly ready: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly notify: (channel: string, payload: string, q?: Queryer) => Promise<void>,
    private readonly onError: (message: string, err: unknown) => void = () => {},
    private readonly onInfo: (message: string) => void = () => {},
  ) {
    this.ready = this.connect();
  }

  get listening(): boolean {
    return this.client !== null;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 3000 });
    client.on('notification', (msg) => this.receive(msg.payload));
    const lost = (err?: unknown) => {
      if (this.client === client) {
        this.client = null;
        this.lostAt = Date.now();
      }
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      if (this.closed) return;
      if (err) this.onError('live bus connection lost; listening again shortly', err);
      else this.onInfo('live bus connection ended; listening again shortly');
      this.schedule();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.retryMs = 250;
      if (this.lostAt !== null) {
        this.onInfo(`live bus listening again after ${Date.now() - this.lostAt} ms`);
        this.lostAt = null;
      }
    } catch (err) {
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      if (!this.closed) {
        this.onError('live bus cannot listen yet', err);
        this.schedule();
      }
    }
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, 5000);
  }

  private receive(payload: string | undefined): void {
    if (!payload) return;
    let msg: { origin?: string; event?: BusEvent };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!msg.event || msg.origin === this.origin) return;
    this.listeners.deliver(msg.event, (err) => this.onError('live listener failed', err));
  }

  async publish(event: BusEvent): Promise<void> {
    this.listeners.deliver(event, (err) => this.onError('live listener failed', err));
    const payload = this.payload(event);
    if (payload === null) return;
    try {
      await this.notify(LIVE_CHANNEL, payload);
    } catch (err) {
      // Sockets elsewhere miss this one; the feed row is already stored.
      this.onError('live event not sent to other instances', err);
    }
  }

  async stage(q: Queryer, event: BusEvent): Promise<() => void> {
    const payload = this.payload(event);
    // A failure here fails the transaction: the write and its event go together or not at all.
    if (payload !== null) await this.notify(LIVE_CHANNEL, payload, q);
    return () => this.listeners.deliver(event, (err) => this.onError('live listener failed', err));
  }

  private payload(event: BusEvent): string | null {
    const payload = JSON.stringify({ origin: this.origin, event });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      this.onError('live event too large for other instances', new Error(`${payload.length} bytes`));
      return null;
    }
    return payload;
  }

  subscribe(listener: BusListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
