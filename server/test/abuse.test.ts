/*
 * Drives a test server over HTTP, and the guess throttle and hashing queue directly, to pin down
 * what happens past each limit: which request is refused, with what status and Retry-After, and
 * who is left unaffected. The servers and the throttle run on a clock the tests move by hand, so
 * waits of minutes cost no real time, while the queue tests rely on real timers and promises. Each
 * server suite starts one server with small limits and closes it at the end. Its tests share that
 * server's counters and clock, so they use fresh accounts and, where a limit counts by address,
 * separate loopback addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { GuessThrottle } from '../src/core/guessThrottle';
import { Counters } from '../src/core/limits';
import { HashQueue } from '../src/hashQueue';
import { openSqliteDb } from '../src/core/sqlite';
import { bind, inboxCode, newPhone, register, startServer, type Answer, type TestServer } from './helpers';

/**
 * Wrong passwords are recognised by `key`, refusals for load or quota by `code`, so a 429 can't
 * pass for a checked password.
 */
type Failure = { code: string; message: string; key?: string };

/**
 * Number(null) is 0, so a missing header that reads as null fails both the exact comparisons and
 * the `> 0` check.
 */
const retryAfter = (res: Answer<unknown>) => Number(res.headers.get('retry-after'));

describe('guessing an account password from some addresses', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer({
      rateLimits: { signInFailuresPerPhone: { max: 5, windowMs: 15 * MINUTE_MS } },
    });
  });
  after(() => srv.close());

  // The source address is a parameter because the throttle counts per account and address
  // together. Addresses in 127.x.x.x are all loopback, so one machine can play several clients.
  // The answer comes back unasserted, as callers expect 200, 429 or a wrong-password body.
  const guess = (address: string, phone: string, password = 'wrong-pass') =>
    srv.apiFrom<Failure>(address, 'POST', '/login', { phone, password });

  it('five wrong passwords from one address leave the owner on another address signing in at once', async () => {
    const elder = await register(srv, 'Parent');
    // Exactly `max` failures: all five are still checked and answered as wrong, and the block
    // shows from the sixth request on.
    for (let i = 0; i < 5; i++) assert.equal((await guess('127.0.0.2', elder.phone)).body.key, 'pwd_wrong');
    const owner = await guess('127.0.0.3', elder.phone, elder.password);
    assert.equal(owner.status, 200);
    // Binding from a third address checks the same password and is not held up either.
    const family = await register(srv, 'Child');
    const bound = await srv.apiFrom(
      '127.0.0.4',
      'POST',
      '/bind-users',
      { phone: elder.phone, code: elder.password },
      family.token,
    );
    assert.equal(bound.status, 200);
    // The guessing address waits, even with the right password, but only a moment.
    const slowed = await guess('127.0.0.2', elder.phone, elder.password);
    assert.equal(slowed.status, 429);
    assert.equal(slowed.body.code, 'too_many_requests');
    assert.equal(retryAfter(slowed), 1);
    srv.clock.advance(1000);
    assert.equal((await guess('127.0.0.2', elder.phone, elder.password)).status, 200);
  });

  // Each round makes one refused request and one checked one. The refused request must not
  // lengthen the wait, or advancing by exactly its Retry-After would not be enough for the next
  // guess to be checked.
  it('doubles the wait of a guessing address with each further wrong password', async () => {
    const elder = await register(srv, 'Parent');
    for (let i = 0; i < 5; i++) await guess('127.0.0.5', elder.phone);
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      const blocked = await guess('127.0.0.5', elder.phone);
      assert.equal(blocked.status, 429);
      waits.push(retryAfter(blocked));
      srv.clock.advance(retryAfter(blocked) * 1000);
      assert.equal((await guess('127.0.0.5', elder.phone)).body.key, 'pwd_wrong');
    }
    // The fifth failure sets 1 s and each checked failure after it doubles that. The failure that
    // ends the last round has already set 32 s, though no round reads it.
    assert.deepEqual(waits, [1, 2, 4, 8, 16]);
    // Meanwhile the owner is never slowed.
    assert.equal((await guess('127.0.0.6', elder.phone, elder.password)).status, 200);
    // A quiet window forgives the address.
    srv.clock.advance(15 * MINUTE_MS + 32_000);
    // The clock has passed the outstanding 32 s wait plus a full window. Five plain wrong answers
    // in a row show that the count restarted from zero; had only the wait ended, the second guess
    // here would get 429.
    for (let i = 0; i < 5; i++) assert.equal((await guess('127.0.0.5', elder.phone)).body.key, 'pwd_wrong');
  });

  it('keeps reset codes on their own quota, apart from registration codes', async () => {
    // This test needs a different SMS quota, so it runs its own server and closes it in `finally`.
    // With the resend interval at 0, back-to-back sends meet the daily quota and nothing else.
    const quota = await startServer({
      smsResendIntervalMs: 0,
      rateLimits: { smsPerPhone: { max: 3, windowMs: 24 * 60 * MINUTE_MS } },
    });
    try {
      const acc = await register(quota, 'Parent');
      const send = (type: string) => quota.api('POST', `/send-verify-code?codeType=${type}&value=${acc.phone}`);
      // The attacker burns the registration quota of the owner's number...
      const burnt = [];
      for (let i = 0; i < 4; i++) burnt.push((await send('SMSRegister')).status);
      // Two sends pass rather than three because the registration above already used one of the
      // number's three.
      assert.deepEqual(burnt, [200, 200, 429, 429]);
      // ...and the owner can still reset the password.
      assert.equal((await send('SMSResetPwd')).status, 200);
      const code = await inboxCode(quota, acc.phone, 'SMSResetPwd');
      const reset = await quota.api('POST', '/reset-pwd', { phone: acc.phone, code, password: 'new-secret1' });
      assert.equal(reset.status, 200);
    } finally {
      await quota.close();
    }
  });
});

