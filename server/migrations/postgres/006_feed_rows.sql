-- The length of each member's feed, kept by the database itself on every insert and delete
-- (retention, account deletion, a hand-made delete alike), so a feed page never counts the feed.
ALTER TABLE users ADD COLUMN feed_rows BIGINT NOT NULL DEFAULT 0;
UPDATE users u SET feed_rows = (SELECT COUNT(*) FROM notifications n WHERE n.user_id = u.id);
CREATE FUNCTION notifications_count_in() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users u SET feed_rows = u.feed_rows + n.rows
  FROM (SELECT user_id, COUNT(*) AS rows FROM new_rows GROUP BY user_id) n WHERE u.id = n.user_id;
  RETURN NULL;
END $$;
CREATE FUNCTION notifications_count_out() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users u SET feed_rows = u.feed_rows - o.rows
  FROM (SELECT user_id, COUNT(*) AS rows FROM old_rows GROUP BY user_id) o WHERE u.id = o.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER notifications_counted_in AFTER INSERT ON notifications
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION notifications_count_in();
CREATE TRIGGER notifications_counted_out AFTER DELETE ON notifications
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION notifications_count_out();
