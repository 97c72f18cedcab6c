-- One device token may be filed by several accounts (a shared phone, or someone who learnt the
-- token): each keeps its own row, so a second account never takes the token from the first.
-- A row still goes with the sign-in that filed it.
CREATE TABLE push_tokens_by_account (
  token TEXT NOT NULL,
  provider TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (token, user_id)
);
INSERT INTO push_tokens_by_account (token, provider, user_id, session_hash, created_at)
  SELECT token, provider, user_id, session_hash, created_at FROM push_tokens;
DROP TABLE push_tokens;
ALTER TABLE push_tokens_by_account RENAME TO push_tokens;
CREATE INDEX push_tokens_user ON push_tokens(user_id);
CREATE INDEX push_tokens_session ON push_tokens(session_hash);
