/*
 * Serves the goods catalogue and takes orders paid either with points plus wallet cash or with
 * money through a payment channel. A points exchange settles in one transaction, so its order
 * starts out already paid. A money purchase starts unpaid, holds one unit of stock, and waits for
 * the payments module to call back: markPaid moves it on, releaseHold closes it and returns the
 * unit. Both paths share goodsOnSale, deliveryAddress, takeOneFromStock and insertOrder, and
 * registerShop must register the payment callbacks for the purpose that preparePurchase uses.
 */
import crypto from 'node:crypto';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText, yuan } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { paging } from '../http/paging';
import { post } from '../ledger';
import { paymentReplyData, type PaymentChannel, type PaymentRow, type WechatPayFields } from '../payments';
import { getUser, toUserRecord } from '../users';
import { addressesOf, defaultAddress, isMissing, ownAddress, toAddressRecord } from './address';
import type { ShopGoodsRecord, ShopOrderDetail, ShopOrderRecord, ShopOrderStatus } from '../../../shared/contract/shop';

/**
 * Ties a payment to this module: definePurpose, payments.create and latestFor must all use the
 * same value, or callbacks and lookups miss the shop's payments.
 */
export const SHOP_PAYMENT = 'shop_order';
/** How long an unpaid purchase holds its unit of stock: the payment's lifetime. */
export const STOCK_HOLD_MS = 15 * 60_000;

/** A page of the goods on sale, all (`type` 0) or of one category, as `shop/index` lists them (index.html is given the first). */
export const GOODS_PAGE =
  'SELECT id, img, title, integral, price_fen FROM goods WHERE on_sale = 1 AND (@type = 0 OR type_id = @type) ORDER BY sort, id LIMIT @limit OFFSET @offset';

/** How many goods the catalogue's first page lists, as the shop asks for it. */
export const FIRST_PAGE_GOODS = 10;
/**
 * Captures a quoted src in group 1 (double quotes) or group 2 (single quotes). The whitespace
 * required before src keeps data-src from matching. Without the g flag, exec carries no position
 * from one description to the next.
 */
const FIRST_DESCRIPTION_PICTURE = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/**
 * The pictures each goods of the catalogue's first page draws first on its detail page, as
 * `shop/details` names them: its carousel's first and its description's first (index.html is given them).
 */
export function firstGoodsPictures(db: DB): { id: number; pictures: string[] }[] {
  // Wraps GOODS_PAGE itself, so the pictures belong to the same goods the first page lists. Goods
  // with no carousel rows fall back to their own img.
  const goods = db
    .prepare(
      `SELECT page.id, COALESCE((SELECT img FROM goods_imgs WHERE goods_id = page.id ORDER BY sort, id LIMIT 1), page.img) AS carousel,
         (SELECT details FROM goods WHERE id = page.id) AS details
       FROM (${GOODS_PAGE}) AS page`,
    )
    .all({ type: 0, limit: FIRST_PAGE_GOODS, offset: 0 }) as { id: number; carousel: string; details: string | null }[];
  return goods.map(({ id, carousel, details }) => {
    const found = FIRST_DESCRIPTION_PICTURE.exec(details ?? '');
    // An empty src or a description without pictures is dropped here, and the Set below keeps one
    // copy when both sources name the same picture.
    const pictures = [carousel, found?.[1] ?? found?.[2]].filter((picture): picture is string => Boolean(picture));
    return { id, pictures: [...new Set(pictures)] };
  });
}

/**
 * Stored in shop_orders.status. A money order goes from 0 to 1 when paid or to 4 when its payment
 * expires; a points order begins at 1. Receipt moves 2 to 3. Account closing in user.ts queries 0
 * and 1 as literals, so renumbering must reach there too.
 */
export const UNPAID = 0;
export const EXCHANGED = 1;
export const SHIPPED = 2;
export const COMPLETED = 3;
export const CLOSED = 4;
/**
 * The statuses a user may list; unpaid and closed orders are refused by shop/orderList.
 */
const LISTED_STATUSES = [EXCHANGED, SHIPPED, COMPLETED];

const BY_MONEY = 1;
const BY_POINTS = 2;

/**
 * Money is in fen. An exchange takes integral and price_fen together, while a money purchase
 * charges amount_fen alone.
 */
