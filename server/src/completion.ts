import type { DB } from './db';
import { post } from './ledger';
import { awardReferralPoints } from './modules/promotion';

export interface CompletedOrder {
  id: number;
  type: number;
  user_id: number;
}

/** Energy a completed recycling order earns its resident: one gram per whole yuan paid. */
export const energyGramsFor = (amountFen: number): number => Math.floor(amountFen / 100);

/**
 * What an order earns once it is completed, for either kind of order. Runs in the
 * transaction that completes the order.
 */
export function awardCompletedOrder(db: DB, order: CompletedOrder, amountFen: number): void {
  const grams = order.type === 1 ? energyGramsFor(amountFen) : 0;
  if (grams > 0) {
    post(db, { userId: order.user_id, account: 'energy', delta: grams, reason: 'order_energy', memo: '回收订单完成', ref: { type: 'order', id: order.id } });
  }
  awardReferralPoints(db, order);
}
