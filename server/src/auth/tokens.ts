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
 * The signed-in user of a token. `+u.closed_at` keeps the planner off the partial index of open
 * accounts, which it would otherwise scan whole on every request instead of taking the user by id.
 */
export const TOKEN_USER_SQL = `SELECT u.id, u.mobile, u.jiedan FROM tokens t JOIN users u ON u.id = t.user_id
  WHERE t.token_hash = ? AND t.expires_at > ? AND +u.closed_at IS NULL`;

export function userForToken(db: DB, token: string): SessionUser | undefined {
  if (!token || token.length > 200) return undefined;
  return prepared(db, TOKEN_USER_SQL).get(sha256(token), Date.now()) as SessionUser | undefined;
}

export function revokeTokens(db: DB, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}
