-- A family member's own name for an elder ("妈妈"); '' is none.
ALTER TABLE bindings ADD COLUMN alias TEXT NOT NULL DEFAULT '';

-- An SOS is an incident that someone takes and closes. The people who took and closed it
-- may leave later: their ids go, the incident stays.
CREATE TABLE incidents (
  id TEXT PRIMARY KEY,
  elder_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('open', 'acknowledged', 'resolved')),
  opened_at INTEGER NOT NULL,
  last_sos_at INTEGER NOT NULL,
  sos_count INTEGER NOT NULL,
  notified INTEGER NOT NULL,
  ack_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  ack_at INTEGER,
  resolved_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  resolved_at INTEGER,
  note TEXT
);
CREATE INDEX incidents_elder ON incidents(elder_id, opened_at DESC);
-- A leaving member's id is cleared from the incidents they took or closed.
CREATE INDEX incidents_ack_by ON incidents(ack_by);
CREATE INDEX incidents_resolved_by ON incidents(resolved_by);

-- Every SMS, push and scheduled step waits here until it is handed over: the scheduler takes
-- due rows (next_at) and, while it works one, holds it until taken_until; a process that dies
-- meanwhile leaves the row to be taken again once that has passed.
CREATE TABLE deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('due', 'taken', 'done', 'failed')),
  due_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  taken_until INTEGER,
  last_error TEXT,
  done_at INTEGER
);
CREATE INDEX deliveries_waiting ON deliveries(next_at) WHERE state IN ('due', 'taken');
CREATE INDEX deliveries_finished ON deliveries(done_at) WHERE state IN ('done', 'failed');

-- The periodic clean-ups: whichever instance moves a job's next time first runs it.
CREATE TABLE periodic_jobs (
  name TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL
);
