// Behind a proxy: the per-address limits see each caller, not the proxy, and the development
// inbox answers nobody who came through one.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { startWithDevInbox } from '../../scripts/lib/devInbox.mjs';
import { newPhone, register, startServer, type TestServer } from './helpers';

/** A loopback reverse proxy as deployments run one: it adds the caller's address to X-Forwarded-For and keeps Host. */
async function startProxy(target: string): Promise<{ base: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = http.request(
      target + req.url,
      { method: req.method, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    base: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One request from `localAddress` on this machine to `base`. */
function call(
  base: string,
  localAddress: string,
  method: string,
  url: string,
  opts: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<number> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        localAddress,
        headers: { ...(payload !== undefined && { 'content-type': 'application/json' }), ...opts.headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const SIGN_INS = 3;

// A hop count, and the proxy's address (callers here are on loopback too, so not a whole range).
for (const trustProxy of [1, '127.0.0.1'] as const) {
  describe(`limits behind a proxy trusted as ${JSON.stringify(trustProxy)}`, () => {
    let srv: TestServer;
    let proxy: Awaited<ReturnType<typeof startProxy>>;
    before(async () => {
      srv = await startServer({
        trustProxy,
        rateLimits: { signInPerAddress: { max: SIGN_INS, windowMs: MINUTE_MS } },
      });
      proxy = await startProxy(srv.base);
    });
    after(async () => {
      await proxy.close();
      await srv.close();
    });

    const signIn = (from: string, headers?: Record<string, string>) =>
      call(proxy.base, from, 'POST', '/api/v1/login', {
        body: { phone: newPhone(), password: 'secret123' },
        headers,
      });

    it("counts each caller's own address: one caller's sign-ins refuse nobody else", async () => {
      for (let i = 0; i < SIGN_INS; i++) assert.notEqual(await signIn('127.0.0.2'), 429);
      assert.equal(await signIn('127.0.0.2'), 429);
      // Another caller behind the same proxy is not held up...
      assert.notEqual(await signIn('127.0.0.3'), 429);
      // ...and a caller who writes someone else's address into the header is still counted as himself.
      assert.equal(await signIn('127.0.0.2', { 'x-forwarded-for': '127.0.0.9' }), 429);
    });
  });
}

describe('the development inbox and proxies', () => {
  let srv: TestServer;
  let trusting: TestServer;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let phone: string;
  before(async () => {
    srv = await startServer();
    trusting = await startServer({ trustProxy: 1 });
    proxy = await startProxy(srv.base);
    phone = (await register(srv, 'Child')).phone;
  });
  after(async () => {
    await proxy.close();
    await Promise.all([srv.close(), trusting.close()]);
  });

  const inbox = (base: string, headers?: Record<string, string>) =>
    call(base, '127.0.0.1', 'GET', `/dev/sms/${phone}`, { headers });

  it('answers a caller on this machine asking directly', async () => {
    assert.equal(await inbox(srv.base), 200);
  });

  const cases: [string, () => Promise<number>][] = [
    // A remote caller through a proxy on this machine comes from loopback and may say Host: 127.0.0.1.
    ['through a proxy on this machine, Host naming loopback', () => inbox(proxy.base, { host: '127.0.0.1' })],
    ['with a forwarding header of any kind', () => inbox(srv.base, { forwarded: 'for=203.0.113.7' })],
    ['with X-Real-IP', () => inbox(srv.base, { 'x-real-ip': '203.0.113.7' })],
    ['on a server set to trust a proxy, even asked directly', () => inbox(trusting.base)],
  ];
  for (const [name, ask] of cases) {
    it(`refuses a request ${name}`, async () => {
      assert.equal(await ask(), 404);
    });
  }
});

describe('npm start and the development inbox', () => {
  const cases: [Record<string, string>, boolean][] = [
    [{}, true],
    [{ TAMSEL_DEV_INBOX: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', TAMSEL_DEV_INBOX: '0' }, false],
    [{ NODE_ENV: 'development', TAMSEL_DEV_INBOX: '0' }, false],
    [{ NODE_ENV: 'production', TAMSEL_DEV_INBOX: '1' }, true],
  ];
  for (const [env, on] of cases) {
    it(`${on ? 'switches it on' : 'leaves it off'} with ${JSON.stringify(env)}`, () => {
      assert.equal(startWithDevInbox(env), on);
    });
  }
});
