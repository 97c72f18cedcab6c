/*
 * Opens a better-sqlite3 database, brings its schema up to date and hands out the prepared SQL
 * that works on it. The order matters: openDatabase must return before prepareStatements runs,
 * because preparing a statement compiles it against tables that the migration creates. The row
 * interfaces describe what those statements read back, with the column names of the tables and no
 * conversion. Times are plain integers compared with values the caller passes in, so all callers
 * must use one clock unit.
 */
import Database from 'better-sqlite3';

// Schema steps run in order; PRAGMA user_version records how many have run, so a
// database file from an older build is brought up to date on start.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('Parent', 'Child')),
    password_hash TEXT NOT NULL,
    bilk_count INTEGER NOT NULL DEFAULT 0,
    last_seen_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE bindings (
    child_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (child_id, parent_id)
  );
  CREATE INDEX bindings_parent ON bindings(parent_id);
  CREATE TABLE positions (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    lng REAL NOT NULL,
    lat REAL NOT NULL,
    device_id TEXT NOT NULL,
    reported_at INTEGER NOT NULL
  );
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    device_id TEXT NOT NULL,
    duration INTEGER NOT NULL,
    fraud INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX calls_user ON calls(user_id);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    link TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, created_at DESC, id DESC);
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX contacts_user ON contacts(user_id);
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    code_type TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, code_type)
  );
  `,
  // Push tokens belong to the sign-in that registered them: signing out, a password reset
  // or deleting the account takes them away with it.
  `
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE INDEX push_tokens_session ON push_tokens(session_hash);
  `,
];

/**
 * Mirrors the CHECK on users.role. A value added here alone compiles, but the insert then fails in
 * the database, so it needs a schema step too.
 */
export type Role = 'Parent' | 'Child';

/**
 * A whole users row, as SELECT * and the joins with u.* return it. The hash is part of it even in
 * the lists of parents and children, so callers choose the fields they pass on.
 */
export interface UserRow {
  id: string;
  phone: string;
  nick_name: string;
  role: Role;
  password_hash: string;
  /**
   * Starts at 0 by the column's default; addBilk raises it inside the UPDATE, so no caller reads,
   * adds and writes back.
   */
  bilk_count: number;
  /**
   * Null from insertUser, which leaves the column out, until touchUser first sets it.
   */
  last_seen_at: number | null;
  created_at: number;
}

/**
 * At most one per user, since user_id is the primary key: upsertPosition overwrites the earlier
 * report and no history is kept. Before the first report positionOf finds no row.
 */
export interface PositionRow {
  user_id: string;
  lng: number;
  lat: number;
  device_id: string;
  reported_at: number;
}

/**
 * Newest first when paged, with the higher id first among equal times, so the order stays fixed
 * between pages. Limit comes before offset in the parameters: 20 and 40 skip forty rows and give
 * the 41st to the 60th.
 */
export interface NotificationRow {
  id: number;
  content: string;
  link: string | null;
  created_at: number;
}

/**
 * Holds only the columns contactsOf selects; owner and creation time serve its filter and order.
 * Nothing in the table is unique but the id, so the same phone saved twice gives two rows.
 */
export interface ContactRow {
  id: number;
  name: string;
  phone: string;
}

/**
 * One per phone and code type: a new code replaces the earlier one and sets attempts back to 0.
 * The resend time is looked up by phone alone, across the code types.
 */
export interface SmsCodeRow {
  phone: string;
  code_type: string;
  code_hash: string;
  sent_at: number;
  /**
   * Burning a code sets this to 0, which lies in the past for any present-day clock.
   */
  expires_at: number;
  /**
   * bumpSmsAttempts only counts; the SQL sets no upper limit, so whoever checks a code has to
   * compare this number.
   */
  attempts: number;
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is set at each open. Without
  // enforcement, deleting a user would leave tokens, bindings and other rows behind instead of
  // cascading.
  db.pragma('foreign_keys = ON');
  // In milliseconds: a statement that meets another connection's lock retries for up to five
  // seconds before it fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * A new file reads 0, so both steps run and it ends at 2; a file at 1 gets only push_tokens; at 2
 * the loop does nothing. Since only the count is stored, new steps go at the end: an edit to a
 * step already run never reaches existing files, and a reordering would skip or repeat one.
 */
function migrate(db: Database.Database): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    // The step and its new count commit together, because user_version is covered by the
    // transaction. If the step throws, both roll back and the next start tries it again; steps
    // before it stay committed. Were the count written separately, a crash in between would repeat
    // the CREATE TABLE and fail.
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Every statement the server runs, prepared once. Values only ever travel as parameters. */
export function prepareStatements(db: Database.Database) {
  // The type arguments are written by hand and not checked against the SQL, so a changed query
  // needs its tuple and row type changed with it. Parameters follow the question marks:
  // updatePassword takes the hash first, then the id. Token expiry is split without a gap: with
  // expires_at 1000, userByToken finds the token at 999 but not at 1000, when deleteExpiredTokens
  // may remove it. A repeated binding is ignored and keeps its first created_at.
  return {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    insertUser: db.prepare<[string, string, string, Role, string, number]>(
      'INSERT INTO users (id, phone, nick_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    updatePassword: db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    touchUser: db.prepare<[number, string]>('UPDATE users SET last_seen_at = ? WHERE id = ?'),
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

    insertBinding: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO bindings (child_id, parent_id, created_at) VALUES (?, ?, ?)',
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
         device_id = excluded.device_id, reported_at = excluded.reported_at`,
    ),
    positionOf: db.prepare<[string], PositionRow>('SELECT * FROM positions WHERE user_id = ?'),

    insertCall: db.prepare<[string, string, string, number, number, number]>(
      'INSERT INTO calls (user_id, number, device_id, duration, fraud, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),

    insertNotification: db.prepare<[string, string, string | null, number]>(
      'INSERT INTO notifications (user_id, content, link, created_at) VALUES (?, ?, ?, ?)',
    ),
    countNotifications: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?',
    ),
    pageNotifications: db.prepare<[string, number, number], NotificationRow>(
      `SELECT id, content, link, created_at FROM notifications WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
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
    // A used or burnt code keeps its row, so its send time still counts for the resend limit.
    burnSmsCode: db.prepare<[string, string]>(
      "UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = ? AND code_type = ?",
    ),
  };
}

/**
 * Derived from the returned object, so a new or changed statement reaches its users' types without
 * a second list to keep in step.
 */
export type Statements = ReturnType<typeof prepareStatements>;
