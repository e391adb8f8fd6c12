-- Secrets the server makes for itself on first use (never shown or logged).
CREATE TABLE IF NOT EXISTS app_secret (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Payments confirmed by the cashier.
CREATE TABLE IF NOT EXISTS payment (
  id INTEGER PRIMARY KEY,
  no TEXT NOT NULL UNIQUE,          -- trade number: a task's or an order's no
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount REAL NOT NULL,
  subject TEXT NOT NULL,
  paid_at INTEGER NOT NULL
);
