import pg from 'pg';
import { type Db, type Queryer, type Statement, StoreUnavailableError } from './db';
import { loadMigrations } from './migrations';

export interface PgOptions {
  url: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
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

const RETRYABLE = new Set(['40P01', '40001']); // deadlock, serialization failure

const MIGRATION_LOCK = 7_240_815_001; // pg_advisory_lock key of the schema steps

type Queryable = pg.Pool | pg.PoolClient;

export async function openPgDb(options: PgOptions): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    // A database that stops answering (rather than refusing) must not hold requests for minutes.
    query_timeout: 15_000,
    // A transaction whose process hangs or vanishes without closing its socket would hold its
    // rows (an upload's key among them) until the connection dies; the database ends it after
    // 5 s of silence, so another instance answers the phone's resend within seconds.
    idle_in_transaction_session_timeout: 5_000,
    keepAlive: true,
    types: pgTypes,
  });
  // An idle connection dropped by a restarting server must not end the process.
  pool.on('error', (err) => options.onError?.('idle database connection lost', err));
  try {
    await migrate(options.url);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return new PgDb(pool);
}

/** Every instance may start at once: an advisory lock lets one run the steps, the others then see them done. */
async function migrate(url: string): Promise<void> {
  const migrations = loadMigrations('postgres');
  // A connection of its own, without the request time-out: a step may take a while on a big table.
  const client = new pg.Client({ connectionString: url, types: pgTypes });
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

  constructor(private readonly pool: pg.Pool) {
    this.direct = this.on(pool);
  }

  private async query<R extends pg.QueryResultRow>(on: Queryable, st: Statement, values: readonly unknown[]) {
    try {
      // Named: each connection prepares the statement once and reuses it.
      return await on.query<R>({ name: st.name, text: st.postgres, values: values as unknown[] });
    } catch (e) {
      throw isConnectionError(e) ? new StoreUnavailableError(e) : e;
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

  /** One transaction on one connection; tried again after a deadlock or a serialization failure. */
  async tx<T>(work: (q: Queryer) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw new StoreUnavailableError(e);
      }
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(this.on(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (e as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < 3) continue;
        throw isConnectionError(e) ? new StoreUnavailableError(e) : e;
      } finally {
        client.release(broken);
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
  async close() {
    await this.pool.end();
  }
}

const NOTIFY: Statement = { name: 'notify', sqlite: '', postgres: 'SELECT pg_notify($1, $2)' };
