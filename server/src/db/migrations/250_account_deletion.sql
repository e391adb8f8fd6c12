-- Requests to delete an account. A request waits out its cooling-off period (until
-- `expires`); a login or the user's button cancels it, then the deletion job claims it
-- (`last`) and removes or anonymises the account's personal information.
CREATE TABLE account_deletion (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES users(id),
  -- the phone as the console shows it (masked), kept after the account is anonymised
  phone    TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  -- 'pending', 'cancelled' or 'done'
  state    TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'cancelled', 'done')),
  -- how a cancelled request was cancelled: 'button' or 'login'
  how      TEXT NOT NULL DEFAULT '',
  created  INTEGER NOT NULL,
  expires  INTEGER NOT NULL,
  last     INTEGER NOT NULL DEFAULT 0,
  ended    INTEGER
);
CREATE UNIQUE INDEX account_deletion_pending ON account_deletion(user_id) WHERE state = 'pending';
CREATE INDEX account_deletion_due ON account_deletion(expires) WHERE state = 'pending';
