/**
 * The money of one order as its resident reads it: every payment confirmed for it, every refund
 * of it, and what that leaves paid. Read from the payments and the ledger, never from prices.
 */
import type { DB } from './db';
import { MOVING } from './orderRow';
import type { OrderReceipt, ReceiptLine } from '../../shared/contract/orders';

/** Payment purposes of a move: its basic price at booking, and the balance after the service. */
export const BASIC_PURPOSE = 'move_basic';
export const BALANCE_PURPOSE = 'move_balance';
/** The ledger reason of a cancelled move's basic price going back to the wallet. */
export const REFUND_REASON = 'move_refund';

const CHANNEL: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' };

export interface MoneyOrder {
  id: number;
  type: number;
  status: number;
  car_name: string;
  amount_fen: number;
  completed_at?: string | null;
}

interface Line {
  label: string;
  channel: string;
  fen: number;
  time: string;
}

function paymentLines(db: DB, order: MoneyOrder): Line[] {
  if (order.type !== MOVING) {
    // The collector pays the resident for the goods on the spot, which completes the order.
    return order.status === 3 && order.amount_fen > 0 ? [{ label: '回收员支付', channel: '线下支付', fen: order.amount_fen, time: order.completed_at ?? '' }] : [];
  }
  const rows = db
    .prepare("SELECT purpose, provider, amount_fen, paid_at FROM payments WHERE purpose IN (?, ?) AND ref_id = ? AND status = 'paid' ORDER BY paid_at, id")
    .all(BASIC_PURPOSE, BALANCE_PURPOSE, order.id) as { purpose: string; provider: string; amount_fen: number; paid_at: string }[];
  return rows.map((row) => ({
    label: row.purpose === BASIC_PURPOSE ? `起步价（${order.car_name}）` : '超里程或超时费用',
    channel: CHANNEL[row.provider] ?? row.provider,
    fen: row.amount_fen,
    time: row.paid_at,
  }));
}

function refundLines(db: DB, order: MoneyOrder): Line[] {
  if (order.type !== MOVING) return [];
  const rows = db
    .prepare("SELECT delta, memo, created_at FROM ledger WHERE ref_type = 'order' AND ref_id = ? AND reason = ? ORDER BY id")
    .all(order.id, REFUND_REASON) as { delta: number; memo: string; created_at: string }[];
  // The memo says why: the resident cancelled, or no driver took the order in time.
  return rows.map((row) => ({ label: row.memo, channel: '钱包', fen: row.delta, time: row.created_at }));
}

const sum = (lines: Line[]) => lines.reduce((total, line) => total + line.fen, 0);
const shown = (line: Line): ReceiptLine => ({ label: line.label, channel: line.channel, amount: line.fen / 100, time: line.time });

/** What has been paid for the order less what went back, in fen. */
export function paidFen(db: DB, order: MoneyOrder): number {
  return sum(paymentLines(db, order)) - sum(refundLines(db, order));
}

export function orderReceipt(db: DB, order: MoneyOrder): OrderReceipt {
  const payments = paymentLines(db, order);
  const refunds = refundLines(db, order);
  return { payments: payments.map(shown), refunds: refunds.map(shown), total: (sum(payments) - sum(refunds)) / 100 };
}
