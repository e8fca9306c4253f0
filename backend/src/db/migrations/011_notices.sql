-- The operator's notices shown on the home tab, per role (1 shipper, 2 driver). The newest
-- enabled one of a role is shown; disabling every row of a role shows none.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_type INTEGER NOT NULL CHECK (user_type IN (1, 2)),
  content TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX notices_role ON notices(user_type, enabled, id);

INSERT INTO notices (user_type, content) VALUES
  (1, '欢迎使用Trovak：发布货源请如实填写货物、装卸地和运费，司机接单后请及时确认到达与完成。'),
  (2, '欢迎使用Trovak：接单前请先电话联系货主核实货物信息，定金请在平台内支付，谨防私下转账受骗。');
