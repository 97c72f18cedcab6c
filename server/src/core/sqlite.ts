import fs, { statfsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Queryer, RunResult, Statement, TxOptions } from './db';
import { loadMigrations } from './migrations';

/** FULL unless an operator knowingly trades the last commits of a power cut for speed. */
export type SqliteSynchronous = 'FULL' | 'NORMAL';

/**
 * Every connection to the file goes through here. FULL syncs the log at each commit, so what was
 * acknowledged survives a power cut or a kernel crash too (NORMAL only syncs at checkpoints).
 * The server's own store commits at NORMAL and syncs the log itself, off its thread (SqliteDb).
 */
export function openSqliteDatabase(file: string, synchronous: SqliteSynchronous = 'FULL'): Database.Database {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The embedded engine: one file (or ':memory:'), one process or several on one machine. */
export function openSqliteDb(file: string, synchronous: SqliteSynchronous = 'FULL'): Db {
  // A file's store syncs its log itself (logSync); another connection to ':memory:' is another database.
  const db = openSqliteDatabase(file, file === ':memory:' ? synchronous : 'NORMAL');
  migrate(db);
  return new SqliteDb(db, file, synchronous);
}

/** Free room a write needs at least: a commit appends whole pages to the log, an insert may grow the file. */
const PROBE_ROOM_BYTES = 256 * 1024;

export function migrate(db: Database.Database): void {
  const migrations = loadMigrations('sqlite');
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  // A file from before migration files kept its step count in user_version.
  db.transaction(() => {
    const legacy = db.pragma('user_version', { simple: true }) as number;
    const none = (db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n === 0;
    if (legacy >= 1 && none) {
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        migrations[0].version,
        Date.now(),
      );
    }
  }).immediate();
  for (const m of migrations) {
    // IMMEDIATE takes the write lock first, so a second process starting on the same
    // file waits here and then sees the step as done.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version)) return;
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    }).immediate();
  }
}

/** Transactions whose writes go to the disk with one commit. */
interface Batch {
  size: number;
  /** Settles with the commit (before its sync: see `synced`). */
  committed: Promise<void>;
  /** Resolves with the commit, whether it failed or not: what statements outside wait for. */
  settled: Promise<void>;
  settle: { resolve: () => void; reject: (e: unknown) => void };
  /** Why the engine ended the transaction under the batch, if it did. */
  lost?: unknown;
}

/** Transactions committed together at most. */
const MAX_BATCH = 64;

