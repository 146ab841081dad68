-- The first reply to each writing request that carried an Idempotency-Key, kept for a day so a
-- repeat of the same action (a resend, a retry after a lost reply) answers it instead of acting
-- again. The key is kept as a hash and the reply sealed with the key itself, so the table alone
-- gives away no reply (a sign-in's token among them).
CREATE TABLE idempotent_replies (
  user_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  sealed_reply BLOB NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, path, key_hash)
);
CREATE INDEX idempotent_replies_age ON idempotent_replies(created_ms);
