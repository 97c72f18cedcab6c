/**
 * @jest-environment node
 */
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { LiveChannel, liveUrl, readLiveEvent, reconnectDelay, type LiveEvent } from './liveChannel';

// A loopback stand-in of the server's live channel: the same sign-in message, ready, ping and close codes.
async function liveServer(tokens: string[]) {
  // Port 0 lets the system pick a free port, so servers of different tests cannot collide; the
  // number is read back from `address()` below.
  const wss = new WebSocket.Server({ host: '127.0.0.1', port: 0 });
  // The port is known only once the server listens, so nothing may ask for the address before
  // this.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const urls: string[] = [];
  const firstMessages: string[] = [];
  const sockets = new Set<WebSocket>();
  const pongs: number[] = [];
  wss.on('connection', (socket, req) => {
    urls.push(req.url ?? '');
    // Kept per socket: the first message of each connection is read as the sign-in, and a
    // reconnecting client has to sign in anew.
    let signedIn = false;
    socket.on('message', (data) => {
      const text = data.toString();
      if (!signedIn) {
        firstMessages.push(text);
        const { token } = JSON.parse(text) as { token?: string };
        // A token outside the list is closed with 4401, one of the codes after which the channel
        // does not come back. An empty list therefore refuses everyone.
        if (!token || !tokens.includes(token)) {
          socket.close(4401, 'unauthorized');
          return;
        }
        signedIn = true;
        // Only signed-in sockets join the set, so `send`, the closers and `count` pass over
        // refused ones.
        sockets.add(socket);
        // With this beat the channel's watchdog waits 2 × 25 000 + 5000 = 55 000 ms, so a quiet
        // server does not trip it during a test.
        socket.send(JSON.stringify({ type: 'ready', heartbeatMs: 25_000 }));
        return;
      }
      if (text.includes('"pong"')) pongs.push(Date.now());
    });
    socket.on('close', () => sockets.delete(socket));
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/v1/live`,
    urls,
    firstMessages,
    pongs,
    send: (event: unknown) => sockets.forEach((s) => s.send(JSON.stringify(event))),
    // `terminate` cuts the link without a closing handshake, so the client sees an abnormal code,
    // neither final nor 1001, and goes through the backoff.
    dropAll: () => sockets.forEach((s) => s.terminate()),
    closeAll: (code: number, reason: string) => sockets.forEach((s) => s.close(code, reason)),
    count: () => sockets.size,
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

/**
 * Checks every 10 ms and throws at the limit, so an event that never comes fails the test with a
 * message. A condition that already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * `never` is assignable to every type, so the `ws` socket passes as the channel's own socket
 * interface, which is not exported.
 */
const makeSocket = (url: string) => new WebSocket(url) as never;

describe('reconnectDelay', () => {
  // Attempt 3 has the ceiling 1000 × 2³ = 8000 and draws from 4000 to 8000. Attempt 5 would reach
  // 32 000 and is held at 30 000; attempt 40 shows that large counts stay there.
  it.each([
    [0, 500, 1000],
    [1, 1000, 2000],
    [3, 4000, 8000],
    [5, 15_000, 30_000],
    [40, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms', (attempt, low, high) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(low);
    expect(reconnectDelay(attempt, () => 1)).toBe(high);
    // The middle draw gives three quarters of the ceiling, 750 ms for attempt 0, which proves that
    // the random part counts.
    expect(reconnectDelay(attempt, () => 0.5)).toBeGreaterThan(low);
  });
});

describe('liveUrl', () => {
  // The second row covers two things: the trailing slash must not double up before the path, and
  // https has to become wss, not ws.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/v1/live'],
    ['https://tamsel.example/', 'wss://tamsel.example/api/v1/live'],
  ])('%s gives %s', (base, url) => expect(liveUrl(base)).toBe(url));
});

describe('readLiveEvent', () => {
  const item = { id: '1', createdOn: '2024-05-01T10:00:00.000+08:00', content: '<p>x</p>' };
  const who = { elderId: 'e', elderName: '妈妈', elderPhone: '13800000001', at: '2024-05-01T10:00:00.000+08:00' };
  // The boolean says only whether the message gets through; which alert schema accepted it is not
  // checked.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an SOS', { type: 'notification', item, alert: { kind: 'sos', ...who, lng: 1, lat: 2 } }, true],
    ['an SOS without a position', { type: 'notification', item, alert: { kind: 'sos', ...who } }, true],
    [
      'a fraud call',
      { type: 'notification', item, alert: { kind: 'fraud', ...who, number: '1', label: 'x', duration: 3 } },
      true,
    ],
    ['a fraud call without its number', { type: 'notification', item, alert: { kind: 'fraud', ...who } }, false],
    [
      'a long call with a stranger',
      {
        type: 'notification',
        item: { ...item, kind: 'longCall', number: '16700000001' },
        alert: { kind: 'longCall', ...who, number: '16700000001', minutes: 25 },
      },
      true,
    ],
    ['a long call without its number', { type: 'notification', item, alert: { kind: 'longCall', ...who } }, false],
    [
      'a number judged fraud after the call',
      { type: 'notification', item, alert: { kind: 'fraudLater', ...who, number: '16700000001', label: '冒充客服' } },
      true,
    ],
    ['a row without an id', { type: 'notification', item: { ...item, id: 5 }, alert: { kind: 'sos', ...who } }, false],
    ['no alert', { type: 'notification', item }, false],
    ['an alert of another kind', { type: 'notification', item, alert: { kind: 'party', ...who } }, false],
    ['a dashboard hint', { type: 'home', elderId: 'e', changed: ['position'] }, true],
    ['a hint without a list', { type: 'home', elderId: 'e', changed: 'position' }, false],
  ])('%s: %s', (_name, msg, passes) => expect(readLiveEvent(msg) !== null).toBe(passes));
});

describe('LiveChannel against a loopback server', () => {
  const channels: LiveChannel[] = [];
  // `splice(0)` empties the list as it hands the channels over, so a test that failed before its
  // own `stop()` leaves no timer or socket to the next one. Stopping twice is harmless.
  afterEach(() => channels.splice(0).forEach((c) => c.stop()));

  it('signs in by its first message, never in the address, and hands over events', async () => {
    const server = await liveServer(['token-1']);
    const events: LiveEvent[] = [];
    const ready: boolean[] = [];
    const channel = new LiveChannel({
      url: server.url,
      getToken: async () => 'token-1',
      onEvent: (e) => events.push(e),
      onReady: (afterBreak) => ready.push(afterBreak),
      makeSocket,
    });
    channels.push(channel);
    channel.start();
    await until(() => ready.length === 1);
    expect(ready).toEqual([false]);
    // The exact path, with no query, shows that the token did not travel in the URL, where logs
    // could keep it.
    expect(server.urls).toEqual(['/api/v1/live']);
    expect(JSON.parse(server.firstMessages[0])).toEqual({ type: 'auth', token: 'token-1' });

    // The channel answers a ping itself and does not pass it to `onEvent`, so it adds nothing to
    // `events`.
    server.send({ type: 'ping' });
    await until(() => server.pongs.length === 1);
    const event = { type: 'home', elderId: 'e1', changed: ['position'] };
    server.send(event);
    server.send({ type: 'something-newer' });
    await until(() => events.length === 1);
    expect(events).toEqual([event]);
    channel.stop();
    await server.close();
  });

  it('comes back by itself after the connection drops, saying it was a break', async () => {
    const server = await liveServer(['token-1']);
    const ready: boolean[] = [];
    const channel = new LiveChannel({
      url: server.url,
      getToken: async () => 'token-1',
      onEvent: () => undefined,
      onReady: (afterBreak) => ready.push(afterBreak),
      makeSocket,
      // The shortest wait of each step, to keep the test quick.
      random: () => 0,
    });
    channels.push(channel);
    channel.start();
    await until(() => ready.length === 1);
    server.dropAll();
    // With `random` at 0 the first retry comes after 500 ms, well inside this limit.
    await until(() => ready.length === 2, 5000);
    // The second `true` rests on `hadConnection`, which outlives a lost socket and is reset only
    // by `start()`.
    expect(ready).toEqual([false, true]);
    expect(server.count()).toBe(1);
    channel.stop();
    await server.close();
  });

  it.each([
    ['a drain (1001, going away)', 'at once', false],
    ['a dropped connection', 'after a wait', true],
  ] as const)('after %s it reconnects %s', async (_name, how, waits) => {
    const server = await liveServer(['token-1']);
    const ready: boolean[] = [];
    // The channel uses `random` only to work out a backoff, so this count tells a scheduled wait
    // from an immediate reconnect.
    let backoffsDrawn = 0;
    const channel = new LiveChannel({
      url: server.url,
      getToken: async () => 'token-1',
      onEvent: () => undefined,
      onReady: (afterBreak) => ready.push(afterBreak),
      makeSocket,
      random: () => {
        backoffsDrawn += 1;
        return 0;
      },
    });
    channels.push(channel);
    channel.start();
    // The close has to come after ready: a 1001 on a socket that was never ready takes the growing
    // waits instead.
    await until(() => ready.length === 1);
    if (waits) server.dropAll();
    else server.closeAll(1001, 'server shutting down');
    await until(() => ready.length === 2, 5000);
    expect(ready).toEqual([false, true]);
    // A drain is no failure: no backoff is drawn, the new socket opens at once.
    expect(backoffsDrawn > 0).toBe(waits);
    channel.stop();
    await server.close();
  });

  it('stops for good when the server refuses the sign-in', async () => {
    const server = await liveServer([]);
    const refused: number[] = [];
    const channel = new LiveChannel({
      url: server.url,
      getToken: async () => 'stale-token',
      onEvent: () => undefined,
      onRefused: (code) => refused.push(code),
      makeSocket,
      random: () => 0,
    });
    channels.push(channel);
    channel.start();
    await until(() => refused.length === 1);
    expect(refused).toEqual([4401]);
    // Longer than any first wait (500 ms here, 1000 ms at most), so a wrongly scheduled retry
    // would have sent a second sign-in by now.
    await new Promise((r) => setTimeout(r, 1200));
    expect(server.firstMessages).toHaveLength(1);
    await server.close();
  });

  it('opens nothing without a sign-in', async () => {
    const made: string[] = [];
    const channel = new LiveChannel({
      url: 'ws://127.0.0.1:9/api/v1/live',
      // Without a token `open()` ends the run before it makes a socket, so the address above is
      // never dialled.
      getToken: async () => undefined,
      onEvent: () => undefined,
      makeSocket: (url) => {
        made.push(url);
        return makeSocket(url);
      },
    });
    channel.start();
    // The token is awaited, so a check right after `start()` would pass even if a socket were
    // about to be opened.
    await new Promise((r) => setTimeout(r, 50));
    expect(made).toEqual([]);
  });
});
