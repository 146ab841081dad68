-- Each user's promotion code, and the invitation address its QR picture (users.shove_qrcode) holds.
CREATE TABLE promotion_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code TEXT NOT NULL UNIQUE,
  qrcode_url TEXT NOT NULL DEFAULT ''
);

-- A mobile number entered on a promoter's invitation page, waiting for its first sign-in.
CREATE TABLE invitations (
  mobile TEXT PRIMARY KEY,
  promoter_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);

-- Who brought whom: one promoter per referred user, for good.
CREATE TABLE referrals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  promoter_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX referrals_promoter ON referrals(promoter_id, created_at);
CREATE INDEX referrals_created ON referrals(created_at);

-- The first account ever opened on an invited number becomes the promoter's referred user,
-- whichever path opens it. A number that had an account before (since closed) is not new.
CREATE TRIGGER users_accept_invitation AFTER INSERT ON users
WHEN NOT EXISTS (SELECT 1 FROM users WHERE mobile = NEW.mobile AND id <> NEW.id)
BEGIN
  INSERT INTO referrals (user_id, promoter_id, created_at)
    SELECT NEW.id, promoter_id, NEW.created_at FROM invitations WHERE mobile = NEW.mobile;
  DELETE FROM invitations WHERE mobile = NEW.mobile;
END;

-- Promoter applications; users.status and users.reason carry the latest one's state
-- (1 under review, 2 approved, 3 rejected).
CREATE TABLE promoter_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX promoter_applications_status ON promoter_applications(status, id);
CREATE UNIQUE INDEX promoter_applications_one_open ON promoter_applications(user_id) WHERE status = 1;
