/*
 * Books recycling pickups and serves residents their own orders: listing, detail, cancelling,
 * deleting and appraising. A booking passes its checks on items, address, region, time and photos
 * before bookOnce gets the callback that writes the order with its item and photo rows.
 * Cancelling, deleting and appraising load the order through ownOrder, then repeat the required
 * status in the UPDATE's WHERE clause and treat zero changed rows as a refusal. In this code
 * status 0 is open, 1 taken, 2 cancelled, 3 completed and 4 in service. Rows leave through
 * toOrderRecord, which turns fen into yuan.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import type { SessionUser } from '../auth/tokens';
import { addressesOf, isMissing, ownAddress, type AddressRow } from './address';
import { isServed } from './catalogue';
import { refundBasicPrice, UNPAID_LIFETIME_MS } from './moving';
import { orderReceipt, paidFen } from '../orderMoney';
import { regionOf } from './map';
import { bookOnce, type BookedOrder } from '../bookingGuard';
import type { Config } from '../config';
import { fileUrl, readerUrl, requestOrigin } from './upload';
import { MOVING, RECYCLING, type OrderRow } from '../orderRow';
import { paging } from '../http/paging';
import type { UploadRecord } from '../../../shared/contract';
import { MOVING_ORDER_TYPE, RECYCLING_ORDER_TYPE, type OrderRecord, type OrderStatus } from '../../../shared/contract/orders';

/**
 * This limit and MAX_ITEMS are checked after duplicates are dropped, so sending the same id twice
 * uses up one place.
 */
const MAX_PHOTOS = 3;
const MAX_ITEMS = 30;
const MAX_REMARK = 500;
const MAX_APPRAISAL = 200;
/** The list filter for completed orders not yet appraised. */
const AWAITING_APPRAISAL = 5;
const IMMEDIATE = '立即回收';
/**
 * Days to add to today's date. A day word outside this table is refused by visitTime.
 */
const DAYS: Record<string, number> = { 今天: 0, 明天: 1, 后天: 2 };
const FIRST_HOUR = 6;
const LAST_HOUR = 20;

/**
 * An order row as ORDER_SELECT returns it: the orders columns plus the collector's name and phone,
 * which stay null while no collector is joined.
 */
interface ResidentOrderRow extends OrderRow {
  is_evaluate: number;
  admin_name: string | null;
  admin_phone: string | null;
}

interface PriceItemRow {
  id: number;
  category_id: number;
  name: string;
  price_fen: number;
  unit: string;
}

interface UploadRow {
  id: number;
  file_name: string;
  mime: string;
  size: number;
}

/**
 * NULLIF turns an empty name or phone into NULL so that COALESCE falls back to the nickname or
 * mobile. The LEFT JOIN keeps orders that have no collector yet.
 */
const ORDER_SELECT = `SELECT o.*, COALESCE(NULLIF(c.name, ''), c.nickname) AS admin_name, COALESCE(NULLIF(c.phone, ''), c.mobile) AS admin_phone
  FROM orders o LEFT JOIN users c ON c.id = o.collector_id`;

/** When an unpaid move's payment lapses; null for every other order. */
function payDeadline(row: ResidentOrderRow & { paid_at?: string | null }): string | null {
  if (row.type !== MOVING || row.status !== 0 || row.paid_at) return null;
  // The T puts the stored text into the ISO form that Date reads as local time; the deadline is
  // the creation time plus UNPAID_LIFETIME_MS.
  return nowText(new Date(new Date(row.create_time.replace(' ', 'T')).getTime() + UNPAID_LIFETIME_MS));
}

/**
 * Amounts are stored as whole fen and sent as yuan, so price_fen 1250 becomes 12.5. Missing
 * collector fields become empty strings, while empty start and end times become null.
 */
