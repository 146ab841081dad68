import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OrderRecord } from '@shared/contract/orders';
import { HELD_STATUSES, awaitsPayment, isMoving, isPresent, listStatusText, payByText } from '../status';
import { confirmCancel } from '../cancel';
import { tabBarLinks } from '@/components/tabbar/items';
import { oneAtATime } from '@/core/action';
import { confirmBooked, payMovingOrder, paySheetActions, type PayType } from '@/placeOrder/moving/moving/payment';
import { signInFirst } from '@/core/signIn';

export const ORDER_TABS = [
  { status: 0, name: '未接单' },
  { status: 1, name: '已接单' },
  { status: 5, name: '待评价' },
  { status: 4, name: '进行中' },
  { status: 3, name: '已完成' },
  { status: 2, name: '已取消' },
] as const;

const LIMIT = 10;

export type OrderAction = 'payNow' | 'cancel' | 'del' | 'appraise' | 'pay';

/** What one card shows besides the order's own fields. */
export function orderCard(order: OrderRecord) {
  const status = Number(order.status);
  const moving = isMoving(order);
  const arrived = moving && isPresent(order.start_time) && !isPresent(order.end_time);
  const unpaid = awaitsPayment(order);
  const actions: OrderAction[] = [];
  if (unpaid) actions.push('payNow');
  if (status === 0) actions.push('cancel');
  if (status === 2) actions.push('del');
  if (status === 3 && Number(order.is_evaluate) === 0) actions.push('appraise');
  if (status === 4 && moving && isPresent(order.end_time)) actions.push('pay');
  return {
    statusText: listStatusText(order),
    moving,
    showTaker: HELD_STATUSES.includes(status),
    showPrice: moving && status !== 0 && status !== 2,
    payBy: unpaid ? payByText(order) : '',
    arrived,
    actions,
  };
}

/** The pages a card's controls open for its order. */
export const orderPages = {
  detail: (order: Pick<OrderRecord, 'id'>) => `/placeOrder/order/detail?id=${order.id}`,
  appraise: (order: Pick<OrderRecord, 'id'>) => `/placeOrder/order/appraise?id=${order.id}`,
  pay: (order: Pick<OrderRecord, 'id'>) => `/placeOrder/order/reach?id=${order.id}`,
};

export const createPage = definePage((ctx) => {
  const state = reactive({
    status: 0 as number,
    orderList: [] as OrderRecord[],
    pages: 1,
    /** A reply has come for the list as it stands: only then may an empty list say so. */
    replied: false,
    /** The unpaid move whose payment sheet is open. */
    payingId: 0,
    payTypeShow: false,
    payType: 'zfb' as PayType,
    paying: false,
    /** The order whose cancel or delete is being sent (0: none); the cards take no other such tap meanwhile. */
    workingId: 0,
  });
  const paying = oneAtATime(ctx.api, (on) => (state.paying = on));
  const working = oneAtATime(ctx.api, (on) => {
    if (!on) state.workingId = 0;
  });
  /** Sends one card's request; undefined while another card's request runs. */
  const sendFor = (order: OrderRecord, path: 'order/cancel' | 'order/del') =>
    working((api) => {
      state.workingId = order.id;
      return api.request(path, { id: order.id });
    });

  /** Replies for a list that was started over meanwhile (another tab, a reload) are dropped. */
  let generation = 0;

  async function loadPage() {
    const asked = generation;
    const res = await ctx.api.request('order/orderList', { status: state.status, limit: LIMIT, pages: state.pages });
    if (asked !== generation || Number(res.code) !== 1) return;
    if (Array.isArray(res.data)) state.orderList.push(...res.data);
    state.replied = true;
  }

  function startOver() {
    generation += 1;
    state.orderList = [];
    state.pages = 1;
    state.replied = false;
    return loadPage();
  }

  return {
    ...paySheetActions(state),
    state,
    tabBar: tabBarLinks(ctx),

    /** Each loaded order with what its card shows. */
    get cards() {
      return state.orderList.map((order) => ({ order, ...orderCard(order) }));
    },

    /** A loaded move still awaits its booking's payment: the payment sheet may be asked for. */
    get anyUnpaid() {
      return state.orderList.some(awaitsPayment);
    },

    onShow() {
      if (!ctx.store.get('token')) return signInFirst(ctx, '/placeOrder/order/order');
      void startOver();
      // The resident's own notices (a paid move that no driver took was cancelled and refunded) come over the socket.
      const user = ctx.store.get<{ id?: unknown }>('userinfo');
      ctx.app.subNotify(user ? user.id : undefined);
    },

    async onPullDownRefresh() {
      await startOver();
      ctx.nav.stopPullDownRefresh();
    },

    onReachBottom() {
      state.pages += 1;
      void loadPage();
    },

    /** A list that never had its reply (the network was gone) is asked for again. */
    onNetworkBack() {
      if (!state.replied) void startOver();
    },

    chooseTab(status: number) {
      state.status = status;
      return startOver();
    },

    open(order: OrderRecord) {
      ctx.nav.navigateTo(orderPages.detail(order));
    },

    async cancel(order: OrderRecord) {
      if (state.workingId || !(await confirmCancel(ctx, order))) return;
      const res = await sendFor(order, 'order/cancel');
      if (!res) return;
      // A refusal (say, a collector took the order meanwhile) is shown, and the list shows the order as it now is.
      ctx.ui.toast(Number(res.code) === 1 ? res.msg || '取消成功' : res.msg, { duration: 2000 });
      await startOver();
    },

    /** "去支付": the payment sheet of the booking, for a move not paid yet. */
    payNow(order: OrderRecord) {
      state.payingId = order.id;
      state.payTypeShow = true;
    },

    async payBasicPrice() {
      const paid = await paying((api) => payMovingOrder({ ...ctx, api }, 'pay/pay', state.payingId, state.payType));
      if (!paid) return;
      state.payTypeShow = false;
      await confirmBooked(ctx);
      await startOver();
    },

    async del(order: OrderRecord) {
      const res = await sendFor(order, 'order/del');
      if (!res || Number(res.code) !== 1) return;
      void ctx.ui.modal({ title: '提示', content: res.msg });
      await startOver();
    },

    appraise(order: OrderRecord) {
      ctx.nav.navigateTo(orderPages.appraise(order));
    },

    pay(order: OrderRecord) {
      ctx.nav.navigateTo(orderPages.pay(order));
    },
  };
});

export type OrderListPage = ReturnType<typeof createPage>;
