-- Times as timestamptz in place of milliseconds since the epoch; the application still reads and writes milliseconds.
-- A column that defaulted to 0 defaults to the epoch.

ALTER TABLE users
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0),
  ALTER COLUMN located TYPE timestamptz USING to_timestamp(located / 1000.0);
ALTER TABLE sessions
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0),
  ALTER COLUMN last_seen TYPE timestamptz USING to_timestamp(last_seen / 1000.0),
  ALTER COLUMN ended TYPE timestamptz USING to_timestamp(ended / 1000.0);
ALTER TABLE files
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE missions
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0),
  ALTER COLUMN accepted TYPE timestamptz USING to_timestamp(accepted / 1000.0),
  ALTER COLUMN completed TYPE timestamptz USING to_timestamp(completed / 1000.0);
ALTER TABLE mission_offer
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE apply
  ALTER COLUMN updated TYPE timestamptz USING to_timestamp(updated / 1000.0);
ALTER TABLE authen
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0),
  ALTER COLUMN reviewed TYPE timestamptz USING to_timestamp(reviewed / 1000.0);
ALTER TABLE mission_score
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE pay_notice
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE user_extra
  ALTER COLUMN updated TYPE timestamptz USING to_timestamp(updated / 1000.0);
ALTER TABLE point_records
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE goods
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE goods_exchanges
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE feedback
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE insurance_appointment
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE sms_codes
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0),
  ALTER COLUMN expires TYPE timestamptz USING to_timestamp(expires / 1000.0),
  ALTER COLUMN spent TYPE timestamptz USING to_timestamp(spent / 1000.0);
ALTER TABLE sandbox_sms
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE referrals
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE payment
  ALTER COLUMN paid_at TYPE timestamptz USING to_timestamp(paid_at / 1000.0);
ALTER TABLE idempotency_keys
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE throttle
  ALTER COLUMN since TYPE timestamptz USING to_timestamp(since / 1000.0),
  ALTER COLUMN last TYPE timestamptz USING to_timestamp(last / 1000.0),
  ALTER COLUMN blocked_until DROP DEFAULT,
  ALTER COLUMN blocked_until TYPE timestamptz USING to_timestamp(blocked_until / 1000.0),
  ALTER COLUMN blocked_until SET DEFAULT 'epoch';
ALTER TABLE operators
  ALTER COLUMN last_failed DROP DEFAULT,
  ALTER COLUMN last_failed TYPE timestamptz USING to_timestamp(last_failed / 1000.0),
  ALTER COLUMN last_failed SET DEFAULT 'epoch',
  ALTER COLUMN locked_until DROP DEFAULT,
  ALTER COLUMN locked_until TYPE timestamptz USING to_timestamp(locked_until / 1000.0),
  ALTER COLUMN locked_until SET DEFAULT 'epoch',
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE operator_sessions
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0),
  ALTER COLUMN last_seen TYPE timestamptz USING to_timestamp(last_seen / 1000.0);
ALTER TABLE operator_audit
  ALTER COLUMN at TYPE timestamptz USING to_timestamp(at / 1000.0);
ALTER TABLE payment_refund
  ALTER COLUMN refunded_at TYPE timestamptz USING to_timestamp(refunded_at / 1000.0);
ALTER TABLE insurance_order
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0),
  ALTER COLUMN updated TYPE timestamptz USING to_timestamp(updated / 1000.0);
ALTER TABLE pay_voided
  ALTER COLUMN created TYPE timestamptz USING to_timestamp(created / 1000.0);
ALTER TABLE sandbox_trade
  ALTER COLUMN paid_at TYPE timestamptz USING to_timestamp(paid_at / 1000.0),
  ALTER COLUMN refunded_at TYPE timestamptz USING to_timestamp(refunded_at / 1000.0);
