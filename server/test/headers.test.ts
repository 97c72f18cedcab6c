// The security headers on every answer, the error paths before any route included, and no
// caching of API answers.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { register, startServer, type TestServer } from './helpers';

/**
 * Compared as one whole string, so a changed directive, order or space fails the cases below.
 */
const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Writes raw bytes to the server and reads the whole answer (the server closes after it). */
function raw(base: string, bytes: string): Promise<{ status: number; headers: Map<string, string>; body: string }> {
  const { hostname, port } = new URL(base);
  // Settles when the socket closes. A connection left silent for 5 seconds is destroyed with an
  // error: `error` rejects first, and the `close` that follows can no longer change the promise.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.on('close', () => {
      // The body is what came over the wire, with no chunk decoding. If nothing was received the
      // status becomes NaN, which matches no expected number.
      const [head, body = ''] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // Splits at the first colon, so a value that has colons itself stays whole. Names go to
      // lower case because Map lookups are case-sensitive; a name sent twice keeps its last value.
      const headers = new Map(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}

describe('headers on every answer', () => {
  let srv: TestServer;
  let token: string;
  before(async () => {
    srv = await startServer();
    token = (await register(srv, 'Child')).token;
  });
  after(async () => srv.close());

  // Requests are wrapped in functions because this table is built while the suite is being
  // defined, before `before` has set `srv`. `get` evens out the two kinds of answer: for an absent
  // header, fetch's Headers gives null and the Map from `raw` gives undefined, and both fail the
  // comparison.
  const cases: [string, () => Promise<{ status: number; get: (name: string) => string | null | undefined }>, number][] =
    [
      [
        'broken percent-encoding in the path',
        async () => {
          // The last escape, `%A`, lacks its second hex digit, so the path cannot be decoded;
          // fetch sends it unchanged.
          const res = await srv.request('GET', '/api/v1/watchers/%E0%A4%A', { token: 'x' });
          return { status: res.status, get: (n) => res.headers.get(n) };
        },
        400,
      ],
      [
        'a request line Node cannot parse',
        async () => {
          // Sent raw because fetch would percent-encode the control character and so make the line
          // valid.
          const res = await raw(srv.base, 'GET /\x01 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          return { status: res.status, get: (n) => res.headers.get(n) };
        },
        400,
      ],
      [
        'headers too large for Node',
        async () => {
          // 20,000 bytes go past Node's default limit of 16 KiB for the headers together.
          const res = await raw(srv.base, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
          return { status: res.status, get: (n) => res.headers.get(n) };
        },
        431,
      ],
      [
        'a live-channel handshake with a broken key',
        async () => {
          const res = await raw(
            srv.base,
            'GET /api/v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: short\r\n\r\n',
          );
          return { status: res.status, get: (n) => res.headers.get(n) };
        },
        400,
      ],
      [
        'a live-channel handshake of an unknown version',
        async () => {
          // The key has the proper form here, so the version is what gets the handshake refused.
          const res = await raw(
            srv.base,
            'GET /api/v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
              'Sec-WebSocket-Version: 99\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          );
          return { status: res.status, get: (n) => res.headers.get(n) };
        },
        400,
      ],
      [
        'a broken JSON body',
        async () => {
          // A string body goes out as it is, while `request` would turn an object into valid JSON.
          const res = await srv.request('POST', '/api/v1/login', {
            body: '{"phone":',
            headers: { 'content-type': 'application/json' },
          });
          return { status: res.status, get: (n) => res.headers.get(n) };
        },
        400,
      ],
      [
        'an unknown asset',
        async () => {
          const res = await srv.request('GET', '/assets/none.js');
          return { status: res.status, get: (n) => res.headers.get(n) };
        },
        404,
      ],
    ];
  for (const [name, ask, status] of cases) {
    it(`carries nosniff and a data policy on ${name}`, async () => {
      const res = await ask();
      assert.equal(res.status, status, name);
      assert.equal(res.get('x-content-type-options'), 'nosniff', name);
      assert.equal(res.get('content-security-policy'), DATA_CSP, name);
    });
  }

  it('answers a broken request in the API failure shape', async () => {
    const res = await raw(srv.base, 'GET /\x01 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    assert.deepEqual(JSON.parse(res.body), { code: 'invalid_params', message: '请求参数错误' });
  });

  it('keeps no API answer in a cache: signed in, refused, or a sign-in with its token', async () => {
    const answers = [
      await srv.api('GET', '/me', undefined, token),
      await srv.api('GET', '/me'),
      await srv.api('POST', '/login', { phone: '13800000000', password: 'secret123' }),
    ];
    // Rows follow the order of the requests: with the token, without one, and a sign-in for a
    // number this suite has not registered.
    assert.deepEqual(
      answers.map((a) => [a.status, a.headers.get('cache-control'), a.headers.get('x-content-type-options')]),
      [
        [200, 'no-store', 'nosniff'],
        [401, 'no-store', 'nosniff'],
        [400, 'no-store', 'nosniff'],
      ],
    );
  });
});
