-- Insurance catalogue, orders and appointment requests. Prices are kept in fen.
CREATE TABLE IF NOT EXISTS insurance_type (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS insurance (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES insurance_type(id),
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  pic TEXT NOT NULL DEFAULT '',     -- path under the client, e.g. /ins/car.svg; may be empty
  info TEXT NOT NULL DEFAULT '',    -- rich text (HTML)
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS insurance_by_type ON insurance (type_id, sort, id);

-- status: 0 abandoned, 1 waiting for payment, 2 paid (waiting for the policy), 3 policy issued
CREATE TABLE IF NOT EXISTS insurance_order (
  id INTEGER PRIMARY KEY,
  no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  inid INTEGER NOT NULL REFERENCES insurance(id),
  title TEXT NOT NULL,              -- the product's title and unit price when ordered
  price_fen INTEGER NOT NULL,
  number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 90),
  info TEXT NOT NULL DEFAULT '',
  online INTEGER NOT NULL CHECK (online IN (1, 2)),
  name TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  adds TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2, 3)),
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS insurance_order_by_user ON insurance_order (user_id, created DESC, id DESC);

CREATE TABLE IF NOT EXISTS insurance_appointment (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  des TEXT NOT NULL,
  tel TEXT NOT NULL,
  created INTEGER NOT NULL
);
