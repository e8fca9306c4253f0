-- Who changed what an order alert depends on (role, voice switch, position, blocks, sessions), so
-- that the alert hub keeps its listeners in memory and reloads only the ones that changed, also
-- when another process made the change. One row per user: the latest change wins. Delete and insert,
-- not INSERT OR REPLACE: a trigger's conflict clause gives way to the outer statement's (OR IGNORE).
CREATE TABLE listener_changes (
  user_id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE INDEX listener_changes_seq ON listener_changes(seq);
-- The change numbers only grow, whichever rows come and go.
CREATE TABLE listener_seq (one INTEGER PRIMARY KEY CHECK (one = 1), seq INTEGER NOT NULL);
INSERT INTO listener_seq VALUES (1, 0);

CREATE TRIGGER listener_changes_user AFTER UPDATE OF user_type, is_voice_switch, lat, lng ON users BEGIN
  DELETE FROM listener_changes WHERE user_id = NEW.user_id;
  UPDATE listener_seq SET seq = seq + 1;
  INSERT INTO listener_changes VALUES (NEW.user_id, (SELECT seq FROM listener_seq));
END;
CREATE TRIGGER listener_changes_user_gone AFTER DELETE ON users BEGIN
  DELETE FROM listener_changes WHERE user_id = OLD.user_id;
  UPDATE listener_seq SET seq = seq + 1;
  INSERT INTO listener_changes VALUES (OLD.user_id, (SELECT seq FROM listener_seq));
END;
CREATE TRIGGER listener_changes_block AFTER INSERT ON blacklist BEGIN
  DELETE FROM listener_changes WHERE user_id = NEW.user_id;
  UPDATE listener_seq SET seq = seq + 1;
  INSERT INTO listener_changes VALUES (NEW.user_id, (SELECT seq FROM listener_seq));
  DELETE FROM listener_changes WHERE user_id = NEW.be_user_id;
  UPDATE listener_seq SET seq = seq + 1;
  INSERT INTO listener_changes VALUES (NEW.be_user_id, (SELECT seq FROM listener_seq));
END;
CREATE TRIGGER listener_changes_unblock AFTER DELETE ON blacklist BEGIN
  DELETE FROM listener_changes WHERE user_id = OLD.user_id;
  UPDATE listener_seq SET seq = seq + 1;
  INSERT INTO listener_changes VALUES (OLD.user_id, (SELECT seq FROM listener_seq));
  DELETE FROM listener_changes WHERE user_id = OLD.be_user_id;
  UPDATE listener_seq SET seq = seq + 1;
  INSERT INTO listener_changes VALUES (OLD.be_user_id, (SELECT seq FROM listener_seq));
END;
CREATE TRIGGER listener_changes_session AFTER DELETE ON sessions BEGIN
  DELETE FROM listener_changes WHERE user_id = OLD.user_id;
  UPDATE listener_seq SET seq = seq + 1;
  INSERT INTO listener_changes VALUES (OLD.user_id, (SELECT seq FROM listener_seq));
END;
