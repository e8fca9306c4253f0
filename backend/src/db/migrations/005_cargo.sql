-- The driver's vehicle as verification records it; call records, viewers and waybills show it.
ALTER TABLE users ADD COLUMN plate_number TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN car_type TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN car_len TEXT NOT NULL DEFAULT '';

-- A cargo source and the one order it becomes; amounts in fen so that sums stay exact.
CREATE TABLE cargo (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  -- the driver who took it; 0 while nobody has
  be_user_id INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 1 CHECK (state BETWEEN 1 AND 13),
  -- places exactly as the app sent them (JSON objects)
  zhd_1 TEXT NOT NULL,
  zhd_2 TEXT,
  xhd_1 TEXT,
  xhd_2 TEXT NOT NULL,
  -- copies of the loading and unloading regions and position, for filters and distances
  start_province TEXT NOT NULL DEFAULT '',
  start_city TEXT NOT NULL DEFAULT '',
  start_county TEXT NOT NULL DEFAULT '',
  start_lat REAL NOT NULL,
  start_lng REAL NOT NULL,
  end_province TEXT NOT NULL DEFAULT '',
  end_city TEXT NOT NULL DEFAULT '',
  end_county TEXT NOT NULL DEFAULT '',
  -- route length in km through all stops
  distance REAL NOT NULL DEFAULT 0,
  product_id INTEGER NOT NULL DEFAULT 0,
  product_name TEXT NOT NULL,
  bzfs TEXT NOT NULL,
  zl TEXT NOT NULL DEFAULT '',
  tj TEXT NOT NULL DEFAULT '',
  -- JSON lists: type names, lengths in metres
  car_type TEXT NOT NULL DEFAULT '[]',
  car_len TEXT NOT NULL DEFAULT '[]',
  amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (amount_fen >= 0),
  amount_unit TEXT NOT NULL CHECK (amount_unit IN ('趟', '吨')),
  is_phone INTEGER NOT NULL DEFAULT 0,
  deposit_fen INTEGER NOT NULL DEFAULT 0 CHECK (deposit_fen >= 0),
  is_refund_deposit INTEGER NOT NULL DEFAULT 0,
  -- the platform's fee the taking driver pays with the deposit, fixed at publication
  sys_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (sys_fee_fen >= 0),
  zh_time TEXT NOT NULL DEFAULT '',
  order_type INTEGER NOT NULL DEFAULT 0,
  is_pay INTEGER NOT NULL DEFAULT 0,
  -- 0 the taking driver has not paid the deposit, 1 paid, 2 refunded
  deposit_pay_state INTEGER NOT NULL DEFAULT 0 CHECK (deposit_pay_state IN (0, 1, 2)),
  -- the payment order of the current take, while one is due or paid
  accept_order_no TEXT,
  taken_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX cargo_owner ON cargo(user_id, state, id);
CREATE INDEX cargo_taker ON cargo(be_user_id, state, id);
CREATE INDEX cargo_open ON cargo(state, id);
-- takes whose deposit is still due, for releasing the ones never paid
CREATE INDEX cargo_unpaid ON cargo(taken_at) WHERE state = 2 AND deposit_pay_state = 0 AND deposit_fen > 0;
