/*
 * Shows what is still owed on one move and takes the payment for it. onLoad must come first,
 * because it stores the id that both the price request and the payment send. The lines getter
 * works from the stored reply, and pay goes back a page once the payment has gone through.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { BalanceInfo } from '@shared/contract/moving';
import { payMovingOrder, paySheetActions, type PayType } from '@/placeOrder/moving/moving/payment';
import { oneAtATime } from '@/core/action';

export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '' as string,
    payinfo: {} as Partial<BalanceInfo>,
    payTypeShow: false,
    payType: 'zfb' as PayType,
    paying: false,
  });
  const paying = oneAtATime(ctx.api, (on) => (state.paying = on));

  return {
    ...paySheetActions(state),
    state,

    /** The paid line names the order's own vehicle; the balance comes in its parts. */
    get lines() {
      // Before the reply, or after a refused one, payinfo is empty: Number(undefined) is NaN, both
      // comparisons fail and the plain label stands with no parts.
      const info = state.payinfo;
      const parts = [];
      // The amount is the fee as the reply gives it, not distance times price worked out here.
      if (Number(info.extra_km) > 0) parts.push({ label: `超出 ${info.extra_km} 公里 × ${info.km_price}元`, amount: info.km_fee });
      if (Number(info.extra_minutes) > 0) parts.push({ label: `超出 ${info.extra_minutes} 分钟 × ${info.minute_price}元`, amount: info.minute_fee });
      return { paidLabel: info.car_name ? `起步价（${info.car_name}）` : '起步价', parts };
    },

    async onLoad(query) {
      state.id = query.id ?? '';
      const res = await ctx.api.request('move/againPayInfo', { id: state.id });
      if (Number(res.code) === 1 && res.data) state.payinfo = res.data;
    },

    async pay() {
      const paid = await paying((api) => payMovingOrder({ ...ctx, api }, 'pay/dual_payment', state.id, state.payType));
      if (!paid) return;
      await ctx.ui.modal({ title: '提示', content: '支付成功', showCancel: false });
      ctx.nav.navigateBack();
    },
  };
});

export type PriceDetailPage = ReturnType<typeof createPage>;
