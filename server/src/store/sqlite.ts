import { statfsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadMigrations } from './migrations';
import { type CounterDbRow, fromCounterRow, fromGuessRow, type GuessDbRow, heldIdempotencyRow } from './rows';
import type {
  CallRecord,
  ContactRow,
  CounterState,
  FamilyNotice,
  FeedWrite,
  GuessEntry,
  IdempotencyRow,
  InboxRow,
  NewUser,
  NotificationRow,
  Page,
  Position,
  PositionRow,
  PushTokenRow,
  SmsCodeRow,
  Store,
  UserRow,
  WatcherRow,
} from './types';

/**
 * Every connection the server opens to its file. FULL syncs the log at each commit, so what was
 * acknowledged survives a power cut or a kernel crash too (NORMAL only syncs at checkpoints).
 */
export function openSqliteDatabase(file: string, synchronous: SqliteSynchronous = 'FULL'): Database.Database {
  const db = new Database(file);
  // A ':memory:' database has no log file and cannot use WAL. For a real file, WAL lets readers
  // carry on while another connection writes.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  // SQLite holds this setting per connection and not in the file, so it has to be set at each
  // open.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to 5 seconds before it fails
  // with SQLITE_BUSY. The wait between two starting processes in migrate depends on this too.
  db.pragma('busy_timeout = 5000');
  return db;
}

/** FULL unless an operator knowingly trades the last commits of a power cut for speed. */
export type SqliteSynchronous = 'FULL' | 'NORMAL';

/** The embedded engine: one file (or ':memory:'), one process or several on one machine. */
export function openSqliteStore(file: string, synchronous: SqliteSynchronous = 'FULL'): Store {
  const db = openSqliteDatabase(file, synchronous);
  // Must come before the constructor below: preparing a statement that names a missing table or
  // column throws.
  migrate(db);
  return new SqliteStore(db, file);
}

/** Free room a write needs at least: a commit appends whole pages to the log, an insert may grow the file. */
const PROBE_ROOM_BYTES = 256 * 1024;

/**
 * Brings the file up to date. Each step and its row in schema_migrations commit together, so a
 * step that fails leaves neither behind and the next start tries it again, while finished steps
 * are skipped.
 */
function migrate(db: Database.Database): void {
  const migrations = loadMigrations('sqlite');
  // This runs before the first lookup, as the code below reads the table straight away. Repeating
  // it on a later start changes nothing.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  // A file from before migration files kept its step count in user_version.
  db.transaction(() => {
    const legacy = db.pragma('user_version', { simple: true }) as number;
    const none = (db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n === 0;
    // A file with user_version 3 and no recorded migrations already has the tables of the first
    // migration, so that one is marked as done without running its SQL, and the later ones still
    // run. A new file has user_version 0 and gets the first migration in the loop. Once a row
    // exists, the old count is no longer consulted.
    if (legacy >= 1 && none) {
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        migrations[0].version,
        Date.now(),
      );
    }
  }).immediate();
  // Steps run in the order loadMigrations returns them, each in its own transaction, so the
  // earlier ones stay applied when a later one throws.
  for (const m of migrations) {
    // IMMEDIATE takes the write lock first, so a second process starting on the same
    // file waits here and then sees the step as done.
    db.transaction(() => {
      // The check has to sit inside the transaction. Made before the lock, it could let two
      // processes both find the step missing and both run it. The return only leaves this
      // callback, and the loop goes on with the next migration.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version)) return;
      // exec accepts a script of several statements, where prepare takes just one.
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    }).immediate();
  }
}

/** The SQL of every statement the SQLite engine runs (for the index check in the tests). */
export function sqliteStatementTexts(file: string): string[] {
  const db = openSqliteDatabase(file);
  try {
    // The statements compile only against existing tables, so even a scratch database needs the
    // migrations first. The finally closes the connection when either call throws.
    migrate(db);
    return Object.values(prepare(db)).map((st) => st.source);
  } finally {
    db.close();
  }
}

/**
 * Compiles the statements once per connection, so a misspelt table or column shows up when the
 * store opens and not at the first request. The type arguments give the bind values in the order
 * of the placeholders and the shape of a row; TypeScript takes both on trust, so they must be
 * edited together with the SQL.
 */
