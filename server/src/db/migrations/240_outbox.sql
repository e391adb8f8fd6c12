-- Changes that others hear of: one outbox row per recipient, written with the change and sent after it.
CREATE TABLE outbox (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  link       TEXT NOT NULL,               -- the screen a tap opens: task:<id>, order:<no>
  topic      TEXT NOT NULL,               -- what changed, for the screens showing it
  created    INTEGER NOT NULL,
  state      TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed')),
  attempts   INTEGER NOT NULL DEFAULT 0,
  due_ms     INTEGER NOT NULL,            -- next try
  lease_ms   INTEGER NOT NULL DEFAULT 0   -- a sender holds the row until then
);
CREATE INDEX outbox_due ON outbox(due_ms) WHERE state = 'pending';

-- A browser's push subscription, for as long as its login session lives.
CREATE TABLE push_subscriptions (
  id         INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint   TEXT NOT NULL,
  p256dh     TEXT NOT NULL,
  auth       TEXT NOT NULL,
  created    INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

-- What became of each outbox row at each subscription: sent, failed (tries used up) or removed (gone at the push service).
CREATE TABLE push_deliveries (
  outbox_id       INTEGER NOT NULL REFERENCES outbox(id) ON DELETE CASCADE,
  subscription_id INTEGER NOT NULL,
  kind            TEXT NOT NULL,
  result          TEXT NOT NULL CHECK (result IN ('sent', 'failed', 'removed')),
  at              INTEGER NOT NULL,
  PRIMARY KEY (outbox_id, subscription_id)
);
CREATE INDEX push_deliveries_at ON push_deliveries(at);
