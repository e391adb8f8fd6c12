-- A key is claimed before its request runs: the reply is empty until the run keeps it,
-- and `claim` names the run, which holds the key until `leased_until`.
CREATE TABLE idempotency_keys_new (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT,
  created INTEGER NOT NULL,
  claim TEXT,
  leased_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
INSERT INTO idempotency_keys_new (user_id, key, fingerprint, reply, created)
  SELECT user_id, key, fingerprint, reply, created FROM idempotency_keys;
DROP TABLE idempotency_keys;
ALTER TABLE idempotency_keys_new RENAME TO idempotency_keys;
CREATE INDEX idempotency_keys_created ON idempotency_keys (created);
