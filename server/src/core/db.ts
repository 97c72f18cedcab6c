// The one way the server talks to its database. Each repository writes its statements once,
// with `?` placeholders, through `sql()`; the engine turns them into its own form (PostgreSQL
// numbers them $1, $2, ...). Where the two engines differ, the difference is one of the small
// named pieces in `dialect` below, never a second copy of the statement.

export type Engine = 'sqlite' | 'postgres';

/** A statement of a repository, the same text on both engines but for its dialect pieces. */
export interface Statement {
  /** Unique across the server: PostgreSQL prepares it under this name on each connection. */
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
}

/** What each engine writes its own way. */
export interface Dialect {
  /** The column that keeps insertion order where the table has no time of its own to sort by. */
  insertOrder: string;
  /** Row lock for the rest of the transaction (SQLite's write transaction already holds the file). */
  forUpdate: string;
  /** The last tie-break of "newest first": SQLite's rowid, else the given key column. */
  rowidOr: (column: string) => string;
  /**
   * A JSON array given as one parameter, as rows `j` with each element in `j.value`
   * (`j.value ->> 0` its first item): a batch of rows in one statement on both engines.
   */
  jsonRows: string;
  /**
   * Rows one instance takes while the others pass them by (PostgreSQL); SQLite has one writer
   * at a time, so taking is already exclusive there.
   */
  skipLocked: string;
  /** `column IN` the ids of one parameter that holds a JSON array of whole numbers. */
  inJsonIds: (column: string) => string;
}

const DIALECTS: Record<Engine, Dialect> = {
  sqlite: {
    insertOrder: 'rowid',
    forUpdate: '',
    rowidOr: () => 'rowid',
    jsonRows: 'json_each(?) AS j',
    skipLocked: '',
    inJsonIds: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  },
  postgres: {
    insertOrder: 'seq',
    forUpdate: 'FOR UPDATE',
    rowidOr: (column) => column,
    jsonRows: 'json_array_elements(?::json) AS j(value)',
    skipLocked: 'FOR UPDATE SKIP LOCKED',
    inJsonIds: (column) => `${column} IN (SELECT jsonb_array_elements_text(?::jsonb)::bigint)`,
  },
};

const registry = new Map<string, Statement>();

/**
 * Declares a statement. `text` is the SQL, or a function of the dialect for the few that
 * differ. Every declared statement is listed by `allStatements()` for the query-plan tests.
 */
export function sql(name: string, text: string | ((d: Dialect) => string)): Statement {
  if (registry.has(name)) throw new Error(`statement ${name} declared twice`);
  const of = (engine: Engine) => (typeof text === 'string' ? text : text(DIALECTS[engine]));
  let n = 0;
  const st: Statement = {
    name,
    sqlite: steadyParams(of('sqlite')),
    postgres: of('postgres').replace(/\?/g, () => `$${++n}`),
  };
  registry.set(name, st);
  return st;
}

/**
 * SQLite 3.54 prepares a statement again before every run whose bound values might change its
 * plan: `LIMIT ?`, or `column = ?` ahead of an ORDER BY or a MIN/MAX on the index's next column.
 * That costs 4 to 25 µs a run, several times the lookup itself. `+?` is the same value (like `?`
 * it has no affinity of its own, so comparisons and stored values are as before), and SQLite
 * keeps the plan it prepared; the plans are the ones the query-plan test checks.
 */
function steadyParams(text: string): string {
  return text.replace(/(?<!\+)\?/g, '+?');
}

/** Every statement declared so far (each repository module declares its own when imported). */
export function allStatements(): Statement[] {
  return [...registry.values()];
}

export interface RunResult {
  changes: number;
}

/** Statements run on the database, or inside one transaction. */
export interface Queryer {
  one<R>(st: Statement, params?: readonly unknown[]): Promise<R | undefined>;
  all<R>(st: Statement, params?: readonly unknown[]): Promise<R[]>;
  run(st: Statement, params?: readonly unknown[]): Promise<RunResult>;
}

export interface TxOptions {
  /** Its writes are ones a power cut may take back (see `Db.lossy`). */
  lossy?: boolean;
}

export interface Db extends Queryer {
  readonly engine: Engine;
  /**
   * Runs `work` in one transaction and commits once; any throw rolls everything back. Inside,
   * use only the `q` handed in: on SQLite every other statement waits for the commit.
   */
  tx<T>(work: (q: Queryer) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * Statements whose writes a power cut may take back, for the rate and guess counters: on
   * SQLite they answer without waiting for their commit (with a batch pending, it comes at the
   * end of the turn) or for the disk (a sign-in storm is mostly counter writes). A crash of the
   * process loses none of them, and the next ordinary commit makes them as durable as itself. On
   * PostgreSQL the wait is the database's, not ours, so they are ordinary statements.
   */
  readonly lossy: Queryer;
  /**
   * PostgreSQL NOTIFY for the live bus; nothing on SQLite (one process). Inside `q`'s
   * transaction it goes out with the commit, and not at all on a rollback.
   */
  notify(channel: string, payload: string, q?: Queryer): Promise<void>;
  /** Throws when the database does not answer or misses a schema step. */
  checkReady(): Promise<void>;
  /** One small write that changes nothing: throws while the disk has no room. */
  probeWrite(): Promise<void>;
  /** The session settings that make writes durable and requests bounded, as the engine reports them. */
  sessionSettings(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** The database is out of reach (down, restarting, pool exhausted): the API answers 503. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** A write found no room on the disk (SQLITE_FULL, PostgreSQL's disk_full): 503 `storage_full`. */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super('database storage full', { cause });
    this.name = 'StorageFullError';
  }
}

/** The time limit of every database request, lock waits included, unless set otherwise. */
export const DB_TIMEOUT_MS = 15_000;

/** The error, or one of its causes, says the disk is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof StorageFullError) return true;
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100') return true;
  }
  return false;
}

/**
 * The engine could not serve this request now, though the request itself was fine: out of reach,
 * a lock or a statement over the time limit, SQLite's file busy past its wait. 503 and try again.
 */
export function isStoreBusy(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === '55P03' || code === '57014';
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
