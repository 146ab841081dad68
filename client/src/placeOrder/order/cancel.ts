import type { PageContext } from '@/core/page';
import type { OrderRecord } from '@shared/contract/orders';
import { refundsOnCancel } from './status';

export const CANCEL_QUESTION = '确定取消该订单吗？';
export const REFUND_NOTE = '已支付的起步价将退回钱包';

/** Asks before an order is cancelled, saying where a paid basic price goes; true when the resident confirms. */
export async function confirmCancel(ctx: PageContext, order: Pick<OrderRecord, 'type' | 'paid_amount'>): Promise<boolean> {
  const content = refundsOnCancel(order) ? `${CANCEL_QUESTION}${REFUND_NOTE}` : CANCEL_QUESTION;
  return (await ctx.ui.modal({ title: '提示', content })) === 'confirm';
}
