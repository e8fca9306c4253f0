-- What a real payment channel reported as paid (a verified notification or a query), once per order.
CREATE TABLE channel_payments (
  order_no TEXT PRIMARY KEY REFERENCES payment_orders(order_no),
  trade_no TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  reported_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);

-- Refunds to send through a real channel. The refund's number is fixed when it is written, so
-- every retry asks for the same refund and the channel pays back once.
-- state: 0 to send, 1 accepted by the channel, 2 refused by it (left to the operator).
CREATE TABLE channel_refunds (
  order_no TEXT PRIMARY KEY REFERENCES payment_orders(order_no),
  refund_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  tries INTEGER NOT NULL DEFAULT 0,
  channel_ref TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  settled_at TEXT
);
CREATE INDEX channel_refunds_open ON channel_refunds(order_no) WHERE state = 0;

-- Automatic payouts of withdrawals. The transfer's number is fixed at the first try, so a retry
-- after a lost answer cannot pay twice. state: 0 in flight, 1 paid out, 2 refused (returned),
-- 3 held for the operator (a fault on the paying side: his command decides).
CREATE TABLE payouts (
  withdrawal_id INTEGER PRIMARY KEY REFERENCES withdrawals(id),
  transfer_no TEXT NOT NULL UNIQUE,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
  tries INTEGER NOT NULL DEFAULT 0,
  channel_ref TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  settled_at TEXT
);
