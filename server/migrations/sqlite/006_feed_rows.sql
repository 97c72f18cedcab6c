-- The length of each member's feed, kept by the database itself on every insert and delete
-- (retention, account deletion, a hand-made delete alike), so a feed page never counts the feed.
ALTER TABLE users ADD COLUMN feed_rows INTEGER NOT NULL DEFAULT 0;
UPDATE users SET feed_rows = (SELECT COUNT(*) FROM notifications n WHERE n.user_id = users.id);
CREATE TRIGGER notifications_counted_in AFTER INSERT ON notifications
BEGIN
  UPDATE users SET feed_rows = feed_rows + 1 WHERE id = NEW.user_id;
END;
CREATE TRIGGER notifications_counted_out AFTER DELETE ON notifications
BEGIN
  UPDATE users SET feed_rows = feed_rows - 1 WHERE id = OLD.user_id;
END;
