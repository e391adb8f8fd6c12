-- Home screen settings, the city list, Quilmo stores and the places the sandbox
-- places service searches.
CREATE TABLE IF NOT EXISTS home_setting (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS city (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  initial TEXT NOT NULL CHECK (length(initial) = 1),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS city_by_initial ON city (initial, sort, id);

CREATE TABLE IF NOT EXISTS store (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  tel TEXT NOT NULL DEFAULT '',
  adds TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS place (
  id INTEGER PRIMARY KEY,
  -- the keyword the place is found under: 法院, 交警, 保险公司, 医院, 修理厂, 加油站
  category TEXT NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL,
  latitude REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS place_by_city ON place (city, category);
CREATE INDEX IF NOT EXISTS place_by_position ON place (latitude, longitude);
