-- Reports of one user about another; an operator upholds or dismisses each.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  be_user_id INTEGER NOT NULL REFERENCES users(user_id),
  parent_id INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL,
  -- JSON list of the evidence pictures' addresses on this backend
  evidence_images TEXT NOT NULL DEFAULT '[]',
  -- 0 open, 1 upheld, 2 dismissed
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  verdict TEXT NOT NULL DEFAULT '',
  decided_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX reports_open ON reports(state, id);

-- Complaints about orders or the app, read by staff.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);

-- The last upheld report about a user: what he did and when it was decided.
ALTER TABLE users ADD COLUMN last_violation TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN last_violation_at TEXT NOT NULL DEFAULT '';
