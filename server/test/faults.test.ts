// Database faults under running instances: a connection cut inside a transaction, a whole
// cluster crash, a row lock held past the time limit. Each fails only the requests it touches,
// with a 503 in the API's failure shape the app retries, and the instance serves again by itself.
// PostgreSQL faults are made on the throwaway clusters of the tests, never on another database.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { DB_TIMEOUT_MS } from '../src/core/db';
import {
  type Account,
  bind,
  ENGINE,
  freshPgDatabase,
  gps,
  newPhone,
  querySql,
  register,
  startServer,
  whenUnlocked,
  type TestServer,
} from './helpers';
import { LiveClient } from './liveClient';
import { type Cluster, startCluster } from './pgCluster';
import { type ChildServer, spawnServer } from './serverProcess';

/**
 * The value is false on the matching engine, so the tests run. On the other engine it is the text,
 * which node:test takes as a skip with that reason.
 */
const pgOnly = ENGINE !== 'postgres' && 'PostgreSQL only (runs in the PostgreSQL pass of the suite)';
const sqliteOnly = ENGINE !== 'sqlite' && 'SQLite only (runs in the SQLite pass of the suite)';
const KEY = { TAMSEL_SMS_CODE_KEY: 'faults-test-key-shared-by-instances-0000' };
const UNAVAILABLE = { code: 'service_unavailable', message: '服务暂时不可用，请稍后再试' };

/**
 * Just the two members the helpers here need, so pair accepts both a spawned child server and one
 * from startServer.
 */
type Client = Pick<TestServer, 'request' | 'api'>;

/**
 * A check that throws counts as "not yet", so it may query a server that is still down. The
 * deadline is looked at only between tries: a slow check can run past ms.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

async function pair(srv: Client): Promise<{ elder: Account; family: Account }> {
  const elder = await register(srv, 'Parent', newPhone('176'));
  const family = await register(srv, 'Child', newPhone('177'));
  await bind(srv, family, elder);
  return { elder, family };
}

/** An outside session that holds the elder's user row locked (as a long transaction would) until released. */
async function lockUserRow(url: string, userId: string): Promise<{ release: () => Promise<void> }> {
  const c = new pg.Client({ connectionString: url });
  // pg emits 'error' on a client whose connection drops, as in the cluster crash below. Without a
  // listener Node would throw it and end the test process.
  c.on('error', () => undefined);
  await c.connect();
  // A row lock lasts until its transaction ends. Without BEGIN the SELECT would commit by itself
  // and let go at once.
  await c.query('BEGIN');
  await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
  // The holder lets go by itself at 40 s at the latest, whatever the test does.
  const cap = setTimeout(() => void c.query('ROLLBACK').catch(() => undefined), 40_000);
  return {
    // Failures are swallowed so that release works after the cluster has crashed and, called from
    // finally, does not hide the test's own error. Clearing the timer keeps it from querying a
    // closed client.
    release: async () => {
      clearTimeout(cap);
      await c.query('ROLLBACK').catch(() => undefined);
      await c.end().catch(() => undefined);
    },
  };
}

/** Backends of this database that wait for a lock (our own sessions excluded). */
async function lockWaiters(url: string): Promise<number[]> {
  const rows = await querySql<{ pid: number }>(
    { databaseUrl: url, dbFile: '' },
    `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
       AND wait_event_type = 'Lock'`,
  );
  return rows.map((r) => r.pid);
}

/**
 * pg_terminate_backend ends the whole session, so the server loses its connection; cancelling
 * would stop only the running statement.
 */
async function terminate(url: string, pids: number[]): Promise<void> {
  for (const pid of pids) {
    await querySql({ databaseUrl: url, dbFile: '' }, 'SELECT pg_terminate_backend(?)', [pid]);
  }
}

function assertUnavailable(res: { status: number; body: unknown; headers: Headers }): void {
  assert.equal(res.status, 503, JSON.stringify(res.body));
  assert.deepEqual(res.body, UNAVAILABLE);
  // A missing header fails too: Number(null) is 0. So does a date instead of seconds, which gives
  // NaN.
  assert.ok(Number(res.headers.get('retry-after')) > 0);
}

