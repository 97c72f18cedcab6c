import WebSocket from 'ws';

export interface LiveMessage {
  type: string;
  [key: string]: unknown;
}

/** A live-channel client as the app holds one: opens, signs in by its first message, collects events. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as LiveMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    socket.on('error', () => undefined);
  }

  static async connect(base: string, headers: Record<string, string> = {}): Promise<LiveClient> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/live`, { headers });
    const client = new LiveClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
    });
    return client;
  }

  /** Connects and signs in; resolves once the server said ready. */
  static async signedIn(base: string, token: string): Promise<LiveClient> {
    const client = await LiveClient.connect(base);
    client.send({ type: 'auth', token });
    await client.next('ready');
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message of this type not yet taken, waiting up to `timeoutMs`. */
  async next(type: string, timeoutMs = 3000): Promise<LiveMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.messages.findIndex((m) => m.type === type);
      if (i >= 0) return this.messages.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0 || this.socket.readyState === WebSocket.CLOSED) {
        throw new Error(`no ${type} message within ${timeoutMs} ms (got ${JSON.stringify(this.messages)})`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Messages of this type received so far (without taking them). */
  all(type: string): LiveMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Resolves after `ms`; for waiting out what must NOT arrive. */
export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds, looking every `everyMs` up to `tries` times; fails naming `what`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  { tries = 40, everyMs = 50 } = {},
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await pause(everyMs);
  }
  throw new Error(`never happened: ${what}`);
}