export interface GoodsRow {
  id: number;
  title: string;
  img: string;
  integral: number;
  price_fen: number;
  list_price_fen: number;
  amount_fen: number;
  stock: number;
  details: string;
  on_sale: number;
}

/**
 * Title, picture, prices and address are copied in when ordering, so later edits to the goods or
 * address book leave the order unchanged. Orders in mode 1 carry amount_fen with zero integral and
 * price_fen; mode 2 is the reverse.
 */
export interface ShopOrderRow {
  id: number;
  o_sn: string;
  user_id: number;
  goods_id: number;
  mode: 1 | 2;
  title: string;
  img: string;
  integral: number;
  price_fen: number;
  amount_fen: number;
  address: string;
  address_name: string;
  address_phone: string;
  status: ShopOrderStatus;
  pay_channel: string;
  create_time: string;
  pay_time: string | null;
  fahuo_time: string | null;
  end_time: string | null;
}

interface Delivery {
  address: string;
  address_name: string;
  address_phone: string;
}

/**
 * Fields come straight from the client, hence unknown. When address_id is present, the three text
 * fields are ignored.
 */
interface OrderBody {
  id: unknown;
  address?: unknown;
  address_name?: unknown;
  address_phone?: unknown;
  address_id?: unknown;
}

/** A goods item that can be ordered; an unknown one and one taken off sale are refused. */
function goodsOnSale(db: DB, id: unknown): GoodsRow {
  const row = db.prepare('SELECT * FROM goods WHERE id = ?').get(Number(id)) as GoodsRow | undefined;
  if (!row) throw new ApiError('商品不存在');
  if (!row.on_sale) throw new ApiError('商品已下架');
  return row;
}

/**
 * Repeats the title as name and gives stock as num; fen amounts pass through yuan on the way out.
 */
function toGoodsRecord(row: GoodsRow): ShopGoodsRecord {
  return {
    id: row.id,
    title: row.title,
    name: row.title,
    img: row.img,
    integral: row.integral,
    price: yuan(row.price_fen),
    list_price: yuan(row.list_price_fen),
    num: row.stock,
    amount: yuan(row.amount_fen),
    details: row.details,
  };
}

/**
 * A missing value counts as empty text, so it matches only a saved field that is blank too.
 */
const sameText = (a: unknown, b: string) => String(a ?? '').trim() === b.trim();

/**
 * Where the goods go: one of the user's saved addresses, by key when sent, else the one the
 * sent text ("<place> <building>"), contact and phone describe.
 */
function deliveryAddress(db: DB, userId: number, body: OrderBody): Delivery {
  const toDelivery = (a: { address: string; address_detail: string; name: string; phone: string }): Delivery => ({
    address: `${a.address} ${a.address_detail}`,
    address_name: a.name,
    address_phone: a.phone,
  });
  if (!isMissing(body.address_id)) {
    try {
      return toDelivery(ownAddress(db, userId, body.address_id));
    } catch {
      // Whatever ownAddress throws is answered with this one message, the same as when no address
      // was sent.
      throw new ApiError('请选择收货地址');
    }
  }
  if (isMissing(body.address)) throw new ApiError('请选择收货地址');
  // Place, contact and phone must all match one saved address. The delivery is then built from the
  // saved entry, not from the text the client sent.
  const match = addressesOf(db, userId).find(
    (a) => sameText(body.address, `${a.address} ${a.address_detail}`) && sameText(body.address_name, a.name) && sameText(body.address_phone, a.phone),
  );
  if (!match) throw new ApiError('收货地址不在您的地址簿中，请重新选择地址');
  return toDelivery(match);
}

/**
 * Checks and decrements in a single statement, so stock can't drop below zero. Callers run it
 * inside a transaction, where the throw also undoes their earlier writes.
 */
function takeOneFromStock(db: DB, goodsId: number): void {
  const taken = db.prepare('UPDATE goods SET stock = stock - 1 WHERE id = ? AND stock > 0').run(goodsId).changes;
  if (taken !== 1) throw new ApiError('库存不足');
}

/**
 * SP, the digits of the current time, then four random digits: a draw of 42 becomes 0042. Two
 * orders can still draw the same number, which insertOrder handles.
 */
