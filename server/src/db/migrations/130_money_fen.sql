-- Money as integer fen: task prices and payments move from REAL yuan, rounded to the fen.

ALTER TABLE missions ADD COLUMN amount_fen INTEGER CHECK (amount_fen > 0);
UPDATE missions SET amount_fen = CAST(ROUND(amount * 100) AS INTEGER) WHERE amount IS NOT NULL;
ALTER TABLE missions DROP COLUMN amount;

CREATE TABLE payment_fen (
  id INTEGER PRIMARY KEY,
  no TEXT NOT NULL UNIQUE,          -- trade number: a task's or an order's no
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL,
  subject TEXT NOT NULL,
  paid_at INTEGER NOT NULL
);
INSERT INTO payment_fen (id, no, kind, user_id, amount_fen, subject, paid_at)
  SELECT id, no, kind, user_id, CAST(ROUND(amount * 100) AS INTEGER), subject, paid_at FROM payment;
DROP TABLE payment;
ALTER TABLE payment_fen RENAME TO payment;
