-- Wrong SMS codes are counted per number and client address, so that a stranger's guesses lock
-- out only himself; the code itself is spent after too many wrong tries from anywhere.
DROP TABLE sms_failures;
CREATE TABLE sms_client_failures (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, client)
) WITHOUT ROWID;
ALTER TABLE sms_codes ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
-- Codes stored before this migration were hashed without the server's key and can never match.
UPDATE sms_codes SET used = 1;

-- One-tap proofs that signed somebody in; each signs in once.
CREATE TABLE spent_proofs (
  signature TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Sessions end when unused for a while; ms since the epoch.
ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
CREATE INDEX sessions_last_used ON sessions(last_used_ms);

-- Drivers who listened for order alerts lately (ms since the epoch), so that alerts published
-- while they are away, or while the backend restarts, wait for them.
CREATE TABLE alert_listeners (
  user_id INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  last_seen_ms INTEGER NOT NULL
);
CREATE TABLE pending_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  cargo_id INTEGER NOT NULL,
  audio_url TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  delivered_ms INTEGER
);
CREATE INDEX pending_alerts_due ON pending_alerts(user_id, id) WHERE delivered_ms IS NULL;
CREATE INDEX pending_alerts_age ON pending_alerts(created_ms);

-- Void orders of the last days, checked for late payments to give back.
CREATE INDEX payment_orders_void ON payment_orders(created_at) WHERE state = 2;

-- What the sandbox channel gave back: payments for orders that had gone void by the time they arrived.
CREATE TABLE sandbox_refunds (
  order_no TEXT PRIMARY KEY REFERENCES payment_orders(order_no),
  amount_fen INTEGER NOT NULL,
  refunded_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
