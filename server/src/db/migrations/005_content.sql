-- News, material and banners shown on the home screen and the information pages.
CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,            -- 1 industry news, 2 agency news, 3 company news
  title TEXT NOT NULL,
  des TEXT NOT NULL DEFAULT '',     -- short description
  pic_path TEXT NOT NULL DEFAULT '',
  info TEXT NOT NULL DEFAULT '',    -- rich text (HTML)
  source TEXT NOT NULL DEFAULT '',
  ctime TEXT NOT NULL               -- date text, yyyy-mm-dd
);
CREATE INDEX IF NOT EXISTS news_by_time ON news (ctime DESC, id DESC);
CREATE INDEX IF NOT EXISTS news_by_type ON news (type, ctime DESC, id DESC);

CREATE TABLE IF NOT EXISTS material (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,            -- 1 claim help; 2 standard process, 3 rules, 4 tutorials, 5 documents
  title TEXT NOT NULL,
  des TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL DEFAULT '',    -- picture address
  info TEXT NOT NULL DEFAULT '',    -- rich text (HTML)
  ctime TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS material_by_type ON material (type, ctime DESC, id DESC);

CREATE TABLE IF NOT EXISTS banner (
  id INTEGER PRIMARY KEY,
  pic_path TEXT NOT NULL,
  pic_url TEXT NOT NULL DEFAULT '', -- where the banner leads; may be empty
  sort INTEGER NOT NULL DEFAULT 0
);
