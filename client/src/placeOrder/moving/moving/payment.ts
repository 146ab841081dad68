import type { PageContext } from '@/core/page';
import type { PaymentReply } from '@shared/contract/moving';

/** The payment sheet's choices: "zfb" Alipay, "wx" WeChat Pay. */
export type PayType = 'zfb' | 'wx';

export const PAY_CHOICES: { value: PayType; label: string }[] = [
  { value: 'zfb', label: '支付宝支付' },
  { value: 'wx', label: '微信支付' },
];

/** The seven app-payment fields WeChat Pay takes, copied from the reply's `data.data`. */
function wechatFields(data: PaymentReply | null | undefined) {
  const fields = (data && typeof data === 'object' ? data.data : undefined) ?? ({} as Partial<Exclude<PaymentReply, string>['data']>);
  const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = fields;
  return { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign };
}

/** What the payment sheet does to its page's state: shown, hidden, a way of paying chosen. */
export function paySheetActions(state: { payTypeShow: boolean; payType: PayType }) {
  return {
    openPaySheet() {
      state.payTypeShow = true;
    },
    closePaySheet() {
      state.payTypeShow = false;
    },
    choosePayType(value: PayType) {
      state.payType = value;
    },
  };
}

/**
 * Prepares a moving order's payment (`pay/pay` for the basic price, `pay/dual_payment` for the
 * balance) and hands it to the phone's payment service. True once paid, also when the order is found paid
 * after a refusal (an earlier payment whose reply was lost). A refusal shows nothing;
 * a failed or cancelled WeChat payment shows "支付失败", an Alipay one nothing.
 */
export async function payMovingOrder(ctx: PageContext, path: 'pay/pay' | 'pay/dual_payment', id: number | string, payType: PayType): Promise<boolean> {
  const wechat = payType === 'wx';
  const res = await ctx.api.request(path, { id, type: wechat ? 'wechat' : 'alipay' });
  if (Number(res.code) !== 1) {
    ctx.log('支付下单失败', res.msg);
    // Refused perhaps because an earlier payment went through whose confirmation's reply was lost.
    return paidAlready(ctx, path, id);
  }
  const result = wechat
    ? await ctx.payment.requestPayment({ provider: 'wxpay', orderInfo: wechatFields(res.data) })
    : await ctx.payment.requestPayment({ provider: 'alipay', orderInfo: res.data });
  if (result.ok) return true;
  ctx.log('支付失败', result.errMsg);
  if (wechat) ctx.ui.toast('支付失败', { duration: 2000 });
  return false;
}

/** Whether the order says it is paid: the basic price (no payment awaited and something paid), or the balance (completed). */
async function paidAlready(ctx: PageContext, path: 'pay/pay' | 'pay/dual_payment', id: number | string): Promise<boolean> {
  const res = await ctx.api.request('order/detail', { id });
  const detail = Number(res.code) === 1 ? res.data?.detail : undefined;
  if (!detail) return false;
  if (path === 'pay/dual_payment') return Number(detail.status) === 3;
  return Number(detail.status) !== 2 && detail.pay_deadline === null && Number(detail.paid_amount) > 0;
}

/** Tells the resident that a move's basic price is paid and a driver is being found. */
export async function confirmBooked(ctx: PageContext): Promise<void> {
  await ctx.ui.modal({ title: '提示', content: '支付成功', showCancel: false });
  await ctx.ui.modal({ title: '预约成功', content: '正在为您联系服务人员', showCancel: false });
}
