/*
 * Plays the elder's phone and the family's app against a running test server, and checks how a
 * report sent by one account shows up for the others. One server serves the whole suite, but the
 * accounts are registered afresh before each test, so call counts and feeds start from zero while
 * database and clock carry over. Reports go in with the elder's token; results are read back
 * through home-info, the notification feed and the status route, mostly with a bound child's
 * token. Time passes when a test advances the server's clock.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { type Account, bind, gps, querySql, register, registerFamily, startServer, type TestServer } from './helpers';

type Failure = { code: string; message: string; key?: string };
type HomeInfo = {
  bilkCount: number;
  lastLoc?: { lng: number; lat: number; lastTime: string };
  lastLocUri?: string;
};
type Feed = { items: { createdOn: string; content: string; link?: string }[]; total: number };

/** Reads a query the way the app does: pairs after ? or &, up to the next & or #, never decoded. */
function appQueryParams(link: string): Record<string, string> {
  // A repeated key keeps its last value, and values stay percent-encoded. For
  // "?position=1,2&name=a#b" the result is position "1,2" and name "a", because # ends a value.
  const out: Record<string, string> = {};
  for (const m of link.matchAll(/[?&]([^=&#]+)=([^&#]*)/g)) out[m[1]] = m[2];
  return out;
}

describe('the elder phone: positions, calls, status, SOS', () => {
  let srv: TestServer;
  let elder: Account;
  let son: Account;
  let daughter: Account;
  let stranger: Account;

  before(async () => {
    srv = await startServer();
  });
  beforeEach(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({ elder, son, daughter, stranger } = await registerFamily(srv));
  });
  after(() => srv.close());

  // The default account is evaluated at call time, so it is the son of the current test, not one
  // from an earlier registration.
  const homeInfo = (acc: Account = son) =>
    srv.api<HomeInfo>('GET', `/users/${elder.id}/home-info`, undefined, acc.token);
  // Five items are enough for these tests, where a member gets three notifications at most.
  const feed = (acc: Account) => srv.api<Feed>('GET', '/notifications?pageNumber=1&pageSize=5', undefined, acc.token);

  describe('POST /gps and home-info', () => {
    it('has no position before the first report', async () => {
      const res = await homeInfo();
      assert.equal(res.status, 200);
      assert.equal(res.body.bilkCount, 0);
      assert.equal(res.body.lastLoc, undefined);
      assert.equal(res.body.lastLocUri, undefined);
    });

    it('keeps the latest position with its time, as a geo link the app reads unchanged', async () => {
      // Two reports with different coordinates tell the latest position from the first one. The
      // clock stands still after the second report, so its stored time must equal the clock
      // exactly.
      await srv.api('POST', '/gps?deviceId=dev-1', gps(120.1, 30.2), elder.token);
      srv.clock.advance(MINUTE_MS);
      const res0 = await srv.api('POST', '/gps?deviceId=dev-1', gps(120.15, 30.28), elder.token);
      assert.equal(res0.status, 200);
      const { body } = await homeInfo();
      assert.equal(body.lastLoc?.lng, 120.15);
      assert.equal(body.lastLoc?.lat, 30.28);
      assert.equal(Date.parse(body.lastLoc!.lastTime), srv.clock.t);
      const q = appQueryParams(body.lastLocUri!);
      // Compared undecoded, so the comma has to be a literal one; "%2C" would fail here as it
      // would in the app.
      assert.equal(q.position, '120.15,30.28');
      assert.equal(q.name, elder.phone);
    });

    // The range cases break one coordinate just past its limit, 91 against 90 and 181 against 180,
    // and keep the other valid. The body is typed unknown so that malformed records can be sent.
    const badBodies: [string, unknown][] = [
      ['no location', {}],
      ['text coordinates', { location: { coords: { longitude: '120', latitude: '30' } } }],
      ['a latitude beyond 90', gps(120, 91)],
      ['a longitude beyond 180', gps(181, 30)],
    ];
    for (const [name, body] of badBodies) {
      it(`refuses ${name}`, async () => {
        const res = await srv.api<Failure>('POST', '/gps?deviceId=d', body, elder.token);
        assert.equal(res.status, 400);
        assert.equal(res.body.code, 'invalid_params');
      });
    }
  });

  describe('POST /income/:number (the fraud judgement)', () => {
    // The flag says whether the call must count as fraud. The prefixed and the dashed spelling
    // have to be recognised as listed numbers, so matching cannot be a plain comparison of the
    // text sent.
    const calls: [string, string, boolean][] = [
      ['a listed number', '17000000001', true],
      ['a listed number with +86', '+8617000000002', true],
      ['a listed number with dashes', '170-0000-0003', true],
      ['an unlisted number', '13912345678', false],
      ['a short service number', '10086', false],
    ];
    for (const [name, number, fraud] of calls) {
      it(`${name} ${fraud ? 'counts and tells every bound family member' : 'changes nothing'}`, async () => {
        // Encoding turns the plus of "+8617000000002" into %2B, which the server has to decode
        // before it judges the number.
        const res = await srv.api(
          'POST',
          `/income/${encodeURIComponent(number)}?deviceId=dev-1&duration=42`,
          {},
          elder.token,
        );
        assert.equal(res.status, 200);
        assert.equal((await homeInfo()).body.bilkCount, fraud ? 1 : 0);
        for (const member of [son, daughter]) {
          const f = await feed(member);
          assert.equal(f.body.total, fraud ? 1 : 0);
          // An unlisted call leaves the feed empty, so reading the first item is done for fraud
          // only. The text must show the duration from the query, 42, and there is no link, unlike
          // an SOS with a position.
          if (fraud) {
            assert.match(f.body.items[0].content, /诈骗/);
            assert.match(f.body.items[0].content, /42 秒/);
            assert.equal(f.body.items[0].link, undefined);
          }
        }
        // The stranger is registered but not bound to the elder, which shows that notifications
        // follow the binding.
        assert.equal((await feed(stranger)).body.total, 0);
      });
    }

    it('counts each fraud call', async () => {
      // The first number comes twice: three calls from two numbers must give 3, so calls are
      // counted and not distinct numbers.
      for (const n of ['17000000001', '17100000003', '17000000001']) {
        await srv.api('POST', `/income/${n}?deviceId=d&duration=1`, {}, elder.token);
      }
      assert.equal((await homeInfo()).body.bilkCount, 3);
      assert.equal((await feed(son)).body.total, 3);
    });

    it('refuses a negative or fractional duration', async () => {
      for (const d of ['-1', '1.5', 'abc']) {
        const res = await srv.api('POST', `/income/17000000001?deviceId=d&duration=${d}`, {}, elder.token);
        assert.equal(res.status, 400, d);
      }
      // The number used is a listed one, so a refused report that had been stored all the same
      // would show up as a count above zero.
      assert.equal((await homeInfo()).body.bilkCount, 0);
    });
  });

  describe('GET /status/:phone', () => {
    it('is "0" within 15 minutes of a report and "3" after', async () => {
      const status = async () =>
        (await srv.api<{ status: string }>('GET', `/status/${elder.phone}`, undefined, son.token)).body.status;
      assert.equal(await status(), '3');
      await srv.api('POST', '/gps?deviceId=d', gps(120, 30), elder.token);
      assert.equal(await status(), '0');
      // The limit is inclusive: exactly 15 minutes after the report the answer is still "0", and
      // one millisecond more turns it into "3".
      srv.clock.advance(15 * MINUTE_MS);
      assert.equal(await status(), '0');
      srv.clock.advance(1);
      assert.equal(await status(), '3');
      // A call report counts as a sign of life too.
      await srv.api('POST', '/income/13912345678?deviceId=d&duration=3', {}, elder.token);
      assert.equal(await status(), '0');
    });

    it('answers for one’s own phone and a bound elder’s only', async () => {
      assert.equal((await srv.api('GET', `/status/${elder.phone}`, undefined, elder.token)).status, 200);
      assert.equal((await srv.api('GET', `/status/${son.phone}`, undefined, son.token)).status, 200);
      assert.equal((await srv.api('GET', `/status/${elder.phone}`, undefined, stranger.token)).status, 403);
      // Son and daughter are bound to the same elder, but that gives them no view of each other.
      assert.equal((await srv.api('GET', `/status/${son.phone}`, undefined, daughter.token)).status, 403);
      // A number without an account gets the same 403 as a forbidden one, so the answer does not
      // tell whether the number is registered.
      assert.equal((await srv.api('GET', '/status/13000000000', undefined, son.token)).status, 403);
    });
  });

  describe('GET /attr/:phone', () => {
    // The number is wrapped in a function because this table is built while the suite is being
    // declared, before any account exists; reading elder.phone directly would throw. Text that is
    // no number at all gets the unknown answer, 2, and not an error.
    const cases: [string, () => string, number, string][] = [
      ['a listed number', () => '17100000002', 1, '保健品推销诈骗'],
      ['a registered user’s number', () => elder.phone, 0, ''],
      ['an unknown number', () => '13000000000', 2, ''],
      ['garbage', () => 'abc', 2, ''],
    ];
    for (const [name, number, status, desc] of cases) {
      it(`${name} → ${status}`, async () => {
        const res = await srv.api<{ status: number; desc: string }>('GET', `/attr/${number()}`, undefined, son.token);
        assert.equal(res.status, 200);
        assert.equal(res.body.status, status);
        assert.equal(res.body.desc, desc);
      });
    }
  });

  describe('POST /sos', () => {
    it('tells every bound family member, with a link to the sent position', async () => {
      const res = await srv.api<{ receiveUsers: { name: string }[] }>(
        'POST',
        '/sos',
        { lng: 116.39, lat: 39.9, lastTime: '2024-05-01T02:00:00.000Z', deviceId: 'dev-1' },
        elder.token,
      );
      assert.equal(res.status, 200);
      // Both lists are sorted, so the order in which receivers come back does not matter.
      assert.deepEqual(res.body.receiveUsers.map((u) => u.name).sort(), [son.phone, daughter.phone].sort());
      for (const member of [son, daughter]) {
        const item = (await feed(member)).body.items[0];
        assert.match(item.content, /SOS/);
        assert.equal(appQueryParams(item.link!).position, '116.39,39.9');
        assert.equal(appQueryParams(item.link!).name, elder.phone);
      }
      // No /gps report was sent in this test, so the position in home-info can only come from the
      // SOS itself.
      assert.equal((await homeInfo()).body.lastLoc?.lng, 116.39);
    });

    // A position that /gps would refuse costs an SOS its link but not the alarm: the answer stays
    // 200 and both children are told.
    const noPosition: [string, unknown][] = [
      ['an empty record', {}],
      ['a broken position', { lng: 'x', lat: 39.9 }],
      ['no body', undefined],
    ];
    for (const [name, body] of noPosition) {
      it(`still goes out with ${name}, without a link`, async () => {
        const res = await srv.api<{ receiveUsers: { name: string }[] }>('POST', '/sos', body, elder.token);
        assert.equal(res.status, 200);
        assert.equal(res.body.receiveUsers.length, 2);
        const item = (await feed(son)).body.items[0];
        assert.match(item.content, /SOS/);
        assert.equal(item.link, undefined);
      });
    }

    it('reaches nobody when nobody is bound', async () => {
      const alone = await register(srv, 'Parent');
      // An SOS without receivers is not an error; the list is simply empty.
      const res = await srv.api<{ receiveUsers: unknown[] }>('POST', '/sos', {}, alone.token);
      assert.deepEqual(res.body.receiveUsers, []);
    });
  });

  it('keeps markup out of notifications: names are escaped, only p, b, br and a appear', async () => {
    const odd = await register(srv, 'Parent');
    // The app registers with the phone as nickname; put an awkward one straight into the database.
    await querySql(srv, 'UPDATE users SET nick_name = ? WHERE id = ?', ['<img src=x onerror=alert(1)>&Co#1', odd.id]);
    await bind(srv, son, odd);
    // Both kinds of notification are produced, a fraud call and an SOS, because each text carries
    // the elder's name and has to escape it.
    await srv.api('POST', '/income/17000000001?deviceId=d&duration=5', {}, odd.token);
    await srv.api('POST', '/sos', { lng: 1, lat: 2 }, odd.token);
    const items = (await feed(son)).body.items;
    for (const item of items) {
      // Collects the names of opening and closing tags, so "<b>x</b>" gives b twice. Escaped text
      // such as "&lt;img" has no real angle bracket and yields nothing, hence the separate match
      // for it below.
      const tags = [...item.content.matchAll(/<\/?([a-zA-Z0-9]+)/g)].map((m) => m[1]);
      assert.ok(
        tags.every((t) => ['p', 'b', 'br', 'a'].includes(t)),
        item.content,
      );
      assert.match(item.content, /&lt;img/);
    }
    // Only the SOS item has a link; the fraud item has none, so the search cannot pick the wrong
    // one.
    const link = items.find((i) => i.link)!.link!;
    assert.equal(appQueryParams(link).position, '1,2');
    assert.ok(!appQueryParams(link).name.includes('&') && !link.includes('#'));
  });
});
