-- The board's own copy of every open cargo source (state 1): only the columns its filters read,
-- narrow enough that even a filter no index serves scans it quickly. Kept by the triggers below,
-- so that every writer of cargo rows keeps it right without knowing of it.
CREATE TABLE board_cargo (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  start_province TEXT NOT NULL,
  start_city TEXT NOT NULL,
  start_county TEXT NOT NULL,
  start_lat REAL NOT NULL,
  start_lng REAL NOT NULL,
  end_province TEXT NOT NULL,
  end_city TEXT NOT NULL,
  end_county TEXT NOT NULL,
  -- the day it loads on: the date of its loading time, else the day it was published
  zh_day TEXT NOT NULL,
  -- the accepted lengths and types as bit sets (bits below), so "any of these" is one AND
  len_mask INTEGER NOT NULL,
  type_mask INTEGER NOT NULL
);
CREATE INDEX board_cargo_start ON board_cargo(start_province, start_city, start_county);
CREATE INDEX board_cargo_end ON board_cargo(end_province, end_city, end_county);
CREATE INDEX board_cargo_position ON board_cargo(start_lat, start_lng);
CREATE INDEX board_cargo_day ON board_cargo(zh_day);
CREATE INDEX board_cargo_owner ON board_cargo(user_id);
-- Counting by vehicle alone reads this instead of the whole table.
CREATE INDEX board_cargo_vehicles ON board_cargo(len_mask, type_mask, zh_day);

-- The bit of each vehicle length (decimetres, so that 9.6 m compares exactly) and type; filled at
-- start from the vehicle lists, a new value taking the next free bit.
CREATE TABLE board_len_bits (
  len_dm INTEGER PRIMARY KEY,
  bit INTEGER NOT NULL UNIQUE CHECK (bit BETWEEN 0 AND 52)
);
CREATE TABLE board_type_bits (
  car_type TEXT PRIMARY KEY,
  bit INTEGER NOT NULL UNIQUE CHECK (bit BETWEEN 0 AND 52)
);

CREATE TRIGGER board_cargo_insert AFTER INSERT ON cargo WHEN NEW.state = 1 BEGIN
  INSERT OR REPLACE INTO board_cargo VALUES (
    NEW.id, NEW.user_id, NEW.start_province, NEW.start_city, NEW.start_county, NEW.start_lat, NEW.start_lng,
    NEW.end_province, NEW.end_city, NEW.end_county,
    substr(CASE WHEN NEW.zh_time <> '' THEN NEW.zh_time ELSE NEW.created_at END, 1, 10),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_len) THEN NEW.car_len ELSE '[]' END) j
       JOIN board_len_bits b ON b.len_dm = CAST(round(j.value * 10) AS INTEGER)),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_type) THEN NEW.car_type ELSE '[]' END) j
       JOIN board_type_bits b ON b.car_type = j.value));
END;

CREATE TRIGGER board_cargo_update AFTER UPDATE OF state, user_id, start_province, start_city, start_county, start_lat, start_lng,
    end_province, end_city, end_county, zh_time, car_len, car_type ON cargo WHEN NEW.state = 1 BEGIN
  INSERT OR REPLACE INTO board_cargo VALUES (
    NEW.id, NEW.user_id, NEW.start_province, NEW.start_city, NEW.start_county, NEW.start_lat, NEW.start_lng,
    NEW.end_province, NEW.end_city, NEW.end_county,
    substr(CASE WHEN NEW.zh_time <> '' THEN NEW.zh_time ELSE NEW.created_at END, 1, 10),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_len) THEN NEW.car_len ELSE '[]' END) j
       JOIN board_len_bits b ON b.len_dm = CAST(round(j.value * 10) AS INTEGER)),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_type) THEN NEW.car_type ELSE '[]' END) j
       JOIN board_type_bits b ON b.car_type = j.value));
END;

CREATE TRIGGER board_cargo_closed AFTER UPDATE OF state ON cargo WHEN NEW.state <> 1 BEGIN
  DELETE FROM board_cargo WHERE id = NEW.id;
END;

CREATE TRIGGER board_cargo_delete AFTER DELETE ON cargo BEGIN
  DELETE FROM board_cargo WHERE id = OLD.id;
END;

-- Sources stored before this migration; their bit sets are filled once the bits are.
INSERT INTO board_cargo
  SELECT id, user_id, start_province, start_city, start_county, start_lat, start_lng, end_province, end_city, end_county,
         substr(CASE WHEN zh_time <> '' THEN zh_time ELSE created_at END, 1, 10), 0, 0
  FROM cargo WHERE state = 1;