function toOrderRecord(db: DB, row: ResidentOrderRow): OrderRecord {
  return {
    id: row.id,
    o_sn: row.o_sn,
    type: row.type === MOVING ? MOVING_ORDER_TYPE : RECYCLING_ORDER_TYPE,
    type_name: row.type_name,
    status: row.status as OrderStatus,
    is_evaluate: row.is_evaluate ? 1 : 0,
    create_time: row.create_time,
    go_time: row.go_time,
    name: row.name,
    phone: row.phone,
    address: row.address,
    address_detail: row.address_detail,
    details: row.details,
    dest_details: row.dest_details,
    remark: row.remark,
    admin_name: row.admin_name ?? '',
    admin_phone: row.admin_phone ?? '',
    car_no: row.car_no,
    car_name: row.car_name,
    follow: row.follow,
    price: row.price_fen / 100,
    paid_amount: paidFen(db, row) / 100,
    pay_deadline: payDeadline(row),
    start_time: row.start_time || null,
    end_time: row.end_time || null,
  };
}

/** The user's own, not deleted order; another user's id answers the same as an unknown one. */
function ownOrder(db: DB, userId: number, id: unknown): ResidentOrderRow {
  // Owner and deleted flag are part of the lookup itself, so callers need no ownership check of
  // their own.
  const row = db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND o.user_id = ? AND o.deleted = 0`).get(Number(id), userId) as ResidentOrderRow | undefined;
  if (!row) throw new ApiError('订单不存在');
  return row;
}

// ---- booking ----

function tickedItems(db: DB, text: unknown): PriceItemRow[] {
  // Splitting an empty string yields one empty id, which the digit pattern then refuses, so a
  // blank choice and a malformed one get the same answer.
  const ids = isMissing(text) ? [] : String(text).split(',').map((s) => s.trim());
  if (!ids.length || ids.some((id) => !/^\d{1,9}$/.test(id))) throw new ApiError('请选择回收物品');
  // Converting to numbers first makes "07" and "7" the same item. "7, 3,7" becomes 7, 3, in the
  // order of first appearance.
  const unique = [...new Set(ids.map(Number))];
  if (unique.length > MAX_ITEMS) throw new ApiError(`一次最多预约${MAX_ITEMS}种物品`);
  // An item must be active and belong to a category that is not for moving. Failing either test
  // gives the same "no longer offered" answer as an unknown id.
  const find = db.prepare(
    `SELECT p.id, p.category_id, p.name, p.price_fen, p.unit FROM price_items p
     JOIN categories c ON c.id = p.category_id AND c.is_move = 0 WHERE p.id = ? AND p.active = 1`,
  );
  return unique.map((id) => {
    const item = find.get(id) as PriceItemRow | undefined;
    if (!item) throw new ApiError('所选回收物品已下架，请重新选择');
    return item;
  });
}

const sameText = (a: unknown, b: string) => String(a ?? '').trim() === b;
/**
 * Allows for rounding on the way through the client. An undefined value becomes NaN, and a
 * comparison with NaN is false, so it matches no address.
 */
const sameCoordinate = (a: unknown, b: number) => Math.abs(Number(a) - b) < 1e-6;

/** One of the user's saved addresses: by key when sent, else the one the sent fields describe. */
function bookingAddress(db: DB, userId: number, body: Record<string, unknown>): AddressRow {
  if (!isMissing(body.address_id)) {
    try {
      return ownAddress(db, userId, body.address_id);
    } catch {
      // Whatever ownAddress throws is replaced by the booking form's own message.
      throw new ApiError('请选择地址');
    }
  }
  if (isMissing(body.address)) throw new ApiError('请选择地址');
  // All six fields must agree, and the stored row is what gets returned, so the order is built
  // from the address book and not from the sent text.
  const match = addressesOf(db, userId).find(
    (a) =>
      sameText(body.address, a.address) &&
      sameText(body.address_detail, a.address_detail) &&
      sameText(body.name, a.name) &&
      sameText(body.phone, a.phone) &&
      sameCoordinate(body.latitude, a.latitude) &&
      sameCoordinate(body.longitude, a.longitude),
  );
  if (!match) throw new ApiError('服务地址不在您的地址簿中，请重新选择地址');
  return match;
}

const pad = (n: number) => String(n).padStart(2, '0');
const slashDate = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;

/** The visit time as "YYYY/MM/DD HH:mm"; an immediate pickup is due now. */
export function visitTime(time1: unknown, time2: unknown, now = new Date()): string {
  const day = isMissing(time1) ? '' : String(time1).trim();
  const hourText = isMissing(time2) ? '' : String(time2).trim();
  if (day === '') {
    // Without a day the only accepted choice is the immediate pickup; an hour alone is refused.
    if (hourText !== IMMEDIATE) throw new ApiError('请选择上门时间');
    return `${slashDate(now)} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
  }
  const offset = DAYS[day];
  // Only full hours fit: "09:00" gives 9, while "9:30" gives NaN. NaN fails both range comparisons
  // below, which is why the range test is written as a negation.
  const hour = /^\d{1,2}:00$/.test(hourText) ? Number(hourText.slice(0, -3)) : NaN;
  if (offset === undefined || !(hour >= FIRST_HOUR && hour <= LAST_HOUR)) throw new ApiError('请选择上门时间');
  // The current hour counts as past: at 14:05 today, 14:00 is refused and 15:00 is the earliest
  // choice.
  if (offset === 0 && hour <= now.getHours()) throw new ApiError('所选上门时间已过，请重新选择');
  // Date carries an overflowing day into the next month, so 31 January plus 1 becomes 1 February.
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return `${slashDate(date)} ${pad(hour)}:00`;
}

