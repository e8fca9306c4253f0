-- Same-city posts. Places are kept exactly as the app sent them (JSON objects, or null).
CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  category INTEGER NOT NULL CHECK (category IN (1, 2)),
  -- the most specific part of the chosen region, and the whole path as one text
  city TEXT NOT NULL,
  addr TEXT NOT NULL,
  content TEXT NOT NULL,
  start_addr TEXT,
  end_addr TEXT,
  -- where the post is: its start place, else the centre of its region (unknown for some texts)
  lat REAL,
  lng REAL,
  -- start to end in km (category 1)
  distance REAL NOT NULL DEFAULT 0,
  -- JSON list of lengths in metres
  car_len TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX articles_owner ON articles(user_id, category, id);
CREATE INDEX articles_category ON articles(category, id);

-- Every region name a post lies in (province, city, county), so that a driver's city filter,
-- whatever level he chose, is one index range ordered newest first.
CREATE TABLE article_regions (
  name TEXT NOT NULL,
  category INTEGER NOT NULL,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  PRIMARY KEY (name, category, article_id)
) WITHOUT ROWID;
CREATE INDEX article_regions_post ON article_regions(article_id);

-- Drivers' last reported positions as an R*Tree of points (id = user_id); the exact distance is
-- worked out from users.lat/lng once the box has narrowed the candidates.
CREATE VIRTUAL TABLE driver_positions USING rtree(id, min_lat, max_lat, min_lng, max_lng);

CREATE TRIGGER driver_positions_update AFTER UPDATE OF lat, lng, user_type ON users
  WHEN NEW.user_type = 2 AND NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL BEGIN
  INSERT OR REPLACE INTO driver_positions VALUES (NEW.user_id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END;
CREATE TRIGGER driver_positions_insert AFTER INSERT ON users
  WHEN NEW.user_type = 2 AND NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL BEGIN
  INSERT OR REPLACE INTO driver_positions VALUES (NEW.user_id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END;
CREATE TRIGGER driver_positions_cleared AFTER UPDATE OF lat, lng, user_type ON users
  WHEN NEW.user_type <> 2 OR NEW.lat IS NULL OR NEW.lng IS NULL BEGIN
  DELETE FROM driver_positions WHERE id = NEW.user_id;
END;
CREATE TRIGGER driver_positions_delete AFTER DELETE ON users BEGIN
  DELETE FROM driver_positions WHERE id = OLD.user_id;
END;

INSERT INTO driver_positions
  SELECT user_id, lat, lat, lng, lng FROM users WHERE user_type = 2 AND lat IS NOT NULL AND lng IS NOT NULL;

-- Paid access to the nearby vehicles: open until `until_ms` (epoch milliseconds).
CREATE TABLE near_car_access (
  user_id INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  until_ms INTEGER NOT NULL,
  order_no TEXT NOT NULL
);
