/**
 * The moving service: vehicle types and tariffs per region, booking, the basic price paid at
 * once, the driver's arrival and end of service, and the balance the resident pays last.
 */
import crypto from 'node:crypto';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText, yuan } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import type { SessionUser } from '../auth/tokens';
import { awardCompletedOrder } from '../completion';
import { bookOnce } from '../bookingGuard';
import type { Config } from '../config';
import { post } from '../ledger';
import { DEFAULT_PAYMENT_LIFETIME_MS, paymentChannel, paymentReplyData, type PaymentRow } from '../payments';
import { distanceMeters, parsePoint, type Point } from '../geo';
import { getUser } from '../users';
import { MOVING, type OrderRow } from '../orderRow';
import { BALANCE_PURPOSE, BASIC_PURPOSE, REFUND_REASON, paidFen } from '../orderMoney';
import { isMissing } from './address';
import { isServed } from './catalogue';
import { regionOf, type Region } from './map';
import type { BalanceInfo, CarType, VehicleTerms } from '../../../shared/contract/moving';

export const MOVING_TYPE_NAME = '搬家服务';
export const UNSERVED = '该地区暂未开通';
/** An order whose basic price is not paid within this time is cancelled. */
export const UNPAID_LIFETIME_MS = 30 * 60_000;
/** Roads are longer than the straight line between two places; the stand-in bills this much more. */
export const ROAD_FACTOR = 1.3;
/** A booked time this far in the past is still taken (the form may have stayed open a while). */
const PAST_GRACE_MS = 10 * 60_000;
const BOOKABLE_DAYS = 3;
const MAX_PLACE_TEXT = 200;
const MAX_REMARK = 200;
const MAX_NAME = 30;
const PHONE = /^1[3456789]\d{9}$/;

export interface Tariff {
  basic_fen: number;
  included_km: number;
  included_minutes: number;
  per_km_fen: number;
  per_minute_fen: number;
}

interface MoveOrderRow extends Tariff {
  order_id: number;
  car_type_id: number;
  dest_lat: number;
  dest_lng: number;
  distance_m: number | null;
  service_minutes: number | null;
  balance_fen: number | null;
  balance_paid_at: string | null;
}

type MovingOrder = OrderRow & { paid_at: string | null; create_time: string };

// ---- tariff arithmetic, all in whole fen ----

/** The road distance between two places: the straight line times the road factor, in metres. */
export function roadDistanceM(from: Point, to: Point): number {
  return Math.round(distanceMeters(from, to) * ROAD_FACTOR);
}

/** Whole minutes from arrival to the end of service, a started minute counting whole. */
export function serviceMinutes(startText: string, endText: string): number {
  return Math.max(0, Math.ceil((localMs(endText) - localMs(startText)) / 60_000));
}

/** What is owed beyond the basic price: each started kilometre and minute past the included ones. */
export function balanceFen(tariff: Omit<Tariff, 'basic_fen'>, distanceM: number, minutes: number): number {
  return extraKm(tariff, distanceM) * tariff.per_km_fen + extraMinutes(tariff, minutes) * tariff.per_minute_fen;
}

const extraKm = (tariff: Pick<Tariff, 'included_km'>, distanceM: number) => Math.max(0, Math.ceil(distanceM / 1000) - tariff.included_km);
const extraMinutes = (tariff: Pick<Tariff, 'included_minutes'>, minutes: number) => Math.max(0, minutes - tariff.included_minutes);

/** Metres as kilometres with one decimal. */
const kilometres = (metres: number) => Math.round(metres / 100) / 10;

/** "YYYY-MM-DD HH:mm:ss" in the service's time zone as epoch milliseconds. */
function localMs(text: string): number {
  return new Date(text.replace(' ', 'T')).getTime();
}

// ---- regions and vehicle types ----

/** Every vehicle type, which a region without tariffs of its own is offered (index.html is given them). */
export function carTypes(db: DB): CarType[] {
  return db.prepare('SELECT id, name, img, long, load, volume FROM car_types ORDER BY sort, id').all() as CarType[];
}

const sentRegion = (body: { province?: string; city?: string; district?: string }): Region => ({
  province: (body.province ?? '').trim(),
  city: (body.city ?? '').trim(),
  district: (body.district ?? '').trim(),
});

