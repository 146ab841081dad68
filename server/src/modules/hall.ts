/*
 * Lets collectors browse open orders, read one, take it, record its offline payment or pass it on.
 * Each handler first refuses users who are not collectors. Taking moves an order from status 0 to
 * 1, an offline payment from 1 to 3, and a transfer from 1 back to 0. The prepared updates repeat
 * the expected state in their WHERE clause, so a change count other than 1 means the order was not
 * in that state and the request is refused or, for a repeated take, answered as done.
 */
import { awardCompletedOrder } from '../completion';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText, toFen, yuan } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import type { SessionUser } from '../auth/tokens';
import { getUser, MONTHLY_TRANSFERS, transfersThisMonth } from '../users';
import type { CollectorOrderEntry, OrderDetailRecord } from '../../../shared/contract/hall';
import { parsePoint, type Point } from '../geo';
import { paging } from '../http/paging';
import { readerUrl, requestOrigin } from './upload';
import { MOVING, PAID_IF_MOVING, type OrderRow } from '../orderRow';
import { assignDriverPlate, requireDriver, requireVisibleMove } from './moving';
import { SORT_NEWEST, hallEntry, juliOf, maskPhone } from './hallQuery';

/** Above this an amount is a typing slip, not a pickup payment. */
const MAX_OFFLINE_AMOUNT_FEN = 10_000_000;
const CANCELLED = 2;
const CANCELLED_READABLE_MS = 86_400_000;

/**
 * Adds to the hall entry what matters once an order is taken; times not yet set go out as empty
 * strings instead of null.
 */
function collectorEntry(row: OrderRow, here: Point | null, viewerId: number): CollectorOrderEntry {
  return {
    ...hallEntry(row, here, viewerId),
    status: row.status,
    amount: yuan(row.amount_fen),
    start_time: row.start_time ?? '',
    end_time: row.end_time ?? '',
  };
}

function orderImages(db: DB, orderId: number, origin: string): string[] {
  const stored = db.prepare('SELECT url FROM order_imgs WHERE order_id = ? ORDER BY id').pluck().all(orderId) as string[];
  return stored.map((url) => readerUrl(origin, url));
}

/**
 * The held flag decides what is shown of the phone number: the holder gets it in full in both
 * fields, anyone else a masked phone_m and an empty phone. Callers must therefore derive it from
 * the row's collector_id.
 */
function detailRecord(db: DB, row: OrderRow, held: boolean, here: Point | null, origin: string): OrderDetailRecord {
  return {
    id: row.id,
    o_sn: row.o_sn,
    type: row.type,
    type_name: row.type_name,
    status: row.status,
    create_time: row.create_time,
    go_time: row.go_time,
    name: row.name,
    phone_m: held ? row.phone : maskPhone(row.phone),
    phone: held ? row.phone : '',
    address: row.address,
    address_detail: row.address_detail,
    details: row.details,
    dest_details: row.dest_details,
    remark: row.remark,
    latitude: row.lat,
    longitude: row.lng,
    juli: juliOf(row, here),
    imgs: orderImages(db, row.id, origin),
    amount: yuan(row.amount_fen),
    price: yuan(row.price_fen),
    car_name: row.car_name,
    car_no: row.car_no,
    follow: row.follow,
    start_time: row.start_time ?? '',
    end_time: row.end_time ?? '',
  };
}

function requireCollector(user: SessionUser, action: string): void {
  if (user.jiedan !== 1) throw new ApiError(`只有回收员可以${action}`);
}

/**
 * Deleted orders count as missing. An id that is not a number matches no row and gets the same
 * refusal.
 */
function findOrder(db: DB, id: number): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE id = ? AND deleted = 0').get(id) as OrderRow | undefined;
  if (!row) throw new ApiError('订单不存在');
  return row;
}

