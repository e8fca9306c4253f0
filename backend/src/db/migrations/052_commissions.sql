-- Requests that staff find a vehicle (kind 'car') or cargo (kind 'product') for the user and call back.
CREATE TABLE commission_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  kind TEXT NOT NULL CHECK (kind IN ('car', 'product')),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  handled_at TEXT
);
CREATE INDEX commission_requests_open ON commission_requests(id) WHERE handled_at IS NULL;