/** The vehicle types with a tariff in the region's city; every type where none has one, so a booking can learn it is unserved. */
function regionCarTypes(db: DB, region: Region): CarType[] {
  const offered = db
    .prepare(
      `SELECT c.id, c.name, c.img, c.long, c.load, c.volume FROM car_types c
       JOIN move_tariffs t ON t.car_type_id = c.id AND t.city = ? AND (? = '' OR t.province = ?)
       ORDER BY c.sort, c.id`,
    )
    .all(region.city, region.province, region.province) as CarType[];
  return offered.length ? offered : carTypes(db);
}

/** The tariff of a vehicle type where moves are taken in the region's district; undefined where they are not. */
export function tariffFor(db: DB, region: Region, carTypeId: number): Tariff | undefined {
  if (!region.city || !region.district || !isServed(db, region)) return undefined;
  return db
    .prepare(
      `SELECT basic_fen, included_km, included_minutes, per_km_fen, per_minute_fen FROM move_tariffs
       WHERE city = ? AND (? = '' OR province = ?) AND car_type_id = ?`,
    )
    .get(region.city, region.province, region.province, carTypeId) as Tariff | undefined;
}

/** The tariff of a vehicle type in a region; undefined where moves are not taken; refuses a served city without that type. */
function offeredTariff(db: DB, region: Region, carType: CarType): Tariff | undefined {
  const tariff = tariffFor(db, region, carType.id);
  if (!tariff && region.district && isServed(db, region)) throw new ApiError(`该城市暂无${carType.name}`);
  return tariff;
}

const unserved = (): never => {
  throw new ApiError(UNSERVED);
};

const vehicleTerms = (tariff: Tariff): VehicleTerms => ({
  basic_price: tariff.basic_fen / 100,
  included_km: tariff.included_km,
  included_minutes: tariff.included_minutes,
  km_price: tariff.per_km_fen / 100,
  minute_price: tariff.per_minute_fen / 100,
});

function carTypeOf(db: DB, value: unknown): CarType {
  const id = isMissing(value) ? NaN : Number(value);
  const type = Number.isSafeInteger(id) ? carTypes(db).find((t) => t.id === id) : undefined;
  if (!type) throw new ApiError('请选择车型');
  return type;
}

// ---- booking ----

const pad = (n: number) => String(n).padStart(2, '0');
const slashMinute = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * The moving time as "YYYY/MM/DD HH:mm": a time booked on the picker (today to the day after
 * tomorrow), or now for "现在用车", which the phone sends with seconds.
 */
export function movingTime(time1: unknown, nowMs = Date.now()): string {
  const text = isMissing(time1) ? '' : String(time1).trim();
  const now = new Date(nowMs);
  if (/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/.test(text)) return slashMinute(now);
  const parts = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!parts) throw new ApiError('请选择用车时间');
  const [y, mo, d, h, mi] = parts.slice(1).map(Number) as [number, number, number, number, number];
  const booked = new Date(y, mo - 1, d, h, mi);
  if (booked.getMonth() !== mo - 1 || booked.getDate() !== d || booked.getHours() !== h || h > 23 || mi > 59) throw new ApiError('请选择用车时间');
  if (booked.getTime() < nowMs - PAST_GRACE_MS) throw new ApiError('预约时间已过，请重新选择');
  const lastDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() + BOOKABLE_DAYS);
  if (booked >= lastDay) throw new ApiError('预约时间最多可选到后天');
  return slashMinute(booked);
}

function placeText(value: unknown, missing: string): string {
  if (isMissing(value)) throw new ApiError(missing);
  const text = String(value).trim();
  if (text.length > MAX_PLACE_TEXT) throw new ApiError(`地址最多${MAX_PLACE_TEXT}字`);
  return text;
}

function newOrderNumber(): string {
  return `BJ${nowText().replace(/\D/g, '')}${crypto.randomInt(0, 10_000).toString().padStart(4, '0')}`;
}

interface MovingBooking {
  carType: CarType;
  tariff: Tariff;
  load: Point;
  loadRegion: Region;
  dest: Point;
  destRegion: Region;
  fields: Record<string, string | number>;
}

