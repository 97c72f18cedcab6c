// Two server instances on one PostgreSQL database: what one counts, stores or announces,
// the other sees. PostgreSQL only: on SQLite an instance is one process.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { loadMigrations } from '../src/core/migrations';
import {
  type Account,
  ENGINE,
  freshPgDatabase,
  inboxCode,
  newPhone,
  querySql,
  register,
  startServer,
  type TestServer,
} from './helpers';
import { LiveClient } from './liveClient';

/**
 * False on PostgreSQL, otherwise the reason as a string, which node:test takes as a skip and
 * prints.
 */
const skip = ENGINE !== 'postgres' && 'PostgreSQL only (runs in the PostgreSQL pass of the suite)';

type Failure = { code: string; message: string };

/** Registers through `a` and binds through `b`, so both paths meet in one database. */
const registerVia = (srv: TestServer, role: 'Parent' | 'Child'): Promise<Account> =>
  register(srv, role, newPhone(role === 'Parent' ? '158' : '159'));

describe('two instances on one database', { skip }, () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let a: TestServer;
  let b: TestServer;

  before(async () => {
    db = await freshPgDatabase();
    // Both instances need the same limits and the same key, as either may check what the other has
    // counted or sent. Three failures are few enough for the lock test to reach by hand.
    const limits = {
      rateLimits: { signInFailuresPerPhone: { max: 3, windowMs: 15 * MINUTE_MS } },
      smsCodeKey: 'a-test-key-shared-by-both-instances-0123456789',
    };
    // Started together on an empty database: both run the migration step check at once.
    [a, b] = await Promise.all([
      startServer({ databaseUrl: db.url, ...limits }),
      startServer({ databaseUrl: db.url, ...limits }),
    ]);
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway. The servers let go of the database
    // before it is dropped.
    await Promise.all([a?.close(), b?.close()]);
    await db?.drop();
  });

  it('applies each migration once when both start together, and both are ready', async () => {
    // Compared with the full list in order, so a migration that was left out, or recorded twice,
    // makes the lists differ.
    const rows = await querySql<{ version: string }>(a, 'SELECT version FROM schema_migrations ORDER BY version');
    assert.deepEqual(
      rows.map((r) => r.version),
      loadMigrations('postgres').map((m) => m.version),
    );
    for (const srv of [a, b]) {
      const ready = await srv.request('GET', '/readyz');
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.body, { status: 'ready', engine: 'postgres' });
    }
  });

  it('shares the development inbox and the resend wait: a code sent through one is used through the other', async () => {
    const phone = newPhone('157');
    assert.equal((await a.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`)).status, 200);
    // Sent at once through the other instance, which has sent nothing to this phone itself: only a
    // shared record can make it answer 429.
    const again = await b.api<Failure>('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
    assert.equal(again.status, 429);
    assert.equal(again.body.code, 'sms_too_frequent');
    // Read through the second instance although the first one sent it.
    const smsCode = await inboxCode(b, phone);
    const res = await b.api('POST', '/users', { phone, password: 'secret123', smsCode, type: ['Child'] });
    assert.equal(res.status, 200);
    // The token from one instance opens the other.
    const me = await a.api('GET', '/me', undefined, (res.body as { accessToken: string }).accessToken);
    assert.equal(me.status, 200);
  });

  it('counts wrong passwords for one account across both instances', async () => {
    const acc = await registerVia(a, 'Child');
    const wrong = (srv: TestServer) => srv.api<Failure>('POST', '/login', { phone: acc.phone, password: 'nope-nope' });
    // Two failures go through one instance and one through the other. Neither reaches the limit of
    // 3 alone, so a count kept per process would never lock the account.
    assert.equal((await wrong(a)).status, 400);
    assert.equal((await wrong(b)).status, 400);
    assert.equal((await wrong(a)).status, 400);
    // Three wrong checks in all: the account is locked on both, the right password too.
    for (const srv of [b, a]) {
      const locked = await srv.api<Failure>('POST', '/login', { phone: acc.phone, password: acc.password });
      assert.equal(locked.status, 429);
      assert.equal(locked.body.code, 'too_many_requests');
      assert.ok(Number(locked.headers.get('retry-after')) > 0);
    }
  });

  it('carries an SOS taken by one instance to a live socket held by the other', async () => {
    const elder = await registerVia(a, 'Parent');
    const fam = await registerVia(b, 'Child');
    // The family member binds with the elder's phone and password, here through the instance where
    // the elder did not register.
    const bound = await b.api('POST', '/bind-users', { phone: elder.phone, code: elder.password }, fam.token);
    assert.equal(bound.status, 200);

    const socket = await LiveClient.signedIn(b.base, fam.token);
    try {
      const sos = await a.api('POST', '/sos', { lng: 120.1, lat: 30.2 }, elder.token);
      assert.equal(sos.status, 200);
      // The event has to cross from one process's work to the other's socket, so it gets up to 5
      // seconds.
      const event = await socket.next('notification', 5000);
      assert.match(String((event.item as { content: string }).content), /SOS/);
      assert.equal((event.alert as { elderId: string }).elderId, elder.id);
      // The feed row is there through the other instance as well, under the same id.
      const feed = await b.api<{ total: number; items: { id: string }[] }>(
        'GET',
        '/notifications',
        undefined,
        fam.token,
      );
      assert.equal(feed.body.total, 1);
      // The event carries the stored row itself, so a client can match it with the feed by id,
      // whichever instance it asks.
      assert.equal(feed.body.items[0].id, (event.item as { id: string }).id);
    } finally {
      socket.close();
    }
  });

  it('closes the live socket on the other instance when the device signs out here', async () => {
    const fam = await registerVia(a, 'Child');
    const socket = await LiveClient.signedIn(b.base, fam.token);
    assert.equal((await a.api('POST', '/logout', undefined, fam.token)).status, 200);
    // If the socket stays open, the race yields 'open' after 5 seconds, and the test fails on a
    // plain mismatch instead of hanging.
    const closed = await Promise.race([socket.closed, new Promise((r) => setTimeout(() => r('open'), 5000))]);
    assert.deepEqual(closed, { code: 4401, reason: 'signed out' });
  });

  it('sees one Idempotency-Key from both: the repeat on the other instance gets the first answer and writes nothing', async () => {
    const elder = await registerVia(a, 'Parent');
    const fam = await registerVia(b, 'Child');
    await b.api('POST', '/bind-users', { phone: elder.phone, code: elder.password }, fam.token);
    // One key for both calls: the key, together with the same elder and body, is what makes the
    // second a repeat.
    const key = randomUUID();
    // Uses request with the full path, since the call needs a header of its own.
    const send = (srv: TestServer) =>
      srv.request('POST', '/api/v1/sos', {
        body: { lng: 120.1, lat: 30.2, deviceId: 'd' },
        token: elder.token,
        headers: { 'idempotency-key': key },
      });
    const first = await send(a);
    const again = await send(b);
    assert.equal(first.status, 200);
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, first.body);
    // The body alone can't tell a replay from a second run that happened to answer alike; the
    // header does.
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    // Seen from the family's side: one feed row, so the repeat announced nothing.
    const feed = await a.api<{ total: number }>('GET', '/notifications', undefined, fam.token);
    assert.equal(feed.body.total, 1);
  });

  it('caps alert SMS per family member across instances: a second press elsewhere rings no phone again', async () => {
    const elder = await registerVia(a, 'Parent');
    const fam = await registerVia(b, 'Child');
    await b.api('POST', '/bind-users', { phone: elder.phone, code: elder.password }, fam.token);
    // No Idempotency-Key here, so these are two separate presses. The second is accepted as an
    // SOS, and only its SMS is held back.
    await a.api('POST', '/sos', {}, elder.token);
    await b.api('POST', '/sos', {}, elder.token);
    const inbox = await a.request<{ items: { kind?: string }[] }>('GET', `/dev/sms/${fam.phone}`);
    assert.equal(inbox.body.items.filter((i) => i.kind === 'alert').length, 1);
  });
});
