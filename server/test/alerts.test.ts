/*
 * Tests what an SOS or a reported fraud call sends out: SMS and push to the bound family, SMS to
 * the elder's emergency contacts, and the retries when a gateway fails. Messages leave after the
 * HTTP answer, so the tests poll with eventually until something arrives, and pause before
 * checking that nothing more did. The first suite shares one server and reads its development
 * inboxes, while the gateway suite starts a server per test with senders that fail on purpose. The
 * last suite runs JPushSender alone against a local HTTP server.
 */
import assert from 'node:assert/strict';
import http, { createServer, type IncomingMessage, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { JPushSender, type PushDevice, type PushMessage, type PushSender } from '../src/push';
import type { SmsMessage, SmsSender } from '../src/sms';
import { type Account, bind, newPhone, querySql, register, startServer, type TestServer } from './helpers';
import { eventually, LiveClient, pause } from './liveClient';

/**
 * One shape for both sorts of inbox entry: an alert has kind and text, a verify code has codeType
 * and code. The fields are optional because no entry is expected to carry all of them.
 */
type InboxItem = { kind?: string; text?: string; codeType?: string; code?: string; sentAt: string };
type SosAnswer = {
  receiveUsers: { id: string; name: string; phone: string; sms?: boolean }[];
  notifiedContacts?: string[];
};

const ORIGIN = 'https://family.example';

async function smsInbox(srv: TestServer, phone: string): Promise<InboxItem[]> {
  return (await srv.request<{ items: InboxItem[] }>('GET', `/dev/sms/${phone}`)).body.items;
}
/**
 * Each registered phone also holds its registration code in the inbox, so counts of alerts have to
 * leave the codes out.
 */
const alertsIn = async (srv: TestServer, phone: string) =>
  (await smsInbox(srv, phone)).filter((i) => i.kind === 'alert');

async function pushOutbox(srv: TestServer, phone: string) {
  return (await srv.request<{ items: (PushMessage & { provider: string })[] }>('GET', `/dev/push/${phone}`)).body.items;
}

/**
 * Registers one elder and the given number of children, each bound to the elder. With 0 the elder
 * has no family. The children are bound one at a time, so kids is in binding order, which the
 * contact tests compare with receiveUsers.
 */
async function family(srv: TestServer, members = 2) {
  const elder = await register(srv, 'Parent');
  const kids: Account[] = [];
  for (let i = 0; i < members; i++) {
    const kid = await register(srv, 'Child');
    await bind(srv, kid, elder);
    kids.push(kid);
  }
  return { elder, kids };
}

/** Waits until `check` holds, up to about two seconds: deliveries run after the answer. */
describe('alerts: SMS and push to the family', () => {
  let srv: TestServer;
  before(async () => {
    // Short retry delays, and a fixed public origin so that the links in the texts can be compared
    // exactly.
    srv = await startServer({ publicOrigin: ORIGIN, alerts: { retryDelaysMs: [10, 10] } });
  });
  after(() => srv.close());

  it('texts every family member the SOS with the time and a link to the map at the position', async () => {
    const { elder, kids } = await family(srv);
    const res = await srv.api<SosAnswer>('POST', '/sos', { lng: 120.15, lat: 30.28, deviceId: 'd' }, elder.token);
    assert.equal(res.status, 200);
    // One true per bound member: the answer tells the elder that both were texted, although the
    // messages themselves may still be on their way.
    assert.deepEqual(
      res.body.receiveUsers.map((u) => u.sms),
      [true, true],
    );
    for (const kid of kids) {
      await eventually(async () => (await alertsIn(srv, kid.phone)).length === 1, 'SOS SMS');
      const [sms] = await alertsIn(srv, kid.phone);
      // Month and day may have one digit, while hour and minute have two. The sender is named by
      // phone number.
      assert.match(sms.text!, new RegExp(`^SOS紧急求助：${elder.phone} 于\\d+月\\d+日 \\d\\d:\\d\\d发出紧急求助`));
      // The link puts longitude before latitude, so lng 120.15 and lat 30.28 give
      // position=120.15,30.28.
      assert.ok(sms.text!.includes(`${ORIGIN}/map?position=120.15,30.28&name=${elder.phone}`), sms.text);
      // An SMS is plain text, so markup or escaped markup in it would be shown to the reader as it
      // stands.
      assert.doesNotMatch(sms.text!, /<|>|&lt;/);
    }
    // The inbox lists alerts and codes together, newest first.
    const all = await smsInbox(srv, kids[0].phone);
    // Codes have no kind, so the fallback lists them by codeType. The registration code is older
    // and therefore comes last.
    assert.deepEqual(
      all.map((i) => i.kind ?? i.codeType),
      ['alert', 'SMSRegister'],
    );
  });

  it('says so in the text when the SOS had no position', async () => {
    const { elder, kids } = await family(srv, 1);
    await srv.api('POST', '/sos', {}, elder.token);
    await eventually(async () => (await alertsIn(srv, kids[0].phone)).length === 1, 'SOS SMS');
    const [sms] = await alertsIn(srv, kids[0].phone);
    // Anchored at the end, so no link or other text may follow this sentence.
    assert.match(sms.text!, /求助时未能获取位置。$/);
    assert.doesNotMatch(sms.text!, /map\?/);
  });

  // Asserts the status itself, so a contact the server refuses fails during setup and not later as
  // a missing SMS.
  const addContact = async (elder: Account, name: string, phone: string) =>
    assert.equal((await srv.api('POST', '/contacts', { name, phone }, elder.token)).status, 200);

  describe('the elder’s emergency contacts', () => {
    // contacts builds the numbers to store from the family and two new mobiles, a and b. In each
    // case a and b come first, since the shared check expects notifiedContacts to be exactly those
    // two in that order.
    const cases: { name: string; members: number; contacts: (kids: Account[], a: string, b: string) => string[] }[] = [
      {
        name: 'two contacts and a family member who is also a contact, written with +86 and dashes',
        members: 1,
        // Rewrites the family number in another form: 13800000000 becomes +86138-00000000. The
        // server has to see it as the same phone, or this member would be texted twice.
        contacts: ([kid], a, b) => [a, b, `+86 ${kid.phone.slice(0, 3)}-${kid.phone.slice(3)}`.replace(' ', '')],
      },
      { name: 'nobody bound: the contacts still hear of it', members: 0, contacts: (_k, a, b) => [a, b] },
      {
        name: 'the same contact twice, the elder’s own number and a landline: one SMS, only to the mobile',
        members: 0,
        // The third entry is a again with dashes, as 15000000001 would become 150-0000-0001. The
        // last one is a landline, which cannot get an SMS and must not be listed as notified.
        contacts: (_k, a, b) => [a, b, `${a.slice(0, 3)}-${a.slice(3, 7)}-${a.slice(7)}`, '010-62345678'],
      },
    ];
    for (const c of cases) {
      it(`texts each number once: ${c.name}`, async () => {
        const { elder, kids } = await family(srv, c.members);
        const [a, b] = [newPhone('150'), newPhone('151')];
        const contacts = c.contacts(kids, a, b);
        // Awaited one by one, so the contacts are stored in the order of the array.
        for (const [i, phone] of contacts.entries()) await addContact(elder, `联系人${i}`, phone);
        // Added in each case: the elder's own number must neither be listed nor get a text about
        // the elder's own SOS.
        await addContact(elder, '自己', elder.phone);
        const res = await srv.api<SosAnswer>('POST', '/sos', { lng: 120.15, lat: 30.28 }, elder.token);
        assert.equal(res.status, 200);
        assert.deepEqual(
          res.body.receiveUsers.map((u) => u.phone),
          kids.map((k) => k.phone),
        );
        // The contacts texted, as the elder stored them; family members are not repeated here.
        assert.deepEqual(res.body.notifiedContacts, [a, b]);
        // Waits for at least one and not exactly one. If a duplicate arrived early, a wait for
        // exactly one would time out and hide the real cause; the exact count is checked after the
        // pause.
        for (const phone of [a, b, ...kids.map((k) => k.phone)]) {
          await eventually(async () => (await alertsIn(srv, phone)).length >= 1, `SOS SMS to ${phone}`);
        }
        // Gives a duplicate time to turn up. Without the pause, the count below could pass before
        // a second SMS was sent.
        await pause(150);
        for (const phone of [a, b, ...kids.map((k) => k.phone)]) {
          const got = await alertsIn(srv, phone);
          assert.equal(got.length, 1, `SMS to ${phone}`);
          assert.match(
            got[0].text!,
            /^SOS紧急求助：.+发出紧急求助，请尽快联系！求助位置：https:\/\/family\.example\/map\?position=120\.15,30\.28/,
          );
        }
        assert.deepEqual(await alertsIn(srv, elder.phone), []);
      });
    }

    it('keeps to one SMS per contact a minute, and lists them on every press', async () => {
      const { elder } = await family(srv, 0);
      const a = newPhone('152');
      await addContact(elder, '邻居', a);
      // The presses fall at 0, 5 and 10 s, all within one minute.
      for (let i = 0; i < 3; i++) {
        const res = await srv.api<SosAnswer>('POST', '/sos', {}, elder.token);
        // The contact is listed on the second and third press too, although no new SMS goes out:
        // the list says who has been told, not who was texted by this press.
        assert.deepEqual(res.body.notifiedContacts, [a]);
        srv.clock.advance(5_000);
      }
      await pause(150);
      assert.equal((await alertsIn(srv, a)).length, 1);
    });
  });

  it('turns ten presses within a minute into one SMS and one push, and ten feed rows', async () => {
    const { elder, kids } = await family(srv, 1);
    const [kid] = kids;
    await srv.api('POST', '/push-tokens', { token: 'device-token-aaaa', provider: 'fcm' }, kid.token);
    // The presses fall at 0, 5 and so on up to 45 s, so all ten lie within the minute after the
    // first SMS.
    for (let i = 0; i < 10; i++) {
      const res = await srv.api<SosAnswer>('POST', '/sos', { lng: 120, lat: 30 }, elder.token);
      assert.equal(res.status, 200);
      // Each press still tells the elder the family was texted: within the minute they were.
      assert.equal(res.body.receiveUsers[0].sms, true);
      srv.clock.advance(5_000);
    }
    await pause(200);
    assert.equal((await alertsIn(srv, kid.phone)).length, 1);
    assert.equal((await pushOutbox(srv, kid.phone)).length, 1);
    // Only SMS and push are held back. The feed keeps one row per press, so the family can still
    // see how often help was asked for.
    const feed = await srv.api<{ total: number }>('GET', '/notifications', undefined, kid.token);
    assert.equal(feed.body.total, 10);

    // Past the minute the next press texts again; a fraud call is its own kind and is not held back.
    srv.clock.advance(60_000);
    // The clock stands at 50 s after the loop and 110 s after the extra minute, well past the SMS
    // sent at 0 s.
    await srv.api('POST', '/sos', { lng: 120, lat: 30 }, elder.token);
    // Sent at the same clock time as the SOS before it. If the minute were counted per person and
    // not per kind of alert, this SMS would be swallowed.
    await srv.api('POST', '/income/17000000002?deviceId=d&duration=75', {}, elder.token);
    // Three in total: the first SOS, the one after the minute, and the fraud call.
    await eventually(async () => (await alertsIn(srv, kid.phone)).length === 3, 'second SOS SMS and the fraud SMS');
    // The inbox is newest first, so the first alert is the fraud call.
    const [fraud] = await alertsIn(srv, kid.phone);
    assert.match(
      fraud.text!,
      /^诈骗电话提醒：\d+ 于.+与疑似诈骗电话 17000000002（冒充客服退款）通话 75 秒，请及时联系确认。$/,
    );
  });

  it('pushes to the devices the member registered, with what the app needs on a tap', async () => {
    const { elder, kids } = await family(srv, 1);
    const [kid] = kids;
    const reg = await srv.api('POST', '/push-tokens', { token: 'device-token-bbbb', provider: 'jpush' }, kid.token);
    assert.equal(reg.status, 200);
    await srv.api('POST', '/sos', { lng: 116.4, lat: 39.9 }, elder.token);
    await eventually(async () => (await pushOutbox(srv, kid.phone)).length === 1, 'push');
    const [push] = await pushOutbox(srv, kid.phone);
    assert.equal(push.kind, 'sos');
    assert.equal(push.title, 'SOS紧急求助');
    assert.match(push.body, /发出紧急求助，请尽快联系！$/);
    assert.equal(push.data.elderId, elder.id);
    // The two halves use opposite orders: a geo link puts latitude first (39.9,116.4), while
    // position puts longitude first (116.4,39.9). Swapping either one would open the map in the
    // wrong place.
    assert.match(push.data.link, /^geo:39.9,116.4\?position=116.4,39.9/);
    assert.ok(push.data.notificationId);
    // The outbox never shows device tokens.
    assert.doesNotMatch(JSON.stringify(push), /device-token/);
  });

  // Each row spoils one thing about an otherwise acceptable token, and all of them must end in the
  // same invalid_params answer.
  const badTokens: [string, unknown][] = [
    ['no provider', { token: 'device-token-cccc' }],
    ['an unknown provider', { token: 'device-token-cccc', provider: 'pigeon' }],
    ['a short token', { token: 'abc', provider: 'fcm' }],
    ['spaces in the token', { token: 'device token cccc', provider: 'fcm' }],
  ];
  for (const [name, body] of badTokens) {
    it(`refuses a push token with ${name}`, async () => {
      const kid = await register(srv, 'Child');
      const res = await srv.api<{ code: string }>('POST', '/push-tokens', body, kid.token);
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 'invalid_params');
    });
  }

  it('needs a sign-in for push tokens', async () => {
    const res = await srv.api('POST', '/push-tokens', { token: 'device-token-dddd', provider: 'fcm' });
    assert.equal(res.status, 401);
  });

  // Counts rows in the database directly, because the outbox shows pushes that were sent and not
  // which tokens are on file. Number keeps the strict comparisons working if a driver returns the
  // count as another type.
  const pushTokenRows = async (userId: string) =>
    Number(
      (await querySql<{ n: number }>(srv, 'SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?', [userId]))[0].n,
    );

  it('removes push tokens when the account is deleted', async () => {
    const kid = await register(srv, 'Child');
    await srv.api('POST', '/push-tokens', { token: 'device-token-eeee', provider: 'fcm' }, kid.token);
    assert.equal(await pushTokenRows(kid.id), 1);
    assert.equal((await srv.api('DELETE', `/users/${kid.id}`, undefined, kid.token)).status, 200);
    // The account is gone by now, so the count by user id is the only way left to see that its
    // tokens went with it.
    assert.equal(await pushTokenRows(kid.id), 0);
  });

  // Both calls must clean up in the same way, so they share one test body.
  for (const [method, url] of [
    ['POST', '/logout'],
    ['DELETE', '/push-tokens'],
  ] as const) {
    it(`removes only the signing-out device’s push tokens on ${method} ${url}`, async () => {
      const kid = await register(srv, 'Child');
      // A second login stands for a second device. Tokens are tied to the session that filed them,
      // which is what lets one device sign out without silencing the other.
      const second = await srv.api<{ accessToken: string }>('POST', '/login', {
        phone: kid.phone,
        password: kid.password,
      });
      await srv.api('POST', '/push-tokens', { token: 'device-token-ffff', provider: 'fcm' }, kid.token);
      await srv.api('POST', '/push-tokens', { token: 'device-token-gggg', provider: 'fcm' }, second.body.accessToken);
      assert.equal((await srv.api(method, url, undefined, kid.token)).status, 200);
      // Two rows were filed and one is left, so the row of the session that made the call was
      // removed and no other.
      assert.equal(await pushTokenRows(kid.id), 1);
    });
  }

  it('keeps a device token for its first account when another account files it too', async () => {
    const { elder, kids } = await family(srv, 1);
    const other = await register(srv, 'Child');
    await srv.api('POST', '/push-tokens', { token: 'device-token-hhhh', provider: 'fcm' }, kids[0].token);
    // The same device token filed under a second account must neither move the first filing nor
    // delete it.
    await srv.api('POST', '/push-tokens', { token: 'device-token-hhhh', provider: 'fcm' }, other.token);
    assert.equal(await pushTokenRows(kids[0].id), 1);
    await srv.api('POST', '/sos', {}, elder.token);
    await pause(150);
    const pushed = await pushOutbox(srv, kids[0].phone);
    // One push, although the token has been filed twice.
    assert.equal(pushed.length, 1);
    // The push names the account it is meant for, which matters on a device that more than one
    // account has used.
    assert.equal(pushed[0].data.userId, kids[0].id);
    assert.deepEqual(await pushOutbox(srv, other.phone), []);
    // Signing out there ends that account's filing only.
    await srv.api('POST', '/logout', undefined, other.token);
    assert.equal(await pushTokenRows(kids[0].id), 1);
  });

  it('keeps the push outbox for this machine only, asked for by name', async () => {
    // Connects to the real loopback address but sends a Host header of the caller's choice, so the
    // two requests differ in that header alone.
    const asHost = (host: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${srv.base}/dev/push/13800000000`, { headers: { host } }, (res) => {
            // The body is not needed, but it has to be drained so that the connection can finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    const port = new URL(srv.base).port;
    assert.equal(await asHost(`127.0.0.1:${port}`), 200);
    // The request still comes from this machine, so a check of the client address alone would let
    // it through. The 404 shows that the host name is checked as well.
    assert.equal(await asHost(`rebound.example:${port}`), 404);
  });
});

/** A gateway whose alert sends fail the first `failures` times; codes pass, for registering. */
class FlakySms implements SmsSender {
  /**
   * Tells the server that messages really go out. The test without a gateway sets it to false on
   * its own instance.
   */
  readonly delivers = true;
  calls = 0;
  /**
   * Holds the latest code per phone. registerWith reads it, because with a custom sender the codes
   * arrive here.
   */
  readonly codes = new Map<string, string>();
  constructor(private failures: number) {}
  async send(phone: string, message: SmsMessage): Promise<void> {
    // Codes return before the counter goes up. Otherwise registering would use up the planned
    // failures and the counts in the tests would be off.
    if (message.kind === 'code') {
      this.codes.set(phone, message.code);
      return;
    }
    this.calls += 1;
    // With failures at 1, the first call throws and the second succeeds. With 99, each try in
    // these tests throws.
    if (this.calls <= this.failures) throw new Error('gateway down');
  }
}
class FlakyPush implements PushSender {
  calls = 0;
  constructor(private failures: number) {}
  /**
   * Takes any provider, so the one used to file the token does not matter to the counts.
   */
  handles() {
    return true;
  }
  async send(_d: PushDevice, _m: PushMessage) {
    this.calls += 1;
    if (this.calls <= this.failures) throw new Error('push service down');
    return 'ok' as const;
  }
}

describe('alerts when the gateways fail', () => {
  for (const failures of [1, 99]) {
    it(`answers the SOS and reaches the live socket while SMS and push fail ${failures === 1 ? 'once (then retried)' : 'always (given up after the retries)'}`, async () => {
      const sms = new FlakySms(failures);
      const push = new FlakyPush(failures);
      // Three delays allow four tries in all: the first one and a retry after each delay.
      const srv = await startServer({ smsSender: sms, pushSender: push, alerts: { retryDelaysMs: [10, 10, 10] } });
      const warnings: string[] = [];
      // Collects the warnings in an array for the checks at the end. push returns a number, which
      // the logger's type does not allow, hence the cast.
      srv.app.log.warn = ((msg: string) => warnings.push(msg)) as typeof srv.app.log.warn;
      try {
        // Accounts need codes: the flaky sender passes codes through without failing.
        const elder = await registerWith(srv, sms, 'Parent');
        const kid = await registerWith(srv, sms, 'Child');
        await bind(srv, kid, elder);
        await srv.api('POST', '/push-tokens', { token: 'device-token-iiii', provider: 'jpush' }, kid.token);
        // Opened before the SOS so that the notification cannot be sent before anyone listens for
        // it.
        const socket = await LiveClient.signedIn(srv.base, kid.token);
        const res = await srv.api<SosAnswer>('POST', '/sos', { lng: 1, lat: 2 }, elder.token);
        assert.equal(res.status, 200);
        assert.equal(res.body.receiveUsers.length, 1);
        // Arrives in both cases, so the live channel does not depend on SMS or push getting
        // through.
        await socket.next('notification');
        socket.close();
        // One failure takes 2 calls, the failed one and the retry. Constant failure takes 4, the
        // first try and three retries.
        const expected = failures === 1 ? 2 : 4;
        // The waits between tries are on the server's clock.
        await eventually(async () => {
          // 20 ms is longer than any of the 10 ms delays, so each round makes the next retry due,
          // and runDue then sends it. Moving the clock alone is not relied on to start a retry.
          srv.clock.advance(20);
          await srv.app.deliveries.runDue();
          return sms.calls === expected && push.calls === expected;
        }, 'retries');
        // A further minute must add no calls, either after a success or after giving up.
        srv.clock.advance(60_000);
        await srv.app.deliveries.runDue();
        assert.equal(sms.calls, expected);
        assert.equal(push.calls, expected);
        assert.ok(warnings.some((w) => /alert SMS \(sos\) failed/.test(w)));
        if (failures > 1) assert.ok(warnings.some((w) => /given up/.test(w)));
      } finally {
        await srv.close();
      }
    });
  }

  it('tells the elder no SMS went out when no gateway is set up', async () => {
    const gateway = new FlakySms(0);
    // Object.assign changes gateway itself and returns it, so the server and registerWith work
    // with the same object. A copy would leave the codes map here empty and registration would
    // find no code.
    const srv = await startServer({ smsSender: Object.assign(gateway, { delivers: false }) });
    try {
      const elder = await registerWith(srv, gateway, 'Parent');
      const kid = await registerWith(srv, gateway, 'Child');
      await bind(srv, kid, elder);
      await srv.api('POST', '/contacts', { name: '邻居', phone: '15000000001' }, elder.token);
      const res = await srv.api<SosAnswer>('POST', '/sos', {}, elder.token);
      // The member is still listed as a receiver, only with sms false, and no contact is named. An
      // elder must not be told that help was called by SMS when nothing could be sent.
      assert.equal(res.body.receiveUsers[0].sms, false);
      assert.deepEqual(res.body.notifiedContacts, []);
    } finally {
      await srv.close();
    }
  });
});

/** Registers through the API on a server whose codes go to `gateway` instead of the inbox. */
function registerWith(srv: TestServer, gateway: FlakySms, role: 'Parent' | 'Child'): Promise<Account> {
  // The last argument replaces the inbox lookup that register would otherwise use to find the
  // code.
  return register(srv, role, newPhone(role === 'Parent' ? '136' : '137'), 'secret123', (p) => gateway.codes.get(p));
}

describe('the JPush sender, against a loopback stand-in of its API', () => {
  let fake: Server;
  let url: string;
  // seen records what the sender posted, and answer is what the server replies next. Both are
  // shared by the tests, so each test that sends sets answer first.
  const seen: { auth: string; body: Record<string, unknown> }[] = [];
  let answer: { status: number; body: unknown } = { status: 200, body: { sendno: '0', msg_id: '1' } };

  before(async () => {
    fake = createServer(async (req: IncomingMessage, res) => {
      let text = '';
      // The body may arrive in several chunks and can only be parsed once all of them are joined.
      for await (const chunk of req) text += chunk;
      seen.push({ auth: req.headers.authorization ?? '', body: JSON.parse(text) as Record<string, unknown> });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port. The address can be read only after listening has
    // begun, hence the wait.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const addr = fake.address();
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v3/push`;
  });
  after(() => new Promise<void>((r) => fake.close(() => r())));

  const message: PushMessage = {
    kind: 'sos',
    title: 'SOS紧急求助',
    body: '13800000000 发出紧急求助',
    data: { kind: 'sos', link: 'geo:30,120?position=120,30&name=x' },
  };
  // A function and not a constant: url is filled in by before, which runs after this suite body,
  // so a sender built here would get an undefined address.
  const sender = () => new JPushSender({ appKey: 'app-key', masterSecret: 'master-secret', url });

  it('posts one notification to the registration id, signed with the app key and secret', async () => {
    // Empties the record so that the count of 1 below covers this send alone.
    seen.length = 0;
    answer = { status: 200, body: { sendno: '0', msg_id: '1' } };
    assert.equal(await sender().send({ token: 'reg-id-1', provider: 'jpush' }, message), 'ok');
    assert.equal(seen.length, 1);
    // HTTP Basic authentication: the app key and the secret, joined by a colon and encoded as
    // base64.
    assert.equal(seen[0].auth, `Basic ${Buffer.from('app-key:master-secret').toString('base64')}`);
    const body = seen[0].body as {
      audience: unknown;
      notification: {
        android: { title: string; alert: string; priority: number; channel_id: string; extras: unknown };
      };
    };
    // Addresses a single device. A wider audience would send one family's alert to other users of
    // the app.
    assert.deepEqual(body.audience, { registration_id: ['reg-id-1'] });
    assert.equal(body.notification.android.title, message.title);
    assert.equal(body.notification.android.alert, message.body);
    assert.equal(body.notification.android.priority, 2);
    assert.equal(body.notification.android.channel_id, 'sos');
    // The data travels unchanged as extras, since the app needs the link when the notification is
    // tapped.
    assert.deepEqual(body.notification.android.extras, message.data);
  });

  // The two 400 answers differ only in the error code in the body: 1011 means that the token is
  // dead, 1003 that this request was bad. Throttling and outages throw instead, and a throw is
  // what makes a delivery be tried again in the tests above. The last row answers with a bare
  // string, so the sender cannot count on an error object.
  const outcomes: [string, number, unknown, 'ok' | 'gone' | 'refused' | 'throws'][] = [
    [
      'an unknown registration id',
      400,
      { error: { code: 1011, message: 'cannot find user by this audience' } },
      'gone',
    ],
    ['a malformed request', 400, { error: { code: 1003, message: 'bad' } }, 'refused'],
    ['a throttled request', 429, { error: { code: 2002, message: 'too many' } }, 'throws'],
    ['the service failing', 503, 'down', 'throws'],
  ];
  for (const [name, status, body, expected] of outcomes) {
    it(`reads ${name} as ${expected}`, async () => {
      answer = { status, body };
      // Not awaited here, so that the same promise can go to assert.rejects or be compared with
      // the expected result.
      const sending = sender().send({ token: 'reg-id-2', provider: 'jpush' }, message);
      if (expected === 'throws') await assert.rejects(sending);
      else assert.equal(await sending, expected);
    });
  }

  it('serves JPush tokens only', () => {
    // With both services set up, handles decides which tokens a sender is given, so claiming fcm
    // here would send foreign tokens to JPush.
    const s = sender();
    assert.equal(s.handles('jpush'), true);
    assert.equal(s.handles('fcm'), false);
  });
});