const newOrderNumber = () => `SP${nowText().replace(/\D/g, '')}${crypto.randomInt(0, 10_000).toString().padStart(4, '0')}`;

function insertOrder(db: DB, fields: Omit<ShopOrderRow, 'id' | 'o_sn' | 'pay_channel' | 'create_time' | 'fahuo_time' | 'end_time'>): { id: number; o_sn: string } {
  const insert = db.prepare(
    `INSERT INTO shop_orders (o_sn, user_id, goods_id, mode, title, img, integral, price_fen, amount_fen, address, address_name, address_phone, status, create_time, pay_time)
     VALUES (@o_sn, @user_id, @goods_id, @mode, @title, @img, @integral, @price_fen, @amount_fen, @address, @address_name, @address_phone, @status, @create_time, @pay_time)
     ON CONFLICT (o_sn) DO NOTHING`,
  );
  // A duplicate o_sn inserts nothing and reports zero changes, so another number is drawn. The row
  // id is read only after a real insert, because an ignored one would leave an older id there.
  for (;;) {
    const o_sn = newOrderNumber();
    const info = insert.run({ ...fields, o_sn, create_time: nowText() });
    if (info.changes === 1) return { id: Number(info.lastInsertRowid), o_sn };
  }
}

/** Points, the wallet's cash part and one unit of stock, taken together or not at all. */
function exchange(db: DB, userId: number, body: OrderBody): { id: number; o_sn: string } {
  return db.transaction(() => {
    const goods = goodsOnSale(db, body.id);
    if (goods.integral <= 0 && goods.price_fen <= 0) throw new ApiError('该商品不支持积分兑换');
    const user = getUser(db, userId);
    // Worded before anything is taken and used twice: for the checks below and as the shortfall
    // text handed to the ledger.
    const pointsShort = `积分不足，当前积分：${user.integral}`;
    const moneyShort = `余额不足，当前余额：${yuan(user.money_fen)}`;
    if (user.integral < goods.integral) throw new ApiError(pointsShort);
    if (user.money_fen < goods.price_fen) throw new ApiError(moneyShort);
    if (goods.stock <= 0) throw new ApiError('库存不足');
    const delivery = deliveryAddress(db, userId, body);
    takeOneFromStock(db, goods.id);
    // Inserted before the ledger entries because their ref needs the order's id. It is settled in
    // this same transaction, so it starts as EXCHANGED with a pay_time.
    const order = insertOrder(db, {
      user_id: userId,
      goods_id: goods.id,
      mode: BY_POINTS,
      title: goods.title,
      img: goods.img,
      integral: goods.integral,
      price_fen: goods.price_fen,
      amount_fen: 0,
      ...delivery,
      status: EXCHANGED,
      pay_time: nowText(),
    });
    const ref = { type: 'shop_order', id: order.id };
    const memo = `积分兑换：${goods.title}`;
    // A zero part makes no ledger entry: goods at 500 points and 990 fen post -500 and -990, while
    // goods at 500 points and 0 fen post only the points.
    if (goods.integral > 0) post(db, { userId, account: 'integral', delta: -goods.integral, reason: 'shop_exchange', memo, ref, shortfall: pointsShort });
    if (goods.price_fen > 0) post(db, { userId, account: 'money', delta: -goods.price_fen, reason: 'shop_exchange', memo, ref, shortfall: moneyShort });
    return order;
  })();
}

/**
 * A purchase for money: an unpaid order holding one unit of stock, and its payment. Asking
 * again for the same goods before paying keeps the one order (and its unit) and prepares a
 * new payment, which supersedes the earlier one.
 */
