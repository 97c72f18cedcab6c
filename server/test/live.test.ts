/*
 * Checks the live WebSocket channel against a running server: who receives which event, and when
 * the server closes a socket and with which code. One server and one family serve all the cases,
 * and the heartbeat and sign-in times are cut to 300 ms, because these run in real time and not on
 * the test clock. Most cases sign a client in first, then cause something over HTTP and read the
 * event or the close code from that client. Cases that end an account or fill the cap register a
 * user of their own, so that the family stays usable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { LIVE_CLOSE } from '../src/domains/live/hub';
import { type Account, gps, register, registerFamily, startServer, type TestServer } from './helpers';
import { LiveClient, pause } from './liveClient';

describe('the live channel', () => {
  let srv: TestServer;
  let elder: Account;
  let son: Account;
  let daughter: Account;
  let stranger: Account;
  // Clients opened through live are kept here and closed at the end, before the server. Cases that
  // wait for a close use LiveClient directly.
  const open: LiveClient[] = [];
  const live = async (acc: Account) => {
    const c = await LiveClient.signedIn(srv.base, acc.token);
    open.push(c);
    return c;
  };

  before(async () => {
    // With a cap of 3, a fourth socket of one user is enough to push out the first.
    srv = await startServer({ live: { heartbeatMs: 300, authTimeoutMs: 300, maxPerUser: 3 } });
    ({ elder, son, daughter, stranger } = await registerFamily(srv));
  });
  after(async () => {
    for (const c of open) c.close();
    await srv.close();
  });

  it('brings an SOS to every socket of each bound family member and to nobody else', async () => {
    // The son has two sockets, to tell delivery to each socket from delivery to each member.
    const sockets = [await live(son), await live(son), await live(daughter)];
    const outsider = await live(stranger);
    const elderSocket = await live(elder);

    const res = await srv.api('POST', '/sos', { lng: 120.15, lat: 30.28, deviceId: 'd' }, elder.token);
    assert.equal(res.status, 200);

    const events = await Promise.all(sockets.map((s) => s.next('notification')));
    for (const e of events) {
      const alert = e.alert as Record<string, unknown>;
      assert.equal(alert.kind, 'sos');
      assert.equal(alert.elderId, elder.id);
      assert.equal(alert.elderPhone, elder.phone);
      assert.deepEqual([alert.lng, alert.lat], [120.15, 30.28]);
      const item = e.item as { id: string; content: string; link?: string; createdOn: string };
      assert.match(item.content, /SOS紧急求助/);
      // The two halves of the link have opposite orders: geo takes latitude first, position
      // longitude first. Swapping either puts the pin elsewhere.
      assert.match(item.link ?? '', /^geo:30.28,120.15\?position=120.15,30.28/);
    }
    // The two sockets of one member carry the same feed row; the other member has their own.
    assert.equal((events[0].item as { id: string }).id, (events[1].item as { id: string }).id);
    assert.notEqual((events[0].item as { id: string }).id, (events[2].item as { id: string }).id);
    // The row on the socket is the row on top of the feed.
    const feed = await srv.api<{ items: { id: string }[] }>('GET', '/notifications', undefined, son.token);
    assert.equal(feed.body.items[0].id, (events[0].item as { id: string }).id);

    // An event that must not come can't be waited for. The family has its events by now, so a
    // short pause gives a stray one time to arrive before the lists are checked.
    await pause(150);
    assert.deepEqual(outsider.all('notification'), []);
    assert.deepEqual(elderSocket.all('notification'), []);
  });

  it('hints the dashboard when the elder reports a position or a fraud call', async () => {
    const s = await live(son);
    await srv.api('POST', '/gps?deviceId=d', gps(121, 31), elder.token);
    // The hint names what changed and carries no values; a position report touches the status as
    // well.
    assert.deepEqual((await s.next('home')).changed, ['position', 'status']);
    await srv.api('POST', '/income/17000000001?deviceId=d&duration=30', {}, elder.token);
    const fraud = await s.next('notification');
    assert.equal((fraud.alert as { kind: string }).kind, 'fraud');
    // This elder's first fraud call, so the count on the alert is 1.
    assert.equal((fraud.alert as { bilkCount: number }).bilkCount, 1);
    assert.deepEqual((await s.next('home')).changed, ['status', 'bilkCount']);
  });

  // Each case acts on a socket that is connected but not signed in. The last one does nothing, so
  // it is the 300 ms sign-in limit that has to close it.
  const refused: [string, (ws: WebSocket) => void][] = [
    ['a wrong token', (ws) => ws.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(43) }))],
    ['a malformed token', (ws) => ws.send(JSON.stringify({ type: 'auth', token: '../../etc' }))],
    ['another first message', (ws) => ws.send(JSON.stringify({ type: 'pong' }))],
    ['no message at all', () => undefined],
  ];
  for (const [name, act] of refused) {
    it(`closes a socket that signs in with ${name}`, async () => {
      const c = await LiveClient.connect(srv.base);
      act(c.socket);
      const { code } = await c.closed;
      assert.equal(code, LIVE_CLOSE.unauthorized);
      // Never a ready event, not even shortly before the close.
      assert.deepEqual(c.all('ready'), []);
    });
  }

  it('closes a socket that sends something not JSON', async () => {
    // Signed in first, so the close can only be about the message and not about a missing sign-in.
    const c = await LiveClient.signedIn(srv.base, son.token);
    c.send('hello');
    assert.equal((await c.closed).code, LIVE_CLOSE.badMessage);
  });

  it('closes a socket opened from a page of another site, and keeps one from our own', async () => {
    // The connection itself succeeds and is then closed with a code, which is how the client
    // learns the reason.
    const foreign = await LiveClient.connect(srv.base, { origin: 'https://evil.example' });
    assert.equal((await foreign.closed).code, LIVE_CLOSE.forbiddenOrigin);
    const ours = await LiveClient.connect(srv.base, { origin: srv.base });
    ours.send({ type: 'auth', token: son.token });
    // Waiting for ready proves more than an open socket: the sign-in went through with an Origin
    // header present.
    await ours.next('ready');
    ours.close();
  });

  it('sends heartbeats, and closes a socket that stops answering them', async () => {
    const c = await LiveClient.signedIn(srv.base, daughter.token);
    // The first beat is due after 300 ms; a second leaves room for a slow machine.
    await c.next('ping', 1000);
    // Silence: never a pong. Two missed beats and a grace second close it.
    const { code } = await c.closed;
    assert.equal(code, LIVE_CLOSE.idle);
  });

  it('keeps a socket that answers its heartbeats', async () => {
    const c = await LiveClient.signedIn(srv.base, daughter.token);
    // Answers every 200 ms without waiting for a ping, which is more often than the beat of 300
    // ms, so no beat goes unanswered.
    const answering = setInterval(() => c.send({ type: 'pong' }), 200);
    try {
      // Long enough to matter: a silent socket would be closed after about 2 * 300 + 1000 = 1600
      // ms.
      await pause(2000);
      assert.equal(c.socket.readyState, WebSocket.OPEN);
    } finally {
      // Left running, the timer would keep the process alive and go on sending to a closed socket.
      clearInterval(answering);
      c.close();
    }
  });

  it('holds at most the cap per user, closing the oldest', async () => {
    // A new user, so sockets left open by other cases don't count towards the cap.
    const someone = await register(srv, 'Child');
    const first = await LiveClient.signedIn(srv.base, someone.token);
    const rest = [
      await LiveClient.signedIn(srv.base, someone.token),
      await LiveClient.signedIn(srv.base, someone.token),
      await LiveClient.signedIn(srv.base, someone.token),
    ];
    assert.equal((await first.closed).code, LIVE_CLOSE.replaced);
    // Only the oldest goes; the three newer ones fill the cap exactly and stay.
    for (const c of rest) assert.equal(c.socket.readyState, WebSocket.OPEN);
    for (const c of rest) c.close();
  });

  it('closes the sockets of an account that is deleted, and of a device that signs out', async () => {
    const gone = await register(srv, 'Child');
    const c = await LiveClient.signedIn(srv.base, gone.token);
    await srv.api('DELETE', `/users/${gone.id}`, undefined, gone.token);
    assert.equal((await c.closed).code, LIVE_CLOSE.unauthorized);

    // Removing the push tokens counts as signing out too, so both calls must end the socket. Each
    // needs a new account, as the first call uses up its sign-in.
    for (const [method, url] of [
      ['POST', '/logout'],
      ['DELETE', '/push-tokens'],
    ]) {
      const leaving = await register(srv, 'Child');
      const d = await LiveClient.signedIn(srv.base, leaving.token);
      assert.equal((await srv.api(method, url, undefined, leaving.token)).status, 200);
      assert.equal((await d.closed).code, LIVE_CLOSE.unauthorized, url);
    }
  });

  it('closes a socket whose sign-in was revoked by a password reset at the next beat', async () => {
    const someone = await register(srv, 'Child');
    const c = await LiveClient.signedIn(srv.base, someone.token);
    // The wait between two codes to one phone goes by the server's clock, so it can be stepped
    // over here.
    srv.clock.advance(61_000);
    await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${someone.phone}`);
    const inbox = await srv.request<{ items: { codeType?: string; code?: string }[] }>(
      'GET',
      `/dev/sms/${someone.phone}`,
    );
    // The phone may have received other codes before, so the one for the reset is picked by its
    // type.
    const code = inbox.body.items.find((i) => i.codeType === 'SMSResetPwd')!.code;
    await srv.api('POST', '/reset-pwd', { phone: someone.phone, code, password: 'another123' });
    // The code matters here: this client never answers a ping and would in time be closed as idle
    // anyway. Unauthorized shows that the beat looked at the sign-in again and found it revoked.
    assert.equal((await c.closed).code, LIVE_CLOSE.unauthorized);
  });
});
