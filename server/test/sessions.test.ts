/*
 * Drives one server over its HTTP API to check who holds access and how it is taken away: by
 * signing out, by the device cap, by unbinding from either side and by a password reset. The
 * suites share the server and its hand-moved clock, which is advanced wherever the order of
 * sessions or bindings matters. The watchers tests also share three accounts and must run in
 * order, because each starts from the bindings the one before it left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bind, inboxCode, register, startServer, type Account, type TestServer } from './helpers';

/**
 * Serves for both /watchers and /users replies; of the latter only total is read.
 */
type Page = {
  items: { id: string; phone: string; nickName: string; type: string[]; boundAt: string }[];
  total: number;
};

describe('sessions and bindings the owner can end', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer({ smsResendIntervalMs: 0, maxDevices: 3 });
  });
  after(() => srv.close());

  // Opens a further session and leaves acc.token as it was, so a test can hold several tokens of
  // one account.
  const signIn = async (acc: Account) => {
    const res = await srv.api<{ accessToken: string }>('POST', '/login', { phone: acc.phone, password: acc.password });
    assert.equal(res.status, 200);
    return res.body.accessToken;
  };
  // Any status but 200 counts as not seeing, a 401 included, so a false result says something
  // about the binding only while family.token is valid.
  const canSee = async (family: Account, elder: Account) =>
    (await srv.api('GET', `/users/${elder.id}/home-info`, undefined, family.token)).status === 200;

  describe('POST /logout', () => {
    it('revokes the token it came with, and only that one', async () => {
      const acc = await register(srv, 'Child');
      const other = await signIn(acc);
      assert.equal((await srv.api('POST', '/logout', undefined, acc.token)).status, 200);
      const after = await srv.api('GET', '/me', undefined, acc.token);
      assert.equal(after.status, 401);
      // Signing out needs a live session itself, so repeating it with the revoked token gives 401
      // rather than a second 200.
      assert.equal((await srv.api('POST', '/logout', undefined, acc.token)).status, 401);
      assert.equal((await srv.api('GET', '/me', undefined, other)).status, 200);
    });

    it('keeps at most the newest sessions of the device cap', async () => {
      const acc = await register(srv, 'Child');
      const tokens = [acc.token];
      for (let i = 0; i < 3; i++) {
        // Sets the sessions a second apart, so which one is oldest is never a tie.
        srv.clock.advance(1000);
        tokens.push(await signIn(acc));
      }
      const statuses = [];
      for (const t of tokens) statuses.push((await srv.api('GET', '/me', undefined, t)).status);
      // Registration plus three sign-ins make four sessions against a cap of 3: the registration's
      // token is pushed out and the three later ones stay.
      assert.deepEqual(statuses, [401, 200, 200, 200]);
    });
  });

  describe('watchers', () => {
    let elder: Account;
    let son: Account;
    let daughter: Account;
    before(async () => {
      elder = await register(srv, 'Parent');
      son = await register(srv, 'Child');
      daughter = await register(srv, 'Child');
      await bind(srv, son, elder);
      // Gives the two bindings different times; the oldest-first test below relies on son coming
      // before daughter.
      srv.clock.advance(1000);
      await bind(srv, daughter, elder);
    });

    it('lists for the elder who is bound, oldest first', async () => {
      const res = await srv.api<Page>('GET', '/watchers', undefined, elder.token);
      assert.equal(res.status, 200);
      assert.deepEqual(
        res.body.items.map((w) => [w.id, w.phone, w.type[0]]),
        [
          [son.id, son.phone, 'Child'],
          [daughter.id, daughter.phone, 'Child'],
        ],
      );
      assert.match(res.body.items[0].boundAt, /^\d{4}-\d\d-\d\dT/);
      const none = await srv.api<Page>('GET', '/watchers', undefined, son.token);
      assert.deepEqual(none.body.items, []);
    });

    it('lets the elder remove one binding; the family member loses sight at once', async () => {
      assert.ok(await canSee(son, elder));
      const res = await srv.api('DELETE', `/watchers/${son.id}`, undefined, elder.token);
      assert.equal(res.status, 200);
      assert.equal(await canSee(son, elder), false);
      assert.equal(await canSee(daughter, elder), true);
      // The removal has to show from the son's side as well, both in his list of elders and in his
      // own profile.
      const parents = await srv.api<Page>('GET', '/users?type=Parent', undefined, son.token);
      assert.equal(parents.body.total, 0);
      const me = await srv.api<{ parents: string[] }>('GET', '/me', undefined, son.token);
      assert.deepEqual(me.body.parents, []);
      // An SOS reaches only who is still bound.
      const sos = await srv.api<{ receiveUsers: { id: string }[] }>('POST', '/sos', {}, elder.token);
      assert.deepEqual(
        sos.body.receiveUsers.map((u) => u.id),
        [daughter.id],
      );
      // Someone else's binding cannot be removed by a stranger.
      const stranger = await register(srv, 'Parent');
      // The reply's status is left open here; what counts is that the daughter's binding survives.
      await srv.api('DELETE', `/watchers/${daughter.id}`, undefined, stranger.token);
      assert.equal(await canSee(daughter, elder), true);
    });

    it('lets a family member unbind an elder', async () => {
      const res = await srv.api('DELETE', `/bind-users/${elder.id}`, undefined, daughter.token);
      assert.equal(res.status, 200);
      assert.equal(await canSee(daughter, elder), false);
      const watchers = await srv.api<Page>('GET', '/watchers', undefined, elder.token);
      // The son was removed in the test before, so the daughter's was the last binding and the
      // list is now empty.
      assert.deepEqual(watchers.body.items, []);
      // Binding again needs the password again, and works.
      await bind(srv, daughter, elder);
      assert.equal(await canSee(daughter, elder), true);
    });

    it('ends every binding when the elder resets the password', async () => {
      // Restores the son's binding, so that the reset has two to end.
      await bind(srv, son, elder);
      assert.ok((await canSee(son, elder)) && (await canSee(daughter, elder)));
      await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${elder.phone}`);
      const code = await inboxCode(srv, elder.phone, 'SMSResetPwd');
      const reset = await srv.api('POST', '/reset-pwd', { phone: elder.phone, code, password: 'brand-new-pw1' });
      assert.equal(reset.status, 200);
      assert.equal(await canSee(son, elder), false);
      assert.equal(await canSee(daughter, elder), false);
      // The old password binds no more.
      const again = await srv.api<{ key?: string }>(
        'POST',
        '/bind-users',
        { phone: elder.phone, code: elder.password },
        son.token,
      );
      // The reset did not touch the elder object, so elder.password still held the old password in
      // this attempt.
      assert.equal(again.body.key, 'pwd_wrong');
    });

    it('refuses unbinding to an elder account and checks its input', async () => {
      // Brings the shared account up to date with the reset, then signs in for a fresh token.
      elder.password = 'brand-new-pw1';
      elder.token = await signIn(elder);
      const res = await srv.api('DELETE', `/bind-users/${son.id}`, undefined, elder.token);
      assert.equal(res.status, 403);
      const long = await srv.api('DELETE', `/watchers/${'x'.repeat(65)}`, undefined, elder.token);
      // An id of 65 characters is rejected as bad input, whereas the 403 above comes from the
      // caller's role and the 401 below from having no token.
      assert.equal(long.status, 400);
      assert.equal((await srv.api('GET', '/watchers')).status, 401);
    });
  });
});
