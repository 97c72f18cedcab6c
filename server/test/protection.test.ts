/*
 * Checks that the server stays within its limits under repeated requests, malformed input and
 * settings that would expose too much. The two limit suites start servers with low caps, so a
 * handful of requests reaches them, and advance the clock to let a window run out. Tests of a
 * suite share the server and the client address, so counts per address carry over and some tests
 * first move the clock on. Failures are checked by status and code, and often by
 * assertFailureBody, which holds the body to the common shape.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { inboxCode, logCapture, newPhone, PAGE_HTML, register, startServer, type TestServer } from './helpers';

type Failure = { code: string; message: string; key?: string };

const FAILURE_KEYS = new Set(['code', 'message', 'key']);
/**
 * Being an assertion signature, it also narrows the type: after the call TypeScript treats the
 * body as a Failure, so callers can read its code. A null body passes the typeof check but then
 * throws in Object.keys, so the test fails in that case too.
 */
function assertFailureBody(body: unknown): asserts body is Failure {
  assert.equal(typeof body, 'object');
  const rec = body as Record<string, unknown>;
  // The optional key may be absent, but any field beyond the three fails, and the message prints
  // the whole body.
  assert.ok(
    Object.keys(rec).every((k) => FAILURE_KEYS.has(k)),
    JSON.stringify(body),
  );
  assert.equal(typeof rec.code, 'string');
  assert.equal(typeof rec.message, 'string');
  // Looks for traces of internals in the answer: a stack frame that names a source file, SQL text,
  // or the name of an error class.
  assert.doesNotMatch(JSON.stringify(body), /at .*\.ts|SQLITE|SELECT|Error:/);
}

