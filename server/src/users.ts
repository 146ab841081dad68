/*
 * Creates and looks up user accounts and turns a database row into the record the app reads. Rows
 * carry money in fen, and the conversion to yuan happens only in that last step. The record also
 * shows how many order transfers remain this month, counted afresh from order_transfers on each
 * call.
 */
import type { DB } from './db';
import { nowText, yuan } from './db';
import { prepared } from './db/prepared';
import type { UserRecord } from '../../shared/contract';
import { ApiError } from './http/envelope';

export interface UserRow {
  id: number;
  uid: string;
  mobile: string;
  nickname: string;
  avatar: string;
  name: string;
  phone: string;
  money_fen: number;
  integral: number;
  energy: number;
  jiedan: number;
  jiedan_status: number;
  jiedan_reject: string;
  move: number;
  shove_qrcode: string;
  status: number;
  reason: string;
  created_at: string;
  closed_at: string | null;
}

/**
 * Monthly allowance per collector: after 4 transfers the record shows 2 left, and after 6 or more
 * it shows 0.
 */
export const MONTHLY_TRANSFERS = 6;

export function findOpenUserByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ? AND closed_at IS NULL').get(mobile) as UserRow | undefined;
}

/**
 * Throws when the id is unknown, so callers need no check of their own. Closed accounts are
 * returned too, unlike in findOpenUserByMobile.
 */
export function getUser(db: DB, id: number): UserRow {
  const row = prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!row) throw new ApiError('用户不存在');
  return row;
}

export function createUser(db: DB, mobile: string, fields: Partial<UserRow> = {}): UserRow {
  const info = db
    .prepare("INSERT INTO users (uid, mobile, nickname, phone, created_at) VALUES ('', ?, ?, ?, ?)")
    .run(mobile, `用户${mobile.slice(-4)}`, mobile, nowText());
  const id = Number(info.lastInsertRowid);
  // The uid derives from the row id, which exists only after the insert, hence the empty text at
  // first. Id 7 becomes 100007.
  db.prepare('UPDATE users SET uid = ? WHERE id = ?').run(String(100000 + id), id);
  // Column names cannot be bound as parameters, so keys go into the SQL text and only lowercase
  // letters and underscores pass. Values are bound, and they replace the defaults set above, even
  // with an empty nickname.
  const keys = Object.keys(fields).filter((k) => /^[a-z_]+$/.test(k));
  if (keys.length) {
    db.prepare(`UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...fields, id });
  }
  return getUser(db, id);
}

/** Transfers already used by this collector in the current calendar month. */
export function transfersThisMonth(db: DB, userId: number): number {
  // Time texts run from year to second, so comparing them as text follows time order; the first
  // midnight of the month is included.
  const monthStart = nowText().slice(0, 7) + '-01 00:00:00';
  return db.prepare('SELECT COUNT(*) FROM order_transfers WHERE collector_id = ? AND created_at >= ?').pluck().get(userId, monthStart) as number;
}

/** The user record the app reads; money is shown in yuan. */
export function toUserRecord(db: DB, row: UserRow): UserRecord {
  return {
    id: row.id,
    uid: row.uid,
    jiedan: row.jiedan,
    jiedan_status: row.jiedan_status,
    jiedan_reject: row.jiedan_reject,
    // Only a collector has a moving right; for anyone else it is not set (the application page reads it so).
    move: row.jiedan === 1 ? row.move : null,
    move_nums: Math.max(0, MONTHLY_TRANSFERS - transfersThisMonth(db, row.id)),
    nickname: row.nickname,
    avatar: row.avatar,
    name: row.name,
    phone: row.phone,
    money: yuan(row.money_fen),
    integral: row.integral,
    energy: row.energy,
    shove_qrcode: row.shove_qrcode,
    status: row.status,
    reason: row.reason,
  };
}