function prepare(db: Database.Database) {
  return {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    insertUser: db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO users (id, phone, nick_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    updatePassword: db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    touchUser: db.prepare<[number, string]>('UPDATE users SET last_seen_at = ? WHERE id = ?'),

    reserveIdempotencyKey: db.prepare<[string, string, string, number, number, number], { created_at: number }>(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, answer, created_at) VALUES (?, ?, ?, '', ?)
       ON CONFLICT(user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, answer = '',
         created_at = excluded.created_at
       WHERE idempotency_keys.created_at <= ? OR (idempotency_keys.answer = '' AND idempotency_keys.created_at <= ?)
       RETURNING created_at`,
    ),
    idempotencyKey: db.prepare<[string, string], IdempotencyRow>(
      'SELECT fingerprint, answer, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
    ),
    answerIdempotencyKey: db.prepare<[string, string, string]>(
      'UPDATE idempotency_keys SET answer = ? WHERE user_id = ? AND key = ?',
    ),
    forgetIdempotencyKey: db.prepare<[string, string]>('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?'),
    deleteIdempotencyKeysBefore: db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at <= ?'),
    addBilk: db.prepare<[string]>('UPDATE users SET bilk_count = bilk_count + 1 WHERE id = ?'),

    insertToken: db.prepare<[string, string, number, number]>(
      'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    userByToken: db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND t.expires_at > ?`,
    ),
    deleteTokensOfUser: db.prepare<[string]>('DELETE FROM tokens WHERE user_id = ?'),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?'),
    /** Keeps the newest `n` tokens of a user (params: user, user, n). */
    keepNewest: db.prepare<[string, string, number]>(
      `DELETE FROM tokens WHERE user_id = ? AND hash NOT IN
         (SELECT hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    unbindAllWatchers: db.prepare<[string]>('DELETE FROM bindings WHERE parent_id = ?'),
    unbind: db.prepare<[string, string]>('DELETE FROM bindings WHERE child_id = ? AND parent_id = ?'),
    watchersOf: db.prepare<[string], WatcherRow>(
      `SELECT u.id, u.phone, u.nick_name, u.role, b.created_at AS bound_at
       FROM bindings b JOIN users u ON u.id = b.child_id
       WHERE b.parent_id = ? ORDER BY b.created_at, b.rowid`,
    ),
    purgePositions: db.prepare<[number]>('DELETE FROM positions WHERE reported_at < ?'),
    purgeCalls: db.prepare<[number]>('DELETE FROM calls WHERE created_at < ?'),
    purgeNotifications: db.prepare<[number]>('DELETE FROM notifications WHERE created_at < ?'),
    guess: db.prepare<[string], GuessDbRow>(
      'SELECT count, last_at, next_at, expires_at FROM guess_counters WHERE key = ?',
    ),
    putGuess: db.prepare<[string, number, number, number, number]>(
      `INSERT INTO guess_counters (key, count, last_at, next_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at,
         next_at = excluded.next_at, expires_at = excluded.expires_at`,
    ),
    deleteGuess: db.prepare<[string]>('DELETE FROM guess_counters WHERE key = ?'),
    deleteExpiredGuesses: db.prepare<[number]>('DELETE FROM guess_counters WHERE expires_at <= ?'),

    insertBinding: db.prepare<[string, string, number]>(
      'INSERT INTO bindings (child_id, parent_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    isBound: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM bindings WHERE child_id = ? AND parent_id = ?',
    ),
    parentIdsOf: db.prepare<[string], { parent_id: string }>(
      'SELECT parent_id FROM bindings WHERE child_id = ? ORDER BY created_at, rowid',
    ),
    childrenOf: db.prepare<[string], UserRow>(
      `SELECT u.* FROM bindings b JOIN users u ON u.id = b.child_id
       WHERE b.parent_id = ? ORDER BY b.created_at, b.rowid`,
    ),
    countParentsOf: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM bindings WHERE child_id = ?'),
    pageParentsOf: db.prepare<[string, number, number], UserRow>(
      `SELECT u.* FROM bindings b JOIN users u ON u.id = b.parent_id
       WHERE b.child_id = ? ORDER BY b.created_at, b.rowid LIMIT ? OFFSET ?`,
    ),
    countChildrenOf: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM bindings WHERE parent_id = ?'),
    pageChildrenOf: db.prepare<[string, number, number], UserRow>(
      `SELECT u.* FROM bindings b JOIN users u ON u.id = b.child_id
       WHERE b.parent_id = ? ORDER BY b.created_at, b.rowid LIMIT ? OFFSET ?`,
    ),

    upsertPosition: db.prepare<[string, number, number, string, number]>(
      `INSERT INTO positions (user_id, lng, lat, device_id, reported_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat,
         device_id = excluded.device_id, reported_at = excluded.reported_at
       WHERE excluded.reported_at >= positions.reported_at`,
    ),
    positionOf: db.prepare<[string], PositionRow>('SELECT * FROM positions WHERE user_id = ?'),

    insertCall: db.prepare<[string, string, string, number, number, number]>(
      'INSERT INTO calls (user_id, number, device_id, duration, fraud, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),

    // A feed row's seq is its place in the user's feed in time order (1 the oldest). A row
    // filed at an earlier time (a delayed upload) moves the newer rows up by one, in two steps
    // through negative numbers so no step meets the unique index.
    feedTop: db.prepare<[string], { seq: number; created_at: number }>(
      'SELECT seq, created_at FROM notifications WHERE user_id = ? ORDER BY seq DESC LIMIT 1',
    ),
    feedPlaceAfter: db.prepare<[string, number], { seq: number }>(
      'SELECT seq FROM notifications WHERE user_id = ? AND created_at <= ? ORDER BY seq DESC LIMIT 1',
    ),
    feedLift: db.prepare<[string, number]>('UPDATE notifications SET seq = -seq - 1 WHERE user_id = ? AND seq >= ?'),
    feedSettle: db.prepare<[string]>('UPDATE notifications SET seq = -seq WHERE user_id = ? AND seq < 0'),
    insertNotification: db.prepare<[string, number, string, string | null, number, string | null, string | null]>(
      'INSERT INTO notifications (user_id, seq, content, link, created_at, kind, number) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    feedSpan: db.prepare<[string], { n: number; lo: number | null; hi: number | null }>(
      'SELECT COUNT(*) AS n, MIN(seq) AS lo, MAX(seq) AS hi FROM notifications WHERE user_id = ?',
    ),
    // Rows are numbered 1, 2, 3, ... per user in time order and leave oldest first (retention),
    // so page N starts at a known number: a range on the index, however deep the page.
    feedFrom: db.prepare<[string, number, number], NotificationRow>(
      `SELECT id, content, link, created_at, kind, number FROM notifications WHERE user_id = ? AND seq <= ?
       ORDER BY seq DESC LIMIT ?`,
    ),
    // For a feed with holes in its numbering.
    feedOffset: db.prepare<[string, number, number], NotificationRow>(
      `SELECT id, content, link, created_at, kind, number FROM notifications WHERE user_id = ?
       ORDER BY seq DESC LIMIT ? OFFSET ?`,
    ),

    insertContact: db.prepare<[string, string, string, number]>(
      'INSERT INTO contacts (user_id, name, phone, created_at) VALUES (?, ?, ?, ?)',
    ),
    contactsOf: db.prepare<[string], ContactRow>(
      'SELECT id, name, phone FROM contacts WHERE user_id = ? ORDER BY created_at, id',
    ),

    smsCode: db.prepare<[string, string], SmsCodeRow>('SELECT * FROM sms_codes WHERE phone = ? AND code_type = ?'),
    lastSmsSentAt: db.prepare<[string], { sent_at: number | null }>(
      'SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ?',
    ),
    upsertSmsCode: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO sms_codes (phone, code_type, code_hash, sent_at, expires_at, attempts)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT(phone, code_type) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
    ),
    bumpSmsAttempts: db.prepare<[string, string]>(
      'UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND code_type = ?',
    ),
    burnSmsCode: db.prepare<[string, string]>(
      "UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = ? AND code_type = ?",
    ),

    // A window that has run out starts again at one.
    hitCounter: db.prepare<[{ key: string; now: number; win: number }], CounterDbRow>(
      `INSERT INTO rate_counters (key, count, expires_at) VALUES (@key, 1, @now + @win)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN rate_counters.expires_at <= @now THEN 1 ELSE rate_counters.count + 1 END,
         expires_at = CASE WHEN rate_counters.expires_at <= @now THEN @now + @win ELSE rate_counters.expires_at END
       RETURNING count, expires_at`,
    ),
    peekCounter: db.prepare<[string, number], CounterDbRow>(
      'SELECT count, expires_at FROM rate_counters WHERE key = ? AND expires_at > ?',
    ),
    resetCounter: db.prepare<[string]>('DELETE FROM rate_counters WHERE key = ?'),
    deleteExpiredCounters: db.prepare<[number]>('DELETE FROM rate_counters WHERE expires_at <= ?'),

    inboxPut: db.prepare<[string, string | null, string, number]>(
      'INSERT INTO dev_inbox (phone, code_type, body, sent_at) VALUES (?, ?, ?, ?)',
    ),
    inboxTrim: db.prepare<[string, string, number]>(
      `DELETE FROM dev_inbox WHERE phone = ? AND id NOT IN
         (SELECT id FROM dev_inbox WHERE phone = ? ORDER BY id DESC LIMIT ?)`,
    ),
    inboxRead: db.prepare<[string], InboxRow>(
      'SELECT code_type, body, sent_at FROM dev_inbox WHERE phone = ? ORDER BY id DESC',
    ),
    migrationCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM schema_migrations'),
    // A device that signs in as someone else takes its token along: it must not keep
    // getting the first account's alerts.
    upsertPushToken: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO push_tokens (token, provider, user_id, session_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET provider = excluded.provider, user_id = excluded.user_id,
         session_hash = excluded.session_hash, created_at = excluded.created_at`,
    ),
    trimPushTokens: db.prepare<[string, string, number]>(
      `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
         (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    pushTokensOf: db.prepare<[string], PushTokenRow>('SELECT token, provider FROM push_tokens WHERE user_id = ?'),
    removePushTokensOfSession: db.prepare<[string]>('DELETE FROM push_tokens WHERE session_hash = ?'),
    removePushToken: db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?'),
  };
}

/**
 * Takes over a connection that is already migrated, and ends it in close(). In bindings, child_id
 * is the one who watches and parent_id the one being watched, so a user's "family" is the set of
 * children bound to that user as parent.
 */
class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  /**
   * Derived from prepare, so a new or changed statement there is typed here without a second
   * declaration.
   */
  private readonly st: ReturnType<typeof prepare>;
  /**
   * Counted once when the store is made; checkReady compares the rows in the database with it.
   */
  private readonly migrationTotal = loadMigrations('sqlite').length;

  constructor(
    private readonly db: Database.Database,
    private readonly file = ':memory:',
  ) {
    this.st = prepare(db);
  }

  async userById(id: string) {
    return this.st.userById.get(id);
  }
  async userByPhone(phone: string) {
    return this.st.userByPhone.get(phone);
  }
  /**
   * Resolves to false when a unique value, such as a phone covered by a unique index, is already
   * taken. Inserting first and reading the error leaves no gap between a lookup and the insert in
   * which another process could take the value.
   */
  async createUser(u: NewUser) {
    try {
      this.st.insertUser.run(u.id, u.phone, u.nickName, u.role, u.passwordHash, u.createdAt);
      return true;
    } catch (e) {
      // The driver reports extended codes. A clash on a declared primary key has a code of its
      // own, SQLITE_CONSTRAINT_PRIMARYKEY, so it is thrown on like other errors.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }
  /**
   * A new password also ends the user's sessions and removes everyone bound as a watcher of this
   * user. One transaction keeps an old token from outliving the old password if a later statement
   * fails. Bindings in which the user is the watcher stay.
   */
  async setPassword(userId: string, passwordHash: string) {
    this.db.transaction(() => {
      this.st.updatePassword.run(passwordHash, userId);
      this.st.deleteTokensOfUser.run(userId);
      this.st.unbindAllWatchers.run(userId);
    })();
  }
  async deleteUser(userId: string) {
    // Only the users row is named here. What happens to rows that refer to it follows from the
    // foreign keys in the schema, which are enforced because the connection turns them on.
    this.st.deleteUser.run(userId);
  }

  /**
   * Adds a session and drops the user's oldest ones beyond keepNewest. With a limit of 2 and
   * tokens created at 10, 20 and 30, the one from 10 goes. Equal times are settled by rowid, so
   * the later insert counts as newer.
   */
  async insertToken(hash: string, userId: string, createdAt: number, expiresAt: number, keepNewest: number) {
    this.db.transaction(() => {
      this.st.insertToken.run(hash, userId, createdAt, expiresAt);
      this.st.keepNewest.run(userId, userId, keepNewest);
    })();
  }
  async deleteToken(hash: string) {
    this.st.deleteToken.run(hash);
  }
  /**
   * A token is valid while expires_at is greater than now, so one that expires at 5000 no longer
   * matches at 5000. deleteExpiredTokens uses the opposite test, and therefore removes just those
   * that this lookup already refuses.
   */
  async userByToken(hash: string, now: number) {
    return this.st.userByToken.get(hash, now);
  }
  async deleteExpiredTokens(now: number) {
    this.st.deleteExpiredTokens.run(now);
  }

  async bind(childId: string, parentId: string, createdAt: number) {
    // A repeat that hits a uniqueness rule is skipped without an error. The existing row keeps its
    // created_at, and with it its place in the lists ordered by that time.
    this.st.insertBinding.run(childId, parentId, createdAt);
  }
  async isBound(childId: string, parentId: string) {
    return this.st.isBound.get(childId, parentId) !== undefined;
  }
  async parentIdsOf(childId: string) {
    return this.st.parentIdsOf.all(childId).map((r) => r.parent_id);
  }
  async familyOf(parentId: string) {
    return this.st.childrenOf.all(parentId);
  }
  async pageParentsOf(childId: string, limit: number, offset: number): Promise<Page<UserRow>> {
    // COUNT gives one row even when nothing matches, hence the `!`. The total covers the whole
    // list and not the page, so an offset past the end yields no rows but still the full total.
    return { total: this.st.countParentsOf.get(childId)!.n, rows: this.st.pageParentsOf.all(childId, limit, offset) };
  }
  async pageChildrenOf(parentId: string, limit: number, offset: number): Promise<Page<UserRow>> {
    return {
      total: this.st.countChildrenOf.get(parentId)!.n,
      rows: this.st.pageChildrenOf.all(parentId, limit, offset),
    };
  }

  async watchersOf(parentId: string) {
    return this.st.watchersOf.all(parentId);
  }
  async unbind(childId: string, parentId: string) {
    this.st.unbind.run(childId, parentId);
  }

  /**
   * Keeps one position per user, and the upsert ignores a report older than the stored one. With
   * 200 stored, a late report for 150 leaves the position alone, and one for 200 replaces it.
   * last_seen_at is set to seenAt either way, which is why a delayed upload can pass the two times
   * separately.
   */
  async recordPosition(userId: string, pos: Position, at: number, seenAt = at) {
    this.db.transaction(() => {
      this.st.upsertPosition.run(userId, pos.lng, pos.lat, pos.deviceId, at);
      this.st.touchUser.run(seenAt, userId);
    })();
  }
  async positionOf(userId: string) {
    return this.st.positionOf.get(userId);
  }
  /**
   * The call, the last-seen time, the fraud count and the notices commit together, so a failed
   * notice takes the call back out as well. Resolves to null when there is no notice to file,
   * otherwise to what notifyFamily wrote.
   */
  async recordCall(userId: string, call: CallRecord, notice: FamilyNotice | null, at: number, seenAt = at) {
    return this.db.transaction(() => {
      // The driver refuses to bind a JavaScript boolean, so the flag is stored as 1 or 0.
      this.st.insertCall.run(userId, call.number, call.deviceId, call.duration, call.fraud ? 1 : 0, at);
      this.st.touchUser.run(seenAt, userId);
      if (call.fraud) this.st.addBilk.run(userId);
      return notice ? this.notifyFamily(userId, notice, at) : null;
    })();
  }
  async recordSos(userId: string, pos: Position | null, notice: FamilyNotice, at: number, seenAt = at) {
    return this.db.transaction(() => {
      this.st.touchUser.run(seenAt, userId);
      // Without a position the stored one stays as it was, and the notice still goes out.
      if (pos) this.st.upsertPosition.run(userId, pos.lng, pos.lat, pos.deviceId, at);
      return this.notifyFamily(userId, notice, at);
    })();
  }
  async recordNotice(parentId: string, notice: FamilyNotice, at: number) {
    // notifyFamily opens no transaction itself, so a notice on its own needs this one around it.
    return this.db.transaction(() => this.notifyFamily(parentId, notice, at))();
  }
  handle() {
    return { engine: 'sqlite' as const, db: this.db };
  }
  /**
   * Files one row in the feed of each user who watches parentId. Call it inside a transaction,
   * since renumbering a feed and inserting into it take several statements that must not be seen
   * half done. `family` and `rows` come back in the same order, and both are empty when nobody
   * watches.
   */
  private notifyFamily(parentId: string, notice: FamilyNotice, at: number): FeedWrite {
    const family = this.st.childrenOf.all(parentId);
    const rows = family.map((member) => {
      const top = this.st.feedTop.get(member.id);
      // The usual case appends: one above the highest number, or 1 in an empty feed.
      let place = (top?.seq ?? 0) + 1;
      // Only a notice older than the newest row needs a place further down; an equal time still
      // appends. Take rows 1, 2, 3 at times 10, 20, 30 and a notice for 15: the last row at or
      // before 15 is 1, so the place is 2. feedLift turns 2 and 3 into -3 and -4, feedSettle makes
      // them 3 and 4, and number 2 is free for the insert.
      if (top && top.created_at > at) {
        // When no row is as old as the notice, the lookup finds nothing and the place is 1.
        place = (this.st.feedPlaceAfter.get(member.id, at)?.seq ?? 0) + 1;
        this.st.feedLift.run(member.id, place);
        this.st.feedSettle.run(member.id);
      }
      const info = this.st.insertNotification.run(
        member.id,
        place,
        notice.content,
        notice.link,
        at,
        notice.kind ?? null,
        notice.number ?? null,
      );
      // lastInsertRowid is typed as number or bigint, and the feed entry wants a plain number.
      return { userId: member.id, id: Number(info.lastInsertRowid) };
    });
    return { family, rows };
  }

  /**
   * Pages count from 1, newest first. The span gives the total and also tells whether the page can
   * be found by number or has to be counted off.
   */
  async feedPage(userId: string, pageNumber: number, pageSize: number): Promise<Page<NotificationRow>> {
    const span = this.st.feedSpan.get(userId)!;
    const skip = (pageNumber - 1) * pageSize;
    // Beyond the last page the true total is still reported. Stopping here also means that lo and
    // hi are not null below, as both are null only for an empty feed.
    if (span.n === 0 || skip >= span.n) return { total: span.n, rows: [] };
    // Without holes, the distance from lowest to highest equals the count. Rows 4 to 13 give 13 -
    // 4 + 1 = 10, so page 2 of size 3 starts at 13 - 3 = 10 and reads 10, 9, 8. A hole can appear
    // when a very late notice takes number 1 in a feed whose first rows were purged: 1, 6, 7, 8
    // spans 8 for 4 rows, so OFFSET is used.
    const dense = span.hi! - span.lo! + 1 === span.n;
    const rows = dense
      ? this.st.feedFrom.all(userId, span.hi! - skip, pageSize)
      : this.st.feedOffset.all(userId, pageSize, skip);
    return { total: span.n, rows };
  }
  async addContact(userId: string, name: string, phone: string, createdAt: number) {
    return Number(this.st.insertContact.run(userId, name, phone, createdAt).lastInsertRowid);
  }
  async contactsOf(userId: string) {
    return this.st.contactsOf.all(userId);
  }

  async smsCode(phone: string, codeType: string) {
    return this.st.smsCode.get(phone, codeType);
  }
  async lastSmsSentAt(phone: string) {
    // MAX over no rows still returns a row, holding null, so a phone that was never sent a code
    // gives null. The time is the latest across the code types of that phone.
    return this.st.lastSmsSentAt.get(phone)?.sent_at ?? null;
  }
  async putSmsCode(phone: string, codeType: string, codeHash: string, sentAt: number, expiresAt: number) {
    // There is one row per phone and code type, so a new code replaces the earlier one and sets
    // its attempts back to 0.
    this.st.upsertSmsCode.run(phone, codeType, codeHash, sentAt, expiresAt);
  }
  async bumpSmsAttempts(phone: string, codeType: string) {
    this.st.bumpSmsAttempts.run(phone, codeType);
  }
  async burnSmsCode(phone: string, codeType: string) {
    // The row stays, with only its code and expiry cleared. Its sent_at therefore still counts in
    // lastSmsSentAt, which deleting the row would undo.
    this.st.burnSmsCode.run(phone, codeType);
  }

  /**
   * Counts in fixed windows with a single upsert, so two processes cannot both read the same old
   * count. With a window of 1000, a hit at 5000 gives count 1 and expiry 6000, one at 5999 gives 2
   * with the expiry unchanged, and one at 6000 starts again at 1 until 7000.
   */
  async hitCounter(key: string, windowMs: number, now: number): Promise<CounterState> {
    return fromCounterRow(this.st.hitCounter.get({ key, now, win: windowMs })!);
  }
  /**
   * Reads without counting. A window that has run out gives undefined even while its row is still
   * in the table.
   */
  async peekCounter(key: string, now: number): Promise<CounterState | undefined> {
    const row = this.st.peekCounter.get(key, now);
    return row && fromCounterRow(row);
  }
  async resetCounter(key: string) {
    this.st.resetCounter.run(key);
  }
  /**
   * Resolves to null when the caller now holds the key, otherwise to the row of the request that
   * has it. A taken key can be claimed again once it is as old as freeBefore, or sooner, at
   * abandonedBefore, if it has no answer yet. With the limits 100 and 900, an unanswered row from
   * 850 is taken over, while an answered one from 850 or an unanswered one from 950 is returned.
   */
  async reserveIdempotencyKey(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    freeBefore: number,
    abandonedBefore: number,
  ) {
    return this.db.transaction((): IdempotencyRow | null => {
      // RETURNING yields a row only if the upsert inserted or updated one, so a result means the
      // key was won. Writing first also takes the write lock, so the row read next is the one that
      // stood in the way.
      if (this.st.reserveIdempotencyKey.get(userId, key, fingerprint, now, freeBefore, abandonedBefore)) return null;
      return heldIdempotencyRow(this.st.idempotencyKey.get(userId, key), fingerprint, now);
    })();
  }
  async answerIdempotencyKey(userId: string, key: string, answer: string) {
    // The order follows the placeholders, where SET comes before WHERE. All three are strings, so
    // the compiler would not notice a swap.
    this.st.answerIdempotencyKey.run(answer, userId, key);
  }
  async forgetIdempotencyKey(userId: string, key: string) {
    this.st.forgetIdempotencyKey.run(userId, key);
  }
  async deleteIdempotencyKeysBefore(before: number) {
    // Age alone decides here; a row goes whether or not it has been answered.
    this.st.deleteIdempotencyKeysBefore.run(before);
  }
  async deleteExpiredCounters(now: number) {
    // A counter deleted at this limit would have restarted at 1 on its next hit anyway, so the
    // cleanup does not change any count.
    this.st.deleteExpiredCounters.run(now);
    this.st.deleteExpiredGuesses.run(now);
  }
  /**
   * Reads the entry, lets `change` decide, and stores the outcome in one transaction. `change`
   * must decide synchronously and gets undefined for an unknown key. If it throws, nothing is
   * written and the error reaches the caller. It also sees entries past their expiresAt, as the
   * lookup does not filter by time.
   */
  async updateGuess<T>(
    key: string,
    change: (entry: GuessEntry | undefined) => { entry: GuessEntry | null; result: T },
  ): Promise<T> {
    return this.db.transaction(() => {
      const row = this.st.guess.get(key);
      const { entry, result } = change(row && fromGuessRow(row));
      // A null entry means forget the key, which needs a delete only if there was a row.
      if (entry) this.st.putGuess.run(key, entry.count, entry.lastAt, entry.nextAt, entry.expiresAt);
      else if (row) this.st.deleteGuess.run(key);
      return result;
    })();
  }
  /**
   * Like updateGuess, this returns an entry until it is deleted, so judging expiresAt is up to the
   * caller.
   */
  async peekGuess(key: string): Promise<GuessEntry | undefined> {
    const row = this.st.guess.get(key);
    return row && fromGuessRow(row);
  }

  async deleteGuess(key: string) {
    this.st.deleteGuess.run(key);
  }

  /**
   * Resolves to the number of rows removed from the three tables together. Positions have a
   * cut-off of their own, and a row dated exactly at a cut-off stays. Feed rows that remain keep
   * their numbers, so a feed may start above 1 afterwards.
   */
  async purgeBefore(positionsBefore: number, recordsBefore: number) {
    return this.db.transaction(
      () =>
        this.st.purgePositions.run(positionsBefore).changes +
        this.st.purgeCalls.run(recordsBefore).changes +
        this.st.purgeNotifications.run(recordsBefore).changes,
    )();
  }

  async inboxPut(phone: string, codeType: string | null, body: string, sentAt: number, depth: number) {
    this.db.transaction(() => {
      this.st.inboxPut.run(phone, codeType, body, sentAt);
      // Trimming after the insert counts the new message too, so at most `depth` messages remain
      // for the phone, picked by id and not by sent_at.
      this.st.inboxTrim.run(phone, phone, depth);
    })();
  }
  async inboxRead(phone: string) {
    return this.st.inboxRead.all(phone);
  }

  /**
   * Nothing is done in this engine; the promise simply resolves.
   */
  async notify() {}

  /**
   * A known token moves to the given user and session and gets the new time, so registering again
   * makes it the newest. The trim then applies to its new owner: with max 2, a third token pushes
   * out the one registered longest ago.
   */
  async addPushToken(userId: string, sessionHash: string, token: string, provider: string, at: number, max: number) {
    this.db.transaction(() => {
      this.st.upsertPushToken.run(token, provider, userId, sessionHash, at);
      this.st.trimPushTokens.run(userId, userId, max);
    })();
  }
  async pushTokensOf(userId: string) {
    return this.st.pushTokensOf.all(userId);
  }
  async removePushTokensOfSession(sessionHash: string) {
    this.st.removePushTokensOfSession.run(sessionHash);
  }
  async removePushToken(token: string) {
    this.st.removePushToken.run(token);
  }

  async checkReady() {
    // Fewer recorded steps than this build knows means the tables are behind. More rows pass, so a
    // file that already has additional steps still counts as ready.
    if (this.st.migrationCount.get()!.n < this.migrationTotal) throw new Error('migrations missing');
  }
  /**
   * Rejects when a write could not be expected to succeed, without changing stored data.
   */
  async probeWrite() {
    // An update that keeps the value may need no new room at all, so the room is looked at too.
    if (this.file !== ':memory:') {
      const fs = statfsSync(path.dirname(this.file));
      // bavail counts the blocks open to ordinary users, so the product is in bytes. With blocks
      // of 4096, 64 free blocks are exactly 262144 and pass, while 63 fail. The error carries
      // SQLite's own code for a full disk, so callers can handle both the same way.
      if (fs.bavail * fs.bsize < PROBE_ROOM_BYTES) {
        throw Object.assign(new Error('no room left on the database disk'), { code: 'SQLITE_FULL' });
      }
    }
    // The update puts back the value it finds, yet it still needs the write lock, so a read-only
    // database or a lock held beyond the busy timeout surfaces here as an error.
    this.db
      .prepare(
        'UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MIN(version) FROM schema_migrations)',
      )
      .run();
  }
  async sessionSettings() {
    // Reads back what the connection really uses, not what was asked for. SQLite reports
    // synchronous as a number, so FULL appears as "2" and NORMAL as "1".
    const read = (name: string) => String(this.db.pragma(name, { simple: true }));
    return {
      synchronous: read('synchronous'),
      journal_mode: read('journal_mode'),
      busy_timeout: read('busy_timeout'),
    };
  }
  async close() {
    // The prepared statements belong to this connection, so store calls that use them fail after
    // this.
    this.db.close();
  }
}
