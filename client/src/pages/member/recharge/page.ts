/*
 * Takes a preset or free amount and a payment method, has the backend create the order and passes
 * it to the payment provider. The choosing methods only write to `state`; `handleAppPay` reads it,
 * checks a free amount, posts `user/recharge` and goes back once the payment succeeds. `paying`
 * covers the whole run, so a second tap does nothing.
 */
import { reactive } from 'vue';
import { definePage, isDecimalText } from '@/core/page';
import type { WechatPayParams } from '@shared/contract/collector';

export const PRICE_LIST = [100, 200, 300, 500, 1000] as const;
export const ALIPAY = 1;
export const WECHAT = 2;
const TOAST = { icon: 'none', duration: 2000 } as const;
const WECHAT_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

/** The seven app-payment fields WeChat Pay takes, and nothing else of the reply. */
function wechatOrder(data: unknown): Partial<WechatPayParams> {
  // A null reply or one without inner `data` gives the seven keys with `undefined` values instead
  // of throwing.
  const fields = (data as { data?: Record<string, unknown> } | null)?.data ?? {};
  return Object.fromEntries(WECHAT_FIELDS.map((key) => [key, fields[key]]));
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    priceList: [...PRICE_LIST] as number[],
    /** Index of the chosen preset; '' while the free amount is chosen. */
    price: 0 as number | '',
    num: '',
    payType: ALIPAY as number,
    priceNum: '' as number | string,
    paying: false,
  });

  return {
    state,

    choosePreset(index: number) {
      state.price = index;
    },

    chooseFree() {
      state.price = '';
    },

    setPayType(value: number | string) {
      state.payType = Number(value);
    },

    async handleAppPay() {
      if (state.paying) return;
      if (state.price === '' && !isDecimalText(state.num)) return ctx.ui.toast('请输入正确的充值金额', TOAST);
      // Anything other than 1 counts as WeChat.
      const alipay = Number(state.payType) === ALIPAY;
      // Index 2 gives the number 300; a free '1.50' stays text, so it is sent as typed.
      state.priceNum = state.price === '' ? state.num : state.priceList[state.price]!;
      state.paying = true;
      try {
        const fields = { price: state.priceNum, platform: alipay ? 'alipay' : 'wechat' };
        // Frees the button on a transport failure without relying on the `finally` below.
        const res = await ctx.api.request('user/recharge', fields, { onTransportFailure: () => (state.paying = false) });
        if (Number(res.code) !== 1) return ctx.ui.toast(res.msg, TOAST);
        const result = alipay
          ? await ctx.payment.requestPayment({ provider: 'alipay', orderInfo: res.data })
          : await ctx.payment.requestPayment({ provider: 'wxpay', orderInfo: wechatOrder(res.data) });
        // The early returns inside the `try` still pass through `finally`, so the user can tap
        // again after a refusal or a cancelled payment.
        if (!result.ok) return ctx.ui.toast('支付失败', TOAST);
        ctx.ui.toast('支付成功', TOAST);
        ctx.nav.navigateBack();
      } finally {
        state.paying = false;
      }
    },
  };
});

export type RechargePage = ReturnType<typeof createPage>;
