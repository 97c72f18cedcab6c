// The fraud judgement through the API: the rules as one table, the behaviour alerts, the family's reports.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DAY_MS, MINUTE_MS } from '../src/config';
import { type Account, bind, newPhone, querySql, register, startServer, type TestServer } from './helpers';
import { eventually, pause } from './liveClient';

/**
 * In these tests status 1 is judged fraud, 0 is a number the elder trusts, and 2 is everything
 * between, with or without a hint in desc.
 */
type Verdict = { status: number; desc: string };
type FeedItem = { id: string; content: string; kind?: string; number?: string };
type Feed = { items: FeedItem[]; total: number };
type InboxItem = { kind?: string; text?: string };

// Small thresholds, so a case needs few accounts: K = 3 reports, N = 4 elders in an hour.
const K = 3;
const N = 4;

/**
 * Registers new accounts on each call, so cases on the shared server don't add to each other's
 * counts of elders or reporters. The kids come back in the order they were bound.
 */
async function family(srv: TestServer, members = 1): Promise<{ elder: Account; kids: Account[] }> {
  const elder = await register(srv, 'Parent');
  const kids: Account[] = [];
  for (let i = 0; i < members; i++) {
    const kid = await register(srv, 'Child');
    await bind(srv, kid, elder);
    kids.push(kid);
  }
  return { elder, kids };
}

/** Family members who each have a bound elder of their own: reporters that count. */
async function reporters(srv: TestServer, n: number): Promise<Account[]> {
  const out: Account[] = [];
  // One family per reporter, so n reporters also means n different elders.
  for (let i = 0; i < n; i++) out.push((await family(srv)).kids[0]);
  return out;
}

/**
 * The answer carries the judgement as it stands with this report counted, next to the number in
 * its normal form.
 */
const report = (srv: TestServer, who: Account, number: string, verdict: 'fraud' | 'safe', label?: string) =>
  srv.api<Verdict & { number: string }>('POST', '/number-reports', { number, verdict, label }, who.token);
/**
 * The number is encoded because it sits in the path, where a plus sign or a space would otherwise
 * be misread.
 */
const withdraw = (srv: TestServer, who: Account, number: string) =>
  srv.api<Verdict & { withdrawn: boolean }>(
    'DELETE',
    `/number-reports/${encodeURIComponent(number)}`,
    undefined,
    who.token,
  );
/**
 * The default of 30 seconds is far below the 20 minutes set for a long call, so cases about the
 * judgement raise no reminder by accident.
 */
const call = (srv: TestServer, elder: Account, number: string, seconds = 30) =>
  srv.api<Verdict>('POST', `/income/${encodeURIComponent(number)}?deviceId=d&duration=${seconds}`, {}, elder.token);
/**
 * Looks a number up without reporting a call, so asking adds nothing to the calls from which the
 * crowd rule counts elders.
 */
const attr = (srv: TestServer, who: Account, number: string) =>
  srv.api<Verdict>('GET', `/attr/${encodeURIComponent(number)}`, undefined, who.token);
/**
 * Fifty rows on one page is more than any case here files, so items holds the whole feed of a
 * fresh account.
 */
const feed = async (srv: TestServer, who: Account) =>
  (await srv.api<Feed>('GET', '/notifications?pageNumber=1&pageSize=50', undefined, who.token)).body;
/**
 * Reads the development inbox by phone number and drops messages of other kinds, so that only
 * family alerts are counted.
 */
const alertSms = async (srv: TestServer, who: Account) =>
  (await srv.request<{ items: InboxItem[] }>('GET', `/dev/sms/${who.phone}`)).body.items.filter(
    (i) => i.kind === 'alert',
  );

