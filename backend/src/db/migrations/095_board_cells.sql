-- The board walks its matches newest first through an index whose order after its leading columns is
-- the publication order (id), so a page reads about as many entries as it shows instead of all the
-- matches. Near mode's index is a fixed grid: a cell of 0.25 degrees (fine) and of 1 degree (coarse),
-- numbered row * columns + column from (-90, -180); a radius is the cells its box covers, each walked
-- newest first and merged. The other columns every filter reads are in each index, so a walk never
-- leaves it.
-- Plain columns rather than generated ones: an index over a generated column is never read alone.
ALTER TABLE board_cargo ADD COLUMN cell_fine INTEGER NOT NULL DEFAULT 0;
ALTER TABLE board_cargo ADD COLUMN cell_coarse INTEGER NOT NULL DEFAULT 0;
UPDATE board_cargo SET
  cell_fine = CAST((start_lat + 90) * 4 AS INTEGER) * 1440 + CAST((start_lng + 180) * 4 AS INTEGER),
  cell_coarse = CAST(start_lat + 90 AS INTEGER) * 360 + CAST(start_lng + 180 AS INTEGER);

-- The copy's triggers again, with the cells; the same columns as before otherwise.
DROP TRIGGER board_cargo_insert;
DROP TRIGGER board_cargo_update;
CREATE TRIGGER board_cargo_insert AFTER INSERT ON cargo WHEN NEW.state = 1 BEGIN
  INSERT OR REPLACE INTO board_cargo (id, user_id, start_province, start_city, start_county, start_lat, start_lng,
      end_province, end_city, end_county, zh_day, len_mask, type_mask, cell_fine, cell_coarse) VALUES (
    NEW.id, NEW.user_id, NEW.start_province, NEW.start_city, NEW.start_county, NEW.start_lat, NEW.start_lng,
    NEW.end_province, NEW.end_city, NEW.end_county,
    substr(CASE WHEN NEW.zh_time <> '' THEN NEW.zh_time ELSE NEW.created_at END, 1, 10),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_len) THEN NEW.car_len ELSE '[]' END) j
       JOIN board_len_bits b ON b.len_dm = CAST(round(j.value * 10) AS INTEGER)),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_type) THEN NEW.car_type ELSE '[]' END) j
       JOIN board_type_bits b ON b.car_type = j.value),
    CAST((NEW.start_lat + 90) * 4 AS INTEGER) * 1440 + CAST((NEW.start_lng + 180) * 4 AS INTEGER),
    CAST(NEW.start_lat + 90 AS INTEGER) * 360 + CAST(NEW.start_lng + 180 AS INTEGER));
END;
CREATE TRIGGER board_cargo_update AFTER UPDATE OF state, user_id, start_province, start_city, start_county, start_lat, start_lng,
    end_province, end_city, end_county, zh_time, car_len, car_type ON cargo WHEN NEW.state = 1 BEGIN
  INSERT OR REPLACE INTO board_cargo (id, user_id, start_province, start_city, start_county, start_lat, start_lng,
      end_province, end_city, end_county, zh_day, len_mask, type_mask, cell_fine, cell_coarse) VALUES (
    NEW.id, NEW.user_id, NEW.start_province, NEW.start_city, NEW.start_county, NEW.start_lat, NEW.start_lng,
    NEW.end_province, NEW.end_city, NEW.end_county,
    substr(CASE WHEN NEW.zh_time <> '' THEN NEW.zh_time ELSE NEW.created_at END, 1, 10),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_len) THEN NEW.car_len ELSE '[]' END) j
       JOIN board_len_bits b ON b.len_dm = CAST(round(j.value * 10) AS INTEGER)),
    (SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
       FROM json_each(CASE WHEN json_valid(NEW.car_type) THEN NEW.car_type ELSE '[]' END) j
       JOIN board_type_bits b ON b.car_type = j.value),
    CAST((NEW.start_lat + 90) * 4 AS INTEGER) * 1440 + CAST((NEW.start_lng + 180) * 4 AS INTEGER),
    CAST(NEW.start_lat + 90 AS INTEGER) * 360 + CAST(NEW.start_lng + 180 AS INTEGER));
END;

CREATE INDEX board_walk_fine ON board_cargo(cell_fine, id, start_lat, start_lng,
  zh_day, len_mask, type_mask, user_id, end_province, end_city, end_county);
CREATE INDEX board_walk_fine_end ON board_cargo(cell_fine, end_province, id, start_lat, start_lng,
  zh_day, len_mask, type_mask, user_id, end_city, end_county);
CREATE INDEX board_walk_coarse ON board_cargo(cell_coarse, id, start_lat, start_lng,
  zh_day, len_mask, type_mask, user_id, end_province, end_city, end_county);
CREATE INDEX board_walk_coarse_end ON board_cargo(cell_coarse, end_province, id, start_lat, start_lng,
  zh_day, len_mask, type_mask, user_id, end_city, end_county);
CREATE INDEX board_walk_province ON board_cargo(start_province, id, start_city, start_county,
  zh_day, len_mask, type_mask, user_id, end_province, end_city, end_county);
CREATE INDEX board_walk_province_end ON board_cargo(start_province, end_province, id, start_city, start_county,
  zh_day, len_mask, type_mask, user_id, end_city, end_county);
CREATE INDEX board_walk_city ON board_cargo(start_province, start_city, id, start_county,
  zh_day, len_mask, type_mask, user_id, end_province, end_city, end_county);
CREATE INDEX board_walk_county ON board_cargo(start_province, start_city, start_county, id,
  zh_day, len_mask, type_mask, user_id, end_province, end_city, end_county);
CREATE INDEX board_walk_end ON board_cargo(end_province, id, end_city, end_county, zh_day, len_mask, type_mask, user_id);
CREATE INDEX board_walk_day ON board_cargo(zh_day, id, len_mask, type_mask, user_id);

-- What the walks replace: the R*Tree (a box read whole, then sorted), the region indexes ordered
-- by region rather than by publication, and the change log that kept lists of matches up to date.
DROP TRIGGER board_near_insert;
DROP TRIGGER board_near_delete;
DROP TABLE board_near;
DROP INDEX board_by_start;
DROP INDEX board_by_end;
DROP INDEX board_by_day;
DROP TRIGGER board_version_insert;
DROP TRIGGER board_version_delete;
DROP TRIGGER board_version_update;
DROP TABLE board_changes;
DROP TABLE board_version;
