import type { DB } from './db';
import { prepared } from './db/prepared';

/** How long a notice is kept for a socket that comes back, and how many one user is sent at most. */
export const NOTICE_KEEP_MS = 30 * 60_000;
export const NOTICE_REPLAY_MAX = 100;

/** Who a notice is for: every collector, the collectors who also drive (moving orders), or one user. */
export type Audience = 'collectors' | 'drivers' | 'user';

export interface NoticeModal {
  title: string;
  content: string;
  page?: string;
}

export interface NoticeDraft {
  audience: Audience;
  /** The one user of audience 'user'; else the user whose action caused it, who is never told of it. */
  userId: number | null;
  modal: NoticeModal;
  /** Whether the new-order sound goes with it. */
  sound: boolean;
}

export interface LoggedNotice extends NoticeDraft {
  id: number;
}

/** What decides which notices reach a user, as known when the user's socket signed in. */
export interface Recipient {
  userId: number;
  jiedan: number;
  move: number;
}

export function reaches(notice: NoticeDraft, user: Recipient): boolean {
  if (notice.audience === 'user') return notice.userId === user.userId;
  if (user.jiedan !== 1 || notice.userId === user.userId) return false;
  return notice.audience === 'collectors' || user.move === 1;
}

/** Stores a notice and gives it its id. */
export function logNotice(db: DB, draft: NoticeDraft, nowMs = Date.now()): LoggedNotice {
  const info = prepared(db, 'INSERT INTO notices (created_ms, audience, user_id, modal, sound) VALUES (?, ?, ?, ?, ?)').run(
    nowMs,
    draft.audience,
    draft.userId,
    JSON.stringify(draft.modal),
    draft.sound ? 1 : 0,
  );
  return { id: Number(info.lastInsertRowid), ...draft };
}

/** The id of the newest notice ever stored (0 before the first), whether or not it is still kept. */
export function lastNoticeId(db: DB): number {
  return (prepared(db, "SELECT seq FROM sqlite_sequence WHERE name = 'notices'").pluck().get() as number | undefined) ?? 0;
}

/**
 * The user's notices after `afterId` up to `upToId` that are still kept, oldest first; the newest
 * ones when there are more.
 */
export function noticesAfter(db: DB, user: Recipient, afterId: number, upToId: number, nowMs = Date.now()): LoggedNotice[] {
  const rows = prepared(
    db,
    `SELECT id, audience, user_id, modal, sound FROM notices
      WHERE id > @afterId AND id <= @upToId AND created_ms > @since
        AND CASE audience
          WHEN 'user' THEN user_id = @userId
          ELSE @collector AND (user_id IS NULL OR user_id <> @userId) AND (audience = 'collectors' OR @driver)
        END
      ORDER BY id DESC LIMIT ${NOTICE_REPLAY_MAX}`,
  ).all({
    afterId,
    upToId,
    since: nowMs - NOTICE_KEEP_MS,
    userId: user.userId,
    collector: user.jiedan === 1 ? 1 : 0,
    driver: user.jiedan === 1 && user.move === 1 ? 1 : 0,
  }) as { id: number; audience: Audience; user_id: number | null; modal: string; sound: number }[];
  return rows.reverse().map((row) => ({ id: row.id, audience: row.audience, userId: row.user_id, modal: JSON.parse(row.modal), sound: row.sound === 1 }));
}

export function forgetOldNotices(db: DB, nowMs = Date.now()): void {
  prepared(db, 'DELETE FROM notices WHERE created_ms <= ?').run(nowMs - NOTICE_KEEP_MS);
}
