-- The sandbox gateway's record of money paid back, by the merchant's refund request.
ALTER TABLE sandbox_trade ADD COLUMN refund_request TEXT;
ALTER TABLE sandbox_trade ADD COLUMN refunded_at INTEGER;