/** The photos as the user's own uploaded pictures, rebuilt from our records. */
function bookingPhotos(db: DB, userId: number, text: unknown, origin: string): UploadRecord[] {
  if (isMissing(text)) return [];
  let list: unknown;
  try {
    list = JSON.parse(String(text));
  } catch {
    throw new ApiError('图片格式不正确，请重新上传');
  }
  if (!Array.isArray(list)) throw new ApiError('图片格式不正确，请重新上传');
  // Only the ids are taken from the sent list. A null entry or one without an id becomes NaN,
  // which the integer test below refuses.
  const ids = [...new Set(list.map((r) => Number((r as { id?: unknown } | null)?.id)))];
  if (ids.length > MAX_PHOTOS) throw new ApiError(`最多上传${MAX_PHOTOS}张图片`);
  // The upload must belong to this user and be an image; url, name, size and type then come from
  // this row.
  const find = db.prepare("SELECT id, file_name, mime, size FROM uploads WHERE id = ? AND user_id = ? AND mime LIKE 'image/%'");
  return ids.map((id) => {
    const row = Number.isInteger(id) ? (find.get(id, userId) as UploadRow | undefined) : undefined;
    if (!row) throw new ApiError('图片无效，请重新上传');
    return { id: row.id, url: `/uploads/${row.file_name}`, fullurl: fileUrl(origin, row.file_name), name: row.file_name, size: row.size, mime: row.mime };
  });
}

function newOrderNumber(): string {
  // The digits of the current time followed by four random digits, padded so that 42 becomes 0042.
  // Two orders can still draw the same number, so the insert has to handle a clash.
  return `HS${nowText().replace(/\D/g, '')}${crypto.randomInt(0, 10_000).toString().padStart(4, '0')}`;
}

