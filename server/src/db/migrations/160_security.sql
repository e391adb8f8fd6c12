-- Counters of failed logins and other limited asks, keyed by what they limit
-- ("login:<phone>", "addr:<ip>", ...): shared by every process on the database.
CREATE TABLE throttle (
  key           TEXT PRIMARY KEY,
  count         INTEGER NOT NULL DEFAULT 0,
  since         INTEGER NOT NULL,
  last          INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX throttle_last ON throttle(last);

-- The position of the user's newest login that gave one, kept on the account
-- so that sessions can be deleted once ended.
ALTER TABLE users ADD COLUMN located INTEGER;
ALTER TABLE users ADD COLUMN longitude REAL;
ALTER TABLE users ADD COLUMN latitude REAL;
UPDATE users SET (located, longitude, latitude) = (
  SELECT s.created, s.longitude, s.latitude FROM sessions s
  WHERE s.user_id = users.id AND s.longitude IS NOT NULL AND s.latitude IS NOT NULL
  ORDER BY s.created DESC, s.id DESC LIMIT 1
);
CREATE INDEX users_located ON users(latitude, longitude) WHERE located IS NOT NULL;

CREATE INDEX sessions_ended ON sessions(ended) WHERE ended IS NOT NULL;
CREATE INDEX sessions_seen ON sessions(last_seen) WHERE ended IS NULL;
