-- Claim tasks, their photos, who they are offered to, professionals'
-- applications and the verification records (identity "cid" and certificates).
-- Times are milliseconds since the epoch.

CREATE TABLE mission_title (
  id           INTEGER PRIMARY KEY,
  classify_one TEXT NOT NULL DEFAULT '',
  text         TEXT NOT NULL UNIQUE,
  sort         INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE missions (
  id           INTEGER PRIMARY KEY,
  -- payment order number, the trade number once paid
  no           TEXT NOT NULL UNIQUE,
  -- the poster
  uid          INTEGER NOT NULL REFERENCES users(id),
  handler_id   INTEGER REFERENCES users(id),
  classify_one TEXT NOT NULL,
  classify_two TEXT NOT NULL,
  city         TEXT NOT NULL,
  title        TEXT NOT NULL,
  info         TEXT NOT NULL,
  -- cover picture as '/files/<name>' ('' without photos); replies make it absolute (pictureUrl)
  pic          TEXT NOT NULL DEFAULT '',
  -- 1..3 waiting, 4 in progress, 5 completed, 6 rated
  status       INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 6),
  -- 1 no price, 2 priced, 3 paid
  sign         INTEGER NOT NULL DEFAULT 1,
  amount       REAL,
  created      INTEGER NOT NULL,
  accepted     INTEGER,
  completed    INTEGER
);
CREATE INDEX mission_poster ON missions(uid, created);
CREATE INDEX mission_handler ON missions(handler_id, status);
CREATE INDEX mission_open ON missions(status, classify_two);

CREATE TABLE mission_photo (
  id         INTEGER PRIMARY KEY,
  mission_id INTEGER NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('cj', 'zl')),
  -- the upload it came from (none for demo pictures) and its address ('/files/<name>')
  file_id    INTEGER REFERENCES files(id),
  path       TEXT NOT NULL,
  sort       INTEGER NOT NULL
);
CREATE INDEX mission_photo_of ON mission_photo(mission_id, kind, sort);

-- Which professionals a task is offered to.
CREATE TABLE mission_offer (
  mission_id INTEGER NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  state      TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'refused', 'accepted')),
  created    INTEGER NOT NULL,
  PRIMARY KEY (mission_id, user_id)
);
CREATE INDEX mission_offer_user ON mission_offer(user_id, state);

-- A professional's application: categories joined with ",", specialty, years, region.
CREATE TABLE apply (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  category     TEXT NOT NULL,
  specialty    TEXT NOT NULL,
  working_life INTEGER NOT NULL CHECK (working_life >= 1),
  accept_area  TEXT NOT NULL,
  updated      INTEGER NOT NULL
);

-- Identity verifications (name 'cid') and certificates; 1 under review, 2 verified, 0 refused.
CREATE TABLE authen (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name     TEXT NOT NULL,
  code     TEXT NOT NULL,
  realname TEXT NOT NULL DEFAULT '',
  status   INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
  created  INTEGER NOT NULL,
  reviewed INTEGER
);
CREATE INDEX authen_user ON authen(user_id, name);
CREATE INDEX authen_pending ON authen(status, created);

CREATE TABLE authen_picture (
  id        INTEGER PRIMARY KEY,
  authen_id INTEGER NOT NULL REFERENCES authen(id) ON DELETE CASCADE,
  file_id   INTEGER REFERENCES files(id),
  path      TEXT NOT NULL,
  sort      INTEGER NOT NULL
);
CREATE INDEX authen_picture_of ON authen_picture(authen_id, sort);
