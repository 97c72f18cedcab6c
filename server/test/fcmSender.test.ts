/*
 * Runs FcmSender over real HTTP against a local server that plays both the token endpoint and the
 * send endpoint. A send first posts a signed assertion to /token, then carries the returned access
 * token to the send URL, where the server answers with whatever sendAnswer holds. The server files
 * what it receives in tokenRequests and sends, which the tests read once the send has settled.
 * Those arrays and sendAnswer are reset before each test, while the token counter and the clock
 * run on through the suite.
 */
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FcmSender } from '../src/fcmSender';
import type { PushMessage } from '../src/push';

// A loopback stand-in of Google's token endpoint and FCM's send endpoint.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  project_id: 'tamsel-test',
  client_email: 'sender@tamsel-test.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

describe('the FCM HTTP v1 sender, against a loopback stand-in of its API', () => {
  let fake: Server;
  let base: string;
  const tokenRequests: URLSearchParams[] = [];
  const sends: { auth: string; body: { message: Record<string, unknown> } }[] = [];
  let sendAnswer: { status: number; body: unknown } = { status: 200, body: { name: 'projects/x/messages/1' } };
  // Not reset between tests, so the number in a token depends on test order: the sign-in test
  // expects access-1 and has to be the first to request a token.
  let issued = 0;

  before(async () => {
    fake = createServer(async (req, res) => {
      let text = '';
      for await (const chunk of req) text += chunk;
      // Any path other than exactly /token is taken as a send.
      if (req.url === '/token') {
        tokenRequests.push(new URLSearchParams(text));
        issued += 1;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: `access-${issued}`, expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      sends.push({ auth: req.headers.authorization ?? '', body: JSON.parse(text) });
      res.writeHead(sendAnswer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(sendAnswer.body));
    });
    // Port 0 lets the system pick a free port, so base can be built only after listening has
    // begun.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const addr = fake.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  after(() => new Promise<void>((r) => fake.close(() => r())));
  beforeEach(() => {
    // Emptied in place, because the server's handler and the tests share these same arrays.
    tokenRequests.length = 0;
    sends.length = 0;
    sendAnswer = { status: 200, body: { name: 'projects/x/messages/1' } };
  });

  const message: PushMessage = {
    kind: 'sos',
    title: 'SOS紧急求助',
    body: '13800000000 发出紧急求助',
    data: { kind: 'sos', notificationId: '7', link: 'geo:30,120?position=120,30&name=x' },
  };
  let clock = Date.UTC(2024, 4, 1);
  // Called inside the tests, after base is set. A new sender holds no access token yet, so its
  // first send has to sign in; now reads the shared clock at each call.
  const sender = () => new FcmSender({ account, sendUrl: `${base}/send`, tokenUrl: `${base}/token`, now: () => clock });

  it('signs in with a JWT signed by the service account, then sends to the token on the SOS channel', async () => {
    const s = sender();
    assert.equal(await s.send({ token: 'fcm-token-1', provider: 'fcm' }, message), 'ok');
    assert.equal(tokenRequests.length, 1);
    assert.equal(tokenRequests[0].get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = tokenRequests[0].get('assertion')!.split('.');
    // The signature covers the still encoded header and claims joined by a dot, so the check must
    // use those strings and not the decoded JSON.
    const verified = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url'));
    assert.ok(verified, 'the JWT is signed with the account key');
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    assert.equal(c.iss, account.client_email);
    assert.equal(c.aud, `${base}/token`);
    assert.equal(c.scope, 'https://www.googleapis.com/auth/firebase.messaging');

    assert.equal(sends[0].auth, 'Bearer access-1');
    const m = sends[0].body.message as {
      token: string;
      notification: unknown;
      data: unknown;
      android: { priority: string; notification: { channel_id: string } };
    };
    assert.equal(m.token, 'fcm-token-1');
    assert.deepEqual(m.notification, { title: message.title, body: message.body });
    assert.deepEqual(m.data, message.data);
    assert.equal(m.android.priority, 'high');
    assert.equal(m.android.notification.channel_id, 'sos');

    // The access token is kept until shortly before it runs out.
    await s.send({ token: 'fcm-token-2', provider: 'fcm' }, message);
    assert.equal(tokenRequests.length, 1);
    // Moves on by 3,600,000 ms, the full 3600 s of expires_in, so the kept token has run out and
    // the next send signs in again.
    clock += 3600_000;
    await s.send({ token: 'fcm-token-2', provider: 'fcm' }, message);
    assert.equal(tokenRequests.length, 2);
  });

  // The status alone doesn't decide: a 400 means gone with errorCode UNREGISTERED in the details,
  // but refused with INVALID_ARGUMENT.
  const outcomes: [string, number, unknown, 'gone' | 'refused' | 'throws'][] = [
    [
      'an unregistered token',
      404,
      { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
      'gone',
    ],
    ['a token FCM calls unregistered with a 400', 400, { error: { details: [{ errorCode: 'UNREGISTERED' }] } }, 'gone'],
    ['a malformed message', 400, { error: { status: 'INVALID_ARGUMENT' } }, 'refused'],
    ['throttling', 429, { error: { status: 'RESOURCE_EXHAUSTED' } }, 'throws'],
    ['the service failing', 503, { error: { status: 'UNAVAILABLE' } }, 'throws'],
    ['a refused access token', 401, { error: { status: 'UNAUTHENTICATED' } }, 'throws'],
  ];
  for (const [name, status, body, expected] of outcomes) {
    it(`reads ${name} as ${expected}`, async () => {
      sendAnswer = { status, body };
      const sending = sender().send({ token: 'fcm-token-3', provider: 'fcm' }, message);
      if (expected === 'throws') await assert.rejects(sending);
      else assert.equal(await sending, expected);
    });
  }

  it('takes a fresh access token after one was refused', async () => {
    const s = sender();
    sendAnswer = { status: 401, body: {} };
    await assert.rejects(s.send({ token: 'fcm-token-4', provider: 'fcm' }, message));
    sendAnswer = { status: 200, body: {} };
    assert.equal(await s.send({ token: 'fcm-token-4', provider: 'fcm' }, message), 'ok');
    // The clock stood still, so expiry can't explain the second request: the 401 made the sender
    // drop its token.
    assert.equal(tokenRequests.length, 2);
  });

  it('serves FCM tokens only', () => {
    assert.equal(sender().handles('fcm'), true);
    assert.equal(sender().handles('jpush'), false);
  });
});
