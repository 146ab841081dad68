import { reactive } from 'vue';
import type { PageContext } from '@/core/page';
import { tabBarLinks } from '@/components/tabbar/items';
import type { HallOrderEntry } from '@shared/contract/hall';
import { storedPosition } from '@/pages/car/index/position';
import { NOTICES_BACK } from '@/core/app';

export const TAKE_DONE = '操作成功!';
export const LIMIT = 10;

/** What tells the two order halls apart. */
export interface HallKind {
  /** The order type listed: 1 recycling, 2 moving. */
  type: number;
  /** The selected item of the collector tab bar. */
  currentTabIndex: number;
  /** Where a card opens, followed by the order id. */
  detailPath: string;
  /** The taken orders, opened after a take. */
  takenPath: string;
}

/** The sort bar, paging, refresh and take action of an order hall. */
export function createHall(ctx: PageContext, kind: HallKind) {
  const state = reactive({
    page: 1,
    lists: [] as HallOrderEntry[],
    index: 1,
    currentTabIndex: kind.currentTabIndex,
    /** A reply has come: only then does "~ 没有更多了 ~" take its place, so the cards do not push it down. */
    answered: false,
    /** The order whose take is on its way, or was taken and the page is about to leave; '' when none. */
    taking: '' as number | string,
  });
  /** Bumped whenever the list starts over, so a reply for the old list is dropped. */
  let generation = 0;

  function startOver() {
    generation += 1;
    state.page = 1;
    state.lists = [];
  }

  // Orders booked while the notices were cut off are listed too.
  const reload = () => {
    startOver();
    void getorderlist();
  };
  ctx.events.on(NOTICES_BACK, reload);

  async function getorderlist() {
    const asked = generation;
    const res = await ctx.api.request('order/orderHall', {
      index: state.index,
      type: kind.type,
      limit: LIMIT,
      pages: state.page,
      ...storedPosition(ctx),
    });
    if (asked !== generation) return;
    state.answered = true;
    if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
    if (Array.isArray(res.data) && res.data.length > 0) {
      state.lists.push(...res.data);
      state.page += 1;
    }
  }

  const detailPage = (id: number | string) => `${kind.detailPath}${id}`;

  return {
    state,
    tabBar: tabBarLinks(ctx),

    onPullDownRefresh() {
      ctx.clock.setTimeout(() => {
        startOver();
        void getorderlist();
        ctx.nav.stopPullDownRefresh();
      }, 1000);
    },

    onReachBottom() {
      void getorderlist();
    },

    onUnload() {
      ctx.events.off(NOTICES_BACK, reload);
    },

    /** A hall that never had its reply (the network was gone) is asked for again. */
    onNetworkBack() {
      if (!state.answered) reload();
    },

    getorderlist,

    getorder(n: number) {
      state.index = n;
      startOver();
      void getorderlist();
    },

    /** The address of the order's detail page. */
    detailPage,

    openDetail(id: number | string) {
      ctx.nav.navigateTo(detailPage(id));
    },

    async jiedan(id: number | string) {
      if (state.taking !== '') return;
      state.taking = id;
      const res = await ctx.api.request('order/orderTake', { order_id: id }, { onTransportFailure: () => (state.taking = '') });
      if (Number(res.code) !== 1) {
        state.taking = '';
        return ctx.ui.toast(res.msg);
      }
      ctx.ui.toast(TAKE_DONE);
      ctx.clock.setTimeout(() => {
        state.taking = '';
        ctx.nav.navigateTo(kind.takenPath);
      }, 1000);
    },
  };
}

export type HallPage = ReturnType<typeof createHall>;
