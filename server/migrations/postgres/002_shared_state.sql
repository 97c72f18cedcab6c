-- What several server instances must agree on moves out of process memory.

-- Fixed-window counters: flood limits, wrong-password and wrong-code counts.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX rate_counters_expires ON rate_counters(expires_at);

-- Password checks per account and address, with the wait that doubles after each wrong one.
CREATE TABLE guess_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  next_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX guess_counters_expires ON guess_counters(expires_at);

-- Codes and alert texts kept for the development inbox (only written when the inbox is on);
-- code_type is null for an alert.
CREATE TABLE dev_inbox (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone TEXT NOT NULL,
  code_type TEXT,
  body TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX dev_inbox_phone ON dev_inbox(phone, id DESC);

CREATE INDEX tokens_expires ON tokens(expires_at);
CREATE INDEX tokens_user_newest ON tokens(user_id, created_at DESC);
DROP INDEX tokens_user;
CREATE INDEX calls_user_time ON calls(user_id, created_at DESC);
DROP INDEX calls_user;
-- The retention purge deletes by age.
CREATE INDEX calls_time ON calls(created_at);
CREATE INDEX positions_time ON positions(reported_at);

-- Each feed row gets its place in its user's feed (1, 2, 3, ... in time order), so a page is found
-- by range on (user_id, seq) at any depth instead of skipping rows.
ALTER TABLE users ADD COLUMN feed_seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE notifications ADD COLUMN seq BIGINT;
UPDATE notifications n SET seq = r.seq
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY created_at, id) AS seq FROM notifications) r
WHERE r.id = n.id;
UPDATE users u SET feed_seq = COALESCE((SELECT MAX(seq) FROM notifications n WHERE n.user_id = u.id), 0);
CREATE UNIQUE INDEX notifications_user_seq ON notifications(user_id, seq);
CREATE INDEX notifications_time ON notifications(created_at);
DROP INDEX notifications_user;
