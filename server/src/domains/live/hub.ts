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
  /** This instance is stopping: come back at once (a proxy sends the new socket elsewhere). */
  goingAway: 1001,
} as const;

export interface LiveOptions {
  heartbeatMs: number;
  /** Time a new socket has to send its sign-in message. */
  authTimeoutMs: number;
  maxPerUser: number;
  /** Origins a browser page may open the channel from, besides the server's own. */
  allowedOrigins: string[];
}

export const DEFAULT_LIVE_OPTIONS: LiveOptions = {
  heartbeatMs: 25_000,
  authTimeoutMs: 10_000,
  maxPerUser: 5,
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
    this.unsubscribe = bus.subscribe((e) => {
      if (e.kind === 'event') this.deliver(e.to, e.data as LiveEvent);
      else if (e.kind === 'closeUser') for (const id of e.to) this.closeUserHere(id);
      else if (e.kind === 'closeSession') this.closeSessionHere(String(e.data.tokenHash));
    });
  }

  private readonly unsubscribe: () => void;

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
    const deadline = setTimeout(
      () => socket.close(LIVE_CLOSE.unauthorized, 'unauthorized'),
      this.options.authTimeoutMs,
    );
    let conn: Conn | null = null;
    let signingIn = false;
    socket.on('message', (data, isBinary) => {
      const msg = isBinary ? null : parse(data.toString());
      if (!msg) {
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
    socket.on('close', () => {
      clearTimeout(deadline);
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

  private originAllowed(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    // Phones send no Origin; a browser always does, and only pages of ours may listen.
    if (origin === undefined) return true;
    if (this.options.allowedOrigins.includes(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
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
