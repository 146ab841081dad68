import crypto from 'node:crypto';
import type { DB } from '../db';
import { nowText } from '../db';
import { prepared } from '../db/prepared';

export interface SessionUser {
  id: number;
  mobile: string;
  jiedan: number;
}

const TOKEN_DAYS = 30;

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** A new random token (256 bits); only its hash is stored. */
export function issueToken(db: DB, userId: number): string {
  const token = crypto.randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    nowText(),
    Date.now() + TOKEN_DAYS * 86400_000,
  );
  return token;
}

/**
 * The signed-in user of a token, on every request: the token by its primary key's index (named as
 * SQLite names it), then its user by id. Left to the planner, statistics of a young database (an
 * account, a token or two) make it read every token, or every account, on each request.
 */
export const TOKEN_USER_SQL = `SELECT id, mobile, jiedan FROM users
  WHERE id = (SELECT user_id FROM tokens INDEXED BY sqlite_autoindex_tokens_1 WHERE token_hash = ? AND expires_at > ?) AND closed_at IS NULL`;

export function userForToken(db: DB, token: string): SessionUser | undefined {
  if (!token || token.length > 200) return undefined;
  return prepared(db, TOKEN_USER_SQL).get(sha256(token), Date.now()) as SessionUser | undefined;
}

export function revokeTokens(db: DB, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}