/** Waits until `check` holds, up to about two seconds: SMS go out after the answer. */
describe('fraud judgement', () => {
  let srv: TestServer;
  before(async () => {
    // One server and one clock serve all the tests in this block. They stay apart by using fresh
    // accounts and mostly fresh numbers, and a clock step in one case shifts the time for those
    // after it.
    srv = await startServer({ fraud: { reportsNeeded: K, crowdElders: N, longCallMinutes: 20 } });
  });
  after(() => srv.close());

  describe('the rules', () => {
    // Each case builds its own facts about a fresh number, then asks for the judgement as the elder's
    // call report (or a look-up) receives it.
    const cases: [string, () => Promise<Verdict>, number, RegExp | ''][] = [
      [
        'listed by an operator list',
        async () => call(srv, (await family(srv)).elder, '17000000001').then((r) => r.body),
        1,
        /^冒充公检法$/,
      ],
      [
        'listed, written with +86 and spaces',
        async () => call(srv, (await family(srv)).elder, '+86 170 0000 0003').then((r) => r.body),
        1,
        /^刷单返利$/,
      ],
      [
        `reported as fraud by K (${K}) members`,
        async () => {
          const n = newPhone('165');
          for (const who of await reporters(srv, K)) await report(srv, who, n, 'fraud');
          return call(srv, (await family(srv)).elder, n).then((r) => r.body);
        },
        1,
        /^3位家人举报为诈骗$/,
      ],
      [
        'reported by K members, one naming the trick, asked in another normal form',
        async () => {
          const n = newPhone('165');
          const who = await reporters(srv, K);
          await report(srv, who[0], n, 'fraud');
          // The same number in three spellings: plain, with +86 and spaces here, and with 0086 in
          // the look-up. Counted apart, the reports would stay below K and the status would be 2.
          await report(srv, who[1], `+86 ${n.slice(0, 3)} ${n.slice(3)}`, 'fraud');
          // One label among the three reports is enough: the description leads with it and puts
          // the count in brackets.
          await report(srv, who[2], n, 'fraud', '冒充客服退款');
          return attr(srv, (await family(srv)).kids[0], `0086${n}`).then((r) => r.body);
        },
        1,
        /^冒充客服退款（3位家人举报为诈骗）$/,
      ],
      [
        'reported by K−1 members',
        async () => {
          const n = newPhone('165');
          // K − 1 = 2 reports fall one short, so the number is described as unconfirmed and not
          // judged fraud.
          for (const who of await reporters(srv, K - 1)) await report(srv, who, n, 'fraud');
          return call(srv, (await family(srv)).elder, n).then((r) => r.body);
        },
        2,
        /尚待确认/,
      ],
      [
        'contested: K fraud reports and one "safe"',
        async () => {
          const n = newPhone('165');
          // K + 1 = 4 reporters: three say fraud, which alone would give status 1, and the fourth
          // says safe, which holds it at 2.
          const who = await reporters(srv, K + 1);
          for (const w of who.slice(0, K)) await report(srv, w, n, 'fraud');
          await report(srv, who[K], n, 'safe');
          return call(srv, (await family(srv)).elder, n).then((r) => r.body);
        },
        2,
        /尚待确认/,
      ],
      [
        'K reports, one from a member bound to nobody',
        async () => {
          const n = newPhone('165');
          for (const who of await reporters(srv, K - 1)) await report(srv, who, n, 'fraud');
          // This child has no bound elder. The report is sent like the others but doesn't count,
          // so the description speaks of 2 members, not 3.
          await report(srv, await register(srv, 'Child'), n, 'fraud');
          return call(srv, (await family(srv)).elder, n).then((r) => r.body);
        },
        2,
        /^2位家人举报为诈骗/,
      ],
      [
        `crowd: N (${N}) elders called within an hour`,
        async () => {
          const n = newPhone('166');
          // A status of -1 matches no expected value, so a loop that made no call would fail the
          // case instead of passing it.
          let last: Verdict = { status: -1, desc: '' };
          // A new elder each round, since the rule counts elders and not calls. The call being
          // answered counts too: the fourth answer already names 4 elders.
          for (let i = 0; i < N; i++) last = (await call(srv, (await family(srv)).elder, n)).body;
          return last;
        },
        2,
        /^1小时内呼叫了4位长辈$/,
      ],
      [
        'crowd: N−1 elders',
        async () => {
          const n = newPhone('166');
          let last: Verdict = { status: -1, desc: '' };
          // Three elders stay under N = 4, so the status is the same 2 as for a crowd, but desc is
          // empty.
          for (let i = 0; i < N - 1; i++) last = (await call(srv, (await family(srv)).elder, n)).body;
          return last;
        },
        2,
        '',
      ],
      [
        'crowd: N elders, but not within one hour',
        async () => {
          const n = newPhone('166');
          await call(srv, (await family(srv)).elder, n);
          // Puts the first call 61 minutes back. Four elders are called in total, but just the
          // last three fall within the hour.
          srv.clock.advance(61 * MINUTE_MS);
          let last: Verdict = { status: -1, desc: '' };
          for (let i = 0; i < N - 1; i++) last = (await call(srv, (await family(srv)).elder, n)).body;
          return last;
        },
        2,
        '',
      ],
      [
        'crowd confirmed by K reports',
        async () => {
          const n = newPhone('166');
          // The crowd alone gives status 2; it takes the K reports that follow to raise it to 1,
          // and the description then names the reports and not the crowd.
          for (let i = 0; i < N; i++) await call(srv, (await family(srv)).elder, n);
          for (const who of await reporters(srv, K)) await report(srv, who, n, 'fraud');
          return call(srv, (await family(srv)).elder, n).then((r) => r.body);
        },
        1,
        /^3位家人举报为诈骗$/,
      ],
      [
        'a listed number the elder keeps as an emergency contact',
        async () => {
          const { elder } = await family(srv);
          // Saved with dashes and called without, so the match works on the normal form. The
          // elder's own contact outweighs the operator list.
          await srv.api('POST', '/contacts', { name: '老同事', phone: '170-0000-0004' }, elder.token);
          return call(srv, elder, '17000000004').then((r) => r.body);
        },
        0,
        /^长辈的紧急联系人$/,
      ],
      [
        'a bound family member’s number reported by K members',
        async () => {
          const { elder, kids } = await family(srv);
          // Even K fraud reports don't outweigh the binding: the number belongs to the caller's
          // own family and gets 0, here also through the +86 form.
          for (const who of await reporters(srv, K)) await report(srv, who, kids[0].phone, 'fraud');
          return call(srv, elder, `+86${kids[0].phone}`).then((r) => r.body);
        },
        0,
        /^家人的号码$/,
      ],
      [
        'the family’s look-up of a number its elder trusts',
        async () => {
          const { elder, kids } = await family(srv);
          await srv.api('POST', '/contacts', { name: '邻居', phone: '17000000005' }, elder.token);
          // The kid asks, not the elder: the contacts of a bound elder count for the family's
          // look-ups as well.
          return attr(srv, kids[0], '17000000005').then((r) => r.body);
        },
        0,
        /^长辈的紧急联系人$/,
      ],
    ];
    for (const [name, run, status, desc] of cases) {
      it(`${name} → ${status}`, async () => {
        const verdict = await run();
        assert.equal(verdict.status, status, JSON.stringify(verdict));
        // An empty description needs an exact comparison, because an empty pattern would match any
        // text.
        if (desc === '') assert.equal(verdict.desc, '');
        else assert.match(verdict.desc, desc);
      });
    }

    it('counts each judged fraud call in bilkCount, and no other', async () => {
      const { elder, kids } = await family(srv);
      const n = newPhone('165');
      // Made before any report, so it isn't judged fraud at the time. The later judgement doesn't
      // count it after the fact, which leaves the 2 calls below.
      await call(srv, elder, n);
      for (const who of await reporters(srv, K)) await report(srv, who, n, 'fraud');
      await call(srv, elder, n);
      await call(srv, elder, n);
      const home = await srv.api<{ bilkCount: number }>(
        'GET',
        `/users/${elder.id}/home-info`,
        undefined,
        kids[0].token,
      );
      assert.equal(home.body.bilkCount, 2);
    });
  });

  describe('long calls with a stranger', () => {
    it('remind the family once, naming the elder, the number and the minutes', async () => {
      const { elder, kids } = await family(srv, 2);
      const stranger = newPhone('167');
      // One key for both uploads marks the second as a resend of the same call; it gets the same
      // answer and files nothing new.
      const key = randomUUID();
      for (let i = 0; i < 2; i++) {
        // The phone resends an upload it heard no answer to: one call, one reminder.
        const res = await srv.request<Verdict>(
          'POST',
          `/api/v1/income/${stranger}?deviceId=d&duration=${25 * 60 + 7}`,
          {
            body: {},
            token: elder.token,
            headers: { 'idempotency-key': key },
          },
        );
        assert.equal(res.status, 200);
        assert.equal(res.body.status, 2);
      }
      // Both members are told, each with one row, although the call was uploaded twice.
      for (const kid of kids) {
        const rows = (await feed(srv, kid)).items;
        assert.equal(rows.length, 1);
        assert.equal(rows[0].kind, 'longCall');
        assert.equal(rows[0].number, stranger);
        // The call lasted 25 × 60 + 7 = 1507 seconds, and the text gives whole minutes, so the 7
        // seconds are dropped.
        assert.match(rows[0].content, new RegExp(`${elder.phone}.*${stranger}.*25 分钟`));
        // A long call is no proof of fraud, so the reminder must not use that word.
        assert.doesNotMatch(rows[0].content, /诈骗/);
        // The SMS goes out after the call has been answered, so it is polled for instead of read
        // at once.
        await eventually(async () => (await alertSms(srv, kid)).length === 1, 'the reminder SMS');
        assert.match((await alertSms(srv, kid))[0].text!, /通话提醒.*25 分钟/);
      }
      const home = await srv.api<{ bilkCount: number }>(
        'GET',
        `/users/${elder.id}/home-info`,
        undefined,
        kids[0].token,
      );
      // A reminder leaves the count of fraud calls alone.
      assert.equal(home.body.bilkCount, 0);
    });

    // Each entry prepares its number for the given family and returns it. Forty minutes is twice
    // the limit, so trust alone keeps those two silent; 20 × 60 − 1 = 1199 seconds misses the
    // limit by one.
    const quiet: [string, (elder: Account, kid: Account) => Promise<string>, number][] = [
      [
        'with an emergency contact',
        async (elder) => {
          const n = newPhone('167');
          await srv.api('POST', '/contacts', { name: '女儿单位', phone: n }, elder.token);
          return n;
        },
        40 * 60,
      ],
      ['with a bound family member', async (_elder, kid) => kid.phone, 40 * 60],
      ['with a stranger, a second short of the minimum', async () => newPhone('167'), 20 * 60 - 1],
    ];
    for (const [name, numberFor, seconds] of quiet) {
      it(`tell nobody ${name}`, async () => {
        const { elder, kids } = await family(srv, 1);
        const n = await numberFor(elder, kids[0]);
        assert.equal((await call(srv, elder, n, seconds)).status, 200);
        assert.equal((await feed(srv, kids[0])).total, 0);
        // An absent SMS can't be polled for, so the test gives a late one 100 ms of real time to
        // show up before it counts.
        await pause(100);
        assert.equal((await alertSms(srv, kids[0])).length, 0);
      });
    }
  });

  describe('a number judged fraud after the calls', () => {
    it('warns, once, the families whose elder talked to it in the last 7 days', async () => {
      const n = newPhone('168');
      const longAgo = await family(srv); // 8 days before the reports
      const lately = await family(srv); // 3 days before
      const trusting = await family(srv); // keeps it as a contact
      await srv.api('POST', '/contacts', { name: '老朋友', phone: n }, trusting.elder.token);
      await call(srv, longAgo.elder, n);
      // The calls fall on day 0 and day 5 and the reports on day 8, so the first call is 8 days
      // old, outside the 7-day window, and the others 3 days, inside it.
      srv.clock.advance(5 * DAY_MS);
      await call(srv, lately.elder, n);
      // Two elders in the same hour stay under N = 4, so the crowd rule plays no part here.
      await call(srv, trusting.elder, n);
      srv.clock.advance(3 * DAY_MS);

      const who = await reporters(srv, K + 1);
      for (const w of who.slice(0, K - 1)) await report(srv, w, n, 'fraud');
      assert.equal((await feed(srv, lately.kids[0])).total, 0, 'not fraud yet');
      // The K-th report turns the judgement to fraud, and that change sends the warnings. Its
      // label ends up in the family's text.
      const third = await report(srv, who[K - 1], n, 'fraud', '虚假投资理财');
      assert.equal(third.status, 200);
      assert.equal(third.body.status, 1);
      // An elder who calls it now is told at the call, and not again by the reports that follow.
      const atTheCall = await family(srv);
      // This call is judged as it comes in, so the family gets its one row from the call itself.
      assert.equal((await call(srv, atTheCall.elder, n)).body.status, 1);
      // A further report, and a withdrawal and a report again, tell nobody a second time.
      await report(srv, who[K], n, 'fraud');
      // Takes the count from 4 to 3 and the next line back to 4. It stays at K or above, so the
      // number is fraud throughout and no new warning is due.
      await withdraw(srv, who[K], n);
      await report(srv, who[K], n, 'fraud');

      const rows = (await feed(srv, lately.kids[0])).items;
      assert.equal(rows.length, 1);
      assert.equal(rows[0].kind, 'fraud');
      assert.equal(rows[0].number, n);
      assert.match(rows[0].content, new RegExp(`${lately.elder.phone}.*${n}.*虚假投资理财`));
      await eventually(async () => (await alertSms(srv, lately.kids[0])).length === 1, 'the warning SMS');
      assert.equal((await feed(srv, longAgo.kids[0])).total, 0);
      // The call was recent enough, but this elder keeps the number as a contact, so the family
      // hears nothing.
      assert.equal((await feed(srv, trusting.kids[0])).total, 0);
      assert.equal((await feed(srv, atTheCall.kids[0])).total, 1);
      await pause(100);
      assert.equal((await alertSms(srv, lately.kids[0])).length, 1);
    });
  });

  describe('family reports', () => {
    it('keep one report per member: a repeat or a change of mind replaces it', async () => {
      const n = newPhone('169');
      const [a, b] = await reporters(srv, 2);
      const other = (await reporters(srv, 1))[0];
      // K reports from one member count as one; were each counted, the number would be judged
      // fraud here.
      for (let i = 0; i < K; i++) await report(srv, a, n, 'fraud');
      assert.equal((await attr(srv, other, n)).body.desc, '1位家人举报为诈骗，尚待确认');
      await report(srv, b, n, 'fraud');
      await report(srv, b, n, 'safe');
      // The change to safe replaces the fraud report of the same member and contests the one left
      // from the first, so even the hint of a report is gone.
      assert.equal((await attr(srv, other, n)).body.desc, '');
    });

    it('answer the judgement at once, and a withdrawal takes the report away', async () => {
      const n = newPhone('169');
      const who = await reporters(srv, K);
      let last;
      // Sent with dashes, such as 169-1234-5678, while the answer below gives the number back as
      // plain digits.
      for (const w of who) last = await report(srv, w, `${n.slice(0, 3)}-${n.slice(3, 7)}-${n.slice(7)}`, 'fraud');
      assert.equal(last!.status, 200);
      assert.deepEqual(last!.body, { number: n, verdict: 'fraud', status: 1, desc: '3位家人举报为诈骗' });
      const gone = await withdraw(srv, who[0], n);
      // Three reports less one leaves 2, below K, so the judgement falls back to unconfirmed in
      // the same answer.
      assert.deepEqual(gone.body, { number: n, withdrawn: true, status: 2, desc: '2位家人举报为诈骗，尚待确认' });
      const again = await withdraw(srv, who[0], n);
      assert.equal(again.status, 200);
      // Withdrawing twice is no error; the flag tells that there was nothing left to take away.
      assert.equal(again.body.withdrawn, false);
    });

    it('stop counting a member who is no longer bound to any elder', async () => {
      const n = newPhone('169');
      // Three families, as many as K, so losing one reporter is enough to undo the judgement.
      const fams = await Promise.all([family(srv), family(srv), family(srv)]);
      for (const f of fams) await report(srv, f.kids[0], n, 'fraud');
      const asker = (await reporters(srv, 1))[0];
      assert.equal((await attr(srv, asker, n)).body.status, 1);
      // Deleting the elder's account ends the binding while the member's own account stays. The
      // report then no longer counts, which leaves 2.
      const res = await srv.api('DELETE', `/users/${fams[0].elder.id}`, undefined, fams[0].elder.token);
      assert.equal(res.status, 200);
      assert.equal((await attr(srv, asker, n)).body.status, 2);
    });

    it('go with the account of the member who sent them', async () => {
      const n = newPhone('169');
      const [who] = await reporters(srv, 1);
      await report(srv, who, n, 'fraud');
      // Shows that the row was there first; without this the empty result after the deletion would
      // prove nothing.
      assert.equal((await querySql(srv, 'SELECT * FROM number_reports WHERE user_id = ?', [who.id])).length, 1);
      assert.equal((await srv.api('DELETE', `/users/${who.id}`, undefined, who.token)).status, 200);
      // Searched by number and not by user, so a row kept under another owner would be found too.
      assert.equal((await querySql(srv, 'SELECT * FROM number_reports WHERE number = ?', [n])).length, 0);
    });

    const bad: [string, unknown][] = [
      ['no number', { verdict: 'fraud' }],
      ['letters for a number', { number: 'abcdefg', verdict: 'fraud' }],
      ['an unknown verdict', { number: '13800000000', verdict: 'maybe' }],
      ['a label too long', { number: '13800000000', verdict: 'fraud', label: '长'.repeat(33) }],
    ];
    for (const [name, body] of bad) {
      it(`refuse ${name}`, async () => {
        const [who] = await reporters(srv, 1);
        const res = await srv.api<{ code: string }>('POST', '/number-reports', body, who.token);
        assert.equal(res.status, 400);
        assert.equal(res.body.code, 'invalid_params');
      });
    }

    it('need a signed-in user', async () => {
      // The body is valid and no token is passed, so the 401 comes from the missing sign-in alone.
      const res = await srv.api('POST', '/number-reports', { number: '13800000000', verdict: 'fraud' });
      assert.equal(res.status, 401);
    });
  });
});

