import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { hashToken } from '../../crypto';
import type { UserRow } from '../accounts';
import type { Queryer } from '../../core/db';
import type { LiveBus } from './bus';

// The live channel: one WebSocket per open app, signed in by its first message so the
// bearer token never sits in a URL (and so never in an access log). Server to app:
//   {type:'ready', heartbeatMs}              after a good sign-in message
//   {type:'notification', item, alert}       a new feed row, with what the alert is about
//   {type:'home', elderId, changed:[...]}    a bound elder's dashboard data changed
//   {type:'ping'}                            heartbeat; the app answers {type:'pong'}
// App to server: {type:'auth', token} first, then {type:'pong'} or {type:'ping'}.

/** Close codes the app reads: do not come back with the same sign-in / another socket took over. */
export const LIVE_CLOSE = {
  unauthorized: 4401,
  forbiddenOrigin: 4403,
  idle: 4408,
  replaced: 4409,
  badMessage: 4400,
  /** The sign-in could not be checked (database out of reach): try again shortly. */
  unavailable: 4503,
  /** Over the message budget, or too many sockets from one address: come back later. */
  tooMany: 4429,
  /** This instance is stopping: come back at once (a proxy sends the new socket elsewhere). */
  goingAway: 1001,
} as const;

export interface LiveOptions {
  heartbeatMs: number;
  /** Time a new socket has to send its sign-in message. */
  authTimeoutMs: number;
  maxPerUser: number;
  /** Sockets one address may hold at once (signed in or not): a family behind one router fits. */
  maxPerAddress: number;
  /**
   * Messages a socket may send: `burst` at once, refilled at `perSecond`. The app sends one
   * pong per heartbeat; a socket past the budget is closed.
   */
  messageBudget: { burst: number; perSecond: number };
  /**
   * New sockets one address may open: `burst` at once (every phone of a family after a restart
   * of the server), refilled at `perSecond`. Past it a socket is closed before its sign-in is
   * looked up, so a reconnecting loop costs the database nothing.
   */
  opensPerAddress: { burst: number; perSecond: number };
  /**
   * Origins a browser page may open the channel from (the web app's public origin, the CORS
   * origins). Pages served from loopback by this server itself are let in too.
   */
  allowedOrigins: string[];
}

export const DEFAULT_LIVE_OPTIONS: LiveOptions = {
  heartbeatMs: 25_000,
  authTimeoutMs: 10_000,
  maxPerUser: 5,
  // Generous: behind a carrier's NAT many phones share one address.
  maxPerAddress: 200,
  messageBudget: { burst: 5, perSecond: 1 },
  opensPerAddress: { burst: 200, perSecond: 20 },
  allowedOrigins: [],
};

interface Conn {
  socket: WebSocket;
  userId: string;
  tokenHash: string;
  /** performance.now() of the last message from the app. */
  heardAt: number;
}

export type LiveEvent = { type: string } & Record<string, unknown>;

