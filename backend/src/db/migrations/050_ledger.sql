-- Money becomes a ledger: money_records is it, and balance_fen is each row's move of the user's
-- balance (0 for records that do not touch it, such as a deposit returned through the payment
-- channel). A balance is the sum of its user's rows.
ALTER TABLE money_records ADD COLUMN balance_fen INTEGER NOT NULL DEFAULT 0;
UPDATE money_records SET balance_fen = amount_fen WHERE kind IN ('deposit_in', 'deposit_out');

-- The stored balances become opening rows where the records alone do not explain them.
INSERT INTO money_records (user_id, amount_fen, balance_fen, kind)
SELECT u.user_id, u.money_fen - COALESCE(r.moved, 0), u.money_fen - COALESCE(r.moved, 0), 'opening'
FROM users u
LEFT JOIN (SELECT user_id, SUM(balance_fen) AS moved FROM money_records GROUP BY user_id) r ON r.user_id = u.user_id
WHERE u.money_fen <> COALESCE(r.moved, 0);

ALTER TABLE users DROP COLUMN money_fen;

-- Requests to pay part of a balance out to the user's bound account. The ledger row that takes
-- the amount off the balance is written with the request; a rejected request is given back by
-- another row. state: 0 pending, 1 paid out, 2 rejected.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  pay_method INTEGER NOT NULL CHECK (pay_method = 1),
  account_name TEXT NOT NULL,
  account TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  payout_ref TEXT NOT NULL DEFAULT '',
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  settled_at TEXT
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
CREATE INDEX withdrawals_pending ON withdrawals(id) WHERE state = 0;

ALTER TABLE money_records ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals(id);

-- Last line of defence: no row may take a balance below 0, whatever wrote it.
CREATE TRIGGER money_records_no_overdraw BEFORE INSERT ON money_records
WHEN NEW.balance_fen < 0
BEGIN
  SELECT RAISE(ABORT, 'balance would fall below 0')
  WHERE (SELECT COALESCE(SUM(balance_fen), 0) FROM money_records WHERE user_id = NEW.user_id) + NEW.balance_fen < 0;
END;