/** The order the collector holds, still taken (status 1); otherwise a clear refusal. */
function heldOrder(db: DB, user: SessionUser, id: number): OrderRow {
  const row = findOrder(db, id);
  // An order nobody holds has a null collector_id, so it is refused here too, before its status is
  // looked at.
  if (row.collector_id !== user.id) throw new ApiError('这不是您接的订单');
  if (row.status !== 1) throw new ApiError('订单当前状态不能进行此操作');
  return row;
}

/** "12", "12.5", "12.50": yuan with at most two decimals. */
function offlineAmountFen(value: unknown): number {
  const text = String(value ?? '').trim();
  // Signs, exponents and a bare leading point do not match, so "-5", "1e3" and ".5" are refused,
  // as is a missing amount, which has become an empty string.
  if (!/^\d+(\.\d{1,2})?$/.test(text)) throw new ApiError('请输入正确的金额');
  const fen = toFen(text);
  // "0" and "0.00" pass the pattern, so zero needs its own check.
  if (fen <= 0) throw new ApiError('付款金额必须大于0');
  // The limit itself is allowed: 100000 yuan is 10,000,000 fen and passes, 100000.01 is one fen
  // over and does not.
  if (fen > MAX_OFFLINE_AMOUNT_FEN) throw new ApiError('付款金额过大，请核对');
  return fen;
}

