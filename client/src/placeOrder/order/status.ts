import type { OrderRecord } from '@shared/contract/orders';

export const MOVING_TYPE = '搬家订单';

export const isMoving = (order: Pick<OrderRecord, 'type'>) => order.type === MOVING_TYPE;

/** An absent time arrives as null on the resident's lists and as '' on the collector's. */
export const isPresent = (value: unknown) => value !== null && value !== undefined && value !== '';

/** A move still waiting for its basic price, which lapses at `pay_deadline`. */
export const awaitsPayment = (order: Pick<OrderRecord, 'type' | 'status' | 'pay_deadline'>) =>
  isMoving(order) && Number(order.status) === 0 && isPresent(order.pay_deadline);

export const AWAITING_PAYMENT = '待支付';

/** When an unpaid move lapses, to the minute. */
export const payByText = (order: Pick<OrderRecord, 'pay_deadline'>) => `请于 ${String(order.pay_deadline ?? '').slice(0, 16)} 前支付，逾期订单自动取消`;

/** A paid move's basic price goes back to the wallet when it is cancelled. */
export const refundsOnCancel = (order: Pick<OrderRecord, 'type' | 'paid_amount'>) => isMoving(order) && Number(order.paid_amount) > 0;

/** The statuses in which a collector holds the order: taken, finished, in service. */
export const HELD_STATUSES = [1, 3, 4];

/** The status text on a card of the resident's order list. */
export function listStatusText(order: Pick<OrderRecord, 'type' | 'status' | 'is_evaluate' | 'pay_deadline'>): string {
  if (awaitsPayment(order)) return AWAITING_PAYMENT;
  switch (Number(order.status)) {
    case 0: return '未接单';
    case 1: return '已接单';
    case 2: return '已取消';
    case 3: return Number(order.is_evaluate) === 0 ? '待评价' : '已完成';
    case 4: return '进行中';
    default: return '';
  }
}

/** The status text in the heading of the order detail. */
export function detailStatusText(status: unknown): string {
  return ['未接单', '已接单', '已取消', '已完成', '进行中', '待评价'][Number(status)] ?? '';
}