function createRecyclingOrder(
  db: DB,
  config: Config,
  user: SessionUser,
  body: Record<string, unknown>,
  request: FastifyRequest,
): { order: BookedOrder; repeated: boolean } {
  // Here body.type_name holds the comma-separated item ids. The order's own type_name is built
  // later from the item names.
  const items = tickedItems(db, body.type_name);
  const address = bookingAddress(db, user.id, body);
  // Whether the place is served follows from its point alone, never from region names sent or stored.
  const region = regionOf({ lat: address.latitude, lng: address.longitude });
  if (!region.district) throw new ApiError('无法确定服务地址所在地区，请重新选择地址');
  if (!isServed(db, region)) throw new ApiError('当前地区暂未开通');
  const goTime = visitTime(body.time1, body.time2);
  const remark = isMissing(body.remark) ? '' : String(body.remark);
  if (remark.length > MAX_REMARK) throw new ApiError(`备注最多${MAX_REMARK}字`);
  const photos = bookingPhotos(db, user.id, body.imgs, requestOrigin(request));
  // Describes the request for bookOnce to compare. Item ids are sorted so that ticking order makes
  // no difference, and the time is kept as chosen because goTime for an immediate pickup changes
  // with every minute.
  const asked = {
    items: items.map((i) => i.id).sort((a, b) => a - b),
    address: address.id,
    time: [String(body.time1 ?? '').trim(), String(body.time2 ?? '').trim()],
    remark,
    photos: photos.map((p) => p.id),
  };

  return bookOnce(db, config, { userId: user.id, type: RECYCLING, request: asked }, () => {
    const fields = {
      user_id: user.id,
      type: RECYCLING,
      type_name: items.map((i) => i.name).join('、'),
      category_id: items[0]!.category_id,
      create_time: nowText(),
      go_time: goTime,
      name: address.name,
      phone: address.phone,
      address: address.address,
      address_detail: address.address_detail,
      remark,
      lat: address.latitude,
      lng: address.longitude,
      region: `${region.province}/${region.city}/${region.district}`,
    };
    // A clash on o_sn inserts nothing and reports zero changes instead of throwing, which lets the
    // loop below try another number.
    const insert = db.prepare(
      `INSERT INTO orders (o_sn, user_id, type, type_name, category_id, status, create_time, go_time, name, phone, address, address_detail, remark, lat, lng, region)
       VALUES (@o_sn, @user_id, @type, @type_name, @category_id, 0, @create_time, @go_time, @name, @phone, @address, @address_detail, @remark, @lat, @lng, @region)
       ON CONFLICT (o_sn) DO NOTHING`,
    );
    let o_sn = newOrderNumber();
    let info = insert.run({ ...fields, o_sn });
    while (info.changes === 0) {
      o_sn = newOrderNumber();
      info = insert.run({ ...fields, o_sn });
    }
    // Read only after a row went in: when an insert is skipped, SQLite still reports the row id of
    // an earlier one.
    const id = Number(info.lastInsertRowid);
    const addItem = db.prepare('INSERT INTO order_items (order_id, price_item_id, category_id, name, price_fen, unit) VALUES (?, ?, ?, ?, ?, ?)');
    // Name, price and unit are copied, so the order keeps the values it was booked at when the
    // price list changes.
    for (const item of items) addItem.run(id, item.id, item.category_id, item.name, item.price_fen, item.unit);
    const addPhoto = db.prepare('INSERT INTO order_imgs (order_id, url, record) VALUES (?, ?, ?)');
    for (const photo of photos) addPhoto.run(id, photo.url, JSON.stringify(photo));
    return { id, o_sn };
  });
}

// ---- the resident's orders ----

function listOrders(db: DB, userId: number, body: { status: unknown; limit?: unknown; pages?: unknown }): OrderRecord[] {
  const status = Number(body.status);
  if (!Number.isInteger(status) || status < 0 || status > AWAITING_APPRAISAL) throw new ApiError('订单状态不正确');
  const { limit, offset } = paging(body.pages, body.limit);
  // Filter 5 is not a stored status: it selects status 3 with no appraisal. It adds no
  // placeholder, so params must stay empty for it or limit and offset would shift.
  const filter = status === AWAITING_APPRAISAL ? 'o.status = 3 AND o.is_evaluate = 0' : 'o.status = ?';
  const params = status === AWAITING_APPRAISAL ? [] : [status];
  const rows = db
    .prepare(`${ORDER_SELECT} WHERE o.user_id = ? AND o.deleted = 0 AND ${filter} ORDER BY o.id DESC LIMIT ? OFFSET ?`)
    .all(userId, ...params, limit, offset) as ResidentOrderRow[];
  return rows.map((row) => toOrderRecord(db, row));
}

/**
 * Keyed by the status that blocked the cancellation. Status 0 has no entry because it is the one
 * that can be cancelled.
 */
const cancelRefusal: Record<number, string> = {
  1: '订单已被接单，无法取消',
  2: '订单已取消',
  3: '订单已完成，无法取消',
  4: '订单服务中，无法取消',
};

