import type { OrderRecord } from '@shared/contract/orders';

export const MOVING_TYPE = '搬家订单';

export const isMoving = (order: Pick<OrderRecord, 'type'>) => order.type === MOVING_TYPE;

/** An absent time arrives as null on the resident's lists and as '' on the collector's. */
export const isPresent = (value: unknown) => value !== null && value !== undefined && value !== '';

/** The status text on a card of the resident's order list. */
export function listStatusText(order: Pick<OrderRecord, 'status' | 'is_evaluate'>): string {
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
