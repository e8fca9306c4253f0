-- Payment orders; amounts in fen so that sums stay exact.
CREATE TABLE payment_orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  kind TEXT NOT NULL,
  subject_id INTEGER,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  pay_method INTEGER NOT NULL CHECK (pay_method IN (1, 2)),
  -- 0 awaiting payment, 1 settled, 2 void (the thing it paid for went away)
  state INTEGER NOT NULL DEFAULT 0,
  meta TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  paid_at TEXT
);
CREATE INDEX payment_orders_user ON payment_orders(user_id, created_at);

-- What the sandbox channel has been paid; stands in for asking a real channel.
CREATE TABLE sandbox_payments (
  order_no TEXT PRIMARY KEY REFERENCES payment_orders(order_no),
  paid_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
