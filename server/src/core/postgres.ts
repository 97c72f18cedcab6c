import pg from 'pg';
import { DB_TIMEOUT_MS, type Db, type Queryer, type Statement, StorageFullError, StoreUnavailableError } from './db';
import { loadMigrations } from './migrations';

export interface PgOptions {
  url: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** Time limit of one request's database work, lock waits included (default 15 s). */
  timeoutMs?: number;
  onError?: (message: string, err: unknown) => void;
}

// Times and counts are BIGINT; milliseconds since the epoch fit a double exactly.
const INT8_OID = 20;
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Out of reach rather than a wrong statement: refused, reset, shutting down, no slot. */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(08|57P|53)/.test(code)) return true;
  if (/^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, ETIMEDOUT, EPIPE, ...
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable|Query read timeout/i.test(
    message,
  );
}

/** A failed statement as the API should see it: no room on the disk, out of reach, or itself. */
function classify(err: unknown): unknown {
  if ((err as { code?: unknown })?.code === '53100') return new StorageFullError(err);
  return isConnectionError(err) ? new StoreUnavailableError(err) : err;
}

const RETRYABLE = new Set(['40P01', '40001']); // deadlock, serialization failure

const MIGRATION_LOCK = 7_240_815_001; // pg_advisory_lock key of the schema steps

type Queryable = pg.Pool | pg.PoolClient;

export async function openPgDb(options: PgOptions): Promise<Db> {
  const timeoutMs = options.timeoutMs ?? DB_TIMEOUT_MS;
  const onError = options.onError ?? (() => undefined);
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    // The server gives up on a statement, a lock wait included, at the limit, so the connection
    // stays usable; the client-side limit is for a database that stops answering altogether.
    statement_timeout: timeoutMs,
    lock_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    // A transaction whose process hangs or vanishes without closing its socket would hold its
    // rows (an upload's key among them) until the connection dies; the database ends it after
    // 5 s of silence, so another instance answers the phone's resend within seconds.
    idle_in_transaction_session_timeout: 5_000,
    keepAlive: true,
    types: pgTypes,
  });
  // An idle connection dropped by a restarting server must not end the process.
  pool.on('error', (err) => onError('idle database connection lost', err));
  try {
    await migrate(options.url, onError);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return new PgDb(pool, timeoutMs, onError);
}

/** Every instance may start at once: an advisory lock lets one run the steps, the others then see them done. */
async function migrate(url: string, onError: (message: string, err: unknown) => void): Promise<void> {
  const migrations = loadMigrations('postgres');
  // A connection of its own, without the request time-out: a step may take a while on a big table.
  const client = new pg.Client({ connectionString: url, types: pgTypes });
  // A connection cut now fails the step that runs on it (and the start), never the process.
  client.on('error', (err) => onError('schema connection lost', err));
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    await client.end();
  }
}

const MIGRATION_COUNT: Statement = {
  name: 'migrationCount',
  sqlite: 'SELECT COUNT(*) AS n FROM schema_migrations',
  postgres: 'SELECT COUNT(*) AS n FROM schema_migrations',
};

class PgDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly migrationTotal = loadMigrations('postgres').length;

  private readonly direct: Queryer;

  constructor(
    private readonly pool: pg.Pool,
    private readonly timeoutMs: number,
    private readonly onError: (message: string, err: unknown) => void,
  ) {
    this.direct = this.on(pool);
  }

  private async query<R extends pg.QueryResultRow>(on: Queryable, st: Statement, values: readonly unknown[]) {
    try {
      // Named: each connection prepares the statement once and reuses it.
      return await on.query<R>({ name: st.name, text: st.postgres, values: values as unknown[] });
    } catch (e) {
      throw classify(e);
    }
  }

  private on(c: Queryable): Queryer {
    return {
      one: async <R>(st: Statement, p: readonly unknown[] = []) =>
        (await this.query<pg.QueryResultRow>(c, st, p)).rows[0] as R | undefined,
      all: async <R>(st: Statement, p: readonly unknown[] = []) =>
        (await this.query<pg.QueryResultRow>(c, st, p)).rows as R[],
      run: async (st: Statement, p: readonly unknown[] = []) => ({
        changes: (await this.query(c, st, p)).rowCount ?? 0,
      }),
    };
  }

  one<R>(st: Statement, p?: readonly unknown[]) {
    return this.direct.one<R>(st, p);
  }
  all<R>(st: Statement, p?: readonly unknown[]) {
    return this.direct.all<R>(st, p);
  }
  run(st: Statement, p?: readonly unknown[]) {
    return this.direct.run(st, p);
  }

  // The commit's wait is the server's, not this process's: nothing to gain from losing writes.
  get lossy(): Queryer {
    return this.direct;
  }

  /**
   * One transaction on one connection; tried again after a deadlock or a serialization failure.
   * While it is checked out the connection's own errors are ours to handle (the pool listens only
   * to idle ones): a cut connection fails the transaction and is thrown away, never reused. The
   * whole transaction keeps to the time limit (a second over it, so the server's own statement
   * and lock limits answer first and leave no wait behind): past it the connection is cut,
   * which rolls it back.
   */
  async tx<T>(work: (q: Queryer) => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.timeoutMs + 1000;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw new StoreUnavailableError(e);
      }
      let broken: Error | undefined;
      const lost = (err: Error) => {
        broken ??= err;
        this.onError('database connection lost in a transaction', err);
      };
      client.on('error', lost);
      const timer = setTimeout(
        () => {
          broken ??= new Error('transaction over its time limit');
          cut(client);
        },
        Math.max(0, deadline - Date.now()),
      );
      try {
        await client.query('BEGIN');
        const result = await work(this.on(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        // A connection that is gone cannot roll back, and one mid-statement would make us wait.
        if (broken || e instanceof StoreUnavailableError || isConnectionError(e)) {
          broken ??= e instanceof Error ? e : new Error(String(e));
        } else {
          await client.query('ROLLBACK').catch((err: Error) => {
            broken ??= err;
          });
        }
        const code = (e as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < 3 && !broken && Date.now() < deadline) continue;
        if (e instanceof StorageFullError || e instanceof StoreUnavailableError) throw e;
        throw broken ? new StoreUnavailableError(e) : classify(e);
      } finally {
        clearTimeout(timer);
        // With an error the pool ends the connection instead of keeping it; its idle listener is back on first.
        client.release(broken);
        client.off('error', lost);
      }
    }
  }

  async notify(channel: string, payload: string, q?: Queryer) {
    if (q) await q.run(NOTIFY, [channel, payload]);
    else await this.query(this.pool, NOTIFY, [channel, payload]);
  }

  async checkReady() {
    const row = await this.one<{ n: number }>(MIGRATION_COUNT);
    if (!row || row.n < this.migrationTotal) throw new Error('migrations missing');
  }
  async probeWrite() {
    await this.run(PROBE_WRITE);
  }
  async sessionSettings() {
    const rows = await this.all<{ name: string; setting: string }>(SESSION_SETTINGS);
    return Object.fromEntries(rows.map((r) => [r.name, r.setting]));
  }
  async close() {
    await this.pool.end();
  }
}

/** Cuts a connection at once (a timed-out or frozen one would not answer a polite goodbye). */
function cut(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: { destroy?: (err?: Error) => void } } }).connection
    ?.stream;
  stream?.destroy?.();
}

// Writes a row version and its log record, so a full disk shows; the value stays as it was.
const PROBE_WRITE: Statement = {
  name: 'probeWrite',
  sqlite: '',
  postgres:
    'UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MIN(version) FROM schema_migrations)',
};
const SESSION_SETTINGS: Statement = {
  name: 'sessionSettings',
  sqlite: '',
  postgres: `SELECT name, setting || COALESCE(unit, '') AS setting FROM pg_settings
    WHERE name IN ('statement_timeout', 'lock_timeout', 'synchronous_commit', 'fsync')`,
};

const NOTIFY: Statement = { name: 'notify', sqlite: '', postgres: 'SELECT pg_notify($1, $2)' };
