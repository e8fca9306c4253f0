-- Pushed messages, written in the transaction of the change they report: a change that rolls back
-- takes its messages with it, and a process other than the server (the operator's commands) can
-- push too. The server relays new rows to its connections and forgets them after a few minutes.
-- AUTOINCREMENT: ids never come back after old rows are pruned, so a relay's cursor stays right.
CREATE TABLE live_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 'users' (targets: user ids), 'sessions' (targets: token hashes) or 'drivers' (every connected driver)
  audience TEXT NOT NULL,
  targets TEXT NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
