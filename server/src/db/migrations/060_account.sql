-- Text-message codes, the sandbox SMS outbox and who recommended whom.

CREATE TABLE sms_codes (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  -- sha256 of salt + code; the code itself is never stored
  salt      TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  ip        TEXT NOT NULL DEFAULT '',
  created   INTEGER NOT NULL,
  expires   INTEGER NOT NULL,
  tries     INTEGER NOT NULL DEFAULT 0,
  -- set when used, or when a newer code replaced it
  spent     INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created);

-- What the sandbox "sent": the inbox page shows it in place of the phones.
CREATE TABLE sandbox_sms (
  id      INTEGER PRIMARY KEY,
  phone   TEXT NOT NULL,
  text    TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE referrals (
  user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  referrer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created     INTEGER NOT NULL
);
CREATE INDEX referrals_referrer ON referrals(referrer_id);
