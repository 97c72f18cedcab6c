-- The first schema. Databases made before migration files existed have it already
-- (PRAGMA user_version = 1) and are marked as having run it.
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
-- The last position of each elder's phone, in degrees of GCJ-02 (AMap's datum; the web app
-- converts the browser's WGS-84 before it sends).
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
