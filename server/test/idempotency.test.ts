/*
 * Sends elder phone uploads twice, in parallel or late, and checks what is stored and what the
 * family then sees. One server and its hand-moved clock serve the whole suite, while every test
 * gets a newly registered elder bound to a new family member, so counts start from zero. Uploads
 * go out as the elder, with or without a key; their effects are read back through the family
 * member's notifications and home info, or straight from the calls table. The nested group does
 * the same for the time an upload claims to have happened.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DAY_MS, MINUTE_MS } from '../src/config';
import { type Account, bind, gps, querySql, register, startServer, type TestServer } from './helpers';

type Feed = { items: { createdOn: string; content: string; link?: string }[]; total: number };
/**
 * `lastLoc` is absent until a position is stored, which the tests use as proof that nothing was
 * written.
 */
type HomeInfo = { bilkCount: number; lastLoc?: { lng: number; lat: number; lastTime: string } };

// A number on the shipped fraud list, so each counted call shows in bilkCount and the feed.
const FRAUD_NUMBER = '17000000001';

describe('uploads from the elder phone: Idempotency-Key and occurredAt', () => {
  let srv: TestServer;
  let elder: Account;
  let son: Account;

  before(async () => {
    // The clock moves past the SOS reminders here: only the key's own effect is counted.
    srv = await startServer({ incidents: { familyAgainMs: 24 * 60 * MINUTE_MS, contactsMs: 24 * 60 * MINUTE_MS } });
  });
  // The clock is not reset here, so tests work out their times from the current `srv.clock.t`.
  beforeEach(async () => {
    elder = await register(srv, 'Parent');
    son = await register(srv, 'Child');
    await bind(srv, son, elder);
  });
  after(() => srv.close());

  // The default account is looked up at call time, so it is the current test's elder. Only an
  // undefined key leaves the header out: an empty string is still sent, which the empty-key case
  // below needs.
  const post = (url: string, body: unknown, key?: string, acc: Account = elder) =>
    srv.request('POST', `/api/v1${url}`, {
      body,
      token: acc.token,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  const feed = () => srv.api<Feed>('GET', '/notifications?pageNumber=1&pageSize=50', undefined, son.token);
  const homeInfo = () => srv.api<HomeInfo>('GET', `/users/${elder.id}/home-info`, undefined, son.token);
  // The query sets no row order, so tests may read the first row only where a single call exists.
  const callRows = () =>
    querySql<{ number: string; created_at: number }>(srv, 'SELECT number, created_at FROM calls WHERE user_id = ?', [
      elder.id,
    ]);

  it('counts a fraud call once and writes one notification for the same key twice, with the first answer', async () => {
    const key = randomUUID();
    const first = await post(`/income/${FRAUD_NUMBER}?deviceId=d1&duration=30`, {}, key);
    assert.equal(first.status, 200);
    // The repeat arrives at a different server time, so an equal body has to come from the kept
    // answer.
    srv.clock.advance(MINUTE_MS);
    const again = await post(`/income/${FRAUD_NUMBER}?deviceId=d1&duration=30`, {}, key);
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, first.body);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal((await homeInfo()).body.bilkCount, 1);
    assert.equal((await feed()).body.total, 1);
    assert.equal((await callRows()).length, 1);
  });

  it('keeps keys apart per user and per key', async () => {
    const other = await register(srv, 'Parent');
    const key = randomUUID();
    assert.equal((await post(`/income/${FRAUD_NUMBER}?duration=5`, {}, key)).status, 200);
    assert.equal((await post(`/income/${FRAUD_NUMBER}?duration=5`, {}, key, other)).status, 200);
    assert.equal((await post(`/income/${FRAUD_NUMBER}?duration=5`, {}, randomUUID())).status, 200);
    // Three calls were accepted, but one belongs to `other`: this elder has the first and the one
    // with a new key, which makes 2.
    assert.equal((await homeInfo()).body.bilkCount, 2);
  });

  it('answers an SOS repeat with the first receivers, no second notification and no second alert SMS', async () => {
    const key = randomUUID();
    const first = await post('/sos', { lng: 120.1, lat: 30.2, deviceId: 'd' }, key);
    // Past the alert SMS's own once-a-minute limit: only the key keeps a second text away.
    srv.clock.advance(2 * MINUTE_MS);
    const again = await post('/sos', { lng: 120.1, lat: 30.2, deviceId: 'd' }, key);
    assert.equal(first.status, 200);
    assert.deepEqual(again.body, first.body);
    assert.equal((await feed()).body.total, 1);
    // This is real time, not the test clock: a second text sent just after the answer gets 200 ms
    // to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const inbox = await srv.request<{ items: { kind?: string }[] }>('GET', `/dev/sms/${son.phone}`);
    // The same number also received its registration code, so only alerts are counted.
    assert.equal(inbox.body.items.filter((i) => i.kind === 'alert').length, 1);
  });

  // Each row is compared with a first request of `/income/` plus the fraud number and
  // `duration=30`: the query, the path and then the whole route differ.
  const otherRequests: [string, string, unknown][] = [
    ['another duration', `/income/${FRAUD_NUMBER}?duration=31`, {}],
    ['another number', '/income/13800000000?duration=30', {}],
    ['another route', '/gps', gps(120, 30)],
  ];
  for (const [name, url, body] of otherRequests) {
    it(`refuses the same key with ${name} (422) and writes nothing for it`, async () => {
      const key = randomUUID();
      assert.equal((await post(`/income/${FRAUD_NUMBER}?duration=30`, {}, key)).status, 200);
      const res = await post(url, body, key);
      assert.equal(res.status, 422);
      assert.equal((res.body as { code: string }).code, 'idempotency_key_reused');
      // The one row is the first request's own call. The missing position below matters for the
      // `/gps` row, which would have stored one.
      assert.equal((await callRows()).length, 1);
      assert.equal((await homeInfo()).body.lastLoc, undefined);
    });
  }

  it('refuses the same SOS key with another position', async () => {
    const key = randomUUID();
    await post('/sos', { lng: 120.1, lat: 30.2 }, key);
    // The URL and key are the same and only `lng` moves from 120.1 to 120.2, so the body must
    // count in the comparison too.
    assert.equal((await post('/sos', { lng: 120.2, lat: 30.2 }, key)).status, 422);
  });

  // 65 characters are refused here, while the 36-character UUIDs used elsewhere pass.
  const badKeys: [string, string][] = [
    ['empty', ''],
    ['too long', 'k'.repeat(65)],
    ['with spaces', 'a key'],
    ['with a slash or quote', 'a/b"c'],
  ];
  for (const [name, key] of badKeys) {
    it(`refuses a key that is ${name} (400) and writes nothing`, async () => {
      const res = await post(`/income/${FRAUD_NUMBER}?duration=30`, {}, key);
      assert.equal(res.status, 400);
      assert.equal((res.body as { code: string }).code, 'invalid_idempotency_key');
      assert.equal((await callRows()).length, 0);
    });
  }

  it('writes once for parallel repeats of one key; a repeat that meets the first still writing is asked back', async () => {
    const key = randomUUID();
    const url = `/income/${FRAUD_NUMBER}?duration=30`;
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(url, {}, key)));
    // Takes the first success in sending order, not necessarily the request that did the writing.
    // At least one of the 12 must succeed, or there is no body to compare with.
    const first = answers.find((a) => a.status === 200)!;
    for (const a of answers) {
      if (a.status === 200) assert.deepEqual(a.body, first.body);
      else {
        assert.equal(a.status, 503);
        assert.equal(a.headers.get('retry-after'), '1');
        // Asked again, it gets the first answer.
        assert.deepEqual((await post(url, {}, key)).body, first.body);
      }
    }
    assert.equal((await callRows()).length, 1);
    assert.equal((await feed()).body.total, 1);
  });

  it('frees a key after 24 hours', async () => {
    const key = randomUUID();
    await post(`/income/${FRAUD_NUMBER}?duration=30`, {}, key);
    srv.clock.advance(DAY_MS + MINUTE_MS);
    // The duration changes from 30 to 31 on purpose: a key still remembered would answer 422, so a
    // 200 and a second row show it was forgotten.
    assert.equal((await post(`/income/${FRAUD_NUMBER}?duration=31`, {}, key)).status, 200);
    assert.equal((await callRows()).length, 2);
  });

  it('does not keep a failed request: the key stays free for the corrected one', async () => {
    const key = randomUUID();
    // Longitude 200 is outside the range of ±180. The corrected body differs from it, so a key
    // kept from the failure would turn the next request into a 422.
    assert.equal((await post('/gps', gps(200, 30), key)).status, 400);
    assert.equal((await post('/gps', gps(120, 30), key)).status, 200);
  });

  describe('occurredAt', () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    const withOffset = (ms: number) => {
      // The same instant written in +08:00, as a phone in China sends it.
      const d = new Date(ms + 8 * 3600_000).toISOString().replace('Z', '+08:00');
      return d;
    };

    it('files a delayed fraud call and its notification at the time it happened', async () => {
      const when = srv.clock.t - 2 * 3600_000;
      // Encoding is needed because a bare `+` in a query string is commonly read as a space, which
      // would spoil the offset.
      const res = await post(
        `/income/${FRAUD_NUMBER}?duration=30&occurredAt=${encodeURIComponent(withOffset(when))}`,
        {},
        randomUUID(),
      );
      assert.equal(res.status, 200);
      assert.equal((await callRows())[0].created_at, when);
      assert.equal(Date.parse((await feed()).body.items[0].createdOn), when);
    });

    it('times a delayed SOS notification when it was pressed, and its position too', async () => {
      const when = srv.clock.t - 10 * MINUTE_MS;
      await post(`/sos?occurredAt=${encodeURIComponent(iso(when))}`, { lng: 120.1, lat: 30.2 });
      assert.equal(Date.parse((await feed()).body.items[0].createdOn), when);
      assert.equal(Date.parse((await homeInfo()).body.lastLoc!.lastTime), when);
    });

    // The values are functions of `now` because the server and its clock do not exist yet when
    // this table is built. The one without an offset lies just a minute back, so its age is no
    // reason to ignore it.
    const ignored: [string, (now: number) => string][] = [
      ['in the future', (now) => iso(now + MINUTE_MS)],
      ['more than 7 days old', (now) => iso(now - 7 * DAY_MS - MINUTE_MS)],
      ['without an offset', (now) => iso(now - MINUTE_MS).replace('Z', '')],
      ['not a time', () => 'yesterday'],
    ];
    for (const [name, value] of ignored) {
      it(`uses the server time when occurredAt is ${name}`, async () => {
        // The clock stands still unless a test moves it, so the stored times can be compared
        // exactly.
        const now = srv.clock.t;
        const res = await post(`/income/${FRAUD_NUMBER}?duration=3&occurredAt=${encodeURIComponent(value(now))}`, {});
        assert.equal(res.status, 200);
        assert.equal((await callRows())[0].created_at, now);
        assert.equal(Date.parse((await feed()).body.items[0].createdOn), now);
      });
    }

    it('keeps the newer position when an older one arrives late', async () => {
      await post('/gps', gps(121, 31));
      // The clock has not moved since the first upload, so this is 5 minutes older than the stored
      // position although it arrives second; 121, 31 must stay.
      const late = srv.clock.t - 5 * MINUTE_MS;
      await post(`/gps?occurredAt=${encodeURIComponent(iso(late))}`, gps(120, 30));
      const loc = (await homeInfo()).body.lastLoc!;
      assert.deepEqual([loc.lng, loc.lat], [121, 31]);
      assert.equal(Date.parse(loc.lastTime), srv.clock.t);
    });
  });
});
