/*
 * Checks which browser origins the server lets read its answers. The first suite starts a server
 * with two allowed origins and tries preflights, ordinary answers, the live connection and paths
 * outside the API; the second starts one without the setting and expects no CORS header. The last
 * needs no server and feeds raw setting strings to parseCorsOrigins. A refusal mostly shows as a
 * missing access-control-allow-origin header, since it is the browser that then withholds the
 * answer from the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseCorsOrigins } from '../src/cors';
import { LIVE_CLOSE } from '../src/domains/live';
import { LiveClient } from './liveClient';
import { type Account, register, startServer, type TestServer } from './helpers';

const ALLOWED = 'http://localhost:8081';
/**
 * Shares its host with the second allowed origin but not its port, so matching on the host alone
 * would let it through.
 */
const OTHER = 'http://127.0.0.1:9999';

/** What the browser asks before the app's SOS: a POST with its token, JSON and the upload key. */
const sosPreflight = (origin: string) => ({
  origin,
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'authorization,content-type,idempotency-key',
});

describe('CORS for the origins in the setting', () => {
  let srv: TestServer;
  let elder: Account;
  before(async () => {
    srv = await startServer({ corsOrigins: [ALLOWED, 'http://127.0.0.1:19006'] });
    elder = await register(srv, 'Parent');
  });
  after(() => srv.close());

  it('lets an allowed origin’s preflight of an SOS through with every header the app sends', async () => {
    const res = await srv.request('OPTIONS', '/api/v1/sos', { headers: sosPreflight(ALLOWED) });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), ALLOWED);
    // Header names are case-insensitive, so they are lowercased before comparing. A missing header
    // becomes an empty string and fails the assertion instead of throwing on null.
    const allowHeaders = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    for (const h of ['authorization', 'content-type', 'idempotency-key']) assert.ok(allowHeaders.includes(h), h);
    const methods = (res.headers.get('access-control-allow-methods') ?? '').split(/,\s*/);
    for (const m of ['GET', 'POST', 'DELETE']) assert.ok(methods.includes(m), m);
    // The allowed origin is echoed per request, so a cache must keep answers for different origins
    // apart; Vary tells it to.
    assert.match(res.headers.get('vary') ?? '', /Origin/i);
    // Bearer tokens, not cookies: credentials stay disallowed.
    assert.equal(res.headers.get('access-control-allow-credentials'), null);
  });

  // Scheme, host and port together make an origin, so port 8082 is refused although 8081 on the
  // same host is allowed.
  const refused: [string, Record<string, string>][] = [
    ['another origin', sosPreflight(OTHER)],
    ['an allowed origin with another port', sosPreflight('http://localhost:8082')],
    ['no origin', { 'access-control-request-method': 'POST' }],
  ];
  for (const [name, headers] of refused) {
    // The status is left unchecked: without these headers a browser does not send the real
    // request, whatever the status.
    it(`gives a preflight from ${name} nothing that lets it through`, async () => {
      const res = await srv.request('OPTIONS', '/api/v1/sos', { headers });
      assert.equal(res.headers.get('access-control-allow-origin'), null);
      assert.equal(res.headers.get('access-control-allow-headers'), null);
    });
  }

  it('allows the answers themselves to the allowed origin only, failures included, with Retry-After readable', async () => {
    // The other origin still gets 200, because CORS does not stop the request, only the page from
    // reading the answer. The 401 must carry the header too, or the page could not tell that its
    // sign-in is missing.
    const cases: [string, string, string | undefined, number, string | null][] = [
      ['allowed, signed in', ALLOWED, elder.token, 200, ALLOWED],
      ['allowed, no token', ALLOWED, undefined, 401, ALLOWED],
      ['the second allowed origin', 'http://127.0.0.1:19006', elder.token, 200, 'http://127.0.0.1:19006'],
      ['another origin', OTHER, elder.token, 200, null],
    ];
    for (const [name, origin, token, status, allowOrigin] of cases) {
      const res = await srv.request('GET', '/api/v1/contacts', { headers: { origin }, token });
      assert.equal(res.status, status, name);
      assert.equal(res.headers.get('access-control-allow-origin'), allowOrigin, name);
      // Retry-After is not among the headers a browser shows to a page of another origin by
      // default, so it has to be exposed by name.
      if (allowOrigin) assert.match(res.headers.get('access-control-expose-headers') ?? '', /Retry-After/i, name);
    }
  });

  it('lets a page of an allowed origin listen live, and no other', async () => {
    // Here the refusal is active: the server closes the connection with a code of its own, before
    // the test has sent any token. The allowed page must still authenticate before it gets ready.
    const other = await LiveClient.connect(srv.base, { origin: OTHER });
    assert.equal((await other.closed).code, LIVE_CLOSE.forbiddenOrigin);
    const allowed = await LiveClient.connect(srv.base, { origin: ALLOWED });
    allowed.send({ type: 'auth', token: elder.token });
    await allowed.next('ready');
    allowed.close();
  });

  it('keeps the development inbox and the pages to their own origin', async () => {
    // The origin is an allowed one, so the missing header shows that the setting does not reach
    // these paths.
    for (const url of [`/dev/sms/${elder.phone}`, '/', '/healthz']) {
      const res = await srv.request('GET', url, { headers: { origin: ALLOWED } });
      assert.equal(res.headers.get('access-control-allow-origin'), null, url);
    }
    const pre = await srv.request('OPTIONS', `/dev/sms/${elder.phone}`, { headers: sosPreflight(ALLOWED) });
    assert.equal(pre.headers.get('access-control-allow-origin'), null);
  });

  it('takes the SOS an allowed page sends with its upload key', async () => {
    // The elder is the one account in this suite and has no family member bound, so the SOS
    // succeeds with an empty list of receivers.
    const res = await srv.request<{ receiveUsers: unknown[] }>('POST', '/api/v1/sos', {
      headers: { origin: ALLOWED, 'idempotency-key': 'a1b2c3d4-0000-4000-8000-000000000001' },
      token: elder.token,
      body: {},
    });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.receiveUsers, []);
    assert.equal(res.headers.get('access-control-allow-origin'), ALLOWED);
  });
});

