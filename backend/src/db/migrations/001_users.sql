CREATE TABLE users (
  user_id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  user_type INTEGER NOT NULL CHECK (user_type IN (1, 2)),
  state INTEGER NOT NULL DEFAULT 1,
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  realname_auth_state INTEGER NOT NULL DEFAULT 0,
  driver_auth_state INTEGER NOT NULL DEFAULT 0,
  member_end_time TEXT NOT NULL DEFAULT '',
  is_voice_switch INTEGER NOT NULL DEFAULT 1,
  alipay_name TEXT NOT NULL DEFAULT '',
  alipay_account TEXT NOT NULL DEFAULT '',
  bak_phone TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  address_time TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Failed one-tap logins reported by the app, kept for diagnosis.
CREATE TABLE register_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL,
  msg TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
