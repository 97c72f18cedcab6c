/*
 * Drives the account endpoints over HTTP: verify codes, registration, login, tokens, password
 * reset and deletion. Apart from one test that starts its own, the tests share a server, its data
 * and its clock, so where state matters they ask newPhone or register for a phone of their own. A
 * code goes out through /send-verify-code, is read back from the development inbox with inboxCode,
 * and is then posted to the endpoint under test. Resend waits, code expiry and token life are
 * crossed by moving srv.clock, not by sleeping, and time moved in one test stays moved for the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DAY_MS, MINUTE_MS } from '../src/config';
import { inboxCode, newPhone, register, startServer, type TestServer } from './helpers';

/**
 * Shape of an error body. key is optional because some failures leave it out: a wrong password
 * carries pwd_wrong in it, while a malformed phone at login has only code and message.
 */
type Failure = { code: string; message: string; key?: string };

describe('accounts', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(() => srv.close());

  describe('POST /send-verify-code', () => {
    it('makes a 6-digit code, kept in the development inbox newest first', async () => {
      const phone = newPhone();
      const res = await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      assert.equal(res.status, 200);
      const inbox = await srv.request<{ items: { codeType: string; code: string; sentAt: string }[] }>(
        'GET',
        `/dev/sms/${phone}`,
      );
      // The inbox is kept per phone, so a count of exactly 1 holds only while nothing else has
      // sent to this number.
      assert.equal(inbox.body.items.length, 1);
      assert.match(inbox.body.items[0].code, /^\d{6}$/);
      assert.equal(inbox.body.items[0].codeType, 'SMSRegister');
      // The pattern wants milliseconds and a numeric offset such as +08:00. A time ending in Z, as
      // toISOString gives, would not match.
      assert.match(inbox.body.items[0].sentAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);

      // Without this step the second send would fall inside the 60 s wait and be refused, leaving
      // one item in the inbox.
      srv.clock.advance(MINUTE_MS);
      await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      const again = await srv.request<{ items: { code: string }[] }>('GET', `/dev/sms/${phone}`);
      assert.equal(again.body.items.length, 2);
      // Newest first means the earlier code has moved from index 0 to index 1.
      assert.equal(again.body.items[1].code, inbox.body.items[0].code);
    });

    it('allows one send per phone per 60 s, across code types', async () => {
      // Registering sends an SMSRegister code to this phone, and that send starts the wait which
      // the reset request below runs into.
      const acc = await register(srv, 'Child');
      const reset = `/send-verify-code?codeType=SMSResetPwd&value=${acc.phone}`;
      srv.clock.advance(30_000);
      const tooSoon = await srv.api<Failure>('POST', reset);
      assert.equal(tooSoon.status, 429);
      assert.equal(tooSoon.body.code, 'sms_too_frequent');
      // 60 s less the 30 s already passed leaves 30. The refused request must not start the wait
      // again, because the send after another 30 s has to succeed.
      assert.equal(tooSoon.headers.get('retry-after'), '30');
      srv.clock.advance(30_000);
      assert.equal((await srv.api('POST', reset)).status, 200);
    });

    it('takes a shorter resend wait from its setting', async () => {
      // The wait is given when a server starts, so this case needs a server of its own; the shared
      // one keeps the default that the test above relies on.
      const quick = await startServer({ smsResendIntervalMs: 0 });
      try {
        const phone = newPhone();
        const send = `/send-verify-code?codeType=SMSRegister&value=${phone}`;
        assert.equal((await quick.api('POST', send)).status, 200);
        // The clock has not been moved since the first send, so under the default wait this would
        // answer 429.
        assert.equal((await quick.api('POST', send)).status, 200);
      } finally {
        // Runs when an assertion fails too; a server left listening could keep the test process
        // from ending.
        await quick.close();
      }
    });

    // Each row holds the test name, the query, the expected status and the expected error code. A
    // row spoils one parameter and leaves the other valid, so the error code shows which check
    // refused the request.
    const bad: [string, string, number, string][] = [
      ['a short phone', 'codeType=SMSRegister&value=1380000', 400, 'wrong_phone'],
      ['letters in the phone', 'codeType=SMSRegister&value=1380000000a', 400, 'wrong_phone'],
      ['no phone', 'codeType=SMSRegister', 400, 'wrong_phone'],
      ['an unknown code type', 'codeType=SMSLogin&value=13800000000', 400, 'invalid_params'],
      ['no code type', 'value=13800000000', 400, 'invalid_params'],
    ];
    for (const [name, query, status, code] of bad) {
      it(`refuses ${name}`, async () => {
        const res = await srv.api<Failure>('POST', `/send-verify-code?${query}`);
        assert.equal(res.status, status);
        assert.equal(res.body.code, code);
        // Only the presence of a text is fixed here, so the wording of these messages may change
        // without breaking the test.
        assert.equal(typeof res.body.message, 'string');
      });
    }

    it('sends a registration code to a registered phone and a reset code to an unknown one, answering alike', async () => {
      const acc = await register(srv, 'Parent');
      // The code sent during registration still blocks this phone for a minute.
      srv.clock.advance(MINUTE_MS);
      const taken = await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${acc.phone}`);
      const unknownPhone = newPhone();
      const unknown = await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${unknownPhone}`);
      // Status and empty body have to be the same for both phones; a difference would tell a
      // caller whether a number has an account.
      for (const res of [taken, unknown]) {
        assert.equal(res.status, 200);
        assert.deepEqual(res.body, {});
      }
      // Only with the code does the owner learn what the number is.
      const code = await inboxCode(srv, acc.phone);
      const again = await srv.api<Failure>('POST', '/users', {
        phone: acc.phone,
        password: 'secret123',
        smsCode: code,
        type: ['Parent'],
      });
      // The code submitted is the real one, so the refusal is about the phone already having an
      // account, not about the code.
      assert.equal(again.status, 409);
      assert.equal(again.body.code, 'phone_registered');
      const resetCode = await inboxCode(srv, unknownPhone, 'SMSResetPwd');
      const reset = await srv.api<Failure>('POST', '/reset-pwd', {
        phone: unknownPhone,
        code: resetCode,
        password: 'secret123',
      });
      // The code matches what was sent to this phone, so the request gets past the code check and
      // fails on the missing account.
      assert.equal(reset.body.key, 'user_not_exist');
    });
  });

  describe('POST /users (registration)', () => {
    it('answers the sign-in record with a working token', async () => {
      const phone = newPhone('139');
      await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      const smsCode = await inboxCode(srv, phone);
      const res = await srv.api<{ accessToken: string; user: Record<string, unknown> }>('POST', '/users', {
        phone,
        password: 'secret123',
        smsCode,
        nickName: phone,
        type: ['Child'],
      });
      assert.equal(res.status, 200);
      // Base64url without padding carries 6 bits per character, so 43 characters are what 32 bytes
      // encode to (256 / 6, rounded up).
      assert.match(res.body.accessToken, /^[A-Za-z0-9_-]{43}$/);
      // The key list is exact, so any field added to the record fails here, including one that
      // should stay on the server. Sorting keeps the order of the keys out of the test.
      assert.deepEqual(Object.keys(res.body.user).sort(), ['id', 'nickName', 'parents', 'phone', 'type']);
      assert.equal(res.body.user.phone, phone);
      assert.equal(res.body.user.nickName, phone);
      assert.deepEqual(res.body.user.type, ['Child']);
      assert.deepEqual(res.body.user.parents, []);
      assert.equal(typeof res.body.user.id, 'string');
      // The body comes before the token in the arguments of api, hence the undefined for a request
      // that has no body.
      const me = await srv.api('GET', '/me', undefined, res.body.accessToken);
      assert.equal(me.status, 200);
      // Registration and /me must describe the user identically, so a change to one record has to
      // be made in the other as well.
      assert.deepEqual(me.body, res.body.user);
    });

    it('uses a code once only', async () => {
      const phone = newPhone('139');
      await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      const smsCode = await inboxCode(srv, phone);
      // One object is posted twice, so the two requests are identical and only the state on the
      // server differs.
      const body = { phone, password: 'secret123', smsCode, nickName: phone, type: ['Parent'] };
      assert.equal((await srv.api('POST', '/users', body)).status, 200);
      const again = await srv.api<Failure>('POST', '/users', body);
      // By now the phone is registered too. Getting 400 for the code and not 409 for the phone
      // shows that the code is checked first.
      assert.equal(again.status, 400);
      assert.equal(again.body.key, 'sms_code_invalided');
    });

    // Each row gives the test name, a function that turns the real code into the one submitted,
    // and the time to wait before submitting. The wrong code is 000000 unless that happens to be
    // the real one, in which case it is 111111, so the guess can never be right by chance.
    const codeCases: [string, (code: string) => string, number][] = [
      ['a wrong code', (c) => (c === '000000' ? '111111' : '000000'), 0],
      ['a code of five digits', (c) => c.slice(1), 0],
      ['an expired code', (c) => c, 5 * MINUTE_MS],
    ];
    for (const [name, pick, wait] of codeCases) {
      it(`answers sms_code_invalided for ${name}`, async () => {
        const phone = newPhone('139');
        await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
        const code = await inboxCode(srv, phone);
        // A wait of 0 leaves the clock alone. The expiry row moves it exactly five minutes, so a
        // code is already dead at the five-minute mark and not only after it.
        srv.clock.advance(wait);
        const res = await srv.api<Failure>('POST', '/users', {
          phone,
          password: 'secret123',
          smsCode: pick(code),
          nickName: phone,
          type: ['Child'],
        });
        assert.equal(res.status, 400);
        // The whole body is compared, so wrong, badly formed and expired codes get the same answer
        // and a caller cannot tell them apart.
        assert.deepEqual(res.body, { code: 'code_error', message: '验证码错误', key: 'sms_code_invalided' });
      });
    }

    it('burns a code after five wrong guesses', async () => {
      const phone = newPhone('139');
      await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${phone}`);
      const code = await inboxCode(srv, phone);
      const wrong = code === '000000' ? '111111' : '000000';
      const body = (smsCode: string) => ({ phone, password: 'secret123', smsCode, nickName: phone, type: ['Child'] });
      // The requests run one after another, so each guess is counted before the next arrives. All
      // five use the same wrong code, which shows that repeating a guess costs a try as well.
      for (let i = 0; i < 5; i++) assert.equal((await srv.api('POST', '/users', body(wrong))).status, 400);
      // The clock has not moved, so the real code is refused because the tries are used up and not
      // because it expired.
      const res = await srv.api<Failure>('POST', '/users', body(code));
      assert.equal(res.body.key, 'sms_code_invalided');
    });

    // Each change is spread over an otherwise valid body and replaces one field. The password
    // short7! has seven characters, and the same length is refused by the reset test further down.
    const invalid: [string, Record<string, unknown>, string][] = [
      ['a short password', { password: 'short7!' }, 'invalid_password'],
      ['a bad phone', { phone: '123' }, 'wrong_phone'],
      ['no role', { type: [] }, 'invalid_params'],
      ['an unknown role', { type: ['Admin'] }, 'invalid_params'],
      ['two roles', { type: ['Parent', 'Child'] }, 'invalid_params'],
      ['a role as text', { type: 'Parent' }, 'invalid_params'],
    ];
    for (const [name, change, code] of invalid) {
      it(`refuses ${name} with 400 ${code}`, async () => {
        const phone = newPhone('139');
        // No code was sent to this phone, so 123456 cannot be valid. The expected errors are about
        // the fields, which means those are checked before the code; otherwise code_error would
        // come back.
        const body = { phone, password: 'secret123', smsCode: '123456', nickName: phone, type: ['Child'], ...change };
        const res = await srv.api<Failure>('POST', '/users', body);
        assert.equal(res.status, 400);
        assert.equal(res.body.code, code);
      });
    }
  });

  describe('POST /login', () => {
    it('signs in with a new token each time', async () => {
      const acc = await register(srv, 'Parent');
      const res = await srv.api<{ accessToken: string; user: { id: string; type: string[] } }>('POST', '/login', {
        phone: acc.phone,
        password: acc.password,
      });
      assert.equal(res.status, 200);
      assert.equal(res.body.user.id, acc.id);
      assert.deepEqual(res.body.user.type, ['Parent']);
      // Login adds a session and does not replace the one from registration, so the two tokens
      // must differ.
      assert.notEqual(res.body.accessToken, acc.token);
      // Both sessions stay valid.
      assert.equal((await srv.api('GET', '/me', undefined, acc.token)).status, 200);
      assert.equal((await srv.api('GET', '/me', undefined, res.body.accessToken)).status, 200);
    });

    it('names the field that is wrong', async () => {
      const acc = await register(srv, 'Child');
      const unknown = await srv.api<Failure>('POST', '/login', { phone: newPhone('137'), password: 'secret123' });
      assert.equal(unknown.status, 400);
      assert.equal(unknown.body.key, 'user_not_exist');
      assert.equal(unknown.body.code, 'user_not_exist');
      assert.ok(unknown.body.message.length > 0);
      const wrong = await srv.api<Failure>('POST', '/login', { phone: acc.phone, password: 'not-the-password' });
      assert.equal(wrong.status, 400);
      // key repeats the code here and tells the client which input to mark.
      assert.deepEqual(wrong.body, { code: 'pwd_wrong', message: '密码错误', key: 'pwd_wrong' });
      // For a known phone an empty password counts as a wrong one, not as a malformed request.
      const empty = await srv.api<Failure>('POST', '/login', { phone: acc.phone, password: '' });
      assert.equal(empty.body.key, 'pwd_wrong');
    });

    it('refuses a malformed phone without a field key', async () => {
      // Both fields are empty, yet the answer is about the phone: its format is checked before the
      // password is looked at.
      const res = await srv.api<Failure>('POST', '/login', { phone: '', password: '' });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 'wrong_phone');
      assert.equal(res.body.key, undefined);
    });
  });

  describe('tokens', () => {
    // The 43 letters have the same form as an issued token, so that row is refused because no such
    // session exists. The other rows have no usable bearer token at all.
    const noToken: [string, Record<string, string>][] = [
      ['no header', {}],
      ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['a malformed header', { authorization: 'Bearer' }],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ];
    for (const [name, headers] of noToken) {
      it(`answers 401 with a JSON body for ${name}`, async () => {
        // Uses request with the full path, because these cases set the authorization header by
        // hand.
        const res = await srv.request<Failure>('GET', '/api/v1/me', { headers });
        assert.equal(res.status, 401);
        assert.equal(res.body.code, 'session_expired_v2');
        assert.ok(res.body.message);
      });
    }

    it('guards every endpoint but sign-in, registration, SMS and reset', async () => {
      // Ids such as x belong to no user, and several queries and bodies are incomplete. Getting
      // 401 for them shows that the token is checked before the input and before any lookup. A new
      // endpoint that needs a sign-in belongs in this list.
      const guarded: [string, string][] = [
        ['GET', '/me'],
        ['GET', '/users?type=Parent'],
        ['GET', '/users/x'],
        ['GET', '/users/x/home-info'],
        ['DELETE', '/users/x'],
        ['POST', '/bind-users'],
        ['POST', '/gps?deviceId=d'],
        ['POST', '/income/17000000001?deviceId=d&duration=3'],
        ['GET', '/status/13800000000'],
        ['GET', '/attr/13800000000'],
        ['POST', '/sos'],
        ['GET', '/notifications?pageNumber=1&pageSize=5'],
        ['GET', '/contacts'],
        ['POST', '/contacts'],
      ];
      for (const [method, url] of guarded) {
        // The method and path go into the assertion messages because the loop is a single test;
        // without them a failure would not say which endpoint it came from.
        const res = await srv.request<Failure>(method, `/api/v1${url}`, { body: method === 'POST' ? {} : undefined });
        assert.equal(res.status, 401, `${method} ${url}`);
        assert.equal(res.body.code, 'session_expired_v2', `${method} ${url}`);
      }
    });

    it('expire after 30 days', async () => {
      const acc = await register(srv, 'Child');
      // One millisecond short of 30 days the token still works. The request made here must not
      // extend it, since the next millisecond ends it.
      srv.clock.advance(30 * DAY_MS - 1);
      assert.equal((await srv.api('GET', '/me', undefined, acc.token)).status, 200);
      srv.clock.advance(1);
      assert.equal((await srv.api('GET', '/me', undefined, acc.token)).status, 401);
    });
  });

  describe('POST /reset-pwd', () => {
    it('sets the new password and signs out every session', async () => {
      const acc = await register(srv, 'Parent');
      srv.clock.advance(MINUTE_MS);
      await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${acc.phone}`);
      const code = await inboxCode(srv, acc.phone, 'SMSResetPwd');
      const res = await srv.api('POST', '/reset-pwd', { phone: acc.phone, code, password: 'another-one' });
      assert.equal(res.status, 200);
      // The token came from registration, not from a login after the reset, so this shows that
      // existing sessions end with the old password.
      assert.equal((await srv.api('GET', '/me', undefined, acc.token)).status, 401);
      // pwd_wrong, not user_not_exist: the account is still there and only its password has
      // changed.
      const old = await srv.api<Failure>('POST', '/login', { phone: acc.phone, password: acc.password });
      assert.equal(old.body.key, 'pwd_wrong');
      const fresh = await srv.api('POST', '/login', { phone: acc.phone, password: 'another-one' });
      assert.equal(fresh.status, 200);
    });

    it('does not take a registration code, nor a wrong one', async () => {
      const acc = await register(srv, 'Child');
      srv.clock.advance(MINUTE_MS);
      await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${acc.phone}`);
      const code = await inboxCode(srv, acc.phone, 'SMSResetPwd');
      const wrong = code === '000000' ? '111111' : '000000';
      const res = await srv.api<Failure>('POST', '/reset-pwd', {
        phone: acc.phone,
        code: wrong,
        password: 'another-one',
      });
      assert.equal(res.status, 400);
      assert.equal(res.body.key, 'sms_code_invalided');
      // This time the code is the right one, so the refusal comes from the seven-character
      // password.
      const weak = await srv.api<Failure>('POST', '/reset-pwd', { phone: acc.phone, code, password: '1234567' });
      assert.equal(weak.body.code, 'invalid_password');
      // Neither failed attempt may have touched the stored password, so the original one still
      // signs in.
      assert.equal((await srv.api('POST', '/login', { phone: acc.phone, password: acc.password })).status, 200);
    });
  });

  describe('DELETE /users/:id', () => {
    it('deletes only oneself, and takes the tokens with the account', async () => {
      const a = await register(srv, 'Child');
      const b = await register(srv, 'Child');
      // The token of a is valid, which is why the answer is 403 and not 401. The check after it
      // makes sure the refused call left b signed in.
      const other = await srv.api<Failure>('DELETE', `/users/${b.id}`, undefined, a.token);
      assert.equal(other.status, 403);
      assert.equal((await srv.api('GET', '/me', undefined, b.token)).status, 200);

      // Sends a JSON content type with no body, as some clients do on DELETE; the server must not
      // refuse that as broken JSON.
      const own = await srv.request('DELETE', `/api/v1/users/${a.id}`, {
        token: a.token,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(own.status, 200);
      assert.equal((await srv.api('GET', '/me', undefined, a.token)).status, 401);
      // Once deleted, the phone gets the same answer as a number that never had an account.
      const login = await srv.api<Failure>('POST', '/login', { phone: a.phone, password: a.password });
      assert.equal(login.body.key, 'user_not_exist');
    });

    it('frees the phone for a new registration', async () => {
      const a = await register(srv, 'Parent');
      await srv.api('DELETE', `/users/${a.id}`, undefined, a.token);
      // Registering again sends another code to the same phone, so the resend wait has to pass
      // first.
      srv.clock.advance(MINUTE_MS);
      // The role changes from Parent to Child and the id must be new, so this is a separate
      // account and not the old one brought back.
      const again = await register(srv, 'Child', a.phone);
      assert.notEqual(again.id, a.id);
    });
  });
});
