-- Photos checked for an application since it was last filed, whatever token carried them.
ALTER TABLE collector_applications ADD COLUMN face_attempts INTEGER NOT NULL DEFAULT 0;
-- A token is derived from its nonce and the server secret, so a live one can be handed out again.
ALTER TABLE face_tokens ADD COLUMN nonce TEXT NOT NULL DEFAULT '';