/** Checks a booking; null when the loading place lies where moves are not taken. */
function checkBooking(db: DB, user: SessionUser, body: Record<string, unknown>): MovingBooking | null {
  const load = parsePoint(body.latitude, body.longitude);
  if (!load) throw new ApiError('请选择装货地址');
  const dest = parsePoint(body.dest_latitude, body.dest_longitude);
  if (!dest) throw new ApiError('请选择卸货地址');
  const carType = carTypeOf(db, body.car_type);
  // The region is the map service's answer for the point, whatever region the phone sent.
  const loadRegion = regionOf(load);
  const tariff = offeredTariff(db, loadRegion, carType);
  if (!tariff) return null;
  const destRegion = regionOf(dest);
  if (!destRegion.city) throw new ApiError('卸货地址不在服务范围内');

  const phone = isMissing(body.phone) ? '' : String(body.phone).trim();
  if (!phone) throw new ApiError('请填写联系电话');
  const remark = isMissing(body.remark) ? '' : String(body.remark).trim();
  if (!remark) throw new ApiError('请填写订单备注');
  if (!PHONE.test(phone)) throw new ApiError('请检查手机格式');
  if (remark.length > MAX_REMARK) throw new ApiError(`订单备注最多${MAX_REMARK}字`);
  const follow = isMissing(body.follow) ? 0 : Number(body.follow);
  if (![0, 1, 2].includes(follow)) throw new ApiError('跟车人数最多2人');
  const own = getUser(db, user.id);
  const name = isMissing(body.name) ? own.name || own.nickname : String(body.name).trim().slice(0, MAX_NAME);

  return {
    carType,
    tariff,
    load,
    loadRegion,
    dest,
    destRegion,
    fields: {
      address: placeText(body.address, '请选择装货地址'),
      address_detail: placeText(body.address_detail, '请选择装货地址'),
      details: placeText(body.details, '请选择卸货地址'),
      dest_details: placeText(body.dest_details, '请选择卸货地址'),
      go_time: movingTime(body.time1),
      phone,
      remark,
      follow,
      name,
    },
  };
}

