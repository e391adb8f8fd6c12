-- Accounts, sessions and uploaded files. Times are milliseconds since the epoch.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  phone         TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  rolename      TEXT NOT NULL CHECK (rolename IN ('bbxr', 'lpzy', 'xlc', 'ls', 'jjfy', 'ggs')),
  username      TEXT NOT NULL DEFAULT '',
  nickname      TEXT NOT NULL DEFAULT '',
  sex           TEXT NOT NULL DEFAULT '',
  photo         TEXT NOT NULL DEFAULT '',
  disabled      INTEGER NOT NULL DEFAULT 0,
  created       INTEGER NOT NULL
);

CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created    INTEGER NOT NULL,
  last_seen  INTEGER NOT NULL,
  ended      INTEGER,
  -- 'superseded' (a newer login), 'logout', 'expired'
  end_reason TEXT,
  sid        TEXT NOT NULL DEFAULT '',
  dt         TEXT NOT NULL DEFAULT '',
  device     TEXT NOT NULL DEFAULT '',
  longitude  REAL,
  latitude   REAL
);
CREATE INDEX sessions_live ON sessions(user_id) WHERE ended IS NULL;

CREATE TABLE files (
  id       INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name     TEXT NOT NULL UNIQUE,
  mime     TEXT NOT NULL,
  size     INTEGER NOT NULL,
  created  INTEGER NOT NULL
);
CREATE INDEX files_owner ON files(owner_id);
