-- Profile details, points, goods and their exchanges, feedback.

CREATE TABLE user_extra (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  realname     TEXT NOT NULL DEFAULT '',
  -- 1 male, 0 female, NULL unknown
  sex          INTEGER CHECK (sex IN (0, 1)),
  fixed_tel    TEXT NOT NULL DEFAULT '',
  email        TEXT NOT NULL DEFAULT '',
  location     TEXT NOT NULL DEFAULT '',
  updated      INTEGER NOT NULL
);

CREATE TABLE point_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
);

-- Every change of a balance, positive or negative.
CREATE TABLE point_records (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta   INTEGER NOT NULL,
  reason  TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX point_records_user ON point_records(user_id, created);

CREATE TABLE goods (
  id      INTEGER PRIMARY KEY,
  title   TEXT NOT NULL,
  score   INTEGER NOT NULL CHECK (score > 0),
  des     TEXT NOT NULL DEFAULT '',
  -- the picture, served by goods/pic/<id>.svg
  pic_svg TEXT NOT NULL DEFAULT '',
  sort    INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL
);

CREATE TABLE goods_exchanges (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  title    TEXT NOT NULL,
  score    INTEGER NOT NULL,
  created  INTEGER NOT NULL
);
CREATE INDEX goods_exchanges_user ON goods_exchanges(user_id, created);

CREATE TABLE feedback (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  des     TEXT NOT NULL,
  created INTEGER NOT NULL
);
