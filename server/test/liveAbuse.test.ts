// The live channel under attack: a flooding socket, many sockets from one address, sign-ins
// that end while a socket is open, and pages of other sites (a rebound domain among them).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { DEFAULT_LIVE_OPTIONS, LIVE_CLOSE } from '../src/domains/live/hub';
import {
  type Account,
  bind,
  ENGINE,
  freshPgDatabase,
  inboxCode,
  register,
  registerFamily,
  startServer,
  type TestServer,
} from './helpers';
import { LiveClient, pause } from './liveClient';

const SOS = { lng: 120.15, lat: 30.28, deviceId: 'd' };

/** A socket opened from a given local address and with given headers (no sign-in yet). */
function rawSocket(base: string, opts: { localAddress?: string; headers?: Record<string, string> } = {}) {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/live`, opts);
  // Listening starts before the socket can connect, so a close that comes early is kept and can be
  // awaited later.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // An 'error' event without a listener would throw and bring the test process down; the tests
  // read the outcome from `closed` and `opened` instead.
  socket.on('error', () => undefined);
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
  });
  return { socket, closed, opened };
}

/**
 * Nearest-rank percentile on a sorted copy. For 200 samples the index is ceil(198) - 1 = 197, the
 * third largest, so the two slowest requests are left out. An empty list gives undefined.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/**
 * Requests run one after another, so each figure is the latency of a single request and not of a
 * queue made by this helper. The time is taken before the status check.
 */
async function timedMe(srv: TestServer, token: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    const res = await srv.api('GET', '/me', undefined, token);
    out.push(performance.now() - t);
    assert.equal(res.status, 200);
  }
  return out;
}

/** Sends pings as fast as the socket takes them, until it is closed or `ms` have passed. */
async function floodPings(c: LiveClient, ms: number): Promise<number> {
  const until = performance.now() + ms;
  const ping = JSON.stringify({ type: 'ping' });
  let sent = 0;
  // Three bounds end the flood: the deadline, a socket that is no longer open, and a cap of a
  // million pings.
  while (performance.now() < until && c.socket.readyState === WebSocket.OPEN && sent < 1_000_000) {
    for (let i = 0; i < 200 && c.socket.readyState === WebSocket.OPEN; i++, sent++) c.socket.send(ping);
    // Yields to the event loop after each batch of 200. Without it the close from the server could
    // not be processed, readyState would stay OPEN, and the /me requests timed in this same
    // process would stall.
    await new Promise((r) => setImmediate(r));
  }
  return sent;
}

describe('a flooding live socket', () => {
  let srv: TestServer;
  before(async () => {
    // The default budget for opens is passed in explicitly because the reconnect test below
    // computes its limit from the same default.
    srv = await startServer({ live: { opensPerAddress: DEFAULT_LIVE_OPTIONS.opensPerAddress } });
  });
  after(async () => srv.close());

  it('is closed with its own code, and /me stays within twice its calm p99 meanwhile', async (t) => {
    const me = await register(srv, 'Child');
    const calm = await timedMe(srv, me.token, 200);
    // Five sockets, as many as one account may hold, each pinging in a tight loop for up to 5 s.
    const sockets = await Promise.all(Array.from({ length: 5 }, () => LiveClient.signedIn(srv.base, me.token)));
    // Started but not awaited, so the floods run while the next line times /me.
    const floods = sockets.map((c) => floodPings(c, 5000));
    const stormy = await timedMe(srv, me.token, 200);
    const sent = await Promise.all(floods);
    // Taken only after every flood has ended, so it shows the machine at rest again.
    const calmAgain = await timedMe(srv, me.token, 200);
    // `closed` keeps its result, so it does not matter that the sockets were closed while /me was
    // being timed.
    for (const c of sockets) assert.equal((await c.closed).code, LIVE_CLOSE.tooMany);
    // The burst and a second's worth are answered; the flood beyond them is never read.
    for (const c of sockets) assert.ok(c.all('pong').length <= 8, `${c.all('pong').length} pongs`);
    // Calm is measured before and after, and counts as at least 5 ms: on a shared machine a few
    // milliseconds come and go with other processes. The stall this guards against took seconds.
    const calmP99 = Math.max(p99(calm), p99(calmAgain), 5);
    const stormP99 = p99(stormy);
    t.diagnostic(
      `/me p99 calm ${p99(calm).toFixed(2)} / ${p99(calmAgain).toFixed(2)} ms, beside 5 flooding sockets ${stormP99.toFixed(2)} ms`,
    );
    // With calm figures of 2 and 3 ms the floor of 5 ms applies, so the flooded p99 may reach 10
    // ms. With a calm p99 of 8 ms it may reach 16.
    assert.ok(stormP99 <= 2 * calmP99, `p99 /me calm ${p99(calm).toFixed(2)} ms, flooded ${stormP99.toFixed(2)} ms`);
    // Makes sure there was a flood at all: sockets that had sent only a handful of pings would
    // prove nothing about /me.
    assert.ok(
      sent.every((n) => n > 5),
      `each socket tried more than its budget (${sent.join(', ')})`,
    );
  });

  it('refuses a loop that reconnects at once before looking up its sign-in', async (t) => {
    const me = await register(srv, 'Child');
    // The test before opened five sockets from this same address; just over a second gives the
    // per-second refill time to act before the loops start.
    await pause(1100);
    const calm = await timedMe(srv, me.token, 200);
    // `opened` counts finished handshakes, `ready` the accepted sign-ins, and `refused` the closes
    // that carry the tooMany code.
    let opened = 0;
    let ready = 0;
    let refused = 0;
    // Five loops, each opening a socket and signing in, then the next without waiting for an
    // answer (at most 300 each, for at most 3 s); a signed-in one is dropped at once.
    const closes: Promise<unknown>[] = [];
    const loop = async () => {
      const until = performance.now() + 3000;
      for (let i = 0; i < 300 && performance.now() < until; i++) {
        const s = rawSocket(srv.base);
        s.socket.on('message', (d) => {
          // Other messages are ignored. Ending the socket with terminate skips the closing
          // handshake, so the client sees 1006 and this close is not counted as refused.
          if (JSON.parse(d.toString()).type !== 'ready') return;
          ready++;
          s.socket.terminate();
        });
        // The counter goes up only when the code matches. The promise is kept so that the totals
        // are read after every socket has closed.
        closes.push(s.closed.then((code) => code === LIVE_CLOSE.tooMany && refused++));
        // Waits for the handshake alone, not for the answer to the sign-in, which keeps the loop
        // tight. A failed upgrade is swallowed so that the loop goes on to its next socket.
        await s.opened.then(
          () => {
            opened++;
            s.socket.send(JSON.stringify({ type: 'auth', token: me.token }));
          },
          () => undefined,
        );
      }
    };
    const loops = Array.from({ length: 5 }, loop);
    const stormy = await timedMe(srv, me.token, 200);
    await Promise.all(loops);
    // Must come after the loops: they are still adding to `closes` while they run, and Promise.all
    // looks only at the entries present when it is called.
    await Promise.all(closes);
    t.diagnostic(
      `/me p99 calm ${p99(calm).toFixed(2)} ms, beside 5 reconnecting loops ${p99(stormy).toFixed(2)} ms; ` +
        `${opened} sockets, ${ready} signed in, ${refused} refused`,
    );
    // The address's burst, and its refill after it. (The loops run in this process, so
    // their own handshakes weigh on /me here: its figures are told, not checked.)
    const { burst, perSecond } = DEFAULT_LIVE_OPTIONS.opensPerAddress;
    // The loops start no new socket after 3 s, so counting four seconds of refill leaves about one
    // second of slack.
    assert.ok(ready <= burst + perSecond * 4, `${ready} signed in`);
    assert.ok(refused > 100, `${refused} refused`);
  });

  it('lets the app keep its socket: a pong per heartbeat, and a sign-in, are far within the budget', async () => {
    // A server of its own, since the timings differ from the suite's: 1500 ms of waiting spans
    // about seven heartbeats of 200 ms, and also outlasts the sign-in timeout of 1000 ms.
    const fast = await startServer({ live: { heartbeatMs: 200, authTimeoutMs: 1000 } });
    try {
      const me = await register(fast, 'Child');
      const c = await LiveClient.signedIn(fast.base, me.token);
      // LiveClient only collects messages, so the test has to answer the server's pings itself, as
      // the app would.
      const answering = (data: WebSocket.RawData) => {
        if (JSON.parse(data.toString()).type === 'ping') c.send({ type: 'pong' });
      };
      c.socket.on('message', answering);
      await pause(1500);
      assert.equal(c.socket.readyState, WebSocket.OPEN);
      c.close();
    } finally {
      await fast.close();
    }
  });
});

describe('live sockets per address', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer({ live: { maxPerAddress: 3 } });
  });
  after(async () => srv.close());

  it('refuses a socket past the cap from one address, and not one from another address', async () => {
    const held = [rawSocket(srv.base), rawSocket(srv.base), rawSocket(srv.base)];
    // All three must be open before the next one is tried, or the extra socket might not be the
    // fourth. None has signed in, so the cap counts sockets without a sign-in too.
    await Promise.all(held.map((s) => s.opened));
    const extra = rawSocket(srv.base);
    assert.equal(await extra.closed, LIVE_CLOSE.tooMany);
    const elsewhere = rawSocket(srv.base, { localAddress: '127.0.0.2' });
    await elsewhere.opened;
    assert.equal(elsewhere.socket.readyState, WebSocket.OPEN);
    // A closed socket frees its place.
    held[0].socket.terminate();
    await held[0].closed;
    // The client sees its own close first; the pause gives the server time to notice and release
    // the place.
    await pause(50);
    const again = rawSocket(srv.base);
    await again.opened;
    // A refused socket is opened first and closed afterwards, so being open right after the
    // handshake would not yet show that it was accepted.
    await pause(50);
    assert.equal(again.socket.readyState, WebSocket.OPEN);
    for (const s of [...held, elsewhere, again]) s.socket.terminate();
  });
});

describe('a sign-in that ends', () => {
  let srv: TestServer;
  let elder: Account;
  let son: Account;
  let daughter: Account;
  before(async () => {
    // Heartbeats a minute apart: a socket closed in this test was closed by the revocation itself.
    srv = await startServer({ maxDevices: 2, live: { heartbeatMs: 60_000 } });
    // The outer parentheses make this an assignment to the suite's variables; without them the
    // brace would start a block.
    ({ elder, son, daughter } = await registerFamily(srv));
  });
  after(async () => srv.close());

  // Asks for a code, reads it from the test inbox and trades it for a new password. `acc.password`
  // is not updated, so it holds the old password afterwards.
  const resetPassword = async (acc: Account) => {
    srv.clock.advance(61_000);
    await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${acc.phone}`);
    const code = await inboxCode(srv, acc.phone, 'SMSResetPwd');
    const res = await srv.api('POST', '/reset-pwd', { phone: acc.phone, code, password: 'another123' });
    assert.equal(res.status, 200);
  };
  const signInAgain = async (acc: Account) => {
    // A while later: sessions are ended oldest first.
    srv.clock.advance(1000);
    const res = await srv.api<{ accessToken: string }>('POST', '/login', { phone: acc.phone, password: acc.password });
    assert.equal(res.status, 200);
    return res.body.accessToken;
  };

  // Each entry ends the session behind `acc.token` in a different way, while the loop below holds
  // a socket signed in with that token.
  const cases: [string, (acc: Account) => Promise<void>][] = [
    ['signing out', async (acc) => void (await srv.api('POST', '/logout', undefined, acc.token))],
    ['a password reset', resetPassword],
    // The device cap is 2 here: two newer sign-ins push this one out.
    [
      'two newer sign-ins past the device cap',
      async (acc) => {
        await signInAgain(acc);
        await signInAgain(acc);
      },
    ],
    ['deleting the account', async (acc) => void (await srv.api('DELETE', `/users/${acc.id}`, undefined, acc.token))],
  ];
  for (const [name, revoke] of cases) {
    it(`closes the socket at once after ${name}`, async () => {
      // A fresh account for each case, because the revocation leaves it signed out, changed or
      // deleted.
      const acc = await register(srv, 'Child');
      const c = await LiveClient.signedIn(srv.base, acc.token);
      await revoke(acc);
      // If the socket stays open the race yields null after a second, so the check below fails by
      // name instead of hanging.
      const closed = await Promise.race([c.closed, pause(1000).then(() => null)]);
      assert.equal(closed?.code, LIVE_CLOSE.unauthorized, name);
    });
  }

  it('never ends the session just handed out, even when sign-ins tie on the millisecond', async () => {
    const acc = await register(srv, 'Child');
    // Registering already holds one session, so with a cap of 2 the second of these sign-ins is
    // the first to push one out. The clock is not moved between them, so age alone may not tell
    // which session is newest.
    for (let i = 0; i < 8; i++) {
      const res = await srv.api<{ accessToken: string }>('POST', '/login', {
        phone: acc.phone,
        password: acc.password,
      });
      assert.equal((await srv.api('GET', '/me', undefined, res.body.accessToken)).status, 200, `sign-in ${i + 1}`);
    }
  });

  it('mutes an unbound family member: the next SOS reaches the others only', async () => {
    const sonLive = await LiveClient.signedIn(srv.base, son.token);
    const daughterLive = await LiveClient.signedIn(srv.base, daughter.token);
    assert.equal((await srv.api('DELETE', `/bind-users/${elder.id}`, undefined, son.token)).status, 200);
    assert.equal((await srv.api('POST', '/sos', SOS, elder.token)).status, 200);
    // The daughter's message shows that the SOS went out; only then does the son's silence mean
    // something, after a further 200 ms for stragglers.
    await daughterLive.next('notification');
    await pause(200);
    assert.deepEqual(sonLive.all('notification'), []);
    // And bound again, he hears of the next one.
    await bind(srv, son, elder);
    srv.clock.advance(10 * 60_000);
    assert.equal((await srv.api('POST', '/sos', SOS, elder.token)).status, 200);
    // Arrives on the socket opened at the start, so unbinding silenced the son without ending his
    // sign-in.
    await sonLive.next('notification');
    sonLive.close();
    daughterLive.close();
  });
});

