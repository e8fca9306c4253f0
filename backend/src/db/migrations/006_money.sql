-- Balance in fen; deposits paid on a shipper's cargo sources are credited here.
ALTER TABLE users ADD COLUMN money_fen INTEGER NOT NULL DEFAULT 0;

-- Every movement of money about a user. kind: deposit_in (+, shipper, a driver paid the deposit),
-- deposit_out (-, shipper, the deposit went back), deposit_refund (+, driver, the deposit returned
-- through the payment channel; the driver's balance is not touched).
CREATE TABLE money_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  amount_fen INTEGER NOT NULL,
  kind TEXT NOT NULL,
  cargo_id INTEGER REFERENCES cargo(id),
  order_no TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX money_records_user ON money_records(user_id, id);
CREATE INDEX money_records_cargo ON money_records(cargo_id);

-- Waybills a user removed from his own list; the other party still sees them.
CREATE TABLE waybill_hidden (
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  cargo_id INTEGER NOT NULL REFERENCES cargo(id),
  PRIMARY KEY (user_id, cargo_id)
) WITHOUT ROWID;