function preparePurchase(ctx: ModuleContext, userId: number, body: OrderBody, provider: PaymentChannel) {
  const { db, payments } = ctx;
  return db.transaction(() => {
    const goods = goodsOnSale(db, body.id);
    if (goods.amount_fen <= 0) throw new ApiError('该商品暂不支持优惠购买');
    const unpaid = db
      .prepare('SELECT id FROM shop_orders WHERE user_id = ? AND goods_id = ? AND mode = ? AND status = ? ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(userId, goods.id, BY_MONEY, UNPAID) as number | undefined;
    // Stock matters only for a new order, since an unpaid one already holds its unit. With one
    // unit left, the first request takes stock to 0 and a repeat by the same user must still go
    // through.
    if (unpaid === undefined && goods.stock <= 0) throw new ApiError('库存不足');
    const delivery = deliveryAddress(db, userId, body);
    let orderId: number;
    if (unpaid !== undefined) {
      // Brings the kept order up to the address just chosen and the current price, so its amount
      // equals that of the payment created below.
      db.prepare('UPDATE shop_orders SET address = @address, address_name = @address_name, address_phone = @address_phone, amount_fen = @amount WHERE id = @id').run({
        ...delivery,
        amount: goods.amount_fen,
        id: unpaid,
      });
      orderId = unpaid;
    } else {
      takeOneFromStock(db, goods.id);
      orderId = insertOrder(db, {
        user_id: userId,
        goods_id: goods.id,
        mode: BY_MONEY,
        title: goods.title,
        img: goods.img,
        integral: 0,
        price_fen: 0,
        amount_fen: goods.amount_fen,
        ...delivery,
        status: UNPAID,
        pay_time: null,
      }).id;
    }
    // Created inside the transaction, so a throw here also undoes the new order and its stock
    // decrement. The lifetime is what ends the hold, through onExpired.
    const prepared = payments.create({ userId, purpose: SHOP_PAYMENT, refId: orderId, amountFen: goods.amount_fen, provider, subject: goods.title, lifetimeMs: STOCK_HOLD_MS });
    return paymentReplyData(prepared);
  })();
}

function orderById(db: DB, id: number): ShopOrderRow | undefined {
  return db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(id) as ShopOrderRow | undefined;
}

/** Grants a paid purchase; runs in the payment's confirmation. */
function markPaid(db: DB, payment: PaymentRow): void {
  const order = orderById(db, payment.ref_id);
  // Only an unpaid order can be granted, so one already paid or closed throws instead of being
  // changed again.
  if (!order || order.status !== UNPAID) throw new ApiError('订单已关闭，请重新下单');
  db.prepare('UPDATE shop_orders SET status = ?, pay_time = ?, pay_channel = ? WHERE id = ?').run(EXCHANGED, nowText(), payment.provider, order.id);
}

/** The payment never came: the order closes and its unit goes back to stock. */
function releaseHold(ctx: ModuleContext, payment: PaymentRow): void {
  const { db, payments } = ctx;
  const order = orderById(db, payment.ref_id);
  if (!order || order.status !== UNPAID) return;
  // Only the newest payment may close the order. If one is prepared at 10:00 and another at 10:10,
  // the first expiring at 10:15 leaves the hold in place until the second runs out at 10:25.
  if (payments.latestFor(SHOP_PAYMENT, order.id)?.id !== payment.id) return;
  db.prepare('UPDATE shop_orders SET status = ? WHERE id = ? AND status = ?').run(CLOSED, order.id, UNPAID);
  db.prepare('UPDATE goods SET stock = stock + 1 WHERE id = ?').run(order.goods_id);
}

/**
 * Times not yet reached are null in the row and go out as empty text.
 */
function toOrderRecord(row: ShopOrderRow): ShopOrderRecord {
  return {
    id: row.id,
    o_sn: row.o_sn,
    create_time: row.create_time,
    img: row.img,
    title: row.title,
    amount: yuan(row.amount_fen),
    integral: row.integral,
    price: yuan(row.price_fen),
    status: row.status,
    fahuo_time: row.fahuo_time ?? '',
    end_time: row.end_time ?? '',
  };
}

function toOrderDetail(row: ShopOrderRow): ShopOrderDetail {
  return {
    ...toOrderRecord(row),
    goods_id: row.goods_id,
    mode: row.mode,
    pay_channel: row.pay_channel,
    pay_time: row.pay_time ?? '',
    address: row.address,
    address_name: row.address_name,
    address_phone: row.address_phone,
  };
}

/**
 * Filters by owner as well as id, so another user's order is answered exactly like one that
 * doesn't exist.
 */
function ownOrder(db: DB, userId: number, id: unknown): ShopOrderRow {
  const row = db.prepare('SELECT * FROM shop_orders WHERE id = ? AND user_id = ?').get(Number(id), userId) as ShopOrderRow | undefined;
  if (!row) throw new ApiError('订单不存在');
  return row;
}

/**
 * SHIPPED has no entry because it is the one status confirmReceipt accepts.
 */
const receiptRefusal: Record<number, string> = {
  [UNPAID]: '订单尚未支付',
  [EXCHANGED]: '订单尚未发货，无法确认收货',
  [COMPLETED]: '订单已确认收货',
  [CLOSED]: '订单已关闭',
};

function confirmReceipt(db: DB, userId: number, id: unknown): void {
  db.transaction(() => {
    const order = ownOrder(db, userId, id);
    if (order.status !== SHIPPED) throw new ApiError(receiptRefusal[order.status] ?? '订单状态不正确');
    db.prepare('UPDATE shop_orders SET status = ?, end_time = ? WHERE id = ? AND status = ?').run(COMPLETED, nowText(), order.id, SHIPPED);
  })();
}

export function registerShop(ctx: ModuleContext): void {
  const { db } = ctx;
  // releaseHold gets the whole context because it also asks payments for the order's latest
  // payment.
  ctx.payments.definePurpose(SHOP_PAYMENT, {
    onPaid: (payment) => markPaid(db, payment),
    onExpired: (payment) => releaseHold(ctx, payment),
  });

  const shopTypes = db.prepare('SELECT id, name FROM shop_types ORDER BY sort, id');
  const goodsPage = db.prepare(GOODS_PAGE);
  const pictures = db.prepare('SELECT img FROM goods_imgs WHERE goods_id = ? ORDER BY sort, id');

  registerHandlers(ctx, {
    'shop/index': ({ body, user }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      // Anything unusable becomes 0, which lists all categories: "abc" and -3 give 0, while "2.7"
      // gives 2.
      const type = Math.max(0, Math.floor(Number(body.type_index ?? 0)) || 0);
      const rows = goodsPage.all({ type, limit, offset }) as Pick<GoodsRow, 'id' | 'img' | 'title' | 'integral' | 'price_fen'>[];
      return {
        list: rows.map((g) => ({ id: g.id, img: g.img, name: g.title, integral: g.integral, price: yuan(g.price_fen) })),
        shop_type: shopTypes.all() as { id: number; name: string }[],
        user: toUserRecord(db, getUser(db, user.id)),
      };
    },

    'shop/details': ({ body }) => {
      const goods = goodsOnSale(db, body.id);
      const imgs = pictures.all(goods.id) as { img: string }[];
      return { img: imgs.length ? imgs : [{ img: goods.img }], info: toGoodsRecord(goods) };
    },

    'shop/orderPage': ({ body, user }) => {
      // Drops the long description; the order page gets the remaining goods fields, with a null
      // address when the user has no default.
      const { details: _details, ...info } = toGoodsRecord(goodsOnSale(db, body.id));
      const address = defaultAddress(db, user.id);
      return { address: address ? toAddressRecord(address) : null, info, user: toUserRecord(db, getUser(db, user.id)) };
    },

    'shop/exchange': ({ body, user }) => ({ code: 1, msg: '兑换成功', data: exchange(db, user.id, body) }),
    'shop/wx_pay': ({ body, user }) => preparePurchase(ctx, user.id, body, 'wechat') as { data: WechatPayFields },
    'shop/al_pay': ({ body, user }) => preparePurchase(ctx, user.id, body, 'alipay') as string,

    'shop/orderList': ({ body, user }) => {
      const status = Number(body.status);
      // A missing or non-numeric status becomes NaN, which is not in the list and so is refused
      // too.
      if (!LISTED_STATUSES.includes(status)) throw new ApiError('订单状态不正确');
      const { limit, offset } = paging(body.pages, body.limit);
      const rows = db
        .prepare('SELECT * FROM shop_orders WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, status, limit, offset) as ShopOrderRow[];
      return rows.map(toOrderRecord);
    },

    'shop/cancel': ({ body, user }) => {
      // Despite the route's name, this confirms receipt of a shipped order; it doesn't cancel
      // anything.
      confirmReceipt(db, user.id, body.id);
      return { code: 1, msg: '确认收货成功', data: null };
    },

    'shop/orderDetail': ({ body, user }) => toOrderDetail(ownOrder(db, user.id, body.id)),
  });
}