/**
 * Either false, which runs the suite, or a text, which node:test takes as a skip and prints as its
 * reason.
 */
const pgOnly = ENGINE !== 'postgres' && 'PostgreSQL only (runs in the PostgreSQL pass of the suite)';

describe('a sign-in that ends, with two instances', { skip: pgOnly }, () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    db = await freshPgDatabase();
    // Both instances share one database and one key, so an account registered on `a` can open a
    // socket on `b`. The long heartbeat keeps a periodic check from being what closes it.
    const shared = { smsCodeKey: 'a-test-key-shared-by-both-instances-0123456789', live: { heartbeatMs: 60_000 } };
    a = await startServer({ databaseUrl: db.url, ...shared });
    b = await startServer({ databaseUrl: db.url, ...shared });
  });
  after(async () => {
    // The servers let go of the database before it is dropped. The optional calls cover a `before`
    // that failed halfway, with some of these still unset.
    await Promise.all([a?.close(), b?.close()]);
    await db?.drop();
  });

  it('closes the socket held by the other instance after a password reset here', async () => {
    const acc = await register(a, 'Child');
    const c = await LiveClient.signedIn(b.base, acc.token);
    a.clock.advance(61_000);
    await a.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${acc.phone}`);
    const code = await inboxCode(a, acc.phone, 'SMSResetPwd');
    assert.equal((await a.api('POST', '/reset-pwd', { phone: acc.phone, code, password: 'another123' })).status, 200);
    const closed = await Promise.race([c.closed, pause(2000).then(() => null)]);
    assert.equal(closed?.code, LIVE_CLOSE.unauthorized);
  });
});

describe('the Origin of a live socket', () => {
  let srv: TestServer;
  let acc: Account;
  before(async () => {
    srv = await startServer({
      publicOrigin: 'https://tamsel.example',
      live: { allowedOrigins: ['https://app.tamsel.example'] },
    });
    acc = await register(srv, 'Child');
  });
  after(async () => srv.close());

  // A function, because `srv` is not yet set when the cases are listed; the headers below are
  // functions for the same reason.
  const port = () => new URL(srv.base).port;
  const cases: [string, () => Record<string, string>, boolean][] = [
    [
      'a rebound domain (Origin and Host alike)',
      () => ({ origin: 'http://evil.example', host: 'evil.example' }),
      false,
    ],
    [
      'a rebound domain on our port',
      () => ({ origin: `http://evil.example:${port()}`, host: `evil.example:${port()}` }),
      false,
    ],
    ['an opaque origin', () => ({ origin: 'null' }), false],
    ['another loopback port', () => ({ origin: 'http://127.0.0.1:1' }), false],
    ['the public origin', () => ({ origin: 'https://tamsel.example' }), true],
    ['a CORS origin', () => ({ origin: 'https://app.tamsel.example' }), true],
    ['this server on loopback', () => ({ origin: srv.base }), true],
    ['a phone (no Origin)', () => ({}), true],
  ];
  for (const [name, headers, accepted] of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} ${name}`, async () => {
      const s = rawSocket(srv.base, { headers: headers() });
      // Awaited for refused origins as well: the upgrade succeeds and the refusal follows as a
      // close code.
      await s.opened;
      s.socket.send(JSON.stringify({ type: 'auth', token: acc.token }));
      // Whichever comes first decides: the type of the first message, or "closed" with its code. A
      // refused socket thus fails to match 'ready' without any timeout.
      const first = await Promise.race([
        new Promise<string>((resolve) => s.socket.once('message', (d) => resolve(JSON.parse(d.toString()).type))),
        s.closed.then((code) => `closed ${code}`),
      ]);
      assert.equal(first, accepted ? 'ready' : `closed ${LIVE_CLOSE.forbiddenOrigin}`);
      s.socket.terminate();
    });
  }
});
