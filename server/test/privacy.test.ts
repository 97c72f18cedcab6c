/*
 * Checks what the server reveals and how long it keeps it: response headers for each kind of URL,
 * masking of URLs in the log, deletion of old records, and the cleaning of typed names and
 * numbers. The suites do not depend on each other; the header and log tests start a server of
 * their own and close it in a finally block. The retention test moves the clock by months and must
 * sign in again after each jump to go on calling the API. Registrations with odd names request a
 * code, read it from the development inbox and then use it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DAY_MS } from '../src/config';
import { maskUrl } from '../src/logMask';
import { type Account, bind, logCapture, newPhone, querySql, register, startServer, type TestServer } from './helpers';

type Failure = { code: string; message: string; key?: string };

describe('security headers', () => {
  // Written into the page and hashed for the comparison, so both uses must be the same bytes. One
  // added space would change the digest.
  const inline = 'window.__boot = 1;';

  it('sends the strict policy with the page, and only nosniff with the bundles and the API', async () => {
    // A page with an inline script: the policy must name its hash (and nothing looser).
    const web = mkdtempSync(path.join(os.tmpdir(), 'tamsel-csp-'));
    mkdirSync(path.join(web, 'assets'));
    writeFileSync(path.join(web, 'index.html'), `<html><head><script>${inline}</script></head></html>`);
    writeFileSync(path.join(web, 'assets', 'app.js'), '1;');
    const hashed = await startServer({ mapTileSources: ['https://*.tiles.example'], webRoot: web });
    try {
      // The root, an app route without a file of its own and the page by its file name all deliver
      // the same document, so all three must carry the document headers.
      for (const url of ['/', '/login', '/index.html']) {
        const res = await hashed.request('GET', url);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/, url);
        const csp = res.headers.get('content-security-policy') ?? '';
        // Turns "script-src 'self' 'sha256-x'; object-src 'none'" into a map from directive name
        // to its list of values, so the checks do not depend on the order of directives.
        const directives = new Map(
          csp.split(';').map((d) => {
            const [name, ...values] = d.trim().split(/\s+/);
            return [name, values] as const;
          }),
        );
        const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
        // The whole list is compared, so an extra source such as 'unsafe-inline' would fail. For
        // img-src below it is enough that the configured tile source is among the values.
        assert.deepEqual(directives.get('script-src'), ["'self'", hash], url);
        assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], url);
        assert.deepEqual(directives.get('object-src'), ["'none'"], url);
        assert.ok(directives.get('img-src')?.includes('https://*.tiles.example'), url);
        assert.deepEqual(directives.get('default-src'), ["'self'"], url);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', url);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
        assert.equal(res.headers.get('referrer-policy'), 'no-referrer', url);
        const permissions = res.headers.get('permissions-policy') ?? '';
        // The groups at both ends demand a complete entry: geolocation is allowed for the page's
        // own origin and no further one. Empty parentheses switch camera and microphone off.
        assert.match(permissions, /(^|, )geolocation=\(self\)(,|$)/, url);
        assert.match(permissions, /camera=\(\)/, url);
        assert.match(permissions, /microphone=\(\)/, url);
        // Plain HTTP: HSTS would be ignored by browsers and only mislead.
        assert.equal(res.headers.get('strict-transport-security'), null, url);
      }
      // A browser applies the document headers to documents only: elsewhere they are just bytes.
      // API answers are data: opened as a page, they may load and frame nothing.
      for (const url of ['/assets/app.js', '/api/v1/me', '/api/v1/no-such', '/healthz']) {
        const res = await hashed.request('GET', url);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
        // A missing header reads as null. The two paths under /api/ must have the closed policy,
        // the other two none.
        assert.equal(
          res.headers.get('content-security-policy'),
          url.startsWith('/api/') ? "default-src 'none'; frame-ancestors 'none'" : null,
          url,
        );
        for (const name of ['permissions-policy', 'strict-transport-security']) {
          assert.equal(res.headers.get(name), null, `${name} on ${url}`);
        }
      }
    } finally {
      // The server is closed before the folder it serves is removed, and both happen even when an
      // assertion fails.
      await hashed.close();
      rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('server logs', () => {
  it('mask phone numbers, called numbers and device ids in URLs, and drop secrets', async () => {
    const log = logCapture();
    const srv = await startServer({ logger: { level: 'info', stream: log.stream } });
    try {
      const elder = await register(srv, 'Parent', newPhone('138'));
      const family = await register(srv, 'Child', newPhone('139'));
      await bind(srv, family, elder);
      const called = '13612345678';
      const device = 'device-5f3a9c1e7b20';
      // One URL with a called number in the path, a device id in the query and a harmless
      // duration, which must stay readable.
      await srv.api('POST', `/income/${called}?deviceId=${device}&duration=12`, undefined, elder.token);
      await srv.api('GET', `/status/${elder.phone}`, undefined, family.token);
      await srv.api('GET', `/attr/%2B86${called}`, undefined, family.token);
      // Puts a password into the query string on purpose. The answer is ignored; what counts is
      // the line this request leaves in the log.
      await srv.request('POST', `/api/v1/login?password=Hidden-Pw-42&phone=${elder.phone}`, { body: {} });
      const all = log.text();
      // The device id has 19 characters, so 15 stars are followed by "7b20".
      const maskedDevice = '*'.repeat(device.length - 4) + device.slice(-4);
      assert.ok(all.includes(`"url":"/api/v1/income/*******5678?deviceId=${maskedDevice}&duration=12"`));
      // Masked values keep their last four characters, so the search is for whole values. It
      // covers the entire log, including what the registrations and the binding wrote.
      for (const whole of [called, elder.phone, family.phone, device, 'Hidden-Pw-42', elder.token, family.token]) {
        assert.ok(!all.includes(whole), `${whole} is in the log`);
      }
      assert.ok(all.includes(`/api/v1/status/*******${elder.phone.slice(-4)}`));
      assert.ok(all.includes('password=[dropped]'));
    } finally {
      await srv.close();
    }
  });

  // The last four characters stay: 11 digits become 7 stars and "5678", the 12 characters of the
  // device id become 8 stars and "42f1", and an id as short as "abc" is starred completely. In
  // paths the length of the digit run decides: six digits in "u-123456" stay, seven in "u-1234567"
  // become "***4567". An encoded plus stays as %2B in front of the 13 digits it belongs to.
  const cases: [string, string][] = [
    ['/api/v1/income/13612345678?deviceId=abc&duration=5', '/api/v1/income/*******5678?deviceId=***&duration=5'],
    ['/api/v1/gps?deviceId=android-42f1', '/api/v1/gps?deviceId=********42f1'],
    ['/api/v1/attr/%2B8613612345678', '/api/v1/attr/%2B*********5678'],
    ['/dev/sms/13800000001', '/dev/sms/*******0001'],
    ['/api/v1/notifications?pageNumber=2', '/api/v1/notifications?pageNumber=2'],
    ['/api/v1/x?smsCode=123456&token=abc', '/api/v1/x?smsCode=[dropped]&token=[dropped]'],
    ['/api/v1/users/%E0%A4%A', '/api/v1/users/%25E0%25A4%25A'],
    ['/api/v1/users/u-123456/home-info', '/api/v1/users/u-123456/home-info'],
    ['/api/v1/users/u-1234567/home-info', '/api/v1/users/u-***4567/home-info'],
    ['/api/v1/status/13800000001', '/api/v1/status/*******0001'],
    ['/api/v1/users/a%20b', '/api/v1/users/a%20b'],
  ];
  // The masking must not throw on a URL that cannot be decoded: the broken "%E0%A4%A" comes out
  // with its percent signs escaped as %25. A valid escape such as "a%20b" keeps its form.
  for (const [url, logged] of cases) {
    it(`logs ${url} as ${logged}`, () => assert.equal(maskUrl(url), logged));
  }
});

describe('retention', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  // A table name cannot be a bound parameter, so it goes into the text and must be one of the
  // fixed names used below; the user id is bound.
  const count = async (table: string, userId: string) =>
    Number((await querySql<{ n: number }>(srv, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [userId]))[0].n);

  it('purges positions after 30 days and calls and notifications after 180, once a day by the clock', async () => {
    const elder = await register(srv, 'Parent');
    const family = await register(srv, 'Child');
    await bind(srv, family, elder);
    const position = { location: { coords: { longitude: 120.1, latitude: 30.2 } } };
    await srv.api('POST', '/gps?deviceId=d1', position, elder.token);
    await srv.api('POST', '/income/4001234567?deviceId=d1&duration=5', undefined, elder.token);
    // The empty SOS adds a notification but no position, and the call is from an unlisted number
    // and notifies nobody. That is why each table holds exactly one row before the first jump.
    await srv.api('POST', '/sos', {}, elder.token);
    const before = [
      await count('positions', elder.id),
      await count('calls', elder.id),
      await count('notifications', family.id),
    ];
    assert.deepEqual(before, [1, 1, 1]);

    // Sessions last 30 days: sign in again after each jump.
    const signIn = async (acc: Account) => {
      const res = await srv.api<{ accessToken: string }>('POST', '/login', {
        phone: acc.phone,
        password: acc.password,
      });
      // The new token is stored in the account object itself, so later calls that read acc.token
      // use it without further changes.
      acc.token = res.body.accessToken;
    };
    // 31 days is past the limit of 30 for positions and far below 180 for the rest, hence 0, 1, 1
    // below.
    srv.clock.advance(31 * DAY_MS);
    await signIn(family);
    await signIn(elder);
    const home = await srv.api<{ lastLoc?: unknown }>('GET', `/users/${elder.id}/home-info`, undefined, family.token);
    assert.equal(home.status, 200);
    assert.equal(home.body.lastLoc, undefined);
    assert.deepEqual(
      [await count('positions', elder.id), await count('calls', elder.id), await count('notifications', family.id)],
      [0, 1, 1],
    );

    // A fresh record survives the next purge; the old ones go at 180 days.
    await srv.api('POST', '/gps?deviceId=d1', position, elder.token);
    // 31 + 150 makes 181 days since the first records, past the 180 for the call and the
    // notification. The second position is then 150 days old and past its own 30.
    srv.clock.advance(150 * DAY_MS);
    // Only the family member signs in, because the one API call left uses that token; the elder's
    // rows are counted straight in the database.
    await signIn(family);
    assert.deepEqual(
      [await count('positions', elder.id), await count('calls', elder.id), await count('notifications', family.id)],
      [0, 0, 0],
    );
    const feed = await srv.api<{ total: number }>('GET', '/notifications', undefined, family.token);
    assert.equal(feed.status, 200);
    assert.equal(feed.body.total, 0);
  });
});

describe('names and numbers as typed', () => {
  let srv: TestServer;
  let token: string;
  before(async () => {
    srv = await startServer();
    token = (await register(srv, 'Parent')).token;
  });
  after(() => srv.close());

  // The code must be requested first, since registration needs the one from that phone's inbox.
  // The inbox lies outside the API prefix, so it is read with srv.request and not with srv.api,
  // which adds the prefix.
  const registerWith = async (nickName: string) => {
    const phone = newPhone();
    await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
    const inbox = await srv.request<{ items: { code: string }[] }>('GET', `/dev/sms/${phone}`);
    return srv.api<{ user: { nickName: string } } & Failure>('POST', '/users', {
      phone,
      password: 'password1',
      smsCode: inbox.body.items[0].code,
      nickName,
      type: ['Parent'],
    });
  };

  // The last value is the name that must be stored, or null when the name has to be refused. The
  // limit of 32 counts code points: 31 letters and the emoji fit, although they take 33 UTF-16
  // units, and "tail" is cut off.
  const names: [string, string, string | null][] = [
    ['an emoji at the cut', 'a'.repeat(31) + '😀' + 'tail', 'a'.repeat(31) + '😀'],
    ['a bidirectional override', '\u202Eevil\u202C name', 'evil name'],
    ['zero-width characters', 'Wa\u200Bng\u200D\uFEFF', 'Wang'],
    ['only invisible characters', '\u200B\u202E\u2066\u00AD ', null],
    ['only spaces of another script', '\u3000\u3000', null],
  ];
  for (const [name, typed, kept] of names) {
    it(`registration with ${name}`, async () => {
      const res = await registerWith(typed);
      if (kept === null) {
        assert.equal(res.status, 400);
        assert.equal(res.body.code, 'wrong_name');
      } else {
        assert.equal(res.status, 200);
        assert.equal(res.body.user.nickName, kept);
        // Finds a high surrogate without its low partner, which is what a cut after 32 UTF-16
        // units would leave of the emoji.
        assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(res.body.user.nickName), 'no half of a pair');
      }
    });
    it(`contact with ${name}`, async () => {
      const res = await srv.api<{ name: string } & Failure>(
        'POST',
        '/contacts',
        { name: typed.slice(0, 40), phone: '110' },
        token,
      );
      if (kept === null) {
        assert.equal(res.status, 400);
        assert.equal(res.body.code, 'wrong_name');
      } else if (Array.from(typed).length <= 32) {
        assert.equal(res.body.name, kept);
      } else {
        // A contact name that is too long is refused, not shortened: the emoji case has 31 + 1 + 4
        // = 36 code points and gets 400 here, while registration keeps its first 32.
        assert.equal(res.status, 400);
      }
    });
  }

  // JavaScript's Number() would accept all four, as 16, 10, 5 and 0, so conversion alone is not
  // enough: the text has to be checked for plain decimal digits.
  const queries = [
    '/notifications?pageSize=0x10',
    '/notifications?pageNumber=1e1',
    '/notifications?pageSize=%205',
    '/notifications?pageSize=',
  ];
  for (const url of queries) {
    it(`refuses the non-decimal number in ${url}`, async () => {
      const res = await srv.api<Failure>('GET', url, undefined, token);
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 'invalid_params');
    });
  }
  it('refuses a call duration written in hex', async () => {
    const res = await srv.api<Failure>('POST', '/income/13912345678?duration=0x10', undefined, token);
    assert.equal(res.status, 400);
    // The same value in decimal is accepted, which shows that the notation was refused and not the
    // length of the call.
    assert.equal((await srv.api('POST', '/income/13912345678?duration=16', undefined, token)).status, 200);
  });
});
