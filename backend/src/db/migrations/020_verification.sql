-- Pictures people uploaded. Documents and evidence are private: they are read only through
-- addresses signed for their owner. The name is random and is the file's name on disk.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(user_id),
  kind TEXT NOT NULL CHECK (kind IN ('document', 'evidence')),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX uploads_owner ON uploads(owner_id);

-- The last submission of each check ('card' real-name, 'driver' driver papers); pictures by upload name.
CREATE TABLE verifications (
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  kind TEXT NOT NULL CHECK (kind IN ('card', 'driver')),
  name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  card_face TEXT NOT NULL DEFAULT '',
  card_back TEXT NOT NULL DEFAULT '',
  jsz TEXT NOT NULL DEFAULT '',
  xsz TEXT NOT NULL DEFAULT '',
  rchy TEXT NOT NULL DEFAULT '',
  plate_number TEXT NOT NULL DEFAULT '',
  car_type TEXT NOT NULL DEFAULT '',
  car_len TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  submitted_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  PRIMARY KEY (user_id, kind)
) WITHOUT ROWID;

-- Membership plans per role; prices in fen.
CREATE TABLE member_plans (
  id INTEGER PRIMARY KEY,
  user_type INTEGER NOT NULL CHECK (user_type IN (1, 2)),
  name TEXT NOT NULL,
  sale_price_fen INTEGER NOT NULL,
  market_price_fen INTEGER NOT NULL,
  tips TEXT NOT NULL DEFAULT '',
  days INTEGER NOT NULL CHECK (days > 0),
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
INSERT INTO member_plans (id, user_type, name, sale_price_fen, market_price_fen, tips, days, sort) VALUES
  (1, 2, '月度会员', 3000, 5000, '30天畅享接单', 30, 1),
  (2, 2, '季度会员', 8000, 15000, '90天畅享接单', 90, 2),
  (3, 2, '年度会员', 29800, 60000, '365天畅享接单', 365, 3),
  (11, 1, '月度会员', 3000, 5000, '30天会员权益', 30, 1),
  (12, 1, '年度会员', 29800, 60000, '365天会员权益', 365, 2);

-- A deleted account keeps its records; its number moves aside so that it can register again.
ALTER TABLE users ADD COLUMN deleted_at TEXT;
ALTER TABLE users ADD COLUMN deleted_phone TEXT NOT NULL DEFAULT '';
-- When the current number was last proven by SMS code (a number change needs it).
ALTER TABLE users ADD COLUMN phone_validated_at TEXT;
