-- The live notices of the last half hour, so that a socket coming back says the last one it saw and
-- is sent what came after. One row per notice and audience, not per recipient: whom it reaches is
-- worked out from the user when it is sent or replayed. AUTOINCREMENT: an id is never given twice,
-- so a phone's last id stays meaningful across restarts and clean-ups.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_ms INTEGER NOT NULL,
  -- Every collector, the collectors who also drive, or one user.
  audience TEXT NOT NULL CHECK (audience IN ('collectors', 'drivers', 'user')),
  -- The one user of audience 'user'; else the user whose action caused it, who is never told of it.
  user_id INTEGER,
  -- The dialog of the notice, as JSON; the sound's address depends on the host a socket came by.
  modal TEXT NOT NULL,
  -- Whether the new-order sound goes with it.
  sound INTEGER NOT NULL
);
CREATE INDEX notices_created ON notices(created_ms);