export function registerHall(ctx: ModuleContext): void {
  const { db } = ctx;

  // The order must still be open, undeleted and without a collector at the moment of the update,
  // so when two collectors go for the same order only one of them sees a change.
  const take = db.prepare(
    `UPDATE orders SET status = 1, collector_id = ?, taken_at = ? WHERE id = ? AND status = 0 AND deleted = 0 AND collector_id IS NULL AND ${PAID_IF_MOVING}`,
  );
  const complete = db.prepare('UPDATE orders SET status = 3, amount_fen = ?, completed_at = ? WHERE id = ? AND collector_id = ? AND status = 1');
  // Clearing the collector together with the status is what lets the take statement match this
  // order again.
  const handBack = db.prepare('UPDATE orders SET status = 0, collector_id = NULL, taken_at = NULL WHERE id = ? AND collector_id = ? AND status = 1');
  const recordTransfer = db.prepare('INSERT INTO order_transfers (order_id, collector_id, created_at) VALUES (?, ?, ?)');

  registerHandlers(ctx, {
    'order/orderHall': ({ body, user }) => {
      requireCollector(user, '查看接单大厅');
      // The moving hall asks for more than being a collector: requireDriver has to let the user
      // through as well.
      if (Number(body.type) === MOVING) requireDriver(db, user);
      const here = parsePoint(body.lat, body.lng);
      return ctx.readers.run('hallPage', { type: Number(body.type), sort: Number(body.index ?? SORT_NEWEST), page: body.pages, limit: body.limit, here, viewerId: user.id });
    },

    'order/orderTake': ({ body, user }) => {
      requireCollector(user, '接单');
      const id = Number(body.order_id);
      // This copy serves the specific refusals and the repeated-take check below; whether the
      // order can be taken is decided by the update.
      const row = findOrder(db, id);
      if (row.user_id === user.id) throw new ApiError('不能接自己下的订单');
      if (row.type === 2 && getUser(db, user.id).move !== 1) throw new ApiError('您还没有搬家接单权限');
      if (take.run(user.id, nowText(), id).changes !== 1) {
        // Taken by this collector already (a take whose reply was lost): that take is the answer.
        if (row.collector_id === user.id && row.status === 1) return { code: 1, msg: '接单成功', data: null };
        throw new ApiError('手慢了，该订单已被接走');
      }
      // Reached only when this call's own update took the order; a repeated take has already been
      // answered above.
      if (row.type === MOVING) assignDriverPlate(db, id, user.id);
      return { code: 1, msg: '接单成功', data: null };
    },

    'move/details': ({ body, user, request }) => {
      requireCollector(user, '查看订单');
      const row = findOrder(db, Number(body.id));
      const held = row.collector_id === user.id;
      // Open orders and the collector's own are shown; not another collector's.
      if (row.collector_id !== null && !held) throw new ApiError('该订单已被其他回收员接单');
      // The holder skips this check, so a moving order stays readable to the collector who took
      // it.
      if (row.type === MOVING && !held) requireVisibleMove(db, user, row.id);
      const detail = detailRecord(db, row, held, parsePoint(body.lat, body.lng), requestOrigin(request));
      // The holder reads a cancelled order in full whatever its age. Past this line the order is
      // cancelled and has no collector, and one without a recorded cancel time is refused like one
      // cancelled too long ago.
      if (row.status !== CANCELLED || held) return detail;
      // A cancelled one nobody took, for a day after its cancel, tells a collector who had it open what
      // became of it; without its photos.
      if (!row.cancelled_ms || row.cancelled_ms <= Date.now() - CANCELLED_READABLE_MS) throw new ApiError('订单已取消');
      return { ...detail, imgs: [] };
    },

    'move/orderList': ({ body, user }) => {
      requireCollector(user, '查看订单');
      const here = parsePoint(body.lat, body.lng);
      const { limit, offset } = paging(body.page, body.limit);
      // The id settles equal taken_at values, so the order of rows stays the same from one page to
      // the next.
      const rows = db
        .prepare('SELECT * FROM orders WHERE collector_id = ? AND type = ? AND status = ? AND deleted = 0 ORDER BY taken_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(user.id, Number(body.type), Number(body.status), limit, offset) as OrderRow[];
      return rows.map((row) => collectorEntry(row, here, user.id));
    },

    'payment/offlinePay': ({ body, user }) => {
      requireCollector(user, '录入付款');
      const fen = offlineAmountFen(body.amount);
      const id = Number(body.order_id);
      // Completion and award belong in one transaction: if awardCompletedOrder throws, the order
      // goes back to status 1 and the payment can be sent again.
      db.transaction(() => {
        // The same payment recorded already (a request whose reply was lost) is answered as recorded.
        const stored = findOrder(db, id);
        // Returning here skips the award, so a repeated request does not give it twice. A
        // different amount for a completed order does not match and is refused by heldOrder
        // because of its status.
        if (stored.collector_id === user.id && stored.status === 3 && stored.type === 1 && stored.amount_fen === fen) return;
        const row = heldOrder(db, user, id);
        if (row.type !== 1) throw new ApiError('只有回收订单可以线下付款');
        if (complete.run(fen, nowText(), id, user.id).changes !== 1) throw new ApiError('订单当前状态不能进行此操作');
        // The row was read before the update and still carries the old status and amount, so the
        // paid amount is passed beside it.
        awardCompletedOrder(db, row, fen);
      })();
      return { code: 1, msg: '操作成功', data: null };
    },

    'order/moveOrder': ({ body, user }) => {
      requireCollector(user, '转单');
      const id = Number(body.oid);
      // The count, the hand-back and its record stand or fall together, so a refused transfer uses
      // up none of the month's allowance.
      const left = db.transaction(() => {
        // Called for its refusals alone; the row it returns is not needed.
        heldOrder(db, user, id);
        const used = transfersThisMonth(db, user.id);
        if (used >= MONTHLY_TRANSFERS) throw new ApiError(`每人每个月最多只能转出${MONTHLY_TRANSFERS}个订单，本月转单次数已用完`);
        if (handBack.run(id, user.id).changes !== 1) throw new ApiError('订单当前状态不能进行此操作');
        recordTransfer.run(id, user.id, nowText());
        // The count was taken before this transfer was recorded, hence the extra one: with a limit
        // of 3 and 1 used before, 1 is left.
        return MONTHLY_TRANSFERS - used - 1;
      })();
      return { code: 1, msg: `转单成功，本月还可转单${left}次`, data: { move_nums: left } };
    },
  });
}
