-- Applications to work as a collector or as a driver (who also takes moving orders).
CREATE TABLE collector_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('collector', 'driver')),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  id_card TEXT NOT NULL,
  id_photo TEXT NOT NULL,
  qualification_photo TEXT NOT NULL DEFAULT '',
  -- the live photo of a driver's face verification, once it passed
  face_photo TEXT NOT NULL DEFAULT '',
  face_checked_at TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE UNIQUE INDEX collector_applications_one_open ON collector_applications(user_id) WHERE status = 'pending';
CREATE INDEX collector_applications_status ON collector_applications(status, id);

-- One-time face-verification tokens; only their hashes are kept.
CREATE TABLE face_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  application_id INTEGER NOT NULL REFERENCES collector_applications(id),
  expires_at INTEGER NOT NULL,
  -- photos checked with it; it is used up by the one that passes
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at TEXT
);

-- One-time codes of the sandbox's WeChat authorisation.
CREATE TABLE wechat_auth_codes (
  code_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  used_at TEXT
);

-- A collector's top-up of the balance, paid through the sandbox provider.
CREATE TABLE recharges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  provider TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'expired')),
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE INDEX recharges_user ON recharges(user_id, id);
