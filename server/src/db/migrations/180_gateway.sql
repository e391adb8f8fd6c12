-- The gateway's trade number of each payment.
ALTER TABLE payment ADD COLUMN trade_no TEXT NOT NULL DEFAULT '';

-- Money the gateway took for an order voided in the meantime: the operator refunds it.
CREATE TABLE pay_voided (
  id         INTEGER PRIMARY KEY,
  no         TEXT NOT NULL UNIQUE,
  trade_no   TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  created    INTEGER NOT NULL
);

-- The sandbox cashier's own ledger, standing in for the gateway's records.
CREATE TABLE sandbox_trade (
  no         TEXT PRIMARY KEY,
  trade_no   TEXT NOT NULL UNIQUE,
  app_id     TEXT NOT NULL,
  amount     TEXT NOT NULL,
  subject    TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  paid_at    INTEGER NOT NULL,
  -- 1 once the notify address answered success
  notified   INTEGER NOT NULL DEFAULT 0,
  attempts   INTEGER NOT NULL DEFAULT 0
);
