import crypto from 'node:crypto';
import type { DB } from './db';
import type { Config } from './config';
import { ApiError } from './http/envelope';
import { PAID_IF_MOVING } from './orderRow';

/** Not yet finished or cancelled: waiting, taken, in service. */
const OPEN_STATUSES = '0, 1, 4';

export interface Booking {
  userId: number;
  /** The order type, as the orders table stores it. */
  type: number;
  /** What the resident asked for, built the same way for the same booking (it is hashed as JSON). */
  request: unknown;
}

export interface BookedOrder {
  id: number;
  o_sn: string;
}

type Limits = Pick<Config, 'bookingRepeatSeconds' | 'openOrdersPerUser' | 'bookingsPerMinute'>;

/**
 * Places a booking once. The same resident's identical booking within `bookingRepeatSeconds`
 * (a double tap, a resent request) answers the order still open from the first one. Otherwise a
 * resident with `openOrdersPerUser` open orders of this type, or `bookingsPerMinute` bookings in
 * the last minute, is refused; else `create` stores the order, in the same transaction.
 * `repeated` is true when the answer is the earlier order, which must not be announced again.
 */
export function bookOnce<T extends BookedOrder>(db: DB, limits: Limits, booking: Booking, create: () => T): { order: T | BookedOrder; repeated: boolean } {
  const key = crypto.createHash('sha256').update(JSON.stringify(booking.request)).digest('hex');
  const { userId, type } = booking;
  return db.transaction(() => {
    const now = Date.now();
    const first = db
      .prepare(
        `SELECT id, o_sn FROM orders WHERE user_id = ? AND type = ? AND booked_ms > ? AND booking_key = ?
         AND status IN (${OPEN_STATUSES}) AND deleted = 0 ORDER BY id LIMIT 1`,
      )
      .get(userId, type, now - limits.bookingRepeatSeconds * 1000, key) as BookedOrder | undefined;
    if (first) return { order: first, repeated: true };
    // An unpaid move lapses by itself and holds no driver, so it does not count.
    const open = db
      .prepare(`SELECT COUNT(*) FROM orders WHERE user_id = ? AND type = ? AND status IN (${OPEN_STATUSES}) AND deleted = 0 AND ${PAID_IF_MOVING}`)
      .pluck()
      .get(userId, type) as number;
    if (open >= limits.openOrdersPerUser) throw new ApiError(`您已有${open}个未完成的订单，请完成或取消后再预约`);
    const lastMinute = db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND type = ? AND booked_ms > ?').pluck().get(userId, type, now - 60_000) as number;
    if (lastMinute >= limits.bookingsPerMinute) throw new ApiError('预约过于频繁，请稍后再试');
    const order = create();
    db.prepare('UPDATE orders SET booking_key = ?, booked_ms = ? WHERE id = ?').run(key, now, order.id);
    return { order, repeated: false };
  })();
}
