import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { ShopOrderDetail } from '@shared/contract/shop';
import { SHIPPED } from '../record/page';
import { oneAtATime } from '@/core/action';

export const STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '已兑换', 2: '已发货', 3: '已完成', 4: '已关闭' };
const CHANNEL_TEXT: Record<string, string> = { alipay: '支付宝支付', wechat: '微信支付' };

/** How the order was paid: by points, or by the payment channel of a purchase. */
export function payWayText(detail: Pick<ShopOrderDetail, 'mode' | 'pay_channel'>): string {
  if (Number(detail.mode) === 2) return '积分兑换';
  return CHANNEL_TEXT[detail.pay_channel] ?? '在线支付';
}

/** The detail of one exchange record, opened from the records. */
export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '',
    detail: null as ShopOrderDetail | null,
    /** The empty state waits for the first reply. */
    answered: false,
    confirming: false,
  });
  const confirming = oneAtATime(ctx.api, (on) => (state.confirming = on));

  async function load() {
    const res = await ctx.api.request('shop/orderDetail', { id: state.id });
    state.answered = true;
    if (Number(res.code) === 1 && res.data && typeof res.data === 'object') state.detail = res.data;
  }

  return {
    state,

    get canConfirm(): boolean {
      return Number(state.detail?.status) === SHIPPED;
    },

    onLoad(query) {
      state.id = query.id ?? '';
      void load();
    },

    async confirm() {
      const res = await confirming((api) => api.request('shop/cancel', { id: state.id }));
      if (!res || Number(res.code) !== 1) return;
      void ctx.ui.modal({ title: '提示', content: res.msg });
      await load();
    },
  };
});

export type RecordDetailPage = ReturnType<typeof createPage>;
