-- What the server knows about outside numbers: one row per number and source of the fact
-- ('list:<name>' for an operator list, 'reports', 'crowd', 'pattern'). Numbers are in the one
-- normal form (bare national digits).
CREATE TABLE number_facts (
  number TEXT NOT NULL,
  source TEXT NOT NULL,
  label TEXT NOT NULL,
  score REAL NOT NULL DEFAULT 1,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (number, source)
);
CREATE INDEX number_facts_source ON number_facts(source, last_seen);
-- In the order facts arrived: the server walks newly listed numbers to warn who talked to them lately.
CREATE INDEX number_facts_arrival ON number_facts(first_seen, number);
-- How far that walk has come (a fact's first_seen, then its number).
CREATE TABLE fraud_scans (
  name TEXT PRIMARY KEY,
  first_seen INTEGER NOT NULL,
  number TEXT NOT NULL
);

-- One report per family member and number; the member's account takes its reports along.
CREATE TABLE number_reports (
  number TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  verdict TEXT NOT NULL CHECK (verdict IN ('fraud', 'safe')),
  label TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (number, user_id)
);
CREATE INDEX number_reports_user ON number_reports(user_id);

-- Which elders a number talked to, and when: the crowd signal and the late warning read the calls
-- (their numbers are kept in the normal form from now on).
CREATE INDEX calls_number_time ON calls(number, created_at, user_id);

-- A family is told once per number and elder that the number turned out to be fraud.
CREATE TABLE fraud_warnings (
  number TEXT NOT NULL,
  elder_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  warned_at INTEGER NOT NULL,
  PRIMARY KEY (number, elder_id)
);
CREATE INDEX fraud_warnings_elder ON fraud_warnings(elder_id);

-- A feed row may say what it is about, so the app can offer the right buttons on it.
ALTER TABLE notifications ADD COLUMN kind TEXT;
ALTER TABLE notifications ADD COLUMN number TEXT;
