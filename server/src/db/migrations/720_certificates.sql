-- Electronic certificates: kind 1 when a user's gained energy reaches 500 g, kind 2 when 100 people
-- have joined through the user's code. Each kind at most once per user, issued by the triggers below
-- in the transaction of the movement or sign-up that reached it. The holder is named as at issue.
CREATE TABLE certificates (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  no TEXT UNIQUE,
  holder TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, kind)
);

-- Numbers read KHB (环保) or KFX (分享), the issue date and the certificate's id: 'KHB20260115000012'.
CREATE TRIGGER certificates_number AFTER INSERT ON certificates
BEGIN
  UPDATE certificates
    SET no = printf('%s%s%06d', CASE NEW.kind WHEN 1 THEN 'KHB' ELSE 'KFX' END, strftime('%Y%m%d', NEW.created_at), NEW.id)
    WHERE id = NEW.id;
END;

CREATE TRIGGER ledger_energy_certificate AFTER INSERT ON ledger
WHEN NEW.account = 'energy' AND NEW.delta > 0
  AND (SELECT SUM(delta) FROM ledger WHERE user_id = NEW.user_id AND account = 'energy' AND delta > 0) >= 500
BEGIN
  INSERT OR IGNORE INTO certificates (user_id, kind, holder, created_at)
    SELECT id, 1, CASE WHEN name <> '' THEN name WHEN nickname <> '' THEN nickname ELSE substr(mobile, 1, 3) || '****' || substr(mobile, -4) END, NEW.created_at
    FROM users WHERE id = NEW.user_id;
END;

CREATE TRIGGER referrals_promotion_certificate AFTER INSERT ON referrals
WHEN (SELECT COUNT(*) FROM referrals WHERE promoter_id = NEW.promoter_id) >= 100
BEGIN
  INSERT OR IGNORE INTO certificates (user_id, kind, holder, created_at)
    SELECT id, 2, CASE WHEN name <> '' THEN name WHEN nickname <> '' THEN nickname ELSE substr(mobile, 1, 3) || '****' || substr(mobile, -4) END, NEW.created_at
    FROM users WHERE id = NEW.promoter_id;
END;