/** Stores a booking once: a repeated identical one (a double tap) answers the first order. */
function storeBooking(db: DB, config: Config, userId: number, booking: MovingBooking): { id: number; repeated: boolean } {
  const { carType, tariff, load, loadRegion, dest, destRegion } = booking;
  const asked = { carType: carType.id, load, dest, ...booking.fields };
  const { order, repeated } = bookOnce(db, config, { userId, type: MOVING, request: asked }, () => {
    const row = {
      ...booking.fields,
      user_id: userId,
      type: MOVING,
      type_name: MOVING_TYPE_NAME,
      create_time: nowText(),
      lat: load.lat,
      lng: load.lng,
      region: `${loadRegion.province}/${loadRegion.city}/${loadRegion.district}`,
      car_name: carType.name,
      price_fen: tariff.basic_fen,
    };
    const insert = db.prepare(
      `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, details, dest_details, remark, lat, lng, region, car_name, follow, price_fen)
       VALUES (@o_sn, @user_id, @type, @type_name, 0, @create_time, @go_time, @name, @phone, @address, @address_detail, @details, @dest_details, @remark, @lat, @lng, @region, @car_name, @follow, @price_fen)
       ON CONFLICT (o_sn) DO NOTHING`,
    );
    let o_sn = newOrderNumber();
    let info = insert.run({ ...row, o_sn });
    while (info.changes === 0) info = insert.run({ ...row, o_sn: (o_sn = newOrderNumber()) });
    const id = Number(info.lastInsertRowid);
    db.prepare(
      `INSERT INTO move_orders (order_id, car_type_id, dest_province, dest_city, dest_district, dest_lat, dest_lng, included_km, included_minutes, per_km_fen, per_minute_fen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, carType.id, destRegion.province, destRegion.city, destRegion.district, dest.lat, dest.lng, tariff.included_km, tariff.included_minutes, tariff.per_km_fen, tariff.per_minute_fen);
    return { id, o_sn };
  });
  return { id: order.id, repeated };
}

// ---- orders ----

function movingOrder(db: DB, id: unknown): MovingOrder | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ? AND type = ? AND deleted = 0').get(Number(id), MOVING) as MovingOrder | undefined;
}

/** The resident's own moving order; another's answers like an unknown one. */
function ownMovingOrder(db: DB, userId: number, id: unknown): MovingOrder {
  const order = movingOrder(db, id);
  if (!order || order.user_id !== userId) throw new ApiError('订单不存在');
  return order;
}

/** A moving order of the collector who holds it. */
function heldMovingOrder(db: DB, user: SessionUser, id: unknown): MovingOrder {
  if (user.jiedan !== 1) throw new ApiError('只有回收员可以操作订单');
  const order = movingOrder(db, id);
  if (!order) throw new ApiError('订单不存在');
  if (order.collector_id !== user.id) throw new ApiError('这不是您接的订单');
  return order;
}

function moveRow(db: DB, orderId: number): MoveOrderRow {
  const row = db.prepare('SELECT * FROM move_orders WHERE order_id = ?').get(orderId) as MoveOrderRow | undefined;
  if (!row) throw new ApiError('订单不存在');
  return row;
}

/** Only drivers (collectors with \`move\` 1) see and take moving orders. */
export function requireDriver(db: DB, user: SessionUser): void {
  if (getUser(db, user.id).move !== 1) throw new ApiError('您还没有搬家接单权限');
}

/** What a collector who does not hold a moving order may see of it: a paid one, as a driver. */
export function requireVisibleMove(db: DB, user: SessionUser, orderId: number): void {
  requireDriver(db, user);
  if (!db.prepare('SELECT paid_at FROM orders WHERE id = ?').pluck().get(orderId)) throw new ApiError('订单不存在');
}

/** The plate of the driver's vehicle of the booked type (else the one bound last) goes on the order. */
export function assignDriverPlate(db: DB, orderId: number, driverId: number): void {
  db.prepare(
    `UPDATE orders SET car_no = COALESCE((SELECT v.car_no FROM driver_vehicles v WHERE v.user_id = ?
       ORDER BY v.car_type_id = (SELECT car_type_id FROM move_orders WHERE order_id = ?) DESC, v.updated_at DESC LIMIT 1), '')
     WHERE id = ?`,
  ).run(driverId, orderId, orderId);
}

export const REFUND_MEMO = '搬家订单取消退款';
export const LAPSED_REFUND_MEMO = '超时无司机接单，订单自动取消退款';

/** Gives back a cancelled order's paid basic price to the resident's wallet; runs in the cancel's transaction. */
export function refundBasicPrice(db: DB, order: { id: number; type: number; user_id: number }, memo = REFUND_MEMO): boolean {
  const paid = db.prepare('SELECT paid_at, price_fen FROM orders WHERE id = ?').get(order.id) as { paid_at: string | null; price_fen: number } | undefined;
  if (order.type !== MOVING || !paid?.paid_at || paid.price_fen <= 0) return false;
  post(db, { userId: order.user_id, account: 'money', delta: paid.price_fen, reason: REFUND_REASON, memo, ref: { type: 'order', id: order.id } });
  return true;
}

/** The driver's share of a move's total: the total less the platform's commission, in whole fen. */
export const driverEarningFen = (totalFen: number, commissionPercent: number): number => totalFen - Math.round((totalFen * commissionPercent) / 100);

/** Completes a finished move: status 3, the driver's earning, and what a completed order earns. */
function complete(db: DB, config: Config, order: MovingOrder, balance: number): void {
  const changed = db.prepare('UPDATE orders SET status = 3, completed_at = ? WHERE id = ? AND status = 4 AND end_time IS NOT NULL').run(nowText(), order.id).changes;
  if (changed !== 1) throw new ApiError('订单当前状态不能支付');
  const total = order.price_fen + balance;
  const earning = driverEarningFen(total, config.driverCommissionPercent);
  if (order.collector_id !== null && earning > 0) {
    post(db, { userId: order.collector_id, account: 'money', delta: earning, reason: 'move_earning', memo: `搬家订单收入（${order.o_sn}）`, ref: { type: 'order', id: order.id } });
  }
  awardCompletedOrder(db, order, total);
}

/** Paid moves that no driver took by this long after their booked time are cancelled and refunded. */
function cancelUntakenMoves(db: DB, config: Config, nowMs: number): { id: number; user_id: number; o_sn: string }[] {
  const bookedBefore = slashMinute(new Date(nowMs - config.moveUntakenHours * 3_600_000));
  return db.transaction(() => {
    const lapsed = db
      .prepare('SELECT id, type, user_id, o_sn FROM orders WHERE type = ? AND status = 0 AND paid_at IS NOT NULL AND deleted = 0 AND go_time <= ?')
      .all(MOVING, bookedBefore) as { id: number; type: number; user_id: number; o_sn: string }[];
    const cancel = db.prepare('UPDATE orders SET status = 2 WHERE id = ? AND status = 0');
    return lapsed.filter((order) => cancel.run(order.id).changes === 1 && refundBasicPrice(db, order, LAPSED_REFUND_MEMO));
  })();
}

export function registerMoving(ctx: ModuleContext): void {
  const { db, payments, events } = ctx;

  payments.definePurpose(BASIC_PURPOSE, {
    onPaid(payment: PaymentRow) {
      const changed = db
        .prepare('UPDATE orders SET paid_at = ? WHERE id = ? AND type = ? AND status = 0 AND deleted = 0 AND paid_at IS NULL')
        .run(nowText(), payment.ref_id, MOVING).changes;
      if (changed !== 1) throw new ApiError('订单已取消或已支付，请返回订单列表查看');
      // Told once the confirmation is committed.
      setImmediate(() => events.emit('order:paid', { id: payment.ref_id, type: MOVING, userId: payment.user_id }));
    },
  });

  payments.definePurpose(BALANCE_PURPOSE, {
    onPaid(payment: PaymentRow) {
      const order = movingOrder(db, payment.ref_id);
      const move = order && moveRow(db, order.id);
      if (!order || !move || move.balance_paid_at || move.balance_fen !== payment.amount_fen) throw new ApiError('该订单无需支付');
      db.prepare('UPDATE move_orders SET balance_paid_at = ? WHERE order_id = ?').run(nowText(), order.id);
      complete(db, ctx.config, order, payment.amount_fen);
    },
  });

  ctx.sweeper.add('unpaid moving orders', (nowMs) => {
    db.prepare('UPDATE orders SET status = 2 WHERE type = ? AND status = 0 AND paid_at IS NULL AND create_time <= ?').run(
      MOVING,
      nowText(new Date(nowMs - UNPAID_LIFETIME_MS)),
    );
  });

  ctx.sweeper.add('untaken paid moving orders', (nowMs) => {
    for (const order of cancelUntakenMoves(db, ctx.config, nowMs)) events.emit('order:lapsed', { id: order.id, type: MOVING, userId: order.user_id });
  });

  const pay = (user: SessionUser, order: MovingOrder, purpose: string, amountFen: number, subject: string, type: string, lifetimeMs = DEFAULT_PAYMENT_LIFETIME_MS) =>
    paymentReplyData(payments.create({ userId: user.id, purpose, refId: order.id, amountFen, provider: paymentChannel(type), subject, lifetimeMs }));

  registerHandlers(ctx, {
    'home/agreementName': () => db.prepare('SELECT id, name AS title FROM agreements ORDER BY id').all() as { id: number; title: string }[],

    'move/carType': ({ body }) => regionCarTypes(db, sentRegion(body)),

    'move/basicPrice': ({ body }) => {
      const region = sentRegion(body);
      if (!region.city) throw new ApiError('请先选择装货地址');
      return vehicleTerms(offeredTariff(db, region, carTypeOf(db, body.car_id)) ?? unserved());
    },

    'move/estimate': ({ body }) => {
      const load = parsePoint(body.latitude, body.longitude);
      if (!load) throw new ApiError('请选择装货地址');
      const dest = parsePoint(body.dest_latitude, body.dest_longitude);
      if (!dest) throw new ApiError('请选择卸货地址');
      const tariff = offeredTariff(db, regionOf(load), carTypeOf(db, body.car_id)) ?? unserved();
      const distance = roadDistanceM(load, dest);
      return { kilometers: kilometres(distance), price: (tariff.basic_fen + balanceFen(tariff, distance, 0)) / 100 };
    },

    'move/create': ({ body, user, request }) => {
      const booking = checkBooking(db, user, body);
      if (!booking) return { code: 1, msg: UNSERVED, data: null };
      const { id, repeated } = storeBooking(db, ctx.config, user.id, booking);
      try {
        if (!repeated) events.emit('order:created', { id, type: MOVING, userId: user.id });
      } catch (error) {
        request.log.error(error);
      }
      return { code: 1, msg: '下单成功', data: id };
    },

    'pay/pay': ({ body, user }) => {
      const order = ownMovingOrder(db, user.id, body.id);
      if (order.paid_at) throw new ApiError('该订单已支付，请勿重复支付');
      if (order.status !== 0) throw new ApiError('订单已取消，请重新下单');
      const left = localMs(order.create_time) + UNPAID_LIFETIME_MS - Date.now();
      if (left <= 0) throw new ApiError('订单支付已超时，请重新下单');
      return pay(user, order, BASIC_PURPOSE, order.price_fen, `${MOVING_TYPE_NAME}起步价（${order.car_name}）`, body.type, Math.min(DEFAULT_PAYMENT_LIFETIME_MS, left));
    },

    'move/againPayInfo': ({ body, user }) => {
      const order = ownMovingOrder(db, user.id, body.id);
      const move = moveRow(db, order.id);
      if (!order.end_time || move.balance_fen == null || move.distance_m == null || move.service_minutes == null) throw new ApiError('服务尚未完成');
      const info: BalanceInfo = {
        residue_price: move.balance_fen / 100,
        kilometers: kilometres(move.distance_m),
        price: order.price_fen / 100,
        paid_amount: paidFen(db, order) / 100,
        car_name: order.car_name,
        extra_km: extraKm(move, move.distance_m),
        km_price: move.per_km_fen / 100,
        km_fee: (extraKm(move, move.distance_m) * move.per_km_fen) / 100,
        extra_minutes: extraMinutes(move, move.service_minutes),
        minute_price: move.per_minute_fen / 100,
        minute_fee: (extraMinutes(move, move.service_minutes) * move.per_minute_fen) / 100,
      };
      return info;
    },

    'pay/dual_payment': ({ body, user }) => {
      const order = ownMovingOrder(db, user.id, body.id);
      const move = moveRow(db, order.id);
      if (order.status === 3 || move.balance_paid_at) throw new ApiError('该订单已支付，请勿重复支付');
      if (order.status !== 4 || !order.end_time || move.balance_fen == null) throw new ApiError('服务完成后才能支付');
      if (move.balance_fen <= 0) throw new ApiError('该订单无需补差价');
      return pay(user, order, BALANCE_PURPOSE, move.balance_fen, `${MOVING_TYPE_NAME}超里程或超时费用`, body.type);
    },

    'move/serviceStart': ({ body, user }) => {
      const order = heldMovingOrder(db, user, body.id);
      const changed = db.prepare('UPDATE orders SET status = 4, start_time = ? WHERE id = ? AND collector_id = ? AND status = 1').run(nowText(), order.id, user.id).changes;
      // Begun already and not ended (an arrival whose reply was lost): that arrival is the answer.
      const begun = order.status === 4 && !order.end_time;
      if (changed !== 1 && !begun) throw new ApiError('订单当前状态不能进行此操作');
      return { code: 1, msg: '已到达约定地点，服务开始', data: null };
    },

    'move/finished': ({ body, user }) => {
      const balance = db.transaction(() => {
        const order = heldMovingOrder(db, user, body.id);
        if (order.status !== 4 || order.end_time || !order.start_time) throw new ApiError('订单当前状态不能进行此操作');
        const move = moveRow(db, order.id);
        const end = nowText();
        const distance = roadDistanceM({ lat: order.lat!, lng: order.lng! }, { lat: move.dest_lat, lng: move.dest_lng });
        const minutes = serviceMinutes(order.start_time, end);
        const owed = balanceFen(move, distance, minutes);
        db.prepare('UPDATE orders SET end_time = ? WHERE id = ?').run(end, order.id);
        db.prepare('UPDATE move_orders SET distance_m = ?, service_minutes = ?, balance_fen = ? WHERE order_id = ?').run(distance, minutes, owed, order.id);
        if (owed === 0) complete(db, ctx.config, { ...order, end_time: end }, 0);
        return owed;
      })();
      const msg = balance > 0 ? `服务已完成，待客户支付${yuan(balance)}元` : '服务已完成，无需补差价';
      return { code: 1, msg, data: { residue_price: balance / 100 } };
    },
  });
}