describe('telling registered numbers from others', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer({
      rateLimits: {
        registerPerAddress: { max: 4, windowMs: 10 * MINUTE_MS },
        lookupPerUser: { max: 3, windowMs: MINUTE_MS },
        lookupPerAddress: { max: 5, windowMs: MINUTE_MS },
      },
    });
  });
  after(() => srv.close());

  it('answers the registration probe alike for known and unknown numbers', async () => {
    const acc = await register(srv, 'Parent');
    const unknownPhone = newPhone();
    // Only acc.phone has just been through a registration. The minute keeps a limit tied to that
    // recent activity from making the two numbers answer differently.
    srv.clock.advance(MINUTE_MS);
    const answers = [];
    for (const phone of [acc.phone, unknownPhone]) {
      const sent = await srv.apiFrom('127.0.0.10', 'POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      const tried = await srv.apiFrom('127.0.0.10', 'POST', '/users', {
        phone,
        password: 'password1',
        smsCode: '000000',
        type: ['Parent'],
      });
      // Status and body are both kept, since a different message would reveal a registered number
      // as surely as a different status.
      answers.push({ sent: [sent.status, sent.body], tried: [tried.status, tried.body] });
    }
    assert.deepEqual(answers[0], answers[1]);
    // Equality alone would also hold if both tries were refused by a limit; the 400 shows that
    // they got past the limits and failed on the request itself.
    assert.equal(answers[0].tried[0], 400);
  });

  // Failed registrations count too: four tries with a wrong code use up the quota of 4, so the
  // fifth gets 429 instead of 400.
  it('limits registrations per address', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const res = await srv.apiFrom('127.0.0.11', 'POST', '/users', {
        phone: newPhone(),
        password: 'password1',
        smsCode: '000000',
        type: ['Parent'],
      });
      statuses.push(res.status);
    }
    const over = await srv.apiFrom('127.0.0.11', 'POST', '/users', {
      phone: newPhone(),
      password: 'password1',
      smsCode: '000000',
      type: ['Parent'],
    });
    assert.deepEqual(statuses, [400, 400, 400, 400]);
    assert.equal(over.status, 429);
    assert.ok(retryAfter(over) > 0);
  });

  it('limits number look-ups per user and per address', async () => {
    // One full registration window, so registrations from the earlier tests don't count against
    // the two made here.
    srv.clock.advance(10 * MINUTE_MS);
    const a = await register(srv, 'Child');
    const b = await register(srv, 'Child');
    const look = (address: string, token: string) =>
      srv.apiFrom('127.0.0.' + address, 'GET', `/attr/${newPhone()}`, undefined, token);
    const byA = [];
    for (let i = 0; i < 4; i++) byA.push((await look('12', a.token)).status);
    assert.deepEqual(byA, [200, 200, 200, 429]);
    // Another user on the same address has own look-ups until the address is spent.
    const byB = [];
    for (let i = 0; i < 3; i++) byB.push((await look('12', b.token)).status);
    // The address allows 5 look-ups. User a made four requests, and the refused one counts for the
    // address too, so b's first is the fifth and passes while the next two are over.
    assert.deepEqual(byB, [200, 429, 429]);
    const later = await look('13', b.token);
    // No time has passed, so b succeeds only because the two look-ups refused for the address were
    // not charged to b: this is b's second of 3, where charging them would have made it the
    // fourth.
    assert.equal(later.status, 200);
  });
});

