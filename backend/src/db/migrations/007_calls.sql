-- Successful dials. extra_type 1 cargo source, 2 same-city post, 0 no subject.
CREATE TABLE calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  be_user_id INTEGER NOT NULL REFERENCES users(user_id),
  -- the number dialled: one of the called user's numbers
  phone TEXT NOT NULL,
  extra_type INTEGER NOT NULL DEFAULT 0,
  extra_id INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX calls_subject ON calls(extra_type, extra_id, id);
CREATE INDEX calls_caller ON calls(user_id, extra_type, extra_id, id);

-- Drivers who opened a cargo source: one row per driver and source, the latest view kept.
CREATE TABLE cargo_reads (
  cargo_id INTEGER NOT NULL REFERENCES cargo(id),
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  -- the driver's position when he looked, if the app had one
  lat REAL,
  lng REAL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  PRIMARY KEY (cargo_id, user_id)
) WITHOUT ROWID;
CREATE INDEX cargo_reads_latest ON cargo_reads(cargo_id, created_at);