class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly migrationTotal = loadMigrations('sqlite').length;
  /** Set while a transaction runs: one connection, so everyone else waits for it. */
  private open: Promise<void> | null = null;
  /** Transactions done and waiting for their one commit (see tx). */
  private batch: Batch | null = null;
  /** The statements as run inside the open transaction (they skip the wait). */
  private readonly inside: Queryer = {
    one: async <R>(st: Statement, p: readonly unknown[] = []) => this.statement(st).get(...p) as R | undefined,
    all: async <R>(st: Statement, p: readonly unknown[] = []) => this.statement(st).all(...p) as R[],
    run: async (st: Statement, p: readonly unknown[] = []) => this.runNow(st, p),
  };

  constructor(
    private readonly db: Database.Database,
    private readonly file = ':memory:',
    synchronous: SqliteSynchronous = 'FULL',
  ) {
    this.logSync = synchronous === 'FULL' && file !== ':memory:';
    if (file !== ':memory:') {
      this.reader = openSqliteDatabase(file, 'NORMAL');
      this.reader.pragma('query_only = ON');
    }
    const snapshotDb = this.reader ?? db;
    this.beginRead = snapshotDb.prepare('BEGIN');
    this.endRead = snapshotDb.prepare('COMMIT');
  }

  /**
   * A second connection for the reads outside a transaction (a file only: another connection to
   * ':memory:' is another database). It sees only what was committed, so a read need not wait
   * for a transaction or a batch still to be committed on the writing connection: under a storm
   * of sign-ins one is pending nearly always, and every read would wait for the end of the turn.
   */
  private readonly reader: Database.Database | null = null;
  private readonly readerPrepared = new Map<string, Database.Statement>();

  /**
   * The connection commits at NORMAL: the commit appends to the log and returns without waiting
   * for the disk. With FULL set, every answer that acknowledges a write then waits for a sync of
   * the log made on libuv's pool (`synced`), so what was acknowledged is on the disk as with the
   * engine's own FULL, but the server's thread never waits for the disk and the next statements
   * run meanwhile. They may read a commit that a power cut would still take back; nobody has
   * been told it was kept until it is on the disk, and the log is replayed in order, so a later
   * commit built on it is never kept without it.
   */
  private readonly logSync: boolean;
  /** The log file, opened for its syncs at the first. */
  private logFd: number | null = null;
  /** The sync of the log under way (with the commits it covers), and the one queued after it. */
  private syncing: { done: Promise<void>; covers: number } | null = null;
  private nextSync: Promise<void> | null = null;
  /** Commits made on this connection so far. */
  private commits = 0;
  private readonly beginRead: Database.Statement;
  private readonly endRead: Database.Statement;
  /** A read transaction is open for the reads of this turn of the event loop (see read). */
  private snapshot = false;

  /**
   * Reads outside a transaction share one read transaction until the end of this turn of the
   * event loop. In WAL mode a read on its own takes and drops the file's shared lock each time
   * (two fcntl calls and an fstat: about 3 µs of a 5 µs lookup). Every commit on the writing
   * connection (a write outside a transaction, a batch) ends the snapshot first, so later reads
   * see it, and without the reader no write is held in it; another process's commit shows from
   * the next turn on.
   */
  private read<T>(run: () => T): T {
    if (!this.snapshot) {
      this.beginRead.run();
      this.snapshot = true;
      setImmediate(this.endSnapshot);
    }
    return run();
  }

  private readonly endSnapshot = (): void => {
    if (!this.snapshot) return;
    this.snapshot = false;
    // A failed statement may have made the engine end it already.
    if ((this.reader ?? this.db).inTransaction) this.endRead.run();
  };

  /** Resolves once everything committed so far is on the disk (at once without FULL or a file). */
  private synced(): Promise<void> {
    if (!this.logSync) return Promise.resolve();
    if (this.syncing && this.syncing.covers >= this.commits) return this.syncing.done;
    // The sync under way began before the last commit: the one after it covers that, and every
    // commit until it starts.
    if (this.nextSync) return this.nextSync;
    if (!this.syncing) return this.syncLog();
    const next = this.syncing.done.then(noop, noop).then(() => {
      this.nextSync = null;
      return this.syncLog();
    });
    this.nextSync = next;
    return next;
  }

  private syncLog(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      // The log exists once the connection has committed; syncing the file by any of its
      // descriptors puts the engine's writes on the disk.
      this.logFd ??= fs.openSync(`${this.file}-wal`, 'r');
      fs.fdatasync(this.logFd, (e) => (e ? reject(e) : resolve()));
    });
    const sync = { done, covers: this.commits };
    this.syncing = sync;
    void done.then(noop, noop).then(() => {
      if (this.syncing === sync) this.syncing = null;
    });
    return done;
  }

  /** Counters' statements: they join the pending batch and answer without waiting for its commit. */
  readonly lossy: Queryer = {
    one: async <R>(st: Statement, p: readonly unknown[] = []) =>
      this.query(st, (s) => s.get(...p) as R | undefined, LOSSY),
    all: async <R>(st: Statement, p: readonly unknown[] = []) => this.query(st, (s) => s.all(...p) as R[], LOSSY),
    run: async (st: Statement, p: readonly unknown[] = []) => this.tx((q) => q.run(st, p), LOSSY),
  };

  private statement(st: Statement, on = this.db, prepared = this.prepared): Database.Statement {
    let s = prepared.get(st.name);
    if (!s) {
      s = on.prepare(st.sqlite);
      prepared.set(st.name, s);
    }
    return s;
  }

  private runNow(st: Statement, p: readonly unknown[]): RunResult {
    const s = this.statement(st);
    // A statement with RETURNING hands back rows; run() still gives the count.
    return { changes: s.run(...p).changes };
  }

  /**
   * Waits until no transaction runs and no batch of them waits for its commit (for what must not
   * see or join an uncommitted batch). Callers check again when it returns
   * (`while (this.busy) await this.turn()`): another transaction may begin in the moment before
   * they resume.
   */
  private get busy(): boolean {
    return this.open !== null || this.batch !== null;
  }

  private async turn(): Promise<void> {
    while (this.busy) await (this.open ?? this.batch!.settled);
  }

  async one<R>(st: Statement, p: readonly unknown[] = []) {
    return (await this.query(st, (s) => s.get(...p))) as R | undefined;
  }
  async all<R>(st: Statement, p: readonly unknown[] = []) {
    return (await this.query(st, (s) => s.all(...p))) as R[];
  }

  /**
   * A statement outside a transaction: a read in this turn's snapshot (on the reader, at once;
   * without one, once no batch is pending), anything else as a transaction of its own.
   */
  private async query<T>(st: Statement, run: (s: Database.Statement) => T, options?: TxOptions): Promise<T> {
    if (this.reader) {
      const r = this.statement(st, this.reader, this.readerPrepared);
      if (r.readonly) return this.read(() => run(r));
    } else {
      while (this.busy) await this.turn();
      const s = this.statement(st);
      if (s.readonly) return this.read(() => run(s));
    }
    return this.tx(async () => run(this.statement(st)), options);
  }
  async run(st: Statement, p: readonly unknown[] = []) {
    return this.tx((q) => q.run(st, p));
  }

  /**
   * One transaction. Transactions that come while an earlier one's commit is still to be made
   * join it (group commit): each runs in a savepoint of its own, so a failure rolls back only its
   * own writes, and all of them are committed together once this turn of the event loop has
   * handed out its work, with one sync of the log instead of one each. None answers before that
   * commit is on the disk, and a failed commit fails them all; a lossy one answers at once, its
   * writes kept unless the batch fails. Reads outside a transaction see only what was committed.
   */
  async tx<T>(work: (q: Queryer) => Promise<T>, options: TxOptions = {}): Promise<T> {
    // Checked and taken in one step (no await in between), so two transactions never both run.
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise((resolve) => {
      done = resolve;
    });
    // Without the reader, this turn's reads held a read transaction on this connection.
    if (!this.reader) this.endSnapshot();
    let batch: Batch;
    let result: T;
    try {
      // A batch the engine has ended (its commit fails them all) takes no one new.
      if (this.batch && (this.batch.lost !== undefined || !this.db.inTransaction)) this.commitBatch(this.batch);
      batch = this.batch ?? this.beginBatch();
      batch.size += 1;
      this.db.exec('SAVEPOINT tx');
      try {
        result = await work(this.inside);
        this.db.exec('RELEASE tx');
      } catch (e) {
        if (this.db.inTransaction) {
          this.db.exec('ROLLBACK TO tx');
          this.db.exec('RELEASE tx');
        } else {
          // The engine ended the whole transaction (a full disk, say): the batch's other writes are gone too.
          batch.lost ??= e;
        }
        throw e;
      }
      if (batch.size >= MAX_BATCH) this.commitBatch(batch);
    } finally {
      this.open = null;
      done();
    }
    if (options.lossy === true) return result;
    await batch.committed;
    await this.synced();
    return result;
  }

  private beginBatch(): Batch {
    // IMMEDIATE: the write lock first, so two processes on one file never deadlock on the upgrade.
    this.db.exec('BEGIN IMMEDIATE');
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const committed = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Every transaction of the batch awaits it; one that failed has thrown already.
    const settled = committed.then(
      () => {},
      () => {},
    );
    const batch: Batch = { size: 0, committed, settled, settle };
    this.batch = batch;
    setImmediate(() => void this.commitWhenFree(batch));
    return batch;
  }

  private async commitWhenFree(batch: Batch): Promise<void> {
    while (this.open) await this.open;
    this.commitBatch(batch);
  }

  /** Runs between transactions only (none holds the connection). */
  private commitBatch(batch: Batch): void {
    if (this.batch !== batch) return;
    this.batch = null;
    this.endSnapshot();
    try {
      if (batch.lost !== undefined || !this.db.inTransaction) {
        throw batch.lost ?? new Error('the transaction was ended by the database');
      }
      this.db.exec('COMMIT');
      this.commits += 1;
      batch.settle.resolve();
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      batch.settle.reject(e);
    }
  }

  async notify() {}

  async checkReady() {
    const row = (await this.one<{ n: number }>(MIGRATION_COUNT))!;
    if (row.n < this.migrationTotal) throw new Error('migrations missing');
  }
  async probeWrite() {
    // An update that keeps the value may need no new room at all, so the room is looked at too.
    if (this.file !== ':memory:') {
      const fs = statfsSync(path.dirname(this.file));
      if (fs.bavail * fs.bsize < PROBE_ROOM_BYTES) {
        throw Object.assign(new Error('no room left on the database disk'), { code: 'SQLITE_FULL' });
      }
    }
    await this.run(PROBE_WRITE);
  }
  async sessionSettings() {
    while (this.busy) await this.turn();
    this.endSnapshot();
    const read = (name: string) => String(this.db.pragma(name, { simple: true }));
    const engine = read('synchronous');
    return {
      // What the commits keep: FULL (2) as well when the store syncs the log itself (logSync).
      synchronous: this.logSync ? SYNCHRONOUS_FULL : engine,
      engine_synchronous: engine,
      journal_mode: read('journal_mode'),
      busy_timeout: read('busy_timeout'),
    };
  }
  async close() {
    // A batch still waiting for its commit is committed first: its transactions are owed an answer.
    while (this.busy) {
      if (this.open) await this.open;
      else await this.commitWhenFree(this.batch!);
    }
    // Answers still waiting for the disk get it before the file goes.
    while (this.nextSync ?? this.syncing) await (this.nextSync ?? this.syncing!.done).then(noop, noop);
    if (this.logFd !== null) fs.closeSync(this.logFd);
    this.endSnapshot();
    this.reader?.close();
    this.db.close();
  }
}

const noop = (): void => {};
/** PRAGMA synchronous reads FULL as 2. */
const SYNCHRONOUS_FULL = '2';
const LOSSY: TxOptions = { lossy: true };

// Writes a row version and its log record, so a full disk shows; the value stays as it was.
const PROBE_WRITE: Statement = {
  name: 'probeWrite',
  sqlite:
    'UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MIN(version) FROM schema_migrations)',
  postgres:
    'UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MIN(version) FROM schema_migrations)',
};

const MIGRATION_COUNT: Statement = {
  name: 'migrationCount',
  sqlite: 'SELECT COUNT(*) AS n FROM schema_migrations',
  postgres: 'SELECT COUNT(*) AS n FROM schema_migrations',
};
