// What makes an acknowledged write last and a request end: SQLite syncs every commit
// (synchronous=FULL) on each connection the server opens, PostgreSQL sessions carry the request
// time limit, and a full disk answers storage_full, turns /readyz red, and both recover.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs, { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from '../src/core/db';
import { Counters } from '../src/core/limits';
import { openPgDb as openPgStore } from '../src/core/postgres';
import { openSqliteDatabase, openSqliteDb as openSqliteStore } from '../src/core/sqlite';
import {
  bind,
  ENGINE,
  freshPgDatabase,
  newPhone,
  PG_ADMIN_URL,
  querySql,
  register,
  startServer,
  type TestServer,
} from './helpers';

const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const FULL = '2';

/** A row of its own per case: written through the store, counted through it or another connection. */
const PUT_VERSION = sql('durabilityPutVersion', 'INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)');
const VERSION_COUNT_SQL = 'SELECT COUNT(*) AS n FROM schema_migrations WHERE version = ?';
const VERSION_COUNT = sql('durabilityVersionCount', VERSION_COUNT_SQL);
const countOn = (db: ReturnType<typeof openSqliteDatabase>, version: string) =>
  (db.prepare(VERSION_COUNT_SQL).get(version) as { n: number }).n;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : [],
  );
}

describe('SQLite durability', { skip: ENGINE !== 'sqlite' && 'SQLite pass only' }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-durable-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('opens its file in one place only', () => {
    const opening = sourceFiles(srcDir).filter((f) => /new Database\(/.test(readFileSync(f, 'utf8')));
    assert.deepEqual(
      opening.map((f) => path.relative(srcDir, f)),
      [path.join('core', 'sqlite.ts')],
    );
    const text = readFileSync(path.join(srcDir, 'core', 'sqlite.ts'), 'utf8');
    assert.equal(text.match(/new Database\(/g)?.length, 1);
  });

  it('runs a statement that waited for one transaction outside the next one, which may roll back', async () => {
    const store = openSqliteStore(path.join(dir, 'between.db'));
    try {
      const put = PUT_VERSION;
      const kept = VERSION_COUNT;
      const writers: [string, (version: string) => Promise<unknown>][] = [
        ['an ordinary statement', (v) => store.run(put, [v])],
        ['a counter statement', (v) => store.lossy.run(put, [v])],
      ];
      for (const [name, write] of writers) {
        const version = `between-${name}`;
        let finish!: () => void;
        const first = store.tx(() => new Promise<void>((resolve) => (finish = resolve)));
        await new Promise((r) => setImmediate(r));
        // Both wait for the first transaction; the statement asked first.
        const written = write(version);
        const next = store.tx(async () => {
          await new Promise((r) => setImmediate(r));
          throw new Error('rolled back');
        });
        // It may fail before the write answers: both wait for the same commit.
        const nextFailed = assert.rejects(next);
        finish();
        await first;
        await written;
        await nextFailed;
        assert.equal((await store.one<{ n: number }>(kept, [version]))?.n, 1, `${name}: its write was kept`);
      }
    } finally {
      await store.close();
    }
  });

  it('commits transactions that come together at once, each with its own failure, and answers none before its commit', async () => {
    const file = path.join(dir, 'batch.db');
    const store = openSqliteStore(file);
    // Another connection sees only what was committed.
    const reader = openSqliteDatabase(file);
    try {
      const put = PUT_VERSION;
      const seen = (version: string) => countOn(reader, version);
      const answers = Array.from({ length: 20 }, (_, i) =>
        store
          .tx(
            async (q) => {
              await q.run(put, [`batch-${i}`]);
              if (i % 3 === 0) throw new Error(`failed ${i}`);
              return i;
            },
            { lossy: i % 2 === 0 },
          )
          .then(
            (n) => ({ n, committed: seen(`batch-${i}`) }),
            () => ({ n: -1, committed: seen(`batch-${i}`) }),
          ),
      );
      const results = await Promise.all(answers);
      results.forEach((r, i) => {
        if (i % 3 === 0) assert.deepEqual(r, { n: -1, committed: 0 }, `transaction ${i} failed and left nothing`);
        // A lossy one answers before the commit; a durable one only once committed.
        else if (i % 2 === 0) assert.deepEqual(r.n, i, `lossy transaction ${i} answered`);
        else assert.deepEqual(r, { n: i, committed: 1 }, `transaction ${i} was committed when it answered`);
      });
      // The lossy ones were committed with the durable ones of their batch.
      for (let i = 2; i < 20; i += 6) assert.equal(seen(`batch-${i}`), 1, `lossy transaction ${i} was kept`);
      // A read while a batch is pending answers at once with what was committed.
      const late = store.tx(async (q) => q.run(put, ['batch-late']));
      assert.equal((await store.one<{ n: number }>(VERSION_COUNT, ['batch-late']))?.n, 0);
      await late;
      assert.equal((await store.one<{ n: number }>(VERSION_COUNT, ['batch-late']))?.n, 1);
      assert.equal((await store.sessionSettings()).synchronous, FULL);
    } finally {
      reader.close();
      await store.close();
    }
  });

  it('answers a write once the log is synced off the thread, and lets reads and the next commits through meanwhile', async () => {
    const file = path.join(dir, 'synced.db');
    const store = openSqliteStore(file);
    const other = openSqliteDatabase(file);
    // The syncs the store asks for, held until the test lets each one go.
    const held: { fd: number; done: (e: NodeJS.ErrnoException | null) => void }[] = [];
    let holding = true;
    const realSync = fs.fdatasync;
    fs.fdatasync = ((fd: number, done: (e: NodeJS.ErrnoException | null) => void) =>
      holding ? held.push({ fd, done }) : done(null)) as typeof fs.fdatasync;
    const turn = () => new Promise((r) => setImmediate(r));
    const answered = (p: Promise<unknown>) => {
      const state = { done: false };
      void p.then(
        () => (state.done = true),
        () => (state.done = true),
      );
      return state;
    };
    try {
      const put = PUT_VERSION;
      const mine = async (version: string) => (await store.one<{ n: number }>(VERSION_COUNT, [version]))!.n;
      const writes = [
        store.tx((q) => q.run(put, ['synced-tx'])),
        store.run(put, ['synced-run']),
        store.tx((q) => q.run(put, ['synced-tx2'])),
      ];
      const states = writes.map(answered);
      for (let i = 0; i < 3; i += 1) await turn();
      // One commit, one sync for the three, and no answer before it.
      assert.equal(held.length, 1);
      assert.deepEqual(
        states.map((st) => st.done),
        [false, false, false],
      );
      // Committed meanwhile: reads see it, on the store and elsewhere, and a lossy write answers.
      assert.equal(await mine('synced-run'), 1);
      assert.equal(countOn(other, 'synced-tx'), 1);
      await store.lossy.run(put, ['synced-lossy']);
      // A durable commit during the sync waits for the next one, which covers all that came meanwhile.
      const later = [store.run(put, ['synced-later']), store.run(put, ['synced-later2'])];
      const laterStates = later.map(answered);
      await turn();
      await turn();
      assert.equal(held.length, 1, 'the next sync waits for the one under way');
      held[0].done(null);
      await Promise.all(writes);
      await turn();
      assert.equal(held.length, 2);
      assert.deepEqual(
        laterStates.map((st) => st.done),
        [false, false],
      );
      // A failed sync fails the answers it held: the write may not be on the disk.
      held[1].done(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
      for (const p of later) await assert.rejects(p, /EIO/);
      // The engine's own sync level stays NORMAL: the store does the FULL part.
      const settings = await store.sessionSettings();
      assert.deepEqual([settings.synchronous, settings.engine_synchronous], [FULL, '1']);
    } finally {
      holding = false;
      for (const h of held) h.done(null);
      other.close();
      await store.close();
      fs.fdatasync = realSync;
    }
  });

  it('makes no sync of its own at NORMAL or in memory', async () => {
    const realSync = fs.fdatasync;
    let syncs = 0;
    fs.fdatasync = ((fd: number, done: (e: null) => void) => {
      syncs += 1;
      done(null);
    }) as typeof fs.fdatasync;
    try {
      for (const store of [openSqliteStore(path.join(dir, 'normal.db'), 'NORMAL'), openSqliteStore(':memory:')]) {
        try {
          await store.run(PUT_VERSION, ['unsynced']);
          await store.tx((q) => q.run(PUT_VERSION, ['unsynced-tx']));
          assert.equal((await store.one<{ n: number }>(VERSION_COUNT, ['unsynced-tx']))?.n, 1);
        } finally {
          await store.close();
        }
      }
      assert.equal(syncs, 0);
    } finally {
      fs.fdatasync = realSync;
    }
  });

  it('shares a read transaction among the reads of one turn, and never holds a write in it', async () => {
    const file = path.join(dir, 'snapshot.db');
    const store = openSqliteStore(file);
    const other = openSqliteDatabase(file);
    try {
      const put = PUT_VERSION;
      const count = VERSION_COUNT;
      const seenByOther = (version: string) => countOn(other, version);
      const mine = async (version: string) => (await store.one<{ n: number }>(count, [version]))!.n;

      // A read, then a write in the same turn: the write is committed when it answers, and the
      // next read sees it.
      assert.equal(await mine('snap-own'), 0);
      await store.run(put, ['snap-own']);
      assert.equal(seenByOther('snap-own'), 1, 'the write was committed at once');
      assert.equal(await mine('snap-own'), 1, 'a read after it sees it');
      // The same for a write that hands back rows, and for a counter's write.
      const putBack = sql(
        'durabilitySnapshotPutBack',
        'INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0) RETURNING version',
      );
      assert.equal(await mine('snap-back'), 0);
      assert.equal((await store.all<{ version: string }>(putBack, ['snap-back']))[0].version, 'snap-back');
      assert.equal(seenByOther('snap-back'), 1);
      assert.equal(await mine('snap-lossy'), 0);
      // A counter's write answers before its commit, which comes at the end of the turn.
      await store.lossy.run(put, ['snap-lossy']);
      await new Promise((r) => setImmediate(r));
      assert.equal(seenByOther('snap-lossy'), 1);
      assert.equal(await mine('snap-lossy'), 1);
      // A transaction begun after reads is a transaction of its own, with its own commit.
      assert.equal(await mine('snap-tx'), 0);
      await store.tx((q) => q.run(put, ['snap-tx']));
      assert.equal(seenByOther('snap-tx'), 1);

      // Another connection's commit shows from the next turn on.
      assert.equal(await mine('snap-other'), 0);
      other.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run('snap-other');
      await new Promise((r) => setImmediate(r));
      assert.equal(await mine('snap-other'), 1);
      assert.equal((await store.sessionSettings()).synchronous, FULL);
    } finally {
      other.close();
      await store.close();
    }
  });

  it('fails every transaction of a batch the engine ended, and statements outside still run', async () => {
    const file = path.join(dir, 'ended.db');
    const store = openSqliteStore(file);
    try {
      const put = PUT_VERSION;
      // Stands for the engine ending the transaction by itself, as a full disk may.
      const end = sql('durabilityEndedRollback', 'ROLLBACK');
      const count = sql(
        'durabilityEndedCount',
        "SELECT COUNT(*) AS n FROM schema_migrations WHERE version LIKE 'ended-%'",
      );
      const first = store.tx(async (q) => q.run(put, ['ended-1']));
      const second = store.tx(async (q) => {
        await q.run(put, ['ended-2']);
        await q.run(end);
      });
      const read = store.one<{ n: number }>(count);
      await assert.rejects(second);
      // The first one's write went with the transaction: it must not answer as if kept.
      await assert.rejects(first);
      assert.equal((await read)?.n, 0);
      // The next transaction starts afresh.
      await store.tx(async (q) => q.run(put, ['ended-3']));
      assert.equal((await store.one<{ n: number }>(count))?.n, 1);
    } finally {
      await store.close();
    }
  });

  it('reads synchronous=FULL back from every connection the server opens', async () => {
    const file = path.join(dir, 'a.db');
    const cases: [string, () => Promise<string>][] = [
      [
        'the store',
        async () => {
          const store = openSqliteStore(file);
          try {
            return (await store.sessionSettings()).synchronous;
          } finally {
            await store.close();
          }
        },
      ],
      [
        'the opener every connection goes through',
        async () => {
          const db = openSqliteDatabase(file);
          try {
            return String(db.pragma('synchronous', { simple: true }));
          } finally {
            db.close();
          }
        },
      ],
      [
        // Counter writes commit without waiting for the disk; every commit after them waits again.
        'the store after counter writes, a failed one included',
        async () => {
          const store = openSqliteStore(file);
          try {
            const counters = new Counters(store, () => 0);
            await counters.hit('k', 1000);
            await counters.updateGuess('g', () => ({ entry: null, result: 0 }));
            await assert.rejects(
              store.tx(
                async () => {
                  throw new Error('no');
                },
                { lossy: true },
              ),
            );
            await assert.rejects(store.lossy.run(sql('durabilityBroken', 'INSERT INTO no_such_table VALUES (1)')));
            return (await store.sessionSettings()).synchronous;
          } finally {
            await store.close();
          }
        },
      ],
      [
        'an in-memory store',
        async () => {
          const store = openSqliteStore(':memory:');
          try {
            return (await store.sessionSettings()).synchronous;
          } finally {
            await store.close();
          }
        },
      ],
    ];
    for (const [name, read] of cases) assert.equal(await read(), FULL, name);
  });
});

describe('PostgreSQL session limits', { skip: ENGINE !== 'postgres' && 'PostgreSQL pass only' }, () => {
  it('every pooled session carries the 15 s statement and lock limits by default, or the set ones', async () => {
    const db = await freshPgDatabase();
    try {
      for (const [timeoutMs, expected] of [
        [undefined, '15000ms'],
        [2500, '2500ms'],
      ] as const) {
        const store = await openPgStore({ url: db.url, timeoutMs });
        try {
          const settings = await store.sessionSettings();
          assert.equal(settings.statement_timeout, expected);
          assert.equal(settings.lock_timeout, expected);
        } finally {
          await store.close();
        }
      }
    } finally {
      await db.drop();
    }
  });
});

/** A tmpfs of a few MB mounted for this test, or the reason it cannot be. */
function smallDisk(): { dir: string; unmount: () => void } | string {
  if (process.getuid?.() !== 0) return 'needs root to mount a small filesystem';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return `cannot mount a small filesystem here (${e instanceof Error ? e.message.split('\n')[0] : e})`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a filler file until the disk refuses; returns its path. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (let i = 0; i < 10_000; i++) writeSync(fd, block);
    throw new Error('the small disk never filled');
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOSPC') throw e;
    // The last few bytes too.
    for (let i = 0; i < 100_000; i++) {
      try {
        writeSync(fd, block, 0, 512);
      } catch {
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

describe('a full disk under SQLite', { skip: ENGINE !== 'sqlite' && 'SQLite pass only' }, () => {
  let disk: ReturnType<typeof smallDisk>;
  let srv: TestServer | undefined;

  before(() => {
    disk = smallDisk();
    if (typeof disk === 'string') console.log(`# full-disk test SKIPPED: ${disk}`);
  });
  after(async () => {
    await srv?.close();
    if (typeof disk !== 'string') disk.unmount();
  });

  it('answers writes with 503 storage_full, keeps reads, is red on /readyz, and recovers once there is room', async (t) => {
    if (typeof disk === 'string') return t.skip(disk);
    const data = path.join(disk.dir, 'data');
    mkdirSync(data);
    srv = await startServer({ dbFile: path.join(data, 'tamsel.db') });
    const elder = await register(srv, 'Parent', newPhone('178'));
    // An SOS to a bound family member adds rows to the feed: a write that needs room.
    await bind(srv, await register(srv, 'Child', newPhone('179')), elder);
    assert.equal((await srv.api('POST', '/sos', {}, elder.token)).status, 200);

    const filler = fill(disk.dir);
    const sos = await srv.api('POST', '/sos', {}, elder.token);
    assert.equal(sos.status, 503);
    assert.deepEqual(sos.body, { code: 'storage_full', message: '服务器存储空间不足，请稍后再试' });
    assert.ok(Number(sos.headers.get('retry-after')) > 0);
    for (const url of ['/me', '/notifications']) {
      assert.equal((await srv.api('GET', url, undefined, elder.token)).status, 200, url);
    }
    const ready = await srv.request('GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.equal((ready.body as { code: string }).code, 'storage_full');
    // Still red on the next probe: its own write finds no room either.
    assert.equal((await srv.request('GET', '/readyz')).status, 503);

    rmSync(filler);
    assert.equal((await srv.request('GET', '/readyz')).status, 200);
    assert.equal((await srv.api('POST', '/sos', {}, elder.token)).status, 200);
  });
});

describe('a full disk under PostgreSQL', { skip: ENGINE !== 'postgres' && 'PostgreSQL pass only' }, () => {
  let disk: ReturnType<typeof smallDisk>;
  let srv: TestServer | undefined;
  const space = `tamsel_small_${process.pid}`;

  before(() => {
    disk = smallDisk();
    if (typeof disk === 'string') console.log(`# full-disk test SKIPPED: ${disk}`);
  });
  after(async () => {
    await srv?.close();
    if (srv) await querySql({ databaseUrl: PG_ADMIN_URL, dbFile: '' }, `DROP TABLESPACE IF EXISTS ${space}`);
    if (typeof disk !== 'string') disk.unmount();
  });

  it('answers a write that finds no room (disk_full, 53100) with 503 storage_full, keeps reads, and writes again once there is room', async (t) => {
    if (typeof disk === 'string') return t.skip(disk);
    // The feed's table on a tablespace of its own on the small disk: its inserts are what run out of room.
    execFileSync('chown', ['postgres:postgres', disk.dir]);
    const room = path.join(disk.dir, 'pg');
    mkdirSync(room);
    execFileSync('chown', ['postgres:postgres', room]);
    srv = await startServer();
    await querySql({ databaseUrl: PG_ADMIN_URL, dbFile: '' }, `CREATE TABLESPACE ${space} LOCATION '${room}'`);
    await querySql(srv, `ALTER TABLE notifications SET TABLESPACE ${space}`);
    const elder = await register(srv, 'Parent', newPhone('178'));
    await bind(srv, await register(srv, 'Child', newPhone('179')), elder);
    assert.equal((await srv.api('POST', '/sos', {}, elder.token)).status, 200);

    const filler = fill(disk.dir);
    // Each SOS adds a row; the table's last page fills up first.
    let sos = await srv.api('POST', '/sos', {}, elder.token);
    for (let i = 0; i < 200 && sos.status === 200; i++) sos = await srv.api('POST', '/sos', {}, elder.token);
    assert.equal(sos.status, 503, JSON.stringify(sos.body));
    assert.deepEqual(sos.body, { code: 'storage_full', message: '服务器存储空间不足，请稍后再试' });
    assert.ok(Number(sos.headers.get('retry-after')) > 0);
    for (const url of ['/me', '/notifications']) {
      assert.equal((await srv.api('GET', url, undefined, elder.token)).status, 200, url);
    }

    rmSync(filler);
    assert.equal((await srv.api('POST', '/sos', {}, elder.token)).status, 200);
    assert.equal((await srv.request('GET', '/readyz')).status, 200);
    await querySql(srv, 'ALTER TABLE notifications SET TABLESPACE pg_default');
  });
});
