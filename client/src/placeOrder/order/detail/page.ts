/*
 * Loads one order, derives what its detail page shows, and carries out the payment, call, preview,
 * receipt and cancel actions. onLoad must come first, since it stores the id that the later
 * requests and the receipt address use. The view is computed from state.detail on each read, so
 * the reload after a payment changes texts and buttons together.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OrderRecord, OrderPhoto } from '@shared/contract/orders';
import { AWAITING_PAYMENT, HELD_STATUSES, awaitsPayment, detailStatusText, isMoving, payByText } from '../status';
import { confirmCancel } from '../cancel';
import { oneAtATime } from '@/core/action';
import { confirmBooked, payMovingOrder, paySheetActions, type PayType } from '@/placeOrder/moving/moving/payment';
import { hasNumber } from '@/pages/member/onelistinfo/dial';

export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '',
    detail: null as OrderRecord | null,
    imgs: [] as OrderPhoto[],
    prevImgs: [] as string[],
    payTypeShow: false,
    payType: 'zfb' as PayType,
    paying: false,
    cancelling: false,
  });
  const paying = oneAtATime(ctx.api, (on) => (state.paying = on));
  const cancelling = oneAtATime(ctx.api, (on) => (state.cancelling = on));

  async function load() {
    const res = await ctx.api.request('order/detail', { id: state.id });
    // A refused or empty reply leaves the state as it was: null on the first load, the previous
    // order on a reload.
    if (Number(res.code) !== 1 || !res.data) return;
    state.detail = res.data.detail;
    state.imgs = res.data.imgs ?? [];
    state.prevImgs = res.data.prevImgs ?? [];
  }

  return {
    state,

    /** What the page shows around the record's own fields. */
    get view() {
      const d = state.detail;
      // Without an order this is NaN, which equals no status, so the flags below come out false; a
      // status sent as '1' becomes 1.
      const status = Number(d?.status);
      const unpaid = d ? awaitsPayment(d) : false;
      return {
        statusText: d ? (unpaid ? AWAITING_PAYMENT : detailStatusText(d.status)) : '',
        payBy: d && unpaid ? payByText(d) : '',
        moving: d ? isMoving(d) : false,
        showTaker: HELD_STATUSES.includes(status),
        canCallTaker: HELD_STATUSES.includes(status) && hasNumber(d?.admin_phone),
        canCancel: status === 0,
        followText: d ? (Number(d.follow) === 0 ? '没人跟车' : `${d.follow}人跟车`) : '',
        /** A finished order, or one something was paid for, has a receipt. */
        hasReceipt: d ? status === 3 || Number(d.paid_amount) > 0 : false,
        /** What the collector paid for the goods of a completed recycling order. */
        collectorPaid: d && !isMoving(d) && status === 3 ? d.paid_amount : null,
      };
    },

    async onLoad(query) {
      state.id = query.id;
      await load();
    },

    /** "去支付" of an unpaid move opens the booking's payment sheet; paid, the page shows the paid order. */
    ...paySheetActions(state),

    async pay() {
      // The api handed in by the one-at-a-time wrapper replaces the context's own for the payment.
      // Without a paid result the sheet stays open and nothing is reloaded.
      const paid = await paying((api) => payMovingOrder({ ...ctx, api }, 'pay/pay', state.id, state.payType));
      if (!paid) return;
      state.payTypeShow = false;
      await confirmBooked(ctx);
      await load();
    },

    call(phone: string) {
      ctx.dialer.call(phone);
    },

    preview(img: string) {
      ctx.pictures.preview(state.prevImgs, img);
    },

    openReceipt() {
      ctx.nav.navigateTo(`/placeOrder/order/receipt?id=${state.id}`);
    },

    async cancel() {
      // The question needs the loaded record to tell whether money goes back, so nothing happens
      // before an order is there.
      if (!state.detail || !(await confirmCancel(ctx, state.detail))) return;
      const res = await cancelling((api) => api.request('order/cancel', { id: state.id }));
      // No reply means that another cancel is still running or the transport failed; the page
      // stays.
      if (!res) return;
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      // Not awaited, so the page goes back while the dialog may still be open.
      void ctx.ui.modal({ title: '提示', content: res.msg });
      ctx.nav.navigateBack();
    },
  };
});

export type OrderDetailPage = ReturnType<typeof createPage>;
