-- A key is claimed before its request runs: the reply is empty until the run keeps it,
-- and `claim` names the run, which holds the key until `leased_until`.
ALTER TABLE idempotency_keys
  ALTER COLUMN reply DROP NOT NULL,
  ADD COLUMN claim TEXT,
  ADD COLUMN leased_until timestamptz NOT NULL DEFAULT 'epoch';
