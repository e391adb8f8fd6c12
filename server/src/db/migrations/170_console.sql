-- Operators of the console, their sessions and the record of their decisions;
-- refunds of payments; the files index by owner and time for upload quotas.
CREATE TABLE operators (
  id           INTEGER PRIMARY KEY,
  name         TEXT NOT NULL UNIQUE,
  pass_hash    TEXT NOT NULL,
  -- failed logins since the last success, the last failure, and a lock's end
  failed       INTEGER NOT NULL DEFAULT 0,
  last_failed  INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created      INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  token_hash  TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf        TEXT NOT NULL,
  created     INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL
);
CREATE INDEX operator_sessions_of ON operator_sessions(operator_id);

-- before and after: JSON of the fields the decision changed
CREATE TABLE operator_audit (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  at          INTEGER NOT NULL,
  action      TEXT NOT NULL,
  target      TEXT NOT NULL,
  before      TEXT NOT NULL,
  after       TEXT NOT NULL
);
CREATE INDEX operator_audit_at ON operator_audit(at);

CREATE TABLE payment_refund (
  id          INTEGER PRIMARY KEY,
  no          TEXT NOT NULL UNIQUE REFERENCES payment(no),
  amount_fen  INTEGER NOT NULL,
  refunded_at INTEGER NOT NULL
);

CREATE INDEX files_owner_created ON files(owner_id, created);
