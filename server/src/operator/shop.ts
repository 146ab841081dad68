/*
 * Lists points-shop orders and records their shipping for the operator. Both commands read an
 * order together with its buyer's mobile number and pass it through printable before any stored
 * text is shown. An order is shipped only from state 1, and the check and the update share a
 * transaction.
 */
import type { DB } from '../db';
import { nowText, yuan } from '../db';
import { visibleText } from '../http/freeText';
import { OperatorError, printable, type OperatorCommand } from './index';

interface OrderLine {
  id: number;
  o_sn: string;
  mode: number;
  title: string;
  integral: number;
  price_fen: number;
  amount_fen: number;
  status: number;
  address: string;
  address_name: string;
  address_phone: string;
  create_time: string;
  mobile: string;
}

const STATUS_NAMES: Record<number, string> = { 0: 'awaiting payment', 1: 'to ship', 2: 'shipped', 3: 'received', 4: 'closed (never paid)' };
/**
 * The words the operator types for the codes in STATUS_NAMES; a new state needs an entry in both
 * tables.
 */
const STATUS_BY_NAME: Record<string, number> = { unpaid: 0, 'to-ship': 1, shipped: 2, received: 3, closed: 4 };

/** What the order cost, and whether a purchase's price was paid at all. */
function paid(o: OrderLine): string {
  // Any mode but 1 is an exchange for points, with an optional part from the balance: integral 500
  // and price_fen 1200 read as 500 points plus 12 yuan. Mode 1 is a purchase for money, where the
  // state tells whether it was paid.
  if (o.mode !== 1) return `${o.integral} points${o.price_fen > 0 ? ` + ¥${yuan(o.price_fen)} balance` : ''}`;
  if (o.status === 0) return `¥${yuan(o.amount_fen)} not paid yet`;
  if (o.status === 4) return `¥${yuan(o.amount_fen)} never paid`;
  return `¥${yuan(o.amount_fen)} paid`;
}

const describe = (o: OrderLine) =>
  `${o.o_sn}  ${o.create_time}  ${STATUS_NAMES[o.status]}  ${o.title}  ${paid(o)}  user ${o.mobile}  to ${o.address_name} ${o.address_phone}, ${o.address}`;

export const shopCommands: Record<string, OperatorCommand> = {
  'shop-orders': {
    usage: 'shop-orders [state]',
    describe: 'lists points-shop orders: to-ship (default), shipped, received, unpaid, closed or all',
    // For "all" the status is bound as -1, which makes the first condition true for every row. The
    // newest 200 orders are shown.
    run(db: DB, [which = 'to-ship']) {
      if (which !== 'all' && !(which in STATUS_BY_NAME)) throw new OperatorError(`unknown order state "${which}"; use one of: ${Object.keys(STATUS_BY_NAME).join(', ')}, all`);
      const rows = db
        .prepare(
          `SELECT o.*, u.mobile FROM shop_orders o JOIN users u ON u.id = o.user_id
           WHERE @status < 0 OR o.status = @status ORDER BY o.id DESC LIMIT 200`,
        )
        .all({ status: which === 'all' ? -1 : STATUS_BY_NAME[which] }) as OrderLine[];
      if (rows.length === 0) return which === 'to-ship' ? 'no orders waiting to be shipped' : 'no such orders';
      return rows.map(printable).map(describe).join('\n');
    },
  },
  ship: {
    usage: 'ship <order number>',
    describe: 'marks a paid or exchanged points-shop order as shipped',
    run(db: DB, [orderNumber]) {
      if (!orderNumber) throw new OperatorError('usage: ship <order number>');
      return db.transaction(() => {
        const found = db.prepare('SELECT o.*, u.mobile FROM shop_orders o JOIN users u ON u.id = o.user_id WHERE o.o_sn = ?').get(orderNumber) as OrderLine | undefined;
        if (!found) throw new OperatorError(`no points-shop order ${visibleText(orderNumber)}`);
        const order = printable(found);
        if (order.status !== 1) throw new OperatorError(`order ${orderNumber} cannot be shipped: it is ${STATUS_NAMES[order.status]}`);
        const shippedAt = nowText();
        // The status in the condition repeats the check above, so the statement by itself can move
        // an order only from 1 to 2.
        db.prepare('UPDATE shop_orders SET status = 2, fahuo_time = ? WHERE id = ? AND status = 1').run(shippedAt, order.id);
        return `shipped ${orderNumber} (${order.title}) to ${order.address_name} ${order.address_phone}, ${order.address} at ${shippedAt}`;
      })();
    },
  },
};
