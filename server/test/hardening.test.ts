// Inputs a database refuses, names that would carry a link into alert texts, and a removed
// watcher's history: each built from the attack it stops, on the engine of this run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { shownName } from '../src/text';
import {
  type Account,
  bind,
  ENGINE,
  gps,
  inboxCode,
  newPhone,
  querySql,
  register,
  registerFamily,
  startServer,
  type TestServer,
} from './helpers';
import { pause } from './liveClient';

type Failure = { code: string; message: string };

describe(`text a database refuses, on ${ENGINE}`, () => {
  let srv: TestServer;
  let elder: Account;
  let son: Account;
  before(async () => {
    srv = await startServer();
    // The outer parentheses are required, since a statement that starts with a brace is parsed as
    // a block.
    ({ elder, son } = await registerFamily(srv));
  });
  after(() => srv.close());

  // Counts the son's rows in the database itself. He watches the elder, so an SOS that slipped
  // through would show up here.
  const feedRows = async () =>
    Number(
      (await querySql<{ n: number }>(srv, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?', [son.id]))[0].n,
    );

  // [what, method, url, body]; the raw body is sent as written, so a JSON escape reaches the parser.
  const cases: [string, string, () => string, string | undefined][] = [
    ['a NUL in an SOS body', 'POST', () => '/api/v1/sos', '{"lng":120,"lat":30,"deviceId":"a\\u0000"}'],
    ['a lone surrogate in an SOS body', 'POST', () => '/api/v1/sos', '{"lng":120,"lat":30,"deviceId":"a\\ud800"}'],
    ['a NUL in a body key', 'POST', () => '/api/v1/sos', '{"lng":120,"lat":30,"x\\u0000":1}'],
    ['a NUL in a query', 'POST', () => '/api/v1/gps?deviceId=a%00', JSON.stringify(gps(120, 30))],
    ['a NUL in a path', 'GET', () => '/api/v1/attr/1380000%000', undefined],
    ['a NUL in a user id', 'GET', () => `/api/v1/users/${elder.id}%00/home-info`, undefined],
    ['a NUL in a call report', 'POST', () => '/api/v1/income/170%0000002?deviceId=d&duration=5', '{}'],
  ];
  // This loop runs before the server starts, when `elder` is still unset. That is why each url is
  // a function, called inside the test.
  for (const [what, method, url, body] of cases) {
    it(`answers 400 to ${what}, and writes nothing`, async () => {
      const before = await feedRows();
      const res = await srv.request<Failure>(method, url(), { body, token: elder.token });
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.equal(res.body.code, 'invalid_params');
      // A 400 alone would not rule out a row written before the refusal.
      assert.equal(await feedRows(), before);
    });
  }

  it('refuses such text in a registration, and keeps a name with an emoji as typed', async () => {
    const phone = newPhone('136');
    await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
    const smsCode = await inboxCode(srv, phone);
    // JSON.stringify writes a NUL as an escape, so the bad name reaches the server as valid JSON.
    const form = (nickName: string) =>
      JSON.stringify({ phone, password: 'password12', smsCode, nickName, type: ['Parent'] });
    const refused = await srv.request<Failure>('POST', '/api/v1/users', { body: form('王\u0000') });
    assert.equal(refused.status, 400);
    // Uses the same SMS code as the refused attempt, so the refusal must not have used it up.
    const kept = await srv.request<{ user: { nickName: string } }>('POST', '/api/v1/users', { body: form('奶奶😀') });
    assert.equal(kept.status, 200);
    assert.equal(kept.body.user.nickName, '奶奶😀');
  });

  it('still takes a proper SOS afterwards', async () => {
    const before = await feedRows();
    const res = await srv.api('POST', '/sos', { lng: 120, lat: 30, deviceId: 'd1' }, elder.token);
    assert.equal(res.status, 200);
    // One more row than before shows that the refused inputs did not leave the server or its
    // database connection unable to write.
    assert.equal(await feedRows(), before + 1);
  });
});

describe('names shown in alert texts', () => {
  it('breaks schemes and domains, and leaves other names alone', () => {
    // The first six names come out with the scheme colon, the at sign and the dots inside a domain
    // or address bracketed, full-width dots included. The last three stay as they are: the dot in
    // "Mr. Li" has a space after it, and the ellipsis ends the name.
    const cases: [string, string][] = [
      ['http://evil.example/x', 'http[:]//evil[.]example/x'],
      ['HTTPS://a.b', 'HTTPS[:]//a[.]b'],
      ['evil.example', 'evil[.]example'],
      ['www．evil．cn', 'www[.]evil[.]cn'],
      ['加我 wx：abc@qq.com', '加我 wx：abc[@]qq[.]com'],
      ['10.0.0.1', '10[.]0[.]0[.]1'],
      ['王奶奶', '王奶奶'],
      ['Mr. Li', 'Mr. Li'],
      ['妈妈…', '妈妈…'],
    ];
    for (const [name, shown] of cases) assert.equal(shownName(name), shown, name);
  });

  it('never puts a link from a nickname into the SOS SMS, push or feed', async () => {
    // A server of its own, because this test needs a public origin set; the finally block closes
    // it even when an assertion fails.
    const srv = await startServer({ publicOrigin: 'https://family.example' });
    try {
      const phone = newPhone('138');
      await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      const res = await srv.api<{ accessToken: string }>('POST', '/users', {
        phone,
        password: 'secret123',
        smsCode: await inboxCode(srv, phone),
        nickName: 'http://evil.example/x',
        type: ['Parent'],
      });
      assert.equal(res.status, 200);
      // Built by hand because the account was registered here with a chosen nickname. It has no
      // id, so nothing below may rely on one.
      const elder = { phone, token: res.body.accessToken, password: 'secret123' } as Account;
      const son = await register(srv, 'Child');
      await bind(srv, son, elder);
      // Gives the push channel a device to send to; without a token there would be no push text to
      // check.
      await srv.api('POST', '/push-tokens', { token: 'device-token-bbbb', provider: 'fcm' }, son.token);
      assert.equal((await srv.api('POST', '/sos', {}, elder.token)).status, 200);

      let sms: string | undefined;
      // The SMS may arrive after the SOS has been answered, so the inbox is polled up to 40 times,
      // 50 ms apart: about two seconds of real time, not of the server's clock.
      for (let i = 0; i < 40 && !sms; i++) {
        const inbox = await srv.request<{ items: { kind?: string; text?: string }[] }>('GET', `/dev/sms/${son.phone}`);
        // The kind tells the alert from verification codes, which can lie in the same inbox.
        sms = inbox.body.items.find((m) => m.kind === 'alert')?.text;
        if (!sms) await pause(50);
      }
      const push = await srv.request<{ items: { body: string }[] }>('GET', `/dev/push/${son.phone}`);
      const feed = await srv.api<{ items: { content: string }[] }>('GET', '/notifications', undefined, son.token);
      // A channel that delivered nothing becomes an empty text, which fails the first check below
      // under that channel's name.
      const texts = { sms: sms ?? '', push: push.body.items[0]?.body ?? '', feed: feed.body.items[0]?.content ?? '' };
      for (const [where, text] of Object.entries(texts)) {
        assert.ok(text.includes('http[:]//evil[.]example/x'), `${where}: ${text}`);
        // Looks for the evil host and not for links in general, since the server's own origin is
        // an https address that an alert may carry.
        assert.doesNotMatch(text, /evil\.example|https?:\/\/evil/, where);
      }
    } finally {
      await srv.close();
    }
  });
});

describe(`a removed watcher forgets, on ${ENGINE}`, () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  // Reads the stored numbering directly, in order, so that gaps or repeats after a removal become
  // visible.
  const seqs = async (userId: string) =>
    (
      await querySql<{ seq: number }>(srv, 'SELECT seq FROM notifications WHERE user_id = ? ORDER BY seq', [userId])
    ).map((r) => Number(r.seq));
  const feed = (acc: Account, pageSize = 50) =>
    srv.api<{ items: { content: string }[]; total: number }>(
      'GET',
      `/notifications?pageSize=${pageSize}`,
      undefined,
      acc.token,
    );

  // Each way of ending the tie acts with the token of the side that does it, and resolves to a
  // response whose status is checked below.
  const removals: [string, (f: { elder: Account; son: Account }) => Promise<unknown>][] = [
    [
      'the elder removes the watcher',
      ({ elder, son }) => srv.api('DELETE', `/watchers/${son.id}`, undefined, elder.token),
    ],
    [
      'the family member unbinds',
      ({ elder, son }) => srv.api('DELETE', `/bind-users/${elder.id}`, undefined, son.token),
    ],
    [
      'the elder resets the password',
      async ({ elder }) => {
        // Lets a minute pass on the server's clock, so an earlier send does not hold this one
        // back.
        srv.clock.advance(61_000);
        await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${elder.phone}`);
        const code = await inboxCode(srv, elder.phone, 'SMSResetPwd');
        return srv.api('POST', '/reset-pwd', { phone: elder.phone, code, password: 'another-pass1' });
      },
    ],
  ];
  for (const [how, remove] of removals) {
    it(`deletes the feed rows about the elder when ${how}, and keeps the rest in order`, async () => {
      // A new family for each case, so the son's feed and its numbering start empty.
      const { elder, son, daughter } = await registerFamily(srv);
      const other = await register(srv, 'Parent');
      // The son now watches two elders and the daughter only one, which lets the test tell his
      // remaining rows from the deleted ones.
      await bind(srv, son, other);
      // Rows about both elders, interleaved in time.
      await srv.api('POST', '/sos', { lng: 120, lat: 30 }, other.token);
      // The clock steps give the four rows distinct times, so their order is certain.
      srv.clock.advance(1000);
      await srv.api('POST', '/sos', { lng: 120, lat: 30 }, elder.token);
      srv.clock.advance(1000);
      await srv.api('POST', '/income/17000000002?deviceId=d&duration=75', {}, elder.token);
      srv.clock.advance(1000);
      await srv.api('POST', '/sos', {}, other.token);
      // Three SOS calls and one reported phone call of 75 seconds make a row each.
      assert.equal((await feed(son)).body.total, 4);

      const res = (await remove({ elder, son })) as { status: number };
      assert.equal(res.status, 200);

      const left = await feed(son);
      assert.equal(left.body.total, 2);
      // The content names the elder's phone, which is how a row is matched to the elder it is
      // about.
      assert.ok(left.body.items.every((i) => i.content.includes(other.phone)));
      assert.ok(left.body.items.every((i) => !i.content.includes(elder.phone)));
      // The elder's two rows stood in the middle. The first and the last row survive and are
      // numbered 1 and 2, with no gap left between them.
      assert.deepEqual(await seqs(son.id), [1, 2]);
      // Pages are still ranges of the numbering: the second page of one is the older row.
      const second = await srv.api<{ items: { content: string }[] }>(
        'GET',
        '/notifications?pageNumber=2&pageSize=1',
        undefined,
        son.token,
      );
      // The feed lists the newest first, so page two holds the first SOS. That one was sent with a
      // position and the last one without, and this wording tells them apart.
      assert.match(second.body.items[0].content, /点击查看/);
      // Asks the table itself, because a feed that merely hid the rows would pass the checks
      // above.
      assert.equal(
        Number(
          (
            await querySql<{ n: number }>(
              srv,
              'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND about_id = ?',
              [son.id, elder.id],
            )
          )[0].n,
        ),
        0,
      );
      // Another watcher of the same elder keeps everything, unless the reset ended them all.
      const expected = how.includes('password') ? 0 : 2;
      assert.equal((await feed(daughter)).body.total, expected);
    });
  }
});
