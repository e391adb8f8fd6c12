-- Ratings of completed tasks, and the clients' payment reports.

CREATE TABLE mission_score (
  mission_id INTEGER PRIMARY KEY REFERENCES missions(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  score      INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  des        TEXT NOT NULL DEFAULT '',
  created    INTEGER NOT NULL
);

-- What a client said it paid (pay/getNotify). Kept for the record only: the
-- cashier's confirmation is what settles a trade.
CREATE TABLE pay_notice (
  id        INTEGER PRIMARY KEY,
  no        TEXT NOT NULL,
  user_id   INTEGER NOT NULL REFERENCES users(id),
  total_fee TEXT NOT NULL,
  -- whether the trade was settled when the report came
  paid      INTEGER NOT NULL,
  created   INTEGER NOT NULL
);
CREATE INDEX pay_notice_no ON pay_notice(no, created);