describe('a PostgreSQL connection cut under a running instance', { skip: pgOnly }, () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let srv: ChildServer;
  let people: Awaited<ReturnType<typeof pair>>;

  before(async () => {
    db = await freshPgDatabase();
    srv = await spawnServer({ TAMSEL_DATABASE_URL: db.url, ...KEY });
    people = await pair(srv);
  });
  // The optional calls cover a before hook that failed halfway. The server stops first, so its
  // connections are gone when the database is dropped.
  after(async () => {
    await srv?.stop();
    await db?.drop();
  });

  it('fails the request whose transaction lost its connection with a 503; the process lives and the next request succeeds', async () => {
    const lock = await lockUserRow(db.url, people.elder.id);
    try {
      // Not awaited yet: the request hangs on the locked user row until its backend is cut.
      const sos = srv.api('POST', '/sos', {}, people.elder.token);
      let waiting: number[] = [];
      await until('the SOS transaction waits for the row lock', async () => {
        waiting = await lockWaiters(db.url);
        return waiting.length === 1;
      });
      await terminate(db.url, waiting);
      // Checked while the lock is still held, so the answer comes from the cut connection and not
      // from the row becoming free.
      assertUnavailable(await sos);
    } finally {
      await lock.release();
    }
    assert.ok(srv.alive(), srv.log().slice(-2000));
    assert.equal((await srv.api('POST', '/sos', {}, people.elder.token)).status, 200);
    assert.equal((await srv.api('GET', '/me', undefined, people.family.token)).status, 200);
    assert.doesNotMatch(srv.log(), /Unhandled 'error' event/);
  });

  it('gets over every pooled connection cut while idle: at most one 503, then answers again', async () => {
    // Fill the pool with a few connections first, then cut them all.
    await Promise.all(Array.from({ length: 4 }, () => srv.api('GET', '/me', undefined, people.family.token)));
    // Takes each backend of the database, idle ones included, where lockWaiters sees only those
    // waiting for a lock.
    const ids = await querySql<{ pid: number }>(
      { databaseUrl: db.url, dbFile: '' },
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    assert.ok(ids.length >= 1);
    await terminate(
      db.url,
      ids.map((r) => r.pid),
    );
    const statuses: number[] = [];
    // Up to five tries, ending at the first 200. Answers of 503, 200 pass; 503, 503, 200 fail the
    // count below.
    for (let i = 0; i < 5 && statuses.at(-1) !== 200; i++) {
      const res = await srv.api('GET', '/me', undefined, people.family.token);
      if (res.status !== 200) assertUnavailable(res);
      statuses.push(res.status);
    }
    assert.equal(statuses.at(-1), 200, `answers: ${statuses.join(', ')}`);
    assert.ok(statuses.filter((s) => s === 503).length <= 1, `answers: ${statuses.join(', ')}`);
    assert.ok(srv.alive());
  });
});

describe('a PostgreSQL cluster crash under two instances', { skip: pgOnly }, () => {
  let cluster: Cluster;
  let a: ChildServer;
  let b: ChildServer;

  before(async () => {
    // Durable, as in production: a crash keeps what was committed.
    cluster = await startCluster({ durable: true });
    a = await spawnServer({ TAMSEL_DATABASE_URL: cluster.url, ...KEY });
    b = await spawnServer({ TAMSEL_DATABASE_URL: cluster.url, ...KEY });
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    cluster?.stop();
  });

  it('keeps both processes up through the crash; both serve afterwards and carry live events again', async () => {
    const { elder, family } = await pair(a);
    // A transaction in flight at the moment of the crash.
    const lock = await lockUserRow(cluster.url, elder.id);
    // The accounts were made through a and the SOS goes to b, which works because both use the
    // same cluster.
    const inFlight = b.api('POST', '/sos', {}, elder.token);
    await until('a transaction in flight', async () => (await lockWaiters(cluster.url)).length === 1);
    // The crash must come before the release. The other way round, the SOS could get its lock and
    // finish, and nothing would be in flight.
    cluster.crash();
    await lock.release();
    try {
      assertUnavailable(await inFlight);
      for (const srv of [a, b]) assertUnavailable(await srv.api('GET', '/me', undefined, family.token));
    } finally {
      // In finally, so the cluster is started again even when one of the 503 checks fails.
      cluster.start();
    }
    for (const srv of [a, b]) {
      await until('readyz green', async () => (await srv.request('GET', '/readyz')).status === 200);
      assert.equal((await srv.api('GET', '/me', undefined, family.token)).status, 200);
      assert.ok(srv.alive(), srv.log().slice(-2000));
      assert.doesNotMatch(srv.log(), /Unhandled 'error' event/);
    }
    // The listening connections came back by themselves, and said so.
    for (const srv of [a, b])
      await until('the live bus reconnected', async () => /live bus listening again/.test(srv.log()));
    const socket = await LiveClient.signedIn(b.base, family.token);
    try {
      // The SOS goes to a while the family's socket is on b, so the notification arrives only if
      // live events cross between instances again.
      assert.equal((await a.api('POST', '/sos', {}, elder.token)).status, 200);
      await socket.next('notification', 5000);
    } finally {
      socket.close();
    }
  });
});

