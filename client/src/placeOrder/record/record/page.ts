import { reactive } from 'vue';
import { definePage, onReturn } from '@/core/page';
import type { ShopOrderRecord } from '@shared/contract/shop';
import { oneAtATime } from '@/core/action';

const LIMIT = 10;
export const SHIPPED = 2;
export const COMPLETED = 3;

/** The tab at position p asks for status p + 1. */
export const RECORD_TABS = ['已兑换', '已发货', '已完成'] as const;

type Paid = Pick<ShopOrderRecord, 'amount' | 'integral' | 'price'>;

export const boughtForMoney = (record: Paid): boolean => Number(record.amount) > 0;

/** Under the title: "30元" for a purchase, "300积分+￥5" for an exchange with a cash part. */
export function paidText(record: Paid): string {
  if (boughtForMoney(record)) return `${record.amount}元`;
  return Number(record.price) > 0 ? `${record.integral}积分+￥${record.price}` : `${record.integral}积分`;
}

/** The payment line: "支付：30元" or "兑换：300积分+￥5". */
export const paymentLine = (record: Paid): string => `${boughtForMoney(record) ? '支付' : '兑换'}：${paidText(record)}`;

export const createPage = definePage((ctx) => {
  const state = reactive({
    current: 0,
    orderList: [] as ShopOrderRecord[],
    pages: 1,
    /** A reply has come for the list as it stands: only then may an empty list say so. */
    replied: false,
    /** The record whose receipt is being confirmed (0: none). */
    confirmingId: 0,
  });
  const confirming = oneAtATime(ctx.api, (on) => {
    if (!on) state.confirmingId = 0;
  });

  /** Replies for a list that was started over meanwhile (another tab, a receipt) are dropped. */
  let generation = 0;

  async function getOrderList() {
    const asked = generation;
    const res = await ctx.api.request('shop/orderList', { limit: LIMIT, pages: state.pages, status: state.current + 1 });
    if (asked !== generation) return;
    if (Number(res.code) !== 1) return;
    if (Array.isArray(res.data)) state.orderList.push(...res.data);
    state.replied = true;
  }

  function startOver(position: number) {
    generation += 1;
    state.orderList = [];
    state.current = position;
    state.pages = 1;
    state.replied = false;
    return getOrderList();
  }

  return {
    state,
    getOrderList,

    onLoad() {
      void getOrderList();
    },

    /** Back from a record's detail, where its receipt may have been confirmed. */
    onShow: onReturn(() => void startOver(state.current)),

    onReachBottom() {
      state.pages += 1;
      void getOrderList();
    },

    /** An empty list (its reply may never have come) is asked for again. */
    onNetworkBack() {
      if (!state.orderList.length) void startOver(state.current);
    },

    tabSelect(position: number) {
      return startOver(position);
    },

    /** Confirms receipt of a shipped order at once, then shows the first tab afresh. */
    async confirm(id: number) {
      const res = await confirming((api) => {
        state.confirmingId = id;
        return api.request('shop/cancel', { id });
      });
      if (!res || Number(res.code) !== 1) return;
      void startOver(0);
      void ctx.ui.modal({ title: '提示', content: res.msg });
    },

    open(id: number) {
      ctx.nav.navigateTo(`/placeOrder/record/detail?id=${id}`);
    },
  };
});

export type RecordsPage = ReturnType<typeof createPage>;