/** Cancels an open order; true when a paid basic price went back to the wallet. */
function cancelOrder(db: DB, userId: number, id: unknown): boolean {
  return db.transaction(() => {
    const order = ownOrder(db, userId, id);
    const info = db.prepare('UPDATE orders SET status = 2 WHERE id = ? AND user_id = ? AND status = 0 AND deleted = 0').run(order.id, userId);
    if (info.changes === 0) throw new ApiError(cancelRefusal[order.status] ?? '订单当前不能取消');
    // Runs in the same transaction, so if the refund throws, the order stays open. It receives the
    // row as read before the update, with status still 0.
    return refundBasicPrice(db, order);
  })();
}

function deleteOrder(db: DB, userId: number, id: unknown): void {
  db.transaction(() => {
    const order = ownOrder(db, userId, id);
    // The row is only flagged, and only once cancelled. From then on ownOrder and listOrders no
    // longer find it.
    const info = db.prepare('UPDATE orders SET deleted = 1 WHERE id = ? AND user_id = ? AND status = 2 AND deleted = 0').run(order.id, userId);
    if (info.changes === 0) throw new ApiError('只能删除已取消的订单');
  })();
}

function appraiseOrder(db: DB, userId: number, body: { oid: unknown; remark?: unknown; score?: unknown }): void {
  const score = Number(body.score);
  if (!Number.isInteger(score) || score < 1 || score > 5) throw new ApiError('请选择1到5星评分');
  const remark = isMissing(body.remark) ? '' : String(body.remark).trim();
  if (remark.length > MAX_APPRAISAL) throw new ApiError(`评价最多${MAX_APPRAISAL}字`);
  db.transaction(() => {
    const order = ownOrder(db, userId, body.oid);
    // Checked apart from the update so that zero changed rows below can only mean an earlier
    // appraisal.
    if (order.status !== 3) throw new ApiError('订单完成后才能评价');
    const info = db
      .prepare('UPDATE orders SET is_evaluate = 1, score = ?, evaluate_text = ? WHERE id = ? AND user_id = ? AND status = 3 AND is_evaluate = 0 AND deleted = 0')
      .run(score, remark, order.id, userId);
    if (info.changes === 0) throw new ApiError('该订单已评价');
  })();
}

export function registerOrders(ctx: ModuleContext): void {
  const { db } = ctx;
  registerHandlers(ctx, {
    'order/create': ({ body, user, request }) => {
      const { order, repeated } = createRecyclingOrder(db, ctx.config, user, body, request);
      try {
        // A repeated booking returns the order already stored, so its creation is not announced
        // again.
        if (!repeated) ctx.events.emit('order:created', { id: order.id, type: RECYCLING, userId: user.id });
      } catch (error) {
        // The order is stored; a failing listener must not make the resident book it again.
        request.log.error(error);
      }
      return { code: 1, msg: '预约成功', data: order };
    },
    'order/orderList': ({ body, user }) => listOrders(db, user.id, body),
    'order/cancel': ({ body, user }) => {
      const refunded = cancelOrder(db, user.id, body.id);
      return { code: 1, msg: refunded ? '取消成功，已支付的起步价已退回钱包' : '取消成功', data: null };
    },
    'order/del': ({ body, user }) => {
      deleteOrder(db, user.id, body.id);
      return { code: 1, msg: '删除成功', data: null };
    },
    'order/detail': ({ body, user, request }) => {
      const order = ownOrder(db, user.id, body.id);
      const stored = db.prepare('SELECT url FROM order_imgs WHERE order_id = ? ORDER BY id').pluck().all(order.id) as string[];
      const urls = stored.map((url) => readerUrl(requestOrigin(request), url));
      // imgs and prevImgs carry the same addresses, once as objects and once as plain strings.
      return { detail: toOrderRecord(db, order), imgs: urls.map((img) => ({ img })), prevImgs: urls, receipt: orderReceipt(db, order) };
    },
    'move/evaluate': ({ body, user }) => {
      // The order type is not checked, so completed recycling orders are appraised through this
      // path too.
      appraiseOrder(db, user.id, body);
      return { code: 1, msg: '评价成功', data: null };
    },
  });
}
