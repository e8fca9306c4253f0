-- The board at a million sources: every filter reads an index the board chooses itself, so that
-- no plan depends on statistics.

-- Loading points of the open sources, for near mode: a box query instead of a latitude band.
CREATE VIRTUAL TABLE board_near USING rtree(id, min_lat, max_lat, min_lng, max_lng);
INSERT INTO board_near SELECT id, start_lat, start_lat, start_lng, start_lng FROM board_cargo;

-- board_cargo rows are replaced by INSERT OR REPLACE, which fires no delete trigger: clear first.
CREATE TRIGGER board_near_insert AFTER INSERT ON board_cargo BEGIN
  DELETE FROM board_near WHERE id = NEW.id;
  INSERT INTO board_near VALUES (NEW.id, NEW.start_lat, NEW.start_lat, NEW.start_lng, NEW.start_lng);
END;
CREATE TRIGGER board_near_delete AFTER DELETE ON board_cargo BEGIN
  DELETE FROM board_near WHERE id = OLD.id;
END;

-- Covering indexes: a region or day filter and every other filter answered from the index alone.
DROP INDEX board_cargo_start;
DROP INDEX board_cargo_end;
DROP INDEX board_cargo_position;
DROP INDEX board_cargo_day;
DROP INDEX board_cargo_owner;
DROP INDEX board_cargo_vehicles;
CREATE INDEX board_by_start ON board_cargo(start_province, start_city, start_county,
  end_province, end_city, end_county, zh_day, len_mask, type_mask, user_id);
CREATE INDEX board_by_end ON board_cargo(end_province, end_city, end_county, zh_day, len_mask, type_mask, user_id);
CREATE INDEX board_by_day ON board_cargo(zh_day, len_mask, type_mask, user_id);

-- Bumped on every change of the board, and which source each change was about (the latest change
-- of a source wins): a counted total stays right until the board moves, and a short list of matches
-- is brought up to date from the sources that changed instead of being worked out again.
CREATE TABLE board_version (one INTEGER PRIMARY KEY CHECK (one = 1), version INTEGER NOT NULL);
INSERT INTO board_version VALUES (1, 0);
CREATE TABLE board_changes (id INTEGER PRIMARY KEY, seq INTEGER NOT NULL);
CREATE INDEX board_changes_seq ON board_changes(seq);
CREATE TRIGGER board_version_insert AFTER INSERT ON board_cargo BEGIN
  UPDATE board_version SET version = version + 1;
  DELETE FROM board_changes WHERE id = NEW.id;
  INSERT INTO board_changes VALUES (NEW.id, (SELECT version FROM board_version));
END;
CREATE TRIGGER board_version_delete AFTER DELETE ON board_cargo BEGIN
  UPDATE board_version SET version = version + 1;
  DELETE FROM board_changes WHERE id = OLD.id;
  INSERT INTO board_changes VALUES (OLD.id, (SELECT version FROM board_version));
END;
CREATE TRIGGER board_version_update AFTER UPDATE ON board_cargo BEGIN
  UPDATE board_version SET version = version + 1;
  DELETE FROM board_changes WHERE id = NEW.id;
  INSERT INTO board_changes VALUES (NEW.id, (SELECT version FROM board_version));
END;
