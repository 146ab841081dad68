import type { DB } from './db';
import { nowText } from './db';
import { ApiError } from './http/envelope';

/** Money in fen, points, and energy in grams; each is a column of users. */
export type Account = 'money' | 'integral' | 'energy';

const COLUMN: Record<Account, string> = { money: 'money_fen', integral: 'integral', energy: 'energy' };
const SHORTFALL: Record<Account, string> = { money: '余额不足', integral: '积分不足', energy: '能量不足' };

export interface Movement {
  userId: number;
  account: Account;
  /** Whole units of the account: fen, points or grams. */
  delta: number;
  /** A short code of why the balance moved, e.g. "recharge", "withdraw_hold". */
  reason: string;
  /** What the user reads in their records, e.g. "充值". */
  memo?: string;
  /** The record that caused it, e.g. { type: 'order', id: 12 }. */
  ref?: { type: string; id: number };
  /** Refusal text when the balance does not cover a negative delta. */
  shortfall?: string;
}

export interface LedgerRow {
  id: number;
  user_id: number;
  account: Account;
  delta: number;
  balance_after: number;
  reason: string;
  memo: string;
  ref_type: string;
  ref_id: number | null;
  created_at: string;
}

/**
 * Moves a balance and records the movement. Must run inside the transaction of its cause,
 * so that the movement and what caused it are written together or not at all.
 * Returns the balance after the movement; refuses (ApiError) to go below zero.
 */
export function post(db: DB, movement: Movement): number {
  if (!db.inTransaction) throw new Error('ledger movements must be written inside a transaction');
  const { userId, account, delta } = movement;
  if (!Number.isSafeInteger(delta)) throw new Error(`ledger delta must be a whole number, got ${delta}`);
  const column = COLUMN[account];
  const current = db.prepare(`SELECT ${column} FROM users WHERE id = ?`).pluck().get(userId) as number | undefined;
  if (current === undefined) throw new ApiError('用户不存在');
  const after = current + delta;
  if (after < 0) throw new ApiError(movement.shortfall ?? SHORTFALL[account]);
  db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(after, userId);
  db.prepare(
    'INSERT INTO ledger (user_id, account, delta, balance_after, reason, memo, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, account, delta, after, movement.reason, movement.memo ?? '', movement.ref?.type ?? '', movement.ref?.id ?? null, nowText());
  return after;
}

/** A user's movements of one account, newest first, a page at a time. */
export function movements(db: DB, userId: number, account: Account, limit: number, offset: number): LedgerRow[] {
  return db
    .prepare('SELECT * FROM ledger WHERE user_id = ? AND account = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, account, limit, offset) as LedgerRow[];
}

/** Users whose stored balance differs from the sum of their movements (should be none). */
export function ledgerMismatches(db: DB): { userId: number; account: Account; balance: number; sum: number }[] {
  const found: { userId: number; account: Account; balance: number; sum: number }[] = [];
  for (const account of Object.keys(COLUMN) as Account[]) {
    const rows = db
      .prepare(
        `SELECT u.id AS userId, u.${COLUMN[account]} AS balance, COALESCE((SELECT SUM(delta) FROM ledger l WHERE l.user_id = u.id AND l.account = ?), 0) AS sum
         FROM users u`,
      )
      .all(account) as { userId: number; balance: number; sum: number }[];
    for (const row of rows) if (row.balance !== row.sum) found.push({ ...row, account });
  }
  return found;
}