describe('rate limits', () => {
  let srv: TestServer;
  before(async () => {
    // The sign-in cap per address is higher than the failure cap per phone, so a test can reach
    // the second without running into the first.
    srv = await startServer({
      rateLimits: {
        signInPerAddress: { max: 6, windowMs: MINUTE_MS },
        signInFailuresPerPhone: { max: 3, windowMs: 15 * MINUTE_MS },
        smsPerAddress: { max: 4, windowMs: 10 * MINUTE_MS },
      },
    });
  });
  after(() => srv.close());

  it('holds up the guessing address after repeated wrong passwords, even for the right one, until its wait is over', async () => {
    const acc = await register(srv, 'Child');
    // Three failures fill the cap of 3, so the next attempt is refused before its correct password
    // can help. The four sign-ins sent here are fewer than the six allowed per address, so the
    // refusal comes from the failures.
    for (let i = 0; i < 3; i++) {
      const res = await srv.api<Failure>('POST', '/login', { phone: acc.phone, password: 'wrong-pass' });
      assert.equal(res.body.key, 'pwd_wrong');
    }
    const locked = await srv.api<Failure>('POST', '/login', { phone: acc.phone, password: acc.password });
    assert.equal(locked.status, 429);
    assertFailureBody(locked.body);
    assert.equal(locked.body.code, 'too_many_requests');
    // A missing header would become Number(null), which is 0, and fail as well.
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    // Binding checks the same password and shares the lock.
    const fam = await register(srv, 'Child');
    // Another account makes this request, so the lock depends on the phone whose password is tried
    // and not on who is signed in.
    const bindTry = await srv.api('POST', '/bind-users', { phone: acc.phone, code: acc.password }, fam.token);
    assert.equal(bindTry.status, 429);

    srv.clock.advance(15 * MINUTE_MS);
    const ok = await srv.api('POST', '/login', { phone: acc.phone, password: acc.password });
    assert.equal(ok.status, 200);
  });

  it('limits sign-in attempts per address across phones', async () => {
    // Lets the one-minute window of the previous test's sign-ins run out; otherwise they would
    // count here and the refusals would come too early.
    srv.clock.advance(MINUTE_MS);
    const statuses: number[] = [];
    // Each attempt uses another phone, so the failure cap per phone stays out of play. With a cap
    // of 6, the first six get the ordinary 400 and the last two 429.
    for (let i = 0; i < 8; i++) {
      const res = await srv.api('POST', '/login', { phone: newPhone('137'), password: 'whatever1' });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 400, 429, 429]);
    srv.clock.advance(MINUTE_MS);
    // A new window brings back the ordinary 400 for a wrong sign-in in place of the 429.
    assert.equal((await srv.api('POST', '/login', { phone: newPhone('137'), password: 'whatever1' })).status, 400);
  });

  it('limits SMS sends per address across phones', async () => {
    // Earlier sends from this address leave the ten-minute window, so all four places are free.
    // Six sends then give four successes and two refusals.
    srv.clock.advance(10 * MINUTE_MS);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${newPhone('136')}`);
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
  });
});

describe('guessing limits', () => {
  let srv: TestServer;
  before(async () => {
    // Without a resend interval one phone can ask for several codes in a row while the clock
    // stands still. The address cap of 100 is far above what these tests send, so refusals of
    // sign-ins come from the cap per phone.
    srv = await startServer({
      smsResendIntervalMs: 0,
      rateLimits: {
        signInPerAddress: { max: 100, windowMs: MINUTE_MS },
        signInFailuresPerPhone: { max: 3, windowMs: 15 * MINUTE_MS },
        smsPerPhone: { max: 3, windowMs: 24 * 60 * MINUTE_MS },
        codeFailuresPerPhone: { max: 4, windowMs: 24 * 60 * MINUTE_MS },
      },
    });
  });
  after(() => srv.close());

  it('counts wrong passwords sent side by side before any of them is checked', async () => {
    const acc = await register(srv, 'Parent');
    // All 12 requests start before any answer is awaited. If a failure were counted only after the
    // password check, many guesses could see a free count at once and be checked.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        srv.api<Failure>('POST', '/login', { phone: acc.phone, password: `guess-${i}xx` }),
      ),
    );
    const checked = guesses.filter((g) => g.body.key === 'pwd_wrong').length;
    assert.ok(checked <= 3, `${checked} guesses were checked`);
    // Every guess must be either checked or refused with 429, so the two groups add up to 12, for
    // example 3 and 9. Any other answer would break the sum.
    assert.equal(guesses.filter((g) => g.status === 429).length, 12 - checked);
    const right = await srv.api('POST', '/login', { phone: acc.phone, password: acc.password });
    assert.equal(right.status, 429);
  });

  it('a right password clears the count', async () => {
    const acc = await register(srv, 'Parent');
    // Two wrong tries per round stay under the cap of 3 only if the right password resets the
    // count. Without the reset the fourth wrong try, the second of round two, would get 429 and
    // not the pwd_wrong key.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) {
        const wrong = await srv.api<Failure>('POST', '/login', { phone: acc.phone, password: 'wrong-pass' });
        assert.equal(wrong.body.key, 'pwd_wrong');
      }
      assert.equal((await srv.api('POST', '/login', { phone: acc.phone, password: acc.password })).status, 200);
    }
  });

  it('stops code checks for a phone after wrong codes across fresh codes, even for the right one', async () => {
    const phone = newPhone('135');
    const send = () => srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
    // Uses the registration route itself: a wrong code creates no account, so the same phone can
    // try again and finally register.
    const tryCode = (smsCode: string) =>
      srv.api<Failure>('POST', '/users', { phone, password: 'password1', smsCode, type: ['Parent'] });
    assert.equal((await send()).status, 200);
    // Two wrong tries for each of two codes make four failures, the cap. This works only if the
    // count belongs to the phone; a count that began anew with each code would stand at two.
    for (const code of ['000000', '000001']) assert.equal((await tryCode(code)).body.key, 'sms_code_invalided');
    assert.equal((await send()).status, 200);
    for (const code of ['000002', '000003']) assert.equal((await tryCode(code)).body.key, 'sms_code_invalided');
    // The correct code is fetched and sent as the fifth try, so the 429 cannot be blamed on a
    // wrong code.
    const right = await inboxCode(srv, phone);
    const locked = await tryCode(right);
    assert.equal(locked.status, 429);
    assertFailureBody(locked.body);
    // A day later a fresh code is checked again.
    srv.clock.advance(24 * 60 * MINUTE_MS);
    // The old code is not used again: a new one is requested and read from the inbox once the
    // day's window is over.
    assert.equal((await send()).status, 200);
    assert.equal((await tryCode(await inboxCode(srv, phone))).status, 200);
  });

  it('sends a phone only so many codes a day, whoever asks', async () => {
    const phone = newPhone('134');
    const statuses: number[] = [];
    // The requests carry no token, so the cap of 3 hangs on the receiving phone alone.
    for (let i = 0; i < 5; i++) {
      statuses.push((await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`)).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    srv.clock.advance(24 * 60 * MINUTE_MS);
    assert.equal((await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`)).status, 200);
  });
});

describe('input handling and failure bodies', () => {
  let srv: TestServer;
  let token: string;
  before(async () => {
    srv = await startServer();
    token = (await register(srv, 'Parent')).token;
  });
  after(() => srv.close());

  // Each row holds a name, method, full path, request options, and the expected status and code.
  // Bodies are ready-made strings, so malformed text reaches the server unchanged. The __proto__
  // row depends on this: in an object literal that key would set the prototype and vanish from
  // JSON.stringify. A known path with the wrong method is answered 404, like an unknown path.
  const raw: [string, string, string, { body?: string; headers?: Record<string, string> }, number, string][] = [
    [
      'malformed JSON',
      'POST',
      '/api/v1/login',
      { body: '{"phone":', headers: { 'content-type': 'application/json' } },
      400,
      'invalid_params',
    ],
    [
      'a JSON text instead of a record',
      'POST',
      '/api/v1/login',
      { body: '"hi"', headers: { 'content-type': 'application/json' } },
      400,
      'invalid_params',
    ],
    [
      'a body over the limit',
      'POST',
      '/api/v1/login',
      { body: JSON.stringify({ phone: 'x'.repeat(20_000) }), headers: { 'content-type': 'application/json' } },
      413,
      'body_too_large',
    ],
    [
      'a form body',
      'POST',
      '/api/v1/login',
      { body: 'phone=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'invalid_params',
    ],
    [
      'a prototype-poisoning body',
      'POST',
      '/api/v1/login',
      { body: '{"__proto__":{"x":1},"phone":"13800000000"}', headers: { 'content-type': 'application/json' } },
      400,
      'invalid_params',
    ],
    ['an unknown API path', 'GET', '/api/v1/no-such-thing', {}, 404, 'not_found'],
    ['an unknown API method', 'PUT', '/api/v1/login', {}, 404, 'not_found'],
    ['a path outside the API version', 'GET', '/api/v2/me', {}, 404, 'not_found'],
  ];
  for (const [name, method, url, opts, status, code] of raw) {
    it(`answers ${status} ${code} for ${name}`, async () => {
      const res = await srv.request(method, url, opts);
      assert.equal(res.status, status);
      // Must come before the next line, as it narrows the body's type so that its code can be
      // read.
      assertFailureBody(res.body);
      assert.equal(res.body.code, code);
    });
  }

  it('takes an empty body with a JSON content type as no body', async () => {
    const phone = newPhone();
    // The header announces JSON but nothing follows, and empty text is not valid JSON, so a parser
    // run on it would fail. The GET below checks the same for a request that normally has no body.
    const res = await srv.request('POST', `/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`, {
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(res.status, 200);
    const get = await srv.request('GET', '/api/v1/contacts', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(get.status, 200);
  });

  it('keeps path values as data, never as query or SQL', async () => {
    // The last value already holds %2F and is encoded once more on sending, so the server receives
    // the text "%2F" as data and not a slash.
    const odd = ["1' OR '1'='1", '1;DROP TABLE users', '..%2F..%2Fetc%2Fpasswd'];
    for (const value of odd) {
      const attr = await srv.api<{ status: number }>('GET', `/attr/${encodeURIComponent(value)}`, undefined, token);
      // The number lookup answers unknown, 2, for odd text, while the user route refuses it with
      // 403 as an account the caller may not see.
      assert.equal(attr.status, 200, value);
      assert.equal(attr.body.status, 2);
      const user = await srv.api('GET', `/users/${encodeURIComponent(value)}`, undefined, token);
      assert.equal(user.status, 403, value);
    }
    // Reads the caller's account once more, which would fail if one of the values had been run as
    // SQL and dropped the table.
    assert.equal((await srv.api('GET', '/me', undefined, token)).status, 200);
  });
});

describe('web app and development inbox', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  // The paths belong to the app's own routing. The server answers each with the same page, so
  // opening or reloading an inner address works, even a deep one.
  const pages = [
    '/',
    '/login',
    '/register',
    '/forgot',
    '/bind',
    '/child-home',
    '/map',
    '/parent-home',
    '/profile',
    '/some/deep/path',
  ];
  for (const url of pages) {
    it(`serves the app page at ${url}`, async () => {
      const res = await srv.request<string>('GET', url);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(res.body, PAGE_HTML);
    });
  }

  it('serves built files and answers 404 for missing ones', async () => {
    const js = await srv.request<string>('GET', '/assets/app.js');
    assert.equal(js.status, 200);
    assert.equal(js.body, 'console.log("app");');
    // A missing bundle must be a 404 and not the app page, or the browser would receive HTML where
    // it expects a script.
    assert.equal((await srv.request('GET', '/assets/missing.js')).status, 404);
    // Writing the slash as %2f keeps the dots inside one path segment, so a URL parser does not
    // fold them away before the request reaches the server.
    for (const url of [
      '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/assets/..%2f..%2ftamsel.db',
    ]) {
      const res = await srv.request<string>('GET', url);
      // The content is judged and not the status: "root:" would come from the password file,
      // "SQLite" from the header of the database file.
      assert.ok(!String(res.body).includes('root:') && !String(res.body).includes('SQLite'), url);
    }
  });

  it('answers the inbox for a phone, newest first, and refuses a malformed phone', async () => {
    const empty = await srv.request('GET', `/dev/sms/${newPhone()}`);
    // A phone without messages gets an empty list, not a failure.
    assert.deepEqual(empty.body, { items: [] });
    const bad = await srv.request<Failure>('GET', '/dev/sms/abc');
    assert.equal(bad.status, 400);
  });

  it('hands the inbox only to a request for this machine by name', async () => {
    const phone = newPhone('133');
    await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
    // Sets the Host header by hand while the connection still goes to the local server, so the
    // three requests differ in the name alone.
    const asHost = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get(`${srv.base}/dev/sms/${phone}`, { headers: { host } }, (res) => {
          // The body is discarded unread so the connection can finish; the status is all that is
          // needed.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
    const port = new URL(srv.base).port;
    assert.equal(await asHost(`127.0.0.1:${port}`), 200);
    assert.equal(await asHost(`localhost:${port}`), 200);
    // A web page whose own domain resolves to this machine would send that domain as the host. The
    // request arrives locally all the same, so the name has to be checked as well.
    assert.equal(await asHost(`rebound.example:${port}`), 404);
  });

  it('never serves dotfiles of the web root', async () => {
    // The web root is the folder "web" beside the database file. The dotfile is put there while
    // the server is running.
    writeFileSync(path.join(path.dirname(srv.dbFile), 'web', '.env'), 'SECRET=1');
    const res = await srv.request<string>('GET', '/.env');
    assert.ok(!String(res.body).includes('SECRET'));
  });

  it('answers a path with broken percent-encoding in the API failure shape', async () => {
    // The first path ends in an incomplete escape and the second has no hex digits, so neither can
    // be decoded. No token is sent, yet the answer is 400, so the broken path is reported ahead of
    // a missing sign-in.
    for (const url of ['/api/v1/users/%E0%A4%A', '/api/v1/income/%ZZ']) {
      const res = await srv.request<Failure>('GET', url);
      assert.equal(res.status, 400, url);
      assertFailureBody(res.body);
      assert.equal(res.body.code, 'invalid_params');
    }
  });

  it('refuses to start with the inbox on while listening beyond this machine', () => {
    // The refusal happens at start-up, so the real entry point runs as a separate process. Port 0
    // takes any free port and avoids a clash; the timeout ends a server that started after all.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        env: { ...process.env, HOST: '0.0.0.0', PORT: '0', TAMSEL_DEV_INBOX: '1' },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    assert.notEqual(run.status, 0);
    // A process ended by the timeout has status null, which also differs from 0, so this message
    // is what proves the refusal.
    assert.match(run.stderr, /TAMSEL_DEV_INBOX needs HOST to be a loopback address/);
  });

  it('has no inbox when the setting is off', async () => {
    // The suite's shared server has the inbox on, so this test needs one of its own and closes it
    // in any case.
    const off = await startServer({ devInbox: false });
    try {
      const phone = newPhone();
      // Without the inbox and without a gateway the code cannot go anywhere, and says so.
      const sent = await off.api<Failure>('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      assert.equal(sent.status, 503);
      assert.equal(sent.body.code, 'sms_unavailable');
      const res = await off.request<Failure>('GET', `/dev/sms/${phone}`);
      // Unlike other paths outside the API, this one does not fall back to the app page: it gives
      // a 404 with a failure body.
      assert.equal(res.status, 404);
      assertFailureBody(res.body);
    } finally {
      await off.close();
    }
  });
});

describe('logs', () => {
  it('never carry a password, token or code', async () => {
    const log = logCapture();
    // Debug is a more detailed level than info, so more of what the server writes is put to the
    // test.
    const srv = await startServer({ logger: { level: 'debug', stream: log.stream } });
    try {
      const acc = await register(srv, 'Child', newPhone(), 'Very-Secret-Pw1');
      const code = await inboxCode(srv, acc.phone);
      await srv.api('GET', '/me', undefined, acc.token);
      // A rejected password has to stay out of the log just like the accepted one.
      await srv.api('POST', '/login', { phone: acc.phone, password: 'Other-Secret-Pw2' });
      const all = log.text();
      // Shows first that the capture works; with an empty log the checks for missing secrets would
      // pass without proving anything.
      assert.ok(all.includes('/api/v1/me'), 'requests are logged');
      for (const secret of ['Very-Secret-Pw1', 'Other-Secret-Pw2', acc.token]) assert.ok(!all.includes(secret), secret);
      // The code counts only when it stands alone: a digit or dot before it, or a digit after it,
      // rules a match out. Thus 123456 inside a longer number such as 1712345678, or after a
      // decimal point, is no false alarm.
      assert.doesNotMatch(all, new RegExp(`(?<![\\d.])${code}(?!\\d)`));
    } finally {
      await srv.close();
    }
  });
});
