/*
 * Shows one order to its collector and lets them call the customer, open the map, view the
 * pictures and record an offline payment. `onLoad` stores the id from the query, and `getDetail`
 * uses it to fill `info` and `imgs`, which the other actions read. Payment runs through the shared
 * `payOffline`, which fetches the detail again through the callback given here.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OrderDetailRecord } from '@shared/contract/hall';
import { openInMapApp, refreshPosition, storedPosition } from '../../car/index/position';
import { payOffline, type PayDialogState } from '../onelist/offlinePay';
import { callCustomer, hasNumber } from './dial';

export const createPage = definePage((ctx) => {
  const state = reactive({
    info: {} as Partial<OrderDetailRecord>,
    imgs: [] as string[],
    showTabModal: 0 as PayDialogState['showTabModal'],
    id: '' as string,
    amount: 0 as PayDialogState['amount'],
    paying: false,
  });

  async function getDetail() {
    const res = await ctx.api.request('move/details', { id: state.id, ...storedPosition(ctx) });
    if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
    state.info = res.data ?? {};
    // Falls back to an empty array when the reply has no picture list, so `previewImages` can rely
    // on `length`.
    state.imgs = Array.isArray(res.data?.imgs) ? res.data.imgs : [];
  }

  return {
    state,

    onLoad(query) {
      // Not awaited, so a slow or refused position does not hold up the detail.
      refreshPosition(ctx, { toastOnFailure: true });
      state.id = query.id;
      void getDetail();
    },

    get canCall() {
      return hasNumber(state.info.phone);
    },

    callphone() {
      callCustomer(ctx, state.info.phone);
    },

    toMapAPP() {
      openInMapApp(ctx, state.info);
    },

    previewImages() {
      // The spread hands over a plain copy instead of the reactive array.
      if (state.imgs.length) ctx.pictures.preview([...state.imgs], 0);
    },

    openPay() {
      state.showTabModal = 1;
    },

    closePay() {
      state.showTabModal = 0;
    },

    pays() {
      return payOffline(ctx, state, state.id, () => void getDetail());
    },
  };
});

export type CollectorOrderDetailPage = ReturnType<typeof createPage>;
