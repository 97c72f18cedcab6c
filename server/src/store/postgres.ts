/*
 * Keeps the server's data in PostgreSQL behind the Store interface. openPgStore sets up a
 * connection pool, brings the schema up to date over a separate connection, and hands out the
 * store once that has succeeded. Single statements go through run, directly or by way of one and
 * all, on whichever pooled connection is free. Work that must succeed or fail as a whole goes
 * through tx, and its callback has to pass the client it receives on to run, or the statement
 * would land outside the transaction. Driver errors are sorted on the way out, so callers can tell
 * a full disk or an unreachable database from a wrong statement.
 */
import pg from 'pg';
import { loadMigrations } from './migrations';
import { type CounterDbRow, fromCounterRow, fromGuessRow, type GuessDbRow, heldIdempotencyRow } from './rows';
import {
  type CallRecord,
  type ContactRow,
  type CounterState,
  type FamilyNotice,
  type FeedWrite,
  type GuessEntry,
  type IdempotencyRow,
  type InboxRow,
  type NewUser,
  type NotificationRow,
  type Page,
  type Position,
  type PositionRow,
  type PushTokenRow,
  type SmsCodeRow,
  DB_TIMEOUT_MS,
  StorageFullError,
  type Store,
  StoreUnavailableError,
  type UserRow,
  type WatcherRow,
} from './types';

/**
 * Just url is required; openPgStore fills in the rest, for example 10 connections when poolSize is
 * left out.
 */
export interface PgOptions {
  url: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** Time limit of one request's database work, lock waits included (default 15 s). */
  timeoutMs?: number;
  /**
   * Hears of lost connections, including idle ones and the schema connection, where no request may
   * be waiting to receive the error. Left out, such losses go unreported.
   */
  onError?: (message: string, err: unknown) => void;
}

// Times and counts are BIGINT; milliseconds since the epoch fit a double exactly.
const INT8_OID = 20;
/**
 * The driver hands BIGINT over as a string, and COUNT(*) is a BIGINT too. Without this parser a
 * test such as span.n === 0 would compare '0' with 0 and fail. Numbers are exact up to 2^53 - 1.
 * Any new pool or client has to be given these types as well.
 */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Out of reach rather than a wrong statement: refused, reset, shutting down, no slot. */
export function isConnectionError(err: unknown): boolean {
  // Anything can be thrown, null included, hence the optional chaining and the type checks on both
  // fields.
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  // SQLSTATE classes: 08 is a connection exception, 57P a shutdown or a server still starting, 53
  // a lack of resources such as 53300, too many connections. A statement stopped by
  // statement_timeout carries 57014, which does not match 57P, so its connection still counts as
  // usable.
  if (/^(08|57P|53)/.test(code)) return true;
  if (/^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, ETIMEDOUT, EPIPE, ...
  // Some failures raised inside the driver carry no code, so their wording is all there is to go
  // by. These patterns must be checked against the driver's messages when it is upgraded.
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable|Query read timeout/i.test(
    message,
  );
}

/** A failed statement as the API should see it: no room on the disk, out of reach, or itself. */
function classify(err: unknown): unknown {
  // Has to come first: 53100 also begins with 53, so isConnectionError would report a full disk as
  // an unreachable database.
  if ((err as { code?: unknown })?.code === '53100') return new StorageFullError(err);
  // Other errors pass through unchanged with their code, which is how tx still recognises a
  // deadlock that run has already handled.
  return isConnectionError(err) ? new StoreUnavailableError(err) : err;
}

/**
 * In both cases the server has given up the transaction, and running it again from the start can
 * succeed.
 */
const RETRYABLE = new Set(['40P01', '40001']); // deadlock, serialization failure

/**
 * Every instance on the same database must use the same number, otherwise two of them could run
 * schema steps side by side. It is too big for 32 bits, which suits the one-argument form of the
 * lock, whose key is a BIGINT.
 */
const MIGRATION_LOCK = 7_240_815_001; // pg_advisory_lock key of the schema steps

/**
 * Given the pool, each query may run on a different connection; given a client, it joins that
 * client's open transaction.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * Rejects when the schema cannot be brought up to date, so a caller never holds a store with steps
 * still to run.
 */
export async function openPgStore(options: PgOptions): Promise<Store> {
  // The limit is used three ways: per statement on the server, a second longer in the driver, and
  // for whole transactions in tx. With 15 s, a statement is stopped by the server at 15 s and by
  // the driver at 16 s.
  const timeoutMs = options.timeoutMs ?? DB_TIMEOUT_MS;
  const onError = options.onError ?? (() => undefined);
  // Creating the pool opens no connection yet. The 3 s connection limit also covers waiting for a
  // free slot when all connections are checked out, so a busy pool fails a request instead of
  // queueing it without end.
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
    types: pgTypes,
  });
  // An idle connection dropped by a restarting server must not end the process.
  pool.on('error', (err) => onError('idle database connection lost', err));
  try {
    await migrate(options.url, onError);
  } catch (e) {
    // Nobody else holds the pool at this point, so it must be ended here before the failure is
    // passed on.
    await pool.end();
    throw e;
  }
  return new PgStore(pool, timeoutMs, onError);
}

