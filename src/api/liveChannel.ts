import type { Infer } from '../../contract/kit';
import * as records from '../../contract/live';
import { incidentRecord } from '../../contract/records';
import { kit as z, parse } from '../../contract/shape';
import { BASE_API_PATH } from '../base/config';
import { logger } from '../base/logger';

// Built here, not with the answers: the live channel comes with the screens after sign-in.
const liveSosSchema = records.liveNotification(z, records.liveSosAlert(z));
const liveFraudSchema = records.liveNotification(z, records.liveFraudAlert(z));
const liveLongCallSchema = records.liveNotification(z, records.liveLongCallAlert(z));
const liveLateFraudSchema = records.liveNotification(z, records.liveLateFraudAlert(z));
const liveHomeSchema = records.liveHome(z);
const liveIncidentSchema = records.liveIncident(z, incidentRecord(z));

/** A feed row as the live channel carries it (the feed's own row, with its id). */
export type LiveFeedItem = Infer<typeof liveSosSchema>['item'];

export type LiveAlert =
  | Infer<typeof liveSosSchema>['alert']
  | Infer<typeof liveFraudSchema>['alert']
  | Infer<typeof liveLongCallSchema>['alert']
  | Infer<typeof liveLateFraudSchema>['alert'];

export type LiveIncident = Infer<typeof liveIncidentSchema>['incident'];

export type LiveEvent =
  | { type: 'notification'; item: LiveFeedItem; alert: LiveAlert }
  | { type: 'home'; elderId: string; changed: string[] }
  | { type: 'incident'; incident: LiveIncident };

/** Only events of the shape the app reads get through; anything else is a newer server's or a broken one. */
export function readLiveEvent(msg: unknown): LiveEvent | null {
  const home = parse(liveHomeSchema, msg);
  if (home) return { type: 'home', elderId: home.elderId, changed: home.changed };
  const incident = parse(liveIncidentSchema, msg);
  if (incident) return { type: 'incident', incident: incident.incident };
  const event =
    parse(liveSosSchema, msg) ??
    parse(liveFraudSchema, msg) ??
    parse(liveLongCallSchema, msg) ??
    parse(liveLateFraudSchema, msg);
  return event ? { ...event, type: 'notification' } : null;
}

/** The server's close when it stops on purpose (RFC 6455 "going away"). */
export const GOING_AWAY = 1001;

/** Close codes after which coming back with the same sign-in is pointless. */
const FINAL_CLOSE_CODES = new Set([4401, 4403, 4409]);

export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

/** Wait before reconnect attempt `n` (0-based): doubling from 1 s to 30 s, each drawn from its upper half. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** Math.min(attempt, 10));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** The live channel's address beside the API: http(s) becomes ws(s). */
export function liveUrl(base: string = BASE_API_PATH): string {
  return `${base.replace(/\/+$/, '').replace(/^http/i, 'ws')}/api/v1/live`;
}

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface LiveChannelOptions {
  /** The bearer token of the current sign-in; none stops the channel. */
  getToken: () => Promise<string | undefined>;
  onEvent: (event: LiveEvent) => void;
  /** The server said ready; `afterBreak` when an earlier connection of this run was lost. */
  onReady?: (afterBreak: boolean) => void;
  /** The server will not take this sign-in (signed out elsewhere, replaced by another socket). */
  onRefused?: (code: number) => void;
  /** A ready connection was lost; the channel is coming back by itself. */
  onLost?: () => void;
  url?: string;
  makeSocket?: (url: string) => SocketLike;
  random?: () => number;
}

/**
 * The live channel (the family member's alerts; the elder's incident news). Signs in by its first message, answers the server's
 * heartbeat, and comes back by itself after any break, with growing waits.
 */
export class LiveChannel {
  private socket: SocketLike | null = null;
  private running = false;
  private attempt = 0;
  private hadConnection = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private heartbeatMs = 25_000;

  constructor(private readonly options: LiveChannelOptions) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === 1 && this.ready;
  }
  private ready = false;

  start(): void {
    if (this.running) return;
    this.running = true;
    this.attempt = 0;
    this.hadConnection = false;
    void this.open();
  }

  stop(): void {
    this.running = false;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'bye');
    }
  }

  /** Tries at once (the app came to the front, the network came back). */
  wake(): void {
    if (!this.running || this.socket) return;
    this.attempt = 0;
    this.clearTimers();
    void this.open();
  }

  private async open(): Promise<void> {
    this.retryTimer = null;
    let token: string | undefined;
    try {
      token = await this.options.getToken();
    } catch {
      token = undefined;
    }
    if (!this.running) return;
    if (!token) {
      this.running = false;
      return;
    }
    const url = this.options.url ?? liveUrl();
    let socket: SocketLike;
    try {
      socket = this.options.makeSocket ? this.options.makeSocket(url) : (new WebSocket(url) as unknown as SocketLike);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (ev) => this.onMessage(socket, ev.data);
    socket.onerror = () => undefined;
    socket.onclose = (ev) => this.onClose(socket, ev.code);
  }

  private onMessage(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    let msg: { type?: unknown; heartbeatMs?: unknown } & Record<string, unknown>;
    try {
      msg = JSON.parse(data) as typeof msg;
    } catch {
      return;
    }
    this.armWatchdog(socket);
    switch (msg.type) {
      case 'ready': {
        if (typeof msg.heartbeatMs === 'number' && msg.heartbeatMs > 0) this.heartbeatMs = msg.heartbeatMs;
        const afterBreak = this.hadConnection;
        this.hadConnection = true;
        this.ready = true;
        this.attempt = 0;
        this.armWatchdog(socket);
        logger.info('live channel ready');
        this.options.onReady?.(afterBreak);
        return;
      }
      case 'ping':
        socket.send('{"type":"pong"}');
        return;
      case 'notification':
      case 'home':
      case 'incident': {
        const event = readLiveEvent(msg);
        if (event) this.options.onEvent(event);
        else logger.info('live event of an unknown shape dropped');
        return;
      }
      default:
      // A newer server's message: ignored.
    }
  }

  private onClose(socket: SocketLike, code: number): void {
    if (socket !== this.socket) return;
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    this.clearTimers();
    if (!this.running) return;
    if (wasReady) this.options.onLost?.();
    if (FINAL_CLOSE_CODES.has(code)) {
      logger.info('live channel refused', code);
      this.running = false;
      this.options.onRefused?.(code);
      return;
    }
    if (code === GOING_AWAY && wasReady) {
      // The server is stopping (a drain), not failing: come back at once, and a proxy hands the
      // new socket to another instance. Only a socket that had been ready earns this, so a server
      // that keeps going away falls back to the growing waits.
      logger.info('live channel: the server went away, reconnecting now');
      this.retryTimer = setTimeout(() => void this.open(), 0);
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const delay = reconnectDelay(this.attempt, this.options.random);
    this.attempt += 1;
    logger.debug('live channel retries in', delay);
    this.retryTimer = setTimeout(() => void this.open(), delay);
  }

  /** No word from the server for two beats: the connection is gone even if the socket does not know. */
  private armWatchdog(socket: SocketLike): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(
      () => {
        if (socket !== this.socket) return;
        socket.close(4000, 'silent');
        // Some platforms never fire close for a dead link: treat it as closed now.
        this.onClose(socket, 4000);
      },
      this.heartbeatMs * 2 + 5000,
    );
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.watchdog) clearTimeout(this.watchdog);
    this.retryTimer = null;
    this.watchdog = null;
  }
}
