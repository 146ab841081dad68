-- Counts the changes that may end a socket's right to its notices (a token revoked, an account
-- closed, a collector's or driver's rights changed), by whatever connection they are made (the
-- operator's command too), so that sending notices reads one row to know whether to check them.
CREATE TABLE sign_in_changes (id INTEGER PRIMARY KEY CHECK (id = 1), count INTEGER NOT NULL);
INSERT INTO sign_in_changes (id, count) VALUES (1, 0);
CREATE TRIGGER sign_in_changes_token AFTER DELETE ON tokens
BEGIN
  UPDATE sign_in_changes SET count = count + 1 WHERE id = 1;
END;
CREATE TRIGGER sign_in_changes_user AFTER UPDATE OF jiedan, move, closed_at ON users
  WHEN OLD.jiedan IS NOT NEW.jiedan OR OLD.move IS NOT NEW.move OR OLD.closed_at IS NOT NEW.closed_at
BEGIN
  UPDATE sign_in_changes SET count = count + 1 WHERE id = 1;
END;