/** Every instance may start at once: an advisory lock lets one run the steps, the others then see them done. */
async function migrate(url: string, onError: (message: string, err: unknown) => void): Promise<void> {
  // Steps run in the order loadMigrations returns them.
  const migrations = loadMigrations('postgres');
  // A connection of its own, without the request time-out: a step may take a while on a big table.
  const client = new pg.Client({ connectionString: url, types: pgTypes });
  // A connection cut now fails the step that runs on it (and the start), never the process.
  client.on('error', (err) => onError('schema connection lost', err));
  // Stays outside the try: without a session there is no lock to give back.
  await client.connect();
  try {
    // The lock belongs to the session, not to a transaction, so the COMMIT or ROLLBACK of a single
    // step does not release it. Other instances wait here until the holder is done.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // Done under the lock because two sessions creating the same table at once can collide in
    // spite of IF NOT EXISTS.
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    // Must be read after the lock is held. An instance that waited then sees the steps the
    // previous holder committed and skips them; a list read earlier would make it run them twice.
    const done = new Set(
      (await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      // Each step shares a transaction with its own record. If the third of four steps fails, the
      // first two stay recorded and the next start resumes at the third. A step therefore cannot
      // contain a statement PostgreSQL refuses inside a transaction, such as CREATE INDEX
      // CONCURRENTLY.
      await client.query('BEGIN');
      try {
        // Sent without parameters, which lets one step hold several statements separated by
        // semicolons.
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
    // A failed unlock can be ignored, since ending the session on the next line frees the lock
    // too.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    await client.end();
  }
}

// Statements by name: each connection prepares one once and reuses it.
const SQL = {
  userById: 'SELECT * FROM users WHERE id = $1',
  userByPhone: 'SELECT * FROM users WHERE phone = $1',
  insertUser:
    'INSERT INTO users (id, phone, nick_name, role, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (phone) DO NOTHING',
  updatePassword: 'UPDATE users SET password_hash = $1 WHERE id = $2',
  deleteUser: 'DELETE FROM users WHERE id = $1',
  touchUser: 'UPDATE users SET last_seen_at = $1 WHERE id = $2',
  addBilk: 'UPDATE users SET bilk_count = bilk_count + 1 WHERE id = $1',

  insertToken: 'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  userByToken: `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.hash = $1 AND t.expires_at > $2`,
  deleteTokensOfUser: 'DELETE FROM tokens WHERE user_id = $1',
  deleteExpiredTokens: 'DELETE FROM tokens WHERE expires_at <= $1',
  deleteToken: 'DELETE FROM tokens WHERE hash = $1',
  keepNewest: `DELETE FROM tokens WHERE user_id = $1 AND hash NOT IN
    (SELECT hash FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, hash DESC LIMIT $2)`,
  unbindAllWatchers: 'DELETE FROM bindings WHERE parent_id = $1',
  unbind: 'DELETE FROM bindings WHERE child_id = $1 AND parent_id = $2',
  watchersOf: `SELECT u.id, u.phone, u.nick_name, u.role, b.created_at AS bound_at
    FROM bindings b JOIN users u ON u.id = b.child_id
    WHERE b.parent_id = $1 ORDER BY b.created_at, b.seq`,
  purgePositions: 'DELETE FROM positions WHERE reported_at < $1',
  purgeCalls: 'DELETE FROM calls WHERE created_at < $1',
  purgeNotifications: 'DELETE FROM notifications WHERE created_at < $1',
  // The row is made first (empty), so FOR UPDATE has something to lock when the key is new.
  seedGuess: `INSERT INTO guess_counters (key, count, last_at, next_at, expires_at) VALUES ($1, 0, 0, 0, 0)
    ON CONFLICT (key) DO NOTHING`,
  lockGuess: 'SELECT count, last_at, next_at, expires_at FROM guess_counters WHERE key = $1 FOR UPDATE',
  guess: 'SELECT count, last_at, next_at, expires_at FROM guess_counters WHERE key = $1',
  putGuess: 'UPDATE guess_counters SET count = $2, last_at = $3, next_at = $4, expires_at = $5 WHERE key = $1',
  deleteGuess: 'DELETE FROM guess_counters WHERE key = $1',
  deleteExpiredGuesses: 'DELETE FROM guess_counters WHERE expires_at <= $1',

  insertBinding: 'INSERT INTO bindings (child_id, parent_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  isBound: 'SELECT 1 AS one FROM bindings WHERE child_id = $1 AND parent_id = $2',
  parentIdsOf: 'SELECT parent_id FROM bindings WHERE child_id = $1 ORDER BY created_at, seq',
  childrenOf: `SELECT u.* FROM bindings b JOIN users u ON u.id = b.child_id
    WHERE b.parent_id = $1 ORDER BY b.created_at, b.seq`,
  countParentsOf: 'SELECT COUNT(*) AS n FROM bindings WHERE child_id = $1',
  pageParentsOf: `SELECT u.* FROM bindings b JOIN users u ON u.id = b.parent_id
    WHERE b.child_id = $1 ORDER BY b.created_at, b.seq LIMIT $2 OFFSET $3`,
  countChildrenOf: 'SELECT COUNT(*) AS n FROM bindings WHERE parent_id = $1',
  pageChildrenOf: `SELECT u.* FROM bindings b JOIN users u ON u.id = b.child_id
    WHERE b.parent_id = $1 ORDER BY b.created_at, b.seq LIMIT $2 OFFSET $3`,

  upsertPosition: `INSERT INTO positions (user_id, lng, lat, device_id, reported_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat,
      device_id = excluded.device_id, reported_at = excluded.reported_at
    WHERE excluded.reported_at >= positions.reported_at`,

  reserveIdempotencyKey: `INSERT INTO idempotency_keys (user_id, key, fingerprint, answer, created_at)
    VALUES ($1, $2, $3, '', $4)
    ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, answer = '',
      created_at = excluded.created_at
    WHERE idempotency_keys.created_at <= $5 OR (idempotency_keys.answer = '' AND idempotency_keys.created_at <= $6)
    RETURNING created_at`,
  idempotencyKey: 'SELECT fingerprint, answer, created_at FROM idempotency_keys WHERE user_id = $1 AND key = $2',
  answerIdempotencyKey: 'UPDATE idempotency_keys SET answer = $1 WHERE user_id = $2 AND key = $3',
  forgetIdempotencyKey: 'DELETE FROM idempotency_keys WHERE user_id = $1 AND key = $2',
  deleteIdempotencyKeysBefore: 'DELETE FROM idempotency_keys WHERE created_at <= $1',
  positionOf: 'SELECT * FROM positions WHERE user_id = $1',

  insertCall:
    'INSERT INTO calls (user_id, number, device_id, duration, fraud, created_at) VALUES ($1, $2, $3, $4, $5, $6)',

  // The family's rows are locked in id order, so two alerts to one family cannot deadlock.
  lockFamily: `SELECT u.id FROM bindings b JOIN users u ON u.id = b.child_id
    WHERE b.parent_id = $1 ORDER BY u.id FOR UPDATE OF u`,
  // A feed row's seq is its place in the user's feed in time order (1 the oldest). A row filed
  // at an earlier time (a delayed upload) moves the newer rows up by one, in two steps through
  // negative numbers so no step meets the unique index. The member's user row is locked first.
  feedTop: 'SELECT seq, created_at FROM notifications WHERE user_id = $1 ORDER BY seq DESC LIMIT 1',
  feedPlaceAfter: 'SELECT seq FROM notifications WHERE user_id = $1 AND created_at <= $2 ORDER BY seq DESC LIMIT 1',
  feedLift: 'UPDATE notifications SET seq = -seq - 1 WHERE user_id = $1 AND seq >= $2',
  feedSettle: 'UPDATE notifications SET seq = -seq WHERE user_id = $1 AND seq < 0',
  insertNotification: `INSERT INTO notifications (user_id, seq, content, link, created_at, kind, number)
    VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
  feedSpan: 'SELECT COUNT(*) AS n, MIN(seq) AS lo, MAX(seq) AS hi FROM notifications WHERE user_id = $1',
  feedFrom: `SELECT id, content, link, created_at, kind, number FROM notifications WHERE user_id = $1 AND seq <= $2
    ORDER BY seq DESC LIMIT $3`,
  feedOffset: `SELECT id, content, link, created_at, kind, number FROM notifications WHERE user_id = $1
    ORDER BY seq DESC LIMIT $2 OFFSET $3`,

  insertContact: 'INSERT INTO contacts (user_id, name, phone, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  contactsOf: 'SELECT id, name, phone FROM contacts WHERE user_id = $1 ORDER BY created_at, id',

  smsCode: 'SELECT * FROM sms_codes WHERE phone = $1 AND code_type = $2',
  lastSmsSentAt: 'SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = $1',
  upsertSmsCode: `INSERT INTO sms_codes (phone, code_type, code_hash, sent_at, expires_at, attempts)
    VALUES ($1, $2, $3, $4, $5, 0)
    ON CONFLICT (phone, code_type) DO UPDATE SET code_hash = excluded.code_hash,
      sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
  bumpSmsAttempts: 'UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = $1 AND code_type = $2',
  burnSmsCode: "UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = $1 AND code_type = $2",

  // A window that has run out starts again at one.
  hitCounter: `INSERT INTO rate_counters (key, count, expires_at) VALUES ($1, 1, $2::bigint + $3::bigint)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_counters.expires_at <= $2 THEN 1 ELSE rate_counters.count + 1 END,
      expires_at = CASE WHEN rate_counters.expires_at <= $2 THEN $2::bigint + $3::bigint
        ELSE rate_counters.expires_at END
    RETURNING count, expires_at`,
  peekCounter: 'SELECT count, expires_at FROM rate_counters WHERE key = $1 AND expires_at > $2',
  resetCounter: 'DELETE FROM rate_counters WHERE key = $1',
  deleteExpiredCounters: 'DELETE FROM rate_counters WHERE expires_at <= $1',

  inboxPut: 'INSERT INTO dev_inbox (phone, code_type, body, sent_at) VALUES ($1, $2, $3, $4)',
  inboxTrim: `DELETE FROM dev_inbox WHERE phone = $1 AND id NOT IN
    (SELECT id FROM dev_inbox WHERE phone = $1 ORDER BY id DESC LIMIT $2)`,
  inboxRead: 'SELECT code_type, body, sent_at FROM dev_inbox WHERE phone = $1 ORDER BY id DESC',
  migrationCount: 'SELECT COUNT(*) AS n FROM schema_migrations',
  // Writes a row version and its log record, so a full disk shows; the value stays as it was.
  probeWrite: `UPDATE schema_migrations SET applied_at = applied_at
    WHERE version = (SELECT MIN(version) FROM schema_migrations)`,
  sessionSettings: `SELECT name, setting || COALESCE(unit, '') AS setting FROM pg_settings
    WHERE name IN ('statement_timeout', 'lock_timeout', 'synchronous_commit', 'fsync')`,
  notify: 'SELECT pg_notify($1, $2)',
  // A device that signs in as someone else takes its token along: it must not keep
  // getting the first account's alerts.
  upsertPushToken: `INSERT INTO push_tokens (token, provider, user_id, session_hash, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (token) DO UPDATE SET provider = excluded.provider, user_id = excluded.user_id,
      session_hash = excluded.session_hash, created_at = excluded.created_at`,
  trimPushTokens: `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN
    (SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at DESC, token DESC LIMIT $2)`,
  pushTokensOf: 'SELECT token, provider FROM push_tokens WHERE user_id = $1',
  removePushTokensOfSession: 'DELETE FROM push_tokens WHERE session_hash = $1',
  removePushToken: 'DELETE FROM push_tokens WHERE token = $1',
} as const;

/**
 * Ties every call of run to an existing statement at compile time. The key doubles as the prepared
 * statement's name on the connection, so one name must stand for one fixed text; SQL put together
 * at run time does not belong here.
 */
type Name = keyof typeof SQL;

/**
 * Caches no rows between calls: what one method must know of another's work is read back from the
 * database, so several instances can share it.
 */
class PgStore implements Store {
  readonly engine = 'postgres' as const;
  /**
   * The number of steps this build brings along, compared in checkReady with the number the
   * database has recorded.
   */
  private readonly migrationTotal = loadMigrations('postgres').length;

  constructor(
    private readonly pool: pg.Pool,
    private readonly timeoutMs: number,
    private readonly onError: (message: string, err: unknown) => void,
  ) {}

  /**
   * The values must follow the $1, $2, ... of the statement, which often differ from the order of
   * the method's arguments: upsertPushToken takes the token first, addPushToken the user. R is the
   * caller's promise about the columns and is not checked at run time.
   */
  private async run<R extends pg.QueryResultRow>(on: Queryable, name: Name, values: unknown[]) {
    try {
      return await on.query<R>({ name, text: SQL[name], values });
    } catch (e) {
      throw classify(e);
    }
  }
  /**
   * Undefined when nothing matched. Aggregates without GROUP BY return a row even on an empty
   * table, which is why callers of COUNT can use the result with an exclamation mark.
   */
  private async one<R extends pg.QueryResultRow>(name: Name, values: unknown[]): Promise<R | undefined> {
    return (await this.run<R>(this.pool, name, values)).rows[0];
  }
  private async all<R extends pg.QueryResultRow>(name: Name, values: unknown[]): Promise<R[]> {
    return (await this.run<R>(this.pool, name, values)).rows;
  }

  /**
   * One transaction on one connection; tried again after a deadlock or a serialization failure.
   * While it is checked out the connection's own errors are ours to handle (the pool listens only
   * to idle ones): a cut connection fails the transaction and is thrown away, never reused. The
   * whole transaction keeps to the time limit (a second over it, so the server's own statement
   * and lock limits answer first and leave no wait behind): past it the connection is cut,
   * which rolls it back.
   */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // Set once, before the loop, so all attempts and the waits for a connection share it. With a
    // limit of 15 s, a transaction that waited 3 s for its connection has 13 s left, not 16.
    const deadline = Date.now() + this.timeoutMs + 1000;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        // Nothing has run yet, so any failure here, a full pool included, is reported as the store
        // being unavailable.
        client = await this.pool.connect();
      } catch (e) {
        throw new StoreUnavailableError(e);
      }
      // Holds the first reason why this connection cannot be used again. Once set, it rules out a
      // ROLLBACK and another attempt, and makes release discard the connection.
      let broken: Error | undefined;
      const lost = (err: Error) => {
        broken ??= err;
        this.onError('database connection lost in a transaction', err);
      };
      // An 'error' event without a listener would end the process, so this comes before the first
      // statement.
      client.on('error', lost);
      // Cutting the socket makes the pending query reject, which brings the awaiting code into the
      // catch below. That is why broken is set before the cut.
      const timer = setTimeout(
        () => {
          broken ??= new Error('transaction over its time limit');
          cut(client);
        },
        Math.max(0, deadline - Date.now()),
      );
      try {
        await client.query('BEGIN');
        // The callback can run up to three times, so it must do nothing that a rollback does not
        // undo, and must start afresh from the database on each run.
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        // A connection that is gone cannot roll back, and one mid-statement would make us wait.
        if (broken || e instanceof StoreUnavailableError || isConnectionError(e)) {
          // Keeps an earlier cause, such as the time limit, over the connection error that follows
          // from it.
          broken ??= e instanceof Error ? e : new Error(String(e));
        } else {
          // A session whose ROLLBACK failed may still be inside the transaction; marking it broken
          // keeps it from going back to the pool.
          await client.query('ROLLBACK').catch((err: Error) => {
            broken ??= err;
          });
        }
        const code = (e as { code?: string }).code;
        // Attempts 1 and 2 may go round again, the third reports its error. The finally block
        // still runs on continue, so the next attempt checks out a connection anew.
        if (code && RETRYABLE.has(code) && attempt < 3 && !broken && Date.now() < deadline) continue;
        // Errors from run are classified already and must not be wrapped a second time.
        if (e instanceof StorageFullError || e instanceof StoreUnavailableError) throw e;
        // Covers what did not come through run, such as a failing COMMIT, and errors thrown by the
        // callback itself.
        throw broken ? new StoreUnavailableError(e) : classify(e);
      } finally {
        // Must happen before the release: a timer still running could cut the connection while
        // another request is using it.
        clearTimeout(timer);
        // With an error the pool ends the connection instead of keeping it; its idle listener is back on first.
        client.release(broken);
        // Pooled connections are reused, so listeners left behind would pile up with every
        // transaction.
        client.off('error', lost);
      }
    }
  }

  async userById(id: string) {
    return this.one<UserRow>('userById', [id]);
  }
  async userByPhone(phone: string) {
    return this.one<UserRow>('userByPhone', [phone]);
  }
  /**
   * False means the phone is already registered: the insert then does nothing and counts no row.
   * Letting the database decide keeps two simultaneous registrations from both succeeding. A clash
   * on another unique column would still throw.
   */
  async createUser(u: NewUser) {
    const res = await this.run(this.pool, 'insertUser', [
      u.id,
      u.phone,
      u.nickName,
      u.role,
      u.passwordHash,
      u.createdAt,
    ]);
    return res.rowCount === 1;
  }
  /**
   * A new password ends the user's sessions and removes everyone bound to them as a child.
   * Bindings in which this user is the child stay. In one transaction, no old token can outlive
   * the password change.
   */
  async setPassword(userId: string, passwordHash: string) {
    await this.tx(async (c) => {
      await this.run(c, 'updatePassword', [passwordHash, userId]);
      await this.run(c, 'deleteTokensOfUser', [userId]);
      await this.run(c, 'unbindAllWatchers', [userId]);
    });
  }
  async deleteUser(userId: string) {
    await this.run(this.pool, 'deleteUser', [userId]);
  }

  /**
   * With keepNewest at 5, a sixth token pushes out the one with the earliest created_at; equal
   * times are settled by hash. The user's older sessions are thereby signed out.
   */
  async insertToken(hash: string, userId: string, createdAt: number, expiresAt: number, keepNewest: number) {
    await this.tx(async (c) => {
      await this.run(c, 'insertToken', [hash, userId, createdAt, expiresAt]);
      await this.run(c, 'keepNewest', [userId, keepNewest]);
    });
  }
  async deleteToken(hash: string) {
    await this.run(this.pool, 'deleteToken', [hash]);
  }
  /**
   * A token counts as expired from the very millisecond of expires_at, even while
   * deleteExpiredTokens has not yet removed its row.
   */
  async userByToken(hash: string, now: number) {
    return this.one<UserRow>('userByToken', [hash, now]);
  }
  async deleteExpiredTokens(now: number) {
    await this.run(this.pool, 'deleteExpiredTokens', [now]);
  }

  /**
   * Binding the same pair again changes nothing: the first created_at stays, and with it the place
   * in the lists ordered by it.
   */
  async bind(childId: string, parentId: string, createdAt: number) {
    await this.run(this.pool, 'insertBinding', [childId, parentId, createdAt]);
  }
  async isBound(childId: string, parentId: string) {
    return (await this.one('isBound', [childId, parentId])) !== undefined;
  }
  async parentIdsOf(childId: string) {
    return (await this.all<{ parent_id: string }>('parentIdsOf', [childId])).map((r) => r.parent_id);
  }
  /**
   * The family of a parent is the users bound to them as children, oldest binding first.
   */
  async familyOf(parentId: string) {
    return this.all<UserRow>('childrenOf', [parentId]);
  }
  /**
   * The two queries run at once on separate connections, so a binding added in between can show in
   * one and not the other. An offset past the end gives no rows but still the total.
   */
  async pageParentsOf(childId: string, limit: number, offset: number): Promise<Page<UserRow>> {
    const [count, rows] = await Promise.all([
      this.one<{ n: number }>('countParentsOf', [childId]),
      this.all<UserRow>('pageParentsOf', [childId, limit, offset]),
    ]);
    return { total: count!.n, rows };
  }
  async pageChildrenOf(parentId: string, limit: number, offset: number): Promise<Page<UserRow>> {
    const [count, rows] = await Promise.all([
      this.one<{ n: number }>('countChildrenOf', [parentId]),
      this.all<UserRow>('pageChildrenOf', [parentId, limit, offset]),
    ]);
    return { total: count!.n, rows };
  }

  /**
   * The same people in the same order as familyOf, but with selected columns and the binding time,
   * so no password hash is read.
   */
  async watchersOf(parentId: string) {
    return this.all<WatcherRow>('watchersOf', [parentId]);
  }
  async unbind(childId: string, parentId: string) {
    await this.run(this.pool, 'unbind', [childId, parentId]);
  }

  /**
   * A late report does not overwrite a newer one: with a position stored for time 1000, one from
   * 900 is dropped, while one from 1000 replaces it. The last-seen time is set in either case, to
   * seenAt, which may differ from the time of the report.
   */
  async recordPosition(userId: string, pos: Position, at: number, seenAt = at) {
    await this.tx(async (c) => {
      await this.run(c, 'upsertPosition', [userId, pos.lng, pos.lat, pos.deviceId, at]);
      await this.run(c, 'touchUser', [seenAt, userId]);
    });
  }
  async positionOf(userId: string) {
    return this.one<PositionRow>('positionOf', [userId]);
  }
  /**
   * Call, last-seen time, fraud count and family feeds are written together or not at all.
   * Resolves to null when there is no notice, otherwise to the family and the feed rows made for
   * them.
   */
  async recordCall(userId: string, call: CallRecord, notice: FamilyNotice | null, at: number, seenAt = at) {
    return this.tx(async (c) => {
      await this.run(c, 'insertCall', [userId, call.number, call.deviceId, call.duration, call.fraud ? 1 : 0, at]);
      await this.run(c, 'touchUser', [seenAt, userId]);
      if (call.fraud) await this.run(c, 'addBilk', [userId]);
      return notice ? this.notifyFamily(c, userId, notice, at) : null;
    });
  }
  /**
   * Without a position the alert is still filed; a stored position is left as it was.
   */
  async recordSos(userId: string, pos: Position | null, notice: FamilyNotice, at: number, seenAt = at) {
    return this.tx(async (c) => {
      await this.run(c, 'touchUser', [seenAt, userId]);
      if (pos) await this.run(c, 'upsertPosition', [userId, pos.lng, pos.lat, pos.deviceId, at]);
      return this.notifyFamily(c, userId, notice, at);
    });
  }
  /**
   * Writes to the family's feeds alone and leaves the parent's last-seen time untouched.
   */
  async recordNotice(parentId: string, notice: FamilyNotice, at: number) {
    return this.tx((c) => this.notifyFamily(c, parentId, notice, at));
  }
  /**
   * This is the live pool, not a copy. Queries sent straight to it skip run and so reject with the
   * driver's own errors.
   */
  handle() {
    return { engine: 'postgres' as const, pool: this.pool };
  }
  /**
   * Has to run inside tx, because the row locks it depends on last until the transaction ends.
   * With nobody bound, it writes nothing and returns two empty lists.
   */
  private async notifyFamily(c: pg.PoolClient, parentId: string, notice: FamilyNotice, at: number): Promise<FeedWrite> {
    // Makes writers to the same member's feed take turns. Otherwise two alerts could read the same
    // top row and both pick the same seq.
    await this.run(c, 'lockFamily', [parentId]);
    const family = (await this.run<UserRow>(c, 'childrenOf', [parentId])).rows;
    const rows: FeedWrite['rows'] = [];
    for (const member of family) {
      const top = (await this.run<{ seq: number; created_at: number }>(c, 'feedTop', [member.id])).rows[0];
      // An empty feed starts at 1; a row in time order goes on top.
      let place = (top?.seq ?? 0) + 1;
      // Say seq 1, 2, 3 have times 100, 200, 300 and a row for 150 arrives. The last row not later
      // than 150 is seq 1, so the place is 2. Lifting turns 2 and 3 into -3 and -4, settling makes
      // them 3 and 4, and 2 is free. A row older than all others finds no predecessor and gets 1.
      // Equal times go after the rows already there.
      if (top && top.created_at > at) {
        const after = (await this.run<{ seq: number }>(c, 'feedPlaceAfter', [member.id, at])).rows[0];
        place = (after?.seq ?? 0) + 1;
        await this.run(c, 'feedLift', [member.id, place]);
        await this.run(c, 'feedSettle', [member.id]);
      }
      const inserted = await this.run<{ id: number }>(c, 'insertNotification', [
        member.id,
        place,
        notice.content,
        notice.link,
        at,
        notice.kind ?? null,
        notice.number ?? null,
      ]);
      rows.push({ userId: member.id, id: inserted.rows[0].id });
    }
    return { family, rows };
  }

  /**
   * Pages count from 1, newest rows first.
   */
  async feedPage(userId: string, pageNumber: number, pageSize: number): Promise<Page<NotificationRow>> {
    // On an empty feed n is 0 and lo and hi are null, so hi may be used only after the check for
    // zero below.
    const span = (await this.one<{ n: number; lo: number | null; hi: number | null }>('feedSpan', [userId]))!;
    const skip = (pageNumber - 1) * pageSize;
    if (span.n === 0 || skip >= span.n) return { total: span.n, rows: [] };
    // Rows are numbered 1, 2, 3, ... per user in time order and leave oldest first, so page N starts at a
    // known number: a range on the index, however deep the page. A feed with holes pages by offset.
    const dense = span.hi! - span.lo! + 1 === span.n;
    // With 50 rows numbered 1 to 50, page 3 of 10 skips 20 and reads from seq 30 down to 21. After
    // the oldest ten are purged, 11 to 50 still counts as dense, as 50 - 11 + 1 is 40.
    const rows = dense
      ? await this.all<NotificationRow>('feedFrom', [userId, span.hi! - skip, pageSize])
      : await this.all<NotificationRow>('feedOffset', [userId, pageSize, skip]);
    return { total: span.n, rows };
  }
  async addContact(userId: string, name: string, phone: string, createdAt: number) {
    return (await this.one<{ id: number }>('insertContact', [userId, name, phone, createdAt]))!.id;
  }
  async contactsOf(userId: string) {
    return this.all<ContactRow>('contactsOf', [userId]);
  }

  /**
   * Returns expired and burnt codes as well; checking expires_at and attempts is up to the caller.
   */
  async smsCode(phone: string, codeType: string) {
    return this.one<SmsCodeRow>('smsCode', [phone, codeType]);
  }
  /**
   * Looks across all code types of the phone, so a code of one type also counts for the waiting
   * time of another. Null when none was ever stored.
   */
  async lastSmsSentAt(phone: string) {
    return (await this.one<{ sent_at: number | null }>('lastSmsSentAt', [phone]))?.sent_at ?? null;
  }
  /**
   * There is one code per phone and type: a new one replaces the old and sets its attempts back to
   * 0.
   */
  async putSmsCode(phone: string, codeType: string, codeHash: string, sentAt: number, expiresAt: number) {
    await this.run(this.pool, 'upsertSmsCode', [phone, codeType, codeHash, sentAt, expiresAt]);
  }
  /**
   * The database does the adding, so guesses arriving together are each counted.
   */
  async bumpSmsAttempts(phone: string, codeType: string) {
    await this.run(this.pool, 'bumpSmsAttempts', [phone, codeType]);
  }
  /**
   * Expires the code but keeps its row, so sent_at still counts in lastSmsSentAt.
   */
  async burnSmsCode(phone: string, codeType: string) {
    await this.run(this.pool, 'burnSmsCode', [phone, codeType]);
  }

  /**
   * A fixed window, counted in a single statement so that simultaneous hits are not lost. With a
   * window of 60 000, a hit at 1000 gives count 1 until 61 000, one at 30 000 gives 2 with the
   * same end, and one at 61 000 starts again at 1 until 121 000.
   */
  async hitCounter(key: string, windowMs: number, now: number): Promise<CounterState> {
    return fromCounterRow((await this.one<CounterDbRow>('hitCounter', [key, now, windowMs]))!);
  }
  /**
   * Reads without counting; a window that has run out looks the same as no counter.
   */
  async peekCounter(key: string, now: number): Promise<CounterState | undefined> {
    const row = await this.one<CounterDbRow>('peekCounter', [key, now]);
    return row && fromCounterRow(row);
  }
  async resetCounter(key: string) {
    await this.run(this.pool, 'resetCounter', [key]);
  }
  /**
   * Null means the key now belongs to this caller. A held key can be taken over if it dates from
   * freeBefore or earlier, or if it is still unanswered and dates from abandonedBefore or earlier.
   * With limits of 10 000 and 90 000, a key from 80 000 is taken over while unanswered and kept
   * once answered. One statement decides, so of two simultaneous requests one gets the key.
   */
  async reserveIdempotencyKey(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    freeBefore: number,
    abandonedBefore: number,
  ): Promise<IdempotencyRow | null> {
    const taken = await this.run(this.pool, 'reserveIdempotencyKey', [
      userId,
      key,
      fingerprint,
      now,
      freeBefore,
      abandonedBefore,
    ]);
    if (taken.rowCount) return null;
    // The holder may have been forgotten since the statement above, so this lookup can come back
    // undefined.
    return heldIdempotencyRow(await this.one<IdempotencyRow>('idempotencyKey', [userId, key]), fingerprint, now);
  }
  async answerIdempotencyKey(userId: string, key: string, answer: string) {
    await this.run(this.pool, 'answerIdempotencyKey', [answer, userId, key]);
  }
  /**
   * Frees the key at once, so the next request with it can reserve it without waiting for either
   * age limit.
   */
  async forgetIdempotencyKey(userId: string, key: string) {
    await this.run(this.pool, 'forgetIdempotencyKey', [userId, key]);
  }
  async deleteIdempotencyKeysBefore(before: number) {
    await this.run(this.pool, 'deleteIdempotencyKeysBefore', [before]);
  }
  /**
   * Clears the guess counters too. The two deletions are independent, so a failure of the second
   * leaves the first in place.
   */
  async deleteExpiredCounters(now: number) {
    await this.run(this.pool, 'deleteExpiredCounters', [now]);
    await this.run(this.pool, 'deleteExpiredGuesses', [now]);
  }
  /**
   * Reads, changes and writes one entry under a row lock, so parallel guesses on a key take turns.
   * The change callback gets undefined for a new key and returns null as entry to remove it. It
   * may be called again when tx retries, so it must not have effects of its own.
   */
  async updateGuess<T>(
    key: string,
    change: (entry: GuessEntry | undefined) => { entry: GuessEntry | null; result: T },
  ): Promise<T> {
    return this.tx(async (c) => {
      await this.run(c, 'seedGuess', [key]);
      const row = (await this.run<GuessDbRow>(c, 'lockGuess', [key])).rows[0];
      // The seed is a placeholder, so it is shown to the callback as no entry. If the callback
      // throws, the rollback removes it again.
      const seeded = row && row.expires_at === 0 && row.count === 0;
      const { entry, result } = change(row && !seeded ? fromGuessRow(row) : undefined);
      if (entry) await this.run(c, 'putGuess', [key, entry.count, entry.lastAt, entry.nextAt, entry.expiresAt]);
      else await this.run(c, 'deleteGuess', [key]);
      return result;
    });
  }
  /**
   * Takes no lock and does not look at the time, so an entry past its expiry is still returned
   * until it is swept.
   */
  async peekGuess(key: string): Promise<GuessEntry | undefined> {
    const row = await this.one<GuessDbRow>('guess', [key]);
    return row && row.expires_at !== 0 ? fromGuessRow(row) : undefined;
  }

  async deleteGuess(key: string) {
    await this.run(this.pool, 'deleteGuess', [key]);
  }

  /**
   * Positions have a cutoff of their own. The result adds up the rows of all three tables: 3, 10
   * and 7 give 20. Notifications go by age, which takes them from the low end of each feed's
   * numbering.
   */
  async purgeBefore(positionsBefore: number, recordsBefore: number) {
    return this.tx(async (c) => {
      let n = 0;
      n += (await this.run(c, 'purgePositions', [positionsBefore])).rowCount ?? 0;
      n += (await this.run(c, 'purgeCalls', [recordsBefore])).rowCount ?? 0;
      n += (await this.run(c, 'purgeNotifications', [recordsBefore])).rowCount ?? 0;
      return n;
    });
  }

  /**
   * Keeps the newest rows of a phone, as many as depth says, judged by id and not by sentAt.
   */
  async inboxPut(phone: string, codeType: string | null, body: string, sentAt: number, depth: number) {
    await this.tx(async (c) => {
      await this.run(c, 'inboxPut', [phone, codeType, body, sentAt]);
      await this.run(c, 'inboxTrim', [phone, depth]);
    });
  }
  async inboxRead(phone: string) {
    return this.all<InboxRow>('inboxRead', [phone]);
  }

  /**
   * Runs outside any transaction, so it is delivered right away, and just to sessions listening at
   * that moment. PostgreSQL limits the payload to under 8000 bytes by default.
   */
  async notify(channel: string, payload: string) {
    await this.run(this.pool, 'notify', [channel, payload]);
  }

  /**
   * Registering a known token again moves it to this user and session and renews its time. Beyond
   * max, the user's oldest tokens are dropped.
   */
  async addPushToken(userId: string, sessionHash: string, token: string, provider: string, at: number, max: number) {
    await this.tx(async (c) => {
      await this.run(c, 'upsertPushToken', [token, provider, userId, sessionHash, at]);
      await this.run(c, 'trimPushTokens', [userId, max]);
    });
  }
  async pushTokensOf(userId: string) {
    return this.all<PushTokenRow>('pushTokensOf', [userId]);
  }
  /**
   * Goes by session, so the same user's devices signed in elsewhere keep getting pushes.
   */
  async removePushTokensOfSession(sessionHash: string) {
    await this.run(this.pool, 'removePushTokensOfSession', [sessionHash]);
  }
  async removePushToken(token: string) {
    await this.run(this.pool, 'removePushToken', [token]);
  }

  /**
   * More recorded steps than this build knows are accepted, so an older instance stays ready after
   * a newer one has upgraded the schema.
   */
  async checkReady() {
    const row = await this.one<{ n: number }>('migrationCount', []);
    if (!row || row.n < this.migrationTotal) throw new Error('migrations missing');
  }
  /**
   * Rejects with StorageFullError when the disk has no room, which a read would not reveal.
   */
  async probeWrite() {
    await this.run(this.pool, 'probeWrite', []);
  }
  /**
   * Asked over the pool, so the answer shows the limits its connections really run with, for
   * example statement_timeout as '15000ms'; a setting without a unit reads plainly, like 'on'.
   */
  async sessionSettings() {
    const rows = (await this.run<{ name: string; setting: string }>(this.pool, 'sessionSettings', [])).rows;
    return Object.fromEntries(rows.map((r) => [r.name, r.setting]));
  }
  /**
   * Idle connections close now, checked-out ones when they are released, so this waits for running
   * transactions.
   */
  async close() {
    await this.pool.end();
  }
}

/** Cuts a connection at once (a timed-out or frozen one would not answer a polite goodbye). */
function cut(client: pg.PoolClient): void {
  // Reaches into the driver's internals, hence the cast. Should a driver upgrade rename these
  // fields, the optional chaining would make the cut do nothing without an error, so check this on
  // every upgrade.
  const stream = (client as unknown as { connection?: { stream?: { destroy?: (err?: Error) => void } } }).connection
    ?.stream;
  // The driver then fails the pending query with a connection error, which isConnectionError
  // recognises.
  stream?.destroy?.();
}
