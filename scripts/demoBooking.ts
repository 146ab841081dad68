/*
 * Builds a booking request body from rows already in the database, without writing anything. One
 * query finds a price item, another the address, and the body is made only when both exist;
 * otherwise the caller gets undefined.
 */
import type Database from 'better-sqlite3';

/** A pickup the user can book now (`order/create`): an active price item and the user's first saved address. */
export function bookingBody(db: Database.Database, userId: number): Record<string, unknown> | undefined {
  // pluck makes get return the bare id instead of a row object, and undefined when nothing
  // matches.
  const item = db.prepare('SELECT p.id FROM price_items p JOIN categories c ON c.id = p.category_id AND c.is_move = 0 WHERE p.active = 1 LIMIT 1').pluck().get() as number | undefined;
  const addr = db.prepare('SELECT * FROM addresses WHERE user_id = ? LIMIT 1').get(userId) as Record<string, unknown> | undefined;
  if (!item || !addr) return undefined;
  return {
    type_name: String(item),
    address: addr.address,
    address_detail: addr.address_detail,
    longitude: addr.longitude,
    latitude: addr.latitude,
    province: addr.province,
    city: addr.city,
    district: addr.district,
    phone: addr.phone,
    name: addr.name,
    remark: '',
    imgs: '[]',
    time1: '',
    time2: '立即回收',
    cycle: '',
    address_id: addr.id,
  };
}
