-- The user's messages and the feature description.
CREATE TABLE IF NOT EXISTS messages (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title   TEXT NOT NULL,
  ctime   TEXT NOT NULL               -- yyyy-mm-dd hh:mm
);
CREATE INDEX IF NOT EXISTS messages_by_user ON messages (user_id, ctime DESC, id DESC);

CREATE TABLE IF NOT EXISTS description (
  id   INTEGER PRIMARY KEY,
  info TEXT NOT NULL                  -- rich text (HTML)
);