describe('password hashing under a sign-in storm', () => {
  let srv: TestServer;
  before(async () => {
    // With one hash at a time, the hundred sign-ins pile up in the queue however many cores the
    // machine has.
    srv = await startServer({ hashConcurrency: 1 });
  });
  after(() => srv.close());

  it('turns away sign-ins beyond the queue with 503 and Retry-After, and keeps serving the web app', async () => {
    const acc = await register(srv, 'Child');
    // 100 addresses, all within their own limits, sign in at once.
    const storm = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        srv.apiFrom<Failure>(`127.0.1.${i + 1}`, 'POST', '/login', { phone: acc.phone, password: acc.password }),
      ),
    );
    // The storm is deliberately not awaited yet, so this request competes with the pending
    // sign-ins. Awaiting the storm first would test an idle server.
    const page = await srv.request<string>('GET', '/assets/app.js');
    assert.equal(page.status, 200);
    const answers = await storm;
    const busy = answers.filter((a) => a.status === 503);
    assert.ok(busy.length > 0, 'some sign-ins were turned away');
    assert.equal(busy[0].body.code, 'server_busy');
    assert.equal(retryAfter(busy[0]), 1);
    assert.ok(answers.filter((a) => a.status === 200).length > 0);
    // No other status may appear: a 429 would mean the per-address throttle interfered, a 500 that
    // overload surfaced as a fault.
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200, 503]));
    // The storm over, sign-in works again.
    assert.equal((await srv.api('POST', '/login', { phone: acc.phone, password: acc.password })).status, 200);
  });
});

describe('per-account upload limits', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer({
      rateLimits: {
        gpsPerUser: { max: 1, windowMs: 10_000 },
        callsPerUser: { max: 3, windowMs: 60 * MINUTE_MS },
        sosPerUser: { max: 2, windowMs: MINUTE_MS },
      },
    });
  });
  after(() => srv.close());

  const position = { location: { coords: { longitude: 120.1, latitude: 30.2 } } };
  // Each row holds a name, the uploads allowed, the window in seconds and the sender. The numbers
  // must match the rateLimits above, for example 60 * MINUTE_MS there and 3600 here.
  const cases: [string, number, number, (token: string) => Promise<Answer<Failure>>][] = [
    ['positions', 1, 10, (t) => srv.api('POST', '/gps?deviceId=d1', position, t)],
    ['call reports', 3, 3600, (t) => srv.api('POST', '/income/13912345678?deviceId=d1&duration=5', undefined, t)],
    ['SOS', 2, 60, (t) => srv.api('POST', '/sos', { lng: 120, lat: 30, deviceId: 'd1' }, t)],
  ];
  // This loop runs while the suite is being declared, before the `before` hook has set `srv`. The
  // senders are functions so that they read `srv` when a test calls them.
  for (const [name, max, windowSeconds, send] of cases) {
    it(`answers 429 with Retry-After past ${max} ${name} per ${windowSeconds} s, for that account only`, async () => {
      const elder = await register(srv, 'Parent');
      const other = await register(srv, 'Parent');
      for (let i = 0; i < max; i++) assert.equal((await send(elder.token)).status, 200);
      const over = await send(elder.token);
      assert.equal(over.status, 429);
      assert.equal(over.body.code, 'too_many_requests');
      // The clock stands still between the first upload and the refused one, so the whole window
      // is left. At exactly its end, below, the next upload is accepted.
      assert.equal(retryAfter(over), windowSeconds);
      assert.equal((await send(other.token)).status, 200);
      srv.clock.advance(windowSeconds * 1000);
      assert.equal((await send(elder.token)).status, 200);
    });
  }

  it('leaves an SOS refused by the limit without notifications', async () => {
    const elder = await register(srv, 'Parent');
    const family = await register(srv, 'Child');
    await bind(srv, family, elder);
    // The limit is 2 per minute, so the third SOS is refused, and the family's feed must hold two
    // rows, not three.
    for (let i = 0; i < 3; i++) await srv.api('POST', '/sos', {}, elder.token);
    const feed = await srv.api<{ total: number }>('GET', '/notifications', undefined, family.token);
    assert.equal(feed.body.total, 2);
  });
});

