/**
 * How each route of the route table is opened by the checks that visit every route (the browser
 * suite, the benchmark's accessibility pass): its query, built from the seeded data. Those checks
 * fail for a route without a row here.
 */
import type { DB } from '../server/src/db';

/**
 * Runs a query and gives the first column of its first row as text. get() returns one row, so the
 * queries need no LIMIT, and their ORDER BY decides which row that is. An id of 7 becomes '7'.
 * When nothing matches, get() gives undefined and the result is '', so a row that builds on it
 * yields 'id=' and not an empty query.
 */
const one = (db: DB, sql: string) => String(db.prepare(sql).pluck().get() ?? '');
/**
 * Goes into the SQL text below as a plain number. The rows that use it pick records of user 1, so
 * they suit a page opened with that user signed in.
 */
const RESIDENT_ID = 1;

/** The query each route opens with; `''` for none. */
export const rows: Record<string, (db: DB) => string> = {
  'pages/index/index': () => '',
  'pages/car/index': () => '',
  'pages/login/login': () => '',
  'pages/member/index': () => '',
  'pages/car/info': (db) => `id=${one(db, 'SELECT id FROM orders WHERE type = 1 AND status = 0 ORDER BY id')}`,
  'pages/zhouqi/index': () => '',
  'pages/member/onelist': () => '',
  'pages/member/onelistinfo': (db) => `id=${one(db, 'SELECT id FROM orders WHERE type = 1 AND collector_id IS NOT NULL ORDER BY id')}`,
  'pages/member/zhouqilist': () => '',
  'pages/member/zhouqilogs': () => '',
  'pages/member/zhouqiinfo': () => '',
  'pages/member/rank': () => '',
  'pages/member/moveorder': () => '',
  'pages/member/morderdetail': (db) => `id=${one(db, 'SELECT order_id FROM move_orders JOIN orders ON orders.id = order_id WHERE collector_id IS NOT NULL ORDER BY order_id')}`,
  'pages/member/recharge': () => '',
  'pages/member/withdraw': () => '',
  'placeOrder/order/order': () => '',
  'placeOrder/order/detail': (db) => `id=${one(db, `SELECT id FROM orders WHERE user_id = ${RESIDENT_ID} AND type = 1 ORDER BY id`)}`,
  'placeOrder/order/reach': (db) => `id=${one(db, `SELECT id FROM orders WHERE user_id = ${RESIDENT_ID} AND type = 2 ORDER BY id`)}`,
  'placeOrder/order/receipt': (db) => `id=${one(db, `SELECT id FROM orders WHERE user_id = ${RESIDENT_ID} ORDER BY status DESC, id`)}`,
  'placeOrder/order/appraise': (db) => `id=${one(db, `SELECT id FROM orders WHERE user_id = ${RESIDENT_ID} AND type = 2 ORDER BY id`)}`,
  'placeOrder/weekly/weekly': () => '',
  'placeOrder/weekly/detail': (db) => `id=${one(db, 'SELECT id FROM news ORDER BY id')}`,
  'placeOrder/recycle/recycle': (db) => `id=${one(db, 'SELECT id FROM categories ORDER BY id')}`,
  'placeOrder/moving/moving': () => '',
  'placeOrder/moving/deal': () => 'id=1',
  'placeOrder/record/record': () => '',
  'placeOrder/record/detail': (db) => `id=${one(db, `SELECT id FROM shop_orders WHERE user_id = ${RESIDENT_ID} ORDER BY id`)}`,
  'placeOrder/shop/shop': () => '',
  'placeOrder/shop/detail': (db) => `id=${one(db, 'SELECT id FROM goods ORDER BY id')}`,
  'placeOrder/shop/porder': (db) => `id=${one(db, 'SELECT id FROM goods ORDER BY id')}&index=0`,
  'placeOrder/my/my': () => '',
  'placeOrder/my/about': () => '',
  'placeOrder/my/about1': () => '',
  'placeOrder/my/set': () => '',
  'placeOrder/my/record': () => '',
  'placeOrder/my/enter': () => '',
  'placeOrder/my/carNumber': () => '',
  'placeOrder/my/energy/energy': () => '',
  'placeOrder/my/energy/energyList': () => '',
  'placeOrder/my/energy/energyDetail': () => '',
  'placeOrder/my/energy/certificate': () => 'type=1',
  'placeOrder/my/popularize/index': () => '',
  'placeOrder/my/popularize/code': () => '',
  'placeOrder/my/popularize/record': () => '',
  'placeOrder/my/popularize/cashlog': () => '',
  'placeOrder/my/popularize/rankingList': () => '',
  'placeOrder/my/popularize/promNum': () => '',
  'placeOrder/my/money/index': () => '',
  'placeOrder/my/money/take': () => '',
  'placeOrder/my/money/takelog': () => '',
  'placeOrder/my/money/moneylog': () => '',
  'placeOrder/my/address/index': () => '',
  'placeOrder/my/address/detail': (db) => `id=${one(db, `SELECT id FROM addresses WHERE user_id = ${RESIDENT_ID} ORDER BY id`)}`,
  'placeOrder/my/relian': () => '',
};


/** The address of a route as the app opens it. */
export const routeUrl = (db: DB, path: string) => {
  // The query is built anew on each call, from the data as it stands then: once the lowest open
  // order has been taken, pages/car/info gets the next one. A path without a row falls back to '',
  // just like a row that needs no query, so the result does not tell the two apart; a check for
  // missing rows has to look in the table itself.
  const query = rows[path]?.(db) ?? '';
  // The question mark is added only when there is a query. With 3 as the lowest goods id,
  // placeOrder/shop/porder becomes placeOrder/shop/porder?id=3&index=0, while pages/index/index
  // comes back unchanged.
  return query ? `${path}?${query}` : path;
};
