-- Users that a user blocked.
CREATE TABLE blacklist (
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  be_user_id INTEGER NOT NULL REFERENCES users(user_id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  PRIMARY KEY (user_id, be_user_id)
) WITHOUT ROWID;
CREATE INDEX blacklist_blocked ON blacklist(be_user_id);
