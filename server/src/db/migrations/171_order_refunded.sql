-- Insurance orders gain status 4: voided after the payment was refunded.
CREATE TABLE insurance_order_new (
  id INTEGER PRIMARY KEY,
  no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  inid INTEGER NOT NULL REFERENCES insurance(id),
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 90),
  info TEXT NOT NULL DEFAULT '',
  online INTEGER NOT NULL CHECK (online IN (1, 2)),
  name TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  adds TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  -- 0 abandoned, 1 waiting for payment, 2 paid, 3 policy issued, 4 voided and refunded
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2, 3, 4)),
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
INSERT INTO insurance_order_new SELECT id, no, user_id, inid, title, price_fen, number, info, online, name, tel, adds, email, status, created, updated FROM insurance_order;
DROP TABLE insurance_order;
ALTER TABLE insurance_order_new RENAME TO insurance_order;
CREATE INDEX insurance_order_by_user ON insurance_order (user_id, created DESC, id DESC);
