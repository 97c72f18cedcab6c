import { statfsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Queryer, RunResult, Statement, TxOptions } from './db';
import { loadMigrations } from './migrations';

/** FULL unless an operator knowingly trades the last commits of a power cut for speed. */
export type SqliteSynchronous = 'FULL' | 'NORMAL';

/**
 * Every connection the server opens to its file. FULL syncs the log at each commit, so what was
 * acknowledged survives a power cut or a kernel crash too (NORMAL only syncs at checkpoints).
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
  const db = openSqliteDatabase(file, synchronous);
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
  /** Its commit does not wait for the disk (lossy transactions only). */
  lossy: boolean;
  /** Settles with the commit. */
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
    private readonly synchronous: SqliteSynchronous = 'FULL',
  ) {
    this.syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncBack = db.prepare(`PRAGMA synchronous = ${synchronous}`);
    this.beginRead = db.prepare('BEGIN');
    this.endRead = db.prepare('COMMIT');
  }

  private readonly syncNormal: Database.Statement;
  private readonly syncBack: Database.Statement;
  private readonly beginRead: Database.Statement;
  private readonly endRead: Database.Statement;
  /** A read transaction is open for the reads of this turn of the event loop (see read). */
  private snapshot = false;

  /**
   * Reads outside a transaction share one read transaction until the end of this turn of the
   * event loop. In WAL mode a read on its own takes and drops the file's shared lock each time
   * (two fcntl calls and an fstat: about 3 µs of a 5 µs lookup). Anything else on the connection
   * (a write, a transaction, a change of sync level) ends the snapshot first, so a write is never
   * held in it and later reads see it; another process's commit shows from the next turn on.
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
    if (this.db.inTransaction) this.endRead.run();
  };

  /** Runs `fn` with commits that do not wait for the disk; no transaction is open meanwhile but its own. */
  private loosely<T>(fn: () => T): T {
    this.endSnapshot();
    if (this.synchronous === 'NORMAL') return fn();
    this.syncNormal.run();
    try {
      return fn();
    } finally {
      this.syncBack.run();
    }
  }

  readonly lossy: Queryer = {
    one: async <R>(st: Statement, p: readonly unknown[] = []) => {
      while (this.busy) await this.turn();
      return this.loosely(() => this.statement(st).get(...p) as R | undefined);
    },
    all: async <R>(st: Statement, p: readonly unknown[] = []) => {
      while (this.busy) await this.turn();
      return this.loosely(() => this.statement(st).all(...p) as R[]);
    },
    run: async (st: Statement, p: readonly unknown[] = []) => {
      while (this.busy) await this.turn();
      return this.loosely(() => this.runNow(st, p));
    },
  };

  private statement(st: Statement): Database.Statement {
    let prepared = this.prepared.get(st.name);
    if (!prepared) {
      prepared = this.db.prepare(st.sqlite);
      this.prepared.set(st.name, prepared);
    }
    return prepared;
  }

  private runNow(st: Statement, p: readonly unknown[]): RunResult {
    this.endSnapshot();
    const s = this.statement(st);
    // A statement with RETURNING hands back rows; run() still gives the count.
    return { changes: s.run(...p).changes };
  }

  /**
   * Waits until no transaction runs and no batch of them waits for its commit. Callers check
   * again when it returns (`while (this.busy) await this.turn()`): another transaction may begin
   * in the moment before they resume, and a statement run then would become part of it (lost with
   * its rollback, or refused a change of sync level).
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

  /** A statement outside a transaction: a read in this turn's snapshot, anything else after it. */
  private async query<T>(st: Statement, run: (s: Database.Statement) => T): Promise<T> {
    while (this.busy) await this.turn();
    const s = this.statement(st);
    if (s.readonly) return this.read(() => run(s));
    this.endSnapshot();
    return run(s);
  }
  async run(st: Statement, p: readonly unknown[] = []) {
    while (this.busy) await this.turn();
    return this.runNow(st, p);
  }

  /**
   * One transaction. Transactions that come while an earlier one's commit is still to be made
   * join it (group commit): each runs in a savepoint of its own, so a failure rolls back only its
   * own writes, and all of them are committed together once this turn of the event loop has
   * handed out its work, with one wait for the disk instead of one each. None answers before
   * that commit, and a failed commit fails them all. Statements outside a transaction wait for
   * the commit, so nothing reads what is not yet committed.
   */
  async tx<T>(work: (q: Queryer) => Promise<T>, options: TxOptions = {}): Promise<T> {
    // Checked and taken in one step (no await in between), so two transactions never both run.
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise((resolve) => {
      done = resolve;
    });
    this.endSnapshot();
    let batch: Batch;
    let result: T;
    try {
      // The commit's wait for the disk is set before a transaction begins, so a lossy transaction
      // and a durable one never share a batch.
      const lossy = options.lossy === true && this.synchronous !== 'NORMAL';
      // A batch the engine has ended (its commit fails them all) takes no one new.
      const ended = this.batch && (this.batch.lost !== undefined || !this.db.inTransaction);
      if (this.batch && (ended || this.batch.lossy !== lossy)) this.commitBatch(this.batch);
      batch = this.batch ?? this.beginBatch(lossy);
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
    await batch.committed;
    return result;
  }

  private beginBatch(lossy: boolean): Batch {
    if (lossy) this.syncNormal.run();
    try {
      // IMMEDIATE: the write lock first, so two processes on one file never deadlock on the upgrade.
      this.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      if (lossy) this.syncBack.run();
      throw e;
    }
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const committed = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Every transaction of the batch awaits it; one that failed has thrown already.
    const settled = committed.then(
      () => {},
      () => {},
    );
    const batch: Batch = { size: 0, lossy, committed, settled, settle };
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
    try {
      if (batch.lost !== undefined || !this.db.inTransaction) {
        throw batch.lost ?? new Error('the transaction was ended by the database');
      }
      this.db.exec('COMMIT');
      batch.settle.resolve();
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      batch.settle.reject(e);
    } finally {
      if (batch.lossy) this.syncBack.run();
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
    // Not in the middle of a transaction, which may have the commits' setting changed for itself.
    while (this.busy) await this.turn();
    this.endSnapshot();
    const read = (name: string) => String(this.db.pragma(name, { simple: true }));
    return {
      synchronous: read('synchronous'),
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
    this.endSnapshot();
    this.db.close();
  }
}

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
