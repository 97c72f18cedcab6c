// PostgreSQL goes away under two running instances and comes back: requests fail cleanly
// (503 in the API's failure shape), /readyz turns red, and both recover without a restart.
// This file starts a cluster of its own, so stopping it cannot disturb the rest of the suite.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ENGINE, newPhone, register, startServer, type TestServer } from './helpers';
import { LiveClient } from './liveClient';
import { type Cluster, startCluster } from './pgCluster';

/**
 * Any string given as skip marks the suite skipped with that text as the reason, while on
 * PostgreSQL the expression is false and the suite runs.
 */
const skip = ENGINE !== 'postgres' && 'PostgreSQL only (runs in the PostgreSQL pass of the suite)';

/**
 * Polls every 200 ms until check resolves true. A check that rejects counts as "not yet", so
 * assertions may be used inside it. The deadline is looked at between attempts, so a slow check
 * can run past ms.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

describe('database restart under two instances', { skip }, () => {
  let cluster: Cluster;
  let a: TestServer;
  let b: TestServer;
  let token = '';
  let elderToken = '';

  before(async () => {
    cluster = await startCluster();
    // Both instances get the same database and code key, so a token issued by one is accepted by
    // the other.
    const opts = { databaseUrl: cluster.url, smsCodeKey: 'recovery-test-key-shared-by-both-000000' };
    a = await startServer(opts);
    b = await startServer(opts);
    const account = (srv: TestServer, role: 'Parent' | 'Child') =>
      register(srv, role, newPhone(role === 'Parent' ? '168' : '169'));
    const elder = await account(a, 'Parent');
    const fam = await account(b, 'Child');
    await b.api('POST', '/bind-users', { phone: elder.phone, code: 'secret123' }, fam.token);
    token = fam.token;
    elderToken = elder.token;
  });
  after(async () => {
    // The optional calls let the teardown run when before failed halfway. The instances close
    // first, while their database is still up.
    await Promise.all([a?.close(), b?.close()]);
    cluster?.stop();
  });

  it('answers 503 in the failure shape while the database is down, and recovers by itself', async () => {
    for (const srv of [a, b]) {
      assert.equal((await srv.request('GET', '/readyz')).status, 200);
      assert.equal((await srv.api('GET', '/me', undefined, token)).status, 200);
    }

    cluster.halt();
    // The finally brings the cluster back even when an assertion fails, since the next test needs
    // it.
    try {
      for (const srv of [a, b]) {
        const me = await srv.api('GET', '/me', undefined, token);
        assert.equal(me.status, 503);
        assert.deepEqual(me.body, { code: 'service_unavailable', message: '服务暂时不可用，请稍后再试' });
        // A missing header fails here too: Number(null) is 0.
        assert.ok(Number(me.headers.get('retry-after')) > 0);
        const login = await srv.api('POST', '/login', { phone: '13800000000', password: 'whatever1' });
        assert.equal(login.status, 503);
        const ready = await srv.request('GET', '/readyz');
        assert.equal(ready.status, 503);
        assert.equal((ready.body as { code: string }).code, 'service_unavailable');
        // Alive all the same: nothing to restart.
        assert.equal((await srv.request('GET', '/healthz')).status, 200);
      }
    } finally {
      cluster.start();
    }

    for (const srv of [a, b]) {
      // The token dates from before the outage, so the 200 from /me shows that the session
      // outlived it.
      await until('readyz green', async () => (await srv.request('GET', '/readyz')).status === 200);
      assert.equal((await srv.api('GET', '/me', undefined, token)).status, 200);
    }
  });

  it('carries live events across the instances again once the listening connections are back', async () => {
    const socket = await LiveClient.signedIn(b.base, token);
    try {
      // Each instance opens its listening connection anew after a pause; send until one gets through.
      await until('an SOS from a heard on b', async () => {
        // This check never returns false. A throw, from this assertion or from the wait below, is
        // what makes until send another SOS.
        assert.equal((await a.api('POST', '/sos', {}, elderToken)).status, 200);
        await socket.next('notification', 500);
        return true;
      });
    } finally {
      socket.close();
    }
  });
});