describe('family reports: the limit per user', () => {
  let srv: TestServer;
  before(async () => {
    // A server of its own, because a limit of 3 per user would get in the way of tests above that
    // send more from one member.
    srv = await startServer({ fraud: { reportsPerUser: { max: 3, windowMs: 10 * MINUTE_MS } } });
  });
  after(() => srv.close());

  it('answers 429 with Retry-After past the limit, for reports and withdrawals alike, per user', async () => {
    const [a, b] = await reporters(srv, 2);
    assert.equal((await report(srv, a, '13800000001', 'fraud')).status, 200);
    assert.equal((await report(srv, a, '13800000002', 'fraud')).status, 200);
    // The withdrawal uses up the third of the 3 allowed requests, so the report after it is the
    // first one refused.
    assert.equal((await withdraw(srv, a, '13800000001')).status, 200);
    const over = await report(srv, a, '13800000003', 'fraud');
    assert.equal(over.status, 429);
    // A missing header reads as null, which Number turns into 0, so this also fails when the
    // header isn't sent.
    assert.ok(Number(over.headers.get('retry-after')) > 0);
    assert.equal((await withdraw(srv, a, '13800000002')).status, 429);
    // The second user still has the full allowance, even for the number just refused to the first.
    assert.equal((await report(srv, b, '13800000003', 'fraud')).status, 200);
    // A whole window passes, so the earlier requests no longer count and the refused report now
    // goes through.
    srv.clock.advance(10 * MINUTE_MS);
    assert.equal((await report(srv, a, '13800000003', 'fraud')).status, 200);
  });
});
