-- Whom a feed row is about (the elder whose SOS or call it tells), so that a member who stops
-- watching that elder loses those rows. Rows from before this step are about nobody known.
ALTER TABLE notifications ADD COLUMN about_id TEXT;
CREATE INDEX notifications_about ON notifications(user_id, about_id);
