/*
 * Holds the state and actions of the collector's order list. List requests go through
 * `getorderlist`, which reads the current tab and page from the shared state and appends the rows
 * it gets. `reload` starts the list over and serves the tab change, the return from a detail, the
 * regained network and both dialogs. The dialogs' logic sits in `payOffline` and
 * `transferActions`, which write to the same `state` object.
 */
import { reactive } from 'vue';
import { definePage, onReturn } from '@/core/page';
import type { CollectorOrderEntry } from '@shared/contract/hall';
import { storedPosition } from '../../car/index/position';
import { payOffline, STATUS_TAKEN, type PayDialogState } from './offlinePay';
import { transferActions } from './transfer';

export const LIMIT = 10;
const RECYCLING = 1;

export const detailPage = (id: number | string) => `/pages/member/onelistinfo?id=${id}`;

export const createPage = definePage((ctx) => {
  const state = reactive({
    status: STATUS_TAKEN as number,
    page: 1,
    lists: [] as CollectorOrderEntry[],
    showTabModal: 0 as PayDialogState['showTabModal'],
    orderid: '' as number | string,
    amount: 0 as PayDialogState['amount'],
    paying: false,
    transferring: false,
    transShow: false,
    oid: 0 as number | string,
  });
  /** Bumped whenever the list starts over, so a reply for the old list is dropped. */
  let generation = 0;

  async function getorderlist() {
    // Remembered before the wait. If a request goes out under generation 0 and `setstatus(3)`
    // raises it to 1 meanwhile, the late rows of the old tab are not pushed into the new list.
    const asked = generation;
    const res = await ctx.api.request('move/orderList', {
      page: state.page,
      status: state.status,
      ...storedPosition(ctx),
      type: RECYCLING,
      limit: LIMIT,
    });
    if (asked !== generation || Number(res.code) !== 1) return;
    if (Array.isArray(res.data) && res.data.length > 0) state.lists.push(...res.data);
  }

  function reload() {
    // All three resets must come before the request, because `getorderlist` reads `generation` and
    // `page` as soon as it is called.
    generation += 1;
    state.page = 1;
    state.lists = [];
    void getorderlist();
  }

  return {
    state,

    onLoad() {
      void getorderlist();
    },

    /** Back from an order's detail, where it may have been taken on, started or finished. */
    onShow: onReturn(reload),

    onReachBottom() {
      state.page += 1;
      void getorderlist();
    },

    /** An empty list (its reply may never have come) is asked for again. */
    onNetworkBack() {
      if (!state.lists.length) reload();
    },

    getorderlist,

    setstatus(n: number) {
      state.status = n;
      reload();
    },

    openDetail(id: number | string) {
      ctx.nav.navigateTo(detailPage(id));
    },

    payorder(id: number | string) {
      state.orderid = id;
      state.showTabModal = 1;
    },

    closePay() {
      state.showTabModal = 0;
    },

    pays() {
      return payOffline(ctx, state, state.orderid, reload);
    },

    ...transferActions(ctx, state, reload),
  };
});

export type CollectorOrdersPage = ReturnType<typeof createPage>;
