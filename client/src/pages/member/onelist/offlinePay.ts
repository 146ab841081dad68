import type { PageContext } from '@/core/page';

export const AMOUNT_MISSING = '请输入金额';
export const PAY_DONE = '操作成功!';

/** What both collector order pages keep for the offline payment dialog. */
export interface PayDialogState {
  showTabModal: 0 | 1;
  /** The field's text; starts at 0 and keeps what was typed last, also across openings. */
  amount: string | number;
  /** The payment is on its way: "付款" takes no second tap. */
  paying: boolean;
}

/** Only the empty text and the initial 0 count as no amount; anything else is the backend's to judge. */
export function amountMissing(amount: string | number): boolean {
  const text = String(amount ?? '').trim();
  return text === '' || text === '0';
}

/**
 * "付款" in the offline payment dialog: checks the amount, records the payment and, once
 * it is accepted, runs `reload` after 1000 ms. The dialog closes when the reply arrives; a refusal
 * reloads the list at once, so the card shows what the order has become.
 */
export async function payOffline(ctx: PageContext, state: PayDialogState, orderId: unknown, reload: () => void): Promise<void> {
  if (state.paying) return;
  if (amountMissing(state.amount)) return ctx.ui.toast(AMOUNT_MISSING);
  state.paying = true;
  const res = await ctx.api.request(
    'payment/offlinePay',
    { order_id: orderId as string, amount: String(state.amount) },
    { onTransportFailure: () => (state.paying = false) },
  );
  state.paying = false;
  state.showTabModal = 0;
  if (Number(res.code) !== 1) {
    reload();
    return ctx.ui.toast(res.msg);
  }
  ctx.ui.toast(PAY_DONE);
  ctx.clock.setTimeout(reload, 1000);
}

/** Statuses of an order a collector has taken. */
export const STATUS_TAKEN = 1;
export const STATUS_CANCELLED = 2;
export const STATUS_DONE = 3;