describe('the guessing counter', () => {
  it('takes back checks that the busy queue turned away, so they never slow the address', async () => {
    let t = 0;
    const store = openSqliteDb(':memory:');
    const throttle = new GuessThrottle('test', { max: 2, windowMs: MINUTE_MS }, new Counters(store, () => t));
    // Ten rounds against a limit of 2: if `undo` left any count behind, `begin` would soon answer
    // false.
    for (let i = 0; i < 10; i++) {
      assert.equal(await throttle.begin('k'), true);
      await throttle.undo('k');
    }
    assert.equal(await throttle.waitSeconds('k'), 0);
    await throttle.begin('k');
    await throttle.begin('k');
    // `begin` counts a check before its outcome is known. Two checks reach the limit and set a
    // wait of 1 s; the refused third adds nothing, and the check allowed after that second raises
    // the wait to 2 s.
    assert.equal(await throttle.begin('k'), false);
    assert.equal(await throttle.waitSeconds('k'), 1);
    t += 1000;
    assert.equal(await throttle.begin('k'), true);
    assert.equal(await throttle.waitSeconds('k'), 2);
    await store.close();
  });
});

describe('the hashing queue', () => {
  it('serves waiting sources in turn, so one busy address cannot hold up another', async () => {
    // One job runs at a time, up to 100 wait, each for at most 60 s, so neither the queue's size
    // nor its time limit affects the order here.
    const queue = new HashQueue(1, 100, 60_000);
    const started: string[] = [];
    const finishers = new Map<string, () => void>();
    // A job records its start and then holds the slot until its finisher is called, so the test
    // decides when the next one may begin.
    const job = (name: string, source: string) =>
      queue.run(
        () =>
          new Promise<void>((resolve) => {
            started.push(name);
            finishers.set(name, resolve);
          }),
        source,
      );
    // a0 takes the slot at once. In plain arrival order b0 would start fifth.
    const all = [job('a0', 'a'), job('a1', 'a'), job('a2', 'a'), job('a3', 'a'), job('b0', 'b'), job('a4', 'a')];
    // setImmediate fires after pending promise callbacks, which gives the queue time to start the
    // next job before its finisher is looked up.
    const settle = () => new Promise((r) => setImmediate(r));
    const finish = async (name: string) => {
      await settle();
      finishers.get(name)?.();
      await settle();
    };
    // b has one job against a's four: it goes first, before any more of a's.
    for (const name of ['a0', 'b0', 'a1', 'a2', 'a3', 'a4']) await finish(name);
    await Promise.all(all);
    assert.deepEqual(started, ['a0', 'b0', 'a1', 'a2', 'a3', 'a4']);
  });

  it('makes room in a full queue for an address with little waiting, turning away the busiest', async () => {
    const queue = new HashQueue(1, 3, 60_000);
    let release = () => {};
    const first = queue.run(() => new Promise<void>((r) => (release = r)), 'storm');
    // These three fill the queue behind the running job, so the next arrival has to displace one
    // of them or be refused.
    const storm = [1, 2, 3].map((i) => queue.run(async () => `storm ${i}`, 'storm'));
    const person = queue.run(async () => 'person', 'person');
    // The storm's newest job made the room; a second job of the storm now finds none.
    await assert.rejects(storm[2], (e: { statusCode: number }) => e.statusCode === 503);
    // Asked beforehand (a sign-in asks before it writes its counters), the queue says the same.
    assert.equal(queue.admits('storm'), false);
    // The answer depends on the source: the storm holds two of the three places and gets no more,
    // while a newcomer could still displace one of its jobs.
    assert.equal(queue.admits('someone else'), true);
    await assert.rejects(
      queue.run(async () => 'never', 'storm'),
      (e: { statusCode: number }) => e.statusCode === 503,
    );
    release();
    await first;
    assert.equal(await person, 'person');
    assert.deepEqual(await Promise.all(storm.slice(0, 2)), ['storm 1', 'storm 2']);
  });

  it('turns away a job past the queue or its wait with 503', async () => {
    // One running, one waiting, and a wait of 50 ms in real time. `first` is held past that, so
    // the third job is refused for lack of room and the waiting one for waiting too long.
    const queue = new HashQueue(1, 1, 50);
    let release = () => {};
    const first = queue.run(() => new Promise<void>((r) => (release = r)));
    const waiting = queue.run(async () => 'ran');
    await assert.rejects(
      queue.run(async () => 'never'),
      (e: { statusCode: number }) => e.statusCode === 503,
    );
    await assert.rejects(
      waiting,
      (e: { statusCode: number; retryAfter: number }) => e.statusCode === 503 && e.retryAfter === 1,
    );
    release();
    await first;
    // After both refusals the slot must be free again, which a fresh job shows by running.
    assert.equal(await queue.run(async () => 'ran'), 'ran');
  });
});
