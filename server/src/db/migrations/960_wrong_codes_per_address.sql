-- Wrong codes count per number and client address: a stranger's guesses refuse the stranger,
-- not the number's owner. Older rows carry no address and so count against nobody.
ALTER TABLE sign_in_events ADD COLUMN address TEXT NOT NULL DEFAULT '';
DROP INDEX sign_in_events_mobile;
CREATE INDEX sign_in_events_mobile ON sign_in_events(mobile, kind, address, at_ms);