export class LiveHub {
  private readonly byUser = new Map<string, Conn[]>();
  /** Open sockets per address, signed in or not. */
  private readonly byAddress = new Map<string, number>();
  /** What each address may still open; full ones are forgotten at the next beat. */
  private readonly opens = new Map<string, Budget>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly options: LiveOptions,
    /** The user a bearer token signs in, or none: the accounts' one check, as the HTTP API's. */
    private readonly userOfToken: (token: string) => Promise<UserRow | undefined>,
    /** The same for a session already signed in (its token's hash). */
    private readonly userOfTokenHash: (hash: string) => Promise<UserRow | undefined>,
    private readonly log: (msg: string) => void,
    /** Carries events and sign-outs to the sockets other instances hold. */
    private readonly bus: LiveBus,
  ) {
    // One timer for every socket keeps an idle connection down to its socket and a small record.
    this.timer = setInterval(() => void this.beat(), options.heartbeatMs);
    this.timer.unref();
    this.allowedOrigins = new Set(
      options.allowedOrigins.flatMap((o) => {
        try {
          return [new URL(o).origin];
        } catch {
          return [];
        }
      }),
    );
    // The app's own pongs (one per beat) fit whatever the heartbeat, twice over.
    this.messageRate = Math.max(options.messageBudget.perSecond, 2000 / options.heartbeatMs);
    this.unsubscribe = bus.subscribe((e) => {
      if (e.kind === 'event') this.deliver(e.to, e.data as LiveEvent);
      else if (e.kind === 'closeUser') for (const id of e.to) this.closeUserHere(id);
      else if (e.kind === 'closeSession') this.closeSessionHere(String(e.data.tokenHash));
    });
  }

  private readonly unsubscribe: () => void;
  private readonly allowedOrigins: Set<string>;
  /** Messages a socket may send per second: the budget's, or more where the heartbeat is faster. */
  private readonly messageRate: number;

  /** Sockets held now (signed in). */
  get size(): number {
    let n = 0;
    for (const list of this.byUser.values()) n += list.length;
    return n;
  }

  accept(socket: WebSocket, req: FastifyRequest): void {
    if (!this.originAllowed(req)) {
      socket.close(LIVE_CLOSE.forbiddenOrigin, 'origin');
      return;
    }
    const address = req.ip;
    let opens = this.opens.get(address);
    if (!opens) {
      opens = new Budget(this.options.opensPerAddress.burst, this.options.opensPerAddress.perSecond);
      this.opens.set(address, opens);
    }
    const held = this.byAddress.get(address) ?? 0;
    if (!opens.take() || held >= this.options.maxPerAddress) {
      // The new one is refused: closing an older one would let a stranger behind the same
      // router push the family's phones off.
      this.shut(socket, LIVE_CLOSE.tooMany, 'too many sockets');
      return;
    }
    this.byAddress.set(address, held + 1);
    const deadline = setTimeout(
      () => socket.close(LIVE_CLOSE.unauthorized, 'unauthorized'),
      this.options.authTimeoutMs,
    );
    let conn: Conn | null = null;
    let signingIn = false;
    let shut = false;
    const budget = new Budget(this.options.messageBudget.burst, this.messageRate);
    socket.on('message', (data, isBinary) => {
      // A closing socket may still have a flood of frames buffered: none of them is read.
      if (shut) return;
      if (!budget.take()) {
        shut = true;
        this.shut(socket, LIVE_CLOSE.tooMany, 'too many messages');
        return;
      }
      const msg = isBinary ? null : parse(data.toString());
      if (!msg) {
        shut = true;
        socket.close(LIVE_CLOSE.badMessage, 'bad message');
        return;
      }
      if (!conn) {
        // Messages before the sign-in is checked are dropped; the first one decides.
        if (signingIn) return;
        signingIn = true;
        clearTimeout(deadline);
        this.signIn(socket, msg).then(
          (c) => {
            conn = c;
          },
          (error: unknown) => {
            this.log(`live sign-in failed: ${error instanceof Error ? error.message : String(error)}`);
            socket.close(LIVE_CLOSE.unavailable, 'unavailable');
          },
        );
        return;
      }
      conn.heardAt = performance.now();
      if (msg.type === 'ping') send(socket, { type: 'pong' });
      // Anything else is a newer app's message this server does not know: ignored.
    });
    socket.once('close', () => {
      clearTimeout(deadline);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
      if (conn) this.drop(conn);
    });
    socket.on('error', (error) => {
      this.log(`live socket failed: ${error.message}`);
      socket.terminate();
    });
  }

  /** Sends an event to every socket of these users, on this instance and the others. */
  publish(userIds: Iterable<string>, event: LiveEvent): void {
    void this.bus.publish({ to: [...userIds], kind: 'event', data: event });
  }

  /** The same for an event of a write in `q`'s transaction: call the answer after the commit. */
  stage(q: Queryer, userIds: Iterable<string>, event: LiveEvent): Promise<() => void> {
    return this.bus.stage(q, { to: [...userIds], kind: 'event', data: event });
  }

  private deliver(userIds: Iterable<string>, event: LiveEvent): void {
    const text = JSON.stringify(event);
    for (const id of userIds) {
      for (const conn of this.byUser.get(id) ?? []) {
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
      }
    }
  }

  /** Closes the user's sockets (account deleted), on every instance. */
  closeUser(userId: string): void {
    void this.bus.publish({ to: [userId], kind: 'closeUser', data: {} });
  }

  private closeUserHere(userId: string): void {
    for (const conn of [...(this.byUser.get(userId) ?? [])]) conn.socket.close(LIVE_CLOSE.unauthorized, 'signed out');
  }

  /** Closes the sockets that signed in with this bearer token (signed out on that device), on every instance. */
  closeSession(tokenHash: string): void {
    void this.bus.publish({ to: [], kind: 'closeSession', data: { tokenHash } });
  }

  private closeSessionHere(tokenHash: string): void {
    for (const list of this.byUser.values()) {
      for (const conn of [...list]) {
        if (conn.tokenHash === tokenHash) conn.socket.close(LIVE_CLOSE.unauthorized, 'signed out');
      }
    }
  }

  /** Closes with a code, and drops the connection if the peer does not finish the close soon. */
  private shut(socket: WebSocket, code: number, reason: string): void {
    socket.close(code, reason);
    // Nothing more is read from it: a flood buffered behind the close costs nothing.
    socket.pause();
    // A flooding or vanished peer may never answer the close.
    setTimeout(() => socket.terminate(), 1000).unref();
  }

  /**
   * Stops: every socket is told the instance is going away (1001), so the app comes back at
   * once instead of waiting as after a crash. One that does not finish the closing handshake
   * in a second is cut.
   */
  close(): void {
    clearInterval(this.timer);
    this.unsubscribe();
    for (const list of this.byUser.values()) {
      for (const conn of list) {
        conn.socket.close(LIVE_CLOSE.goingAway, 'server shutting down');
        setTimeout(() => conn.socket.terminate(), 1000).unref();
      }
    }
    this.byUser.clear();
  }

  private async signIn(socket: WebSocket, msg: Record<string, unknown>): Promise<Conn | null> {
    const token = msg.type === 'auth' && typeof msg.token === 'string' ? msg.token : '';
    const user = await this.userOfToken(token);
    const tokenHash = user ? hashToken(token) : '';
    // Closed while the sign-in was being checked.
    if (socket.readyState !== socket.OPEN) return null;
    if (!user) {
      socket.close(LIVE_CLOSE.unauthorized, 'unauthorized');
      return null;
    }
    const conn: Conn = { socket, userId: user.id, tokenHash, heardAt: performance.now() };
    const list = this.byUser.get(user.id) ?? [];
    list.push(conn);
    this.byUser.set(user.id, list);
    // Over the cap the oldest goes: it is the one most likely left behind by a lost network.
    while (list.length > this.options.maxPerUser) {
      const oldest = list.shift()!;
      oldest.socket.close(LIVE_CLOSE.replaced, 'replaced');
    }
    send(socket, { type: 'ready', heartbeatMs: this.options.heartbeatMs });
    return conn;
  }

  private drop(conn: Conn): void {
    const list = this.byUser.get(conn.userId);
    if (!list) return;
    const i = list.indexOf(conn);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byUser.delete(conn.userId);
  }

  private async beat(): Promise<void> {
    for (const [address, budget] of this.opens) if (budget.full()) this.opens.delete(address);
    const now = performance.now();
    const ping = JSON.stringify({ type: 'ping' });
    for (const list of [...this.byUser.values()]) {
      for (const conn of [...list]) {
        if (now - conn.heardAt > 2 * this.options.heartbeatMs + 1000) {
          conn.socket.close(LIVE_CLOSE.idle, 'idle');
          // A peer that is gone never finishes the closing handshake.
          setTimeout(() => conn.socket.terminate(), 5000).unref();
          this.drop(conn);
        } else if (!(await this.stillSignedIn(conn.tokenHash))) {
          // Signed out elsewhere, password reset, or the sign-in ran out.
          conn.socket.close(LIVE_CLOSE.unauthorized, 'unauthorized');
          this.drop(conn);
        } else if (conn.socket.readyState === conn.socket.OPEN) {
          conn.socket.send(ping);
        }
      }
    }
  }

  /** A database that does not answer right now signs nobody out. */
  private async stillSignedIn(tokenHash: string): Promise<boolean> {
    try {
      return (await this.userOfTokenHash(tokenHash)) !== undefined;
    } catch {
      return true;
    }
  }

  /**
   * Phones send no Origin; a browser always does, and only pages of ours may listen. Ours are
   * the configured origins, never whatever Host says: a page on a domain rebound to this server
   * sends its own name in both. Loopback names cannot be rebound, so a page this server serves
   * on loopback (development, the tests) is ours too.
   */
  private originAllowed(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (this.allowedOrigins.has(origin)) return true;
    try {
      const url = new URL(origin);
      return LOOPBACK_NAME.test(url.hostname) && url.host === req.headers.host;
    } catch {
      return false;
    }
  }
}

const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** A token bucket: `burst` messages at once, refilled at `perSecond`. */
class Budget {
  private tokens: number;
  private at = performance.now();
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
  }
  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
  full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      typeof (value as { type?: unknown }).type === 'string'
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function send(socket: WebSocket, event: LiveEvent): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
}