describe('the time limit of a request blocked on a row lock', { skip: pgOnly }, () => {
  // The before hook fills in srv and url by index: entry 0 is a child process with the default
  // limit, entry 1 a startServer instance set to 2000 ms.
  const held: { name: string; srv?: Client & { stop(): Promise<void> }; url?: string; limitMs: number }[] = [
    { name: 'the default', limitMs: DB_TIMEOUT_MS },
    { name: 'a shorter setting', limitMs: 2000 },
  ];

  before(async () => {
    const short = await startServer({ dbTimeoutMs: 2000 });
    // Renames close to stop, so the after hook can end both entries the same way.
    held[1].srv = { ...short, stop: () => short.close() };
    held[1].url = short.databaseUrl;
    const db = await freshPgDatabase();
    const child = await spawnServer({ TAMSEL_DATABASE_URL: db.url, ...KEY });
    held[0].srv = {
      ...child,
      stop: async () => {
        await child.stop();
        await db.drop();
      },
    };
    held[0].url = db.url;
  });
  after(async () => {
    for (const h of held) await h.srv?.stop();
  });

  it('answers 503 at the limit while the lock is still held (40 s), with no wait left behind', async () => {
    // The test relies on this value: the limit must stay well below the 40 s at which lockUserRow
    // lets go by itself.
    assert.equal(DB_TIMEOUT_MS, 15_000);
    // Both cases run at once, so the test lasts about as long as the longer limit, 15 s, rather
    // than the sum of 17 s. Each has its own database, so lockWaiters does not see the other's
    // waits.
    await Promise.all(
      held.map(async ({ name, srv, url, limitMs }) => {
        const { elder } = await pair(srv!);
        const lock = await lockUserRow(url!, elder.id);
        try {
          // The time is taken around the whole HTTP call. The lower bound below allows 100 ms of
          // slack, so a 2000 ms limit accepts 1900 ms.
          const started = Date.now();
          const res = await srv!.api('POST', '/gps', gps(116.4, 39.9), elder.token);
          const took = Date.now() - started;
          assertUnavailable(res);
          // It gave up by itself: the lock is still held, and nothing of ours waits for it any more.
          assert.ok(took >= limitMs - 100, `${name}: answered after ${took} ms, limit ${limitMs} ms`);
          assert.ok(took < 40_000, `${name}: answered only when the lock went (${took} ms)`);
          assert.deepEqual(await lockWaiters(url!), [], `${name}: a request still waits for the lock`);
        } finally {
          await lock.release();
        }
        // The same upload succeeds once the row is free, so the timed-out request left the
        // instance able to write.
        assert.equal((await srv!.api('POST', '/gps', gps(116.4, 39.9), elder.token)).status, 200);
      }),
    );
  });
});

describe('/readyz against a database that does not answer', { skip: pgOnly }, () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let srv: ChildServer;
  before(async () => {
    db = await freshPgDatabase();
    srv = await spawnServer({ TAMSEL_DATABASE_URL: db.url, ...KEY });
  });
  after(async () => {
    await srv?.stop();
    await db?.drop();
  });

  it('answers red within its own 2 s, long before the 15 s a database request may take', async () => {
    const holder = new pg.Client({ connectionString: db.url });
    holder.on('error', () => undefined);
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // ACCESS EXCLUSIVE blocks even a plain SELECT on the table, which a row lock would not. The
      // probe's read has to wait as if the database were silent.
      await holder.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE');
      const ready = await srv.request('GET', '/readyz');
      assert.equal(ready.status, 503);
      assert.deepEqual(ready.body, UNAVAILABLE);
      // Its check still waits on the lock: the probe did not wait for the database to give up.
      assert.equal((await lockWaiters(db.url)).length, 1);
    } finally {
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end().catch(() => undefined);
    }
    // Runs after the rollback in finally: with the table free, the probe must turn green without a
    // restart.
    await until('readyz green', async () => (await srv.request('GET', '/readyz')).status === 200);
  });
});

describe('the time limit of a request blocked on the SQLite write lock', { skip: sqliteOnly }, () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer();
  });
  after(async () => {
    await srv?.close();
  });

  it('answers 503 when another connection holds the file past the busy wait, and writes once it lets go', async () => {
    const { elder } = await pair(srv);
    const Database = (await import('better-sqlite3')).default;
    // Timeout 0 makes a busy file fail at once. better-sqlite3 is synchronous, so waiting inside
    // it would block this process's event loop.
    const other = new Database(srv.dbFile, { timeout: 0 });
    try {
      // IMMEDIATE takes the write lock right away; a plain BEGIN would take it only at the first
      // write and leave the upload below free to go through.
      await whenUnlocked(() => other.exec('BEGIN IMMEDIATE'));
      assertUnavailable(await srv.api('POST', '/gps', gps(116.4, 39.9), elder.token));
      // Reads go on beside the writer.
      assert.equal((await srv.api('GET', '/me', undefined, elder.token)).status, 200);
    } finally {
      // If BEGIN never succeeded there is no transaction, and a ROLLBACK would throw and hide the
      // first error.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    assert.equal((await srv.api('POST', '/gps', gps(116.4, 39.9), elder.token)).status, 200);
  });
});
