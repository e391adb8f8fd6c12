-- Money moves as intent, then the gateway, then the outcome. A refund is written pending,
-- with its fixed request number, before the gateway is asked; its answer completes it.
CREATE TABLE payment_refund_new (
  id          INTEGER PRIMARY KEY,
  no          TEXT NOT NULL UNIQUE REFERENCES payment(no),
  request_no  TEXT NOT NULL UNIQUE,
  amount_fen  INTEGER NOT NULL,
  -- operator: the console's refund; void: a void that found the trade paid; stray: paid for an order no longer payable
  reason      TEXT NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  -- 0 pending, 1 paid back
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  attempts    INTEGER NOT NULL DEFAULT 0,
  error       TEXT NOT NULL DEFAULT '',
  created     INTEGER NOT NULL,
  -- when the last attempt began: a process claims the row by moving it on
  last        INTEGER NOT NULL DEFAULT 0,
  refunded_at INTEGER
);
INSERT INTO payment_refund_new (id, no, request_no, amount_fen, reason, status, created, last, refunded_at)
  SELECT id, no, 'R' || no, amount_fen, 'operator', 1, refunded_at, refunded_at, refunded_at FROM payment_refund;
DROP TABLE payment_refund;
ALTER TABLE payment_refund_new RENAME TO payment_refund;
CREATE INDEX payment_refund_pending ON payment_refund(last) WHERE status = 0;

-- 1: the gateway took it for an order no longer payable; it is paid back
ALTER TABLE payment ADD COLUMN stray INTEGER NOT NULL DEFAULT 0;
CREATE INDEX payment_paid_at ON payment(paid_at);

-- Payments kept for voided orders become payments paid back by the refund job.
INSERT INTO payment (no, kind, user_id, amount_fen, subject, paid_at, trade_no, stray)
  SELECT v.no, 'insurance', o.user_id, v.amount_fen, o.title, v.created, v.trade_no, 1
  FROM pay_voided v JOIN insurance_order o ON o.no = v.no
  WHERE v.no NOT IN (SELECT no FROM payment);
INSERT INTO payment_refund (no, request_no, amount_fen, reason, status, created)
  SELECT v.no, 'R' || v.no, v.amount_fen, 'stray', 0, v.created FROM pay_voided v
  WHERE v.no IN (SELECT no FROM payment WHERE stray = 1) AND v.no NOT IN (SELECT no FROM payment_refund);
DROP TABLE pay_voided;

-- Order strings handed to payers: the trades reconciliation asks the gateway about.
CREATE TABLE pay_order (
  no         TEXT PRIMARY KEY,
  kind       TEXT NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL,
  subject    TEXT NOT NULL,
  created    INTEGER NOT NULL,
  -- the newest order string
  updated    INTEGER NOT NULL,
  -- when the gateway was last asked: a process claims the row by moving it on
  last       INTEGER NOT NULL DEFAULT 0,
  -- 0 payable, 1 paid, 2 no longer payable (voided, or its price corrected): a payment is paid back;
  -- 3 asked unpaid after its order strings expired
  state      INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3))
);
CREATE INDEX pay_order_open ON pay_order(updated) WHERE state IN (0, 2);

-- Every change of money and of a paid order, and who made it.
CREATE TABLE pay_event (
  id     INTEGER PRIMARY KEY,
  no     TEXT NOT NULL,
  at     INTEGER NOT NULL,
  -- an operator's name, or 'gateway', 'reconciliation', 'user'
  actor  TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX pay_event_no ON pay_event(no, at);