describe('CORS off (the default)', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  it('sends no CORS header to anyone and answers no preflight', async () => {
    // With the setting on, the same preflight is answered 204; here OPTIONS ends as a plain 404.
    const pre = await srv.request('OPTIONS', '/api/v1/sos', { headers: sosPreflight(ALLOWED) });
    assert.equal(pre.status, 404);
    assert.equal(pre.headers.get('access-control-allow-origin'), null);
    const res = await srv.request('GET', '/healthz', { headers: { origin: ALLOWED } });
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});

describe('the CORS setting', () => {
  // An unset or blank setting means no origins. Entries are split on runs of spaces, and a
  // trailing slash is dropped, since a browser's Origin header has none and would not match.
  const good: [string | undefined, string[]][] = [
    [undefined, []],
    ['  ', []],
    ['http://localhost:8081', ['http://localhost:8081']],
    ['http://localhost:8081  https://app.example/', ['http://localhost:8081', 'https://app.example']],
  ];
  for (const [raw, origins] of good) {
    it(`reads ${JSON.stringify(raw)}`, () => assert.deepEqual(parseCorsOrigins(raw), origins));
  }
  // Refused are a wildcard, an entry without http, one with a path and one with another scheme.
  // The error has to name the setting, so that whoever starts the server knows which one to
  // correct.
  for (const raw of ['*', 'localhost:8081', 'http://localhost:8081/app', 'file:///tmp/x']) {
    it(`refuses ${JSON.stringify(raw)}`, () => assert.throws(() => parseCorsOrigins(raw), /TAMSEL_CORS_ORIGINS/));
  }
});
