import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { tabBarLinks } from '@/components/tabbar/items';
import type { HallOrderEntry } from '@shared/contract/hall';
import { refreshPosition, storedPosition } from './position';

export const TAKE_DONE = '操作成功!';
export const LIMIT = 10;
/** Recycling orders; the moving order hall asks for type 2. */
const RECYCLING = 1;

export const createPage = definePage((ctx) => {
  const state = reactive({
    page: 1,
    lists: [] as HallOrderEntry[],
    index: 1,
    currentTabIndex: 0,
  });
  /** Bumped whenever the list starts over, so a reply for the old list is dropped. */
  let generation = 0;

  function startOver() {
    generation += 1;
    state.page = 1;
    state.lists = [];
  }

  async function getorderlist() {
    const asked = generation;
    const res = await ctx.api.request('order/orderHall', {
      index: state.index,
      type: RECYCLING,
      limit: LIMIT,
      pages: state.page,
      ...storedPosition(ctx),
    });
    if (asked !== generation) return;
    if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
    if (Array.isArray(res.data) && res.data.length > 0) {
      state.lists.push(...res.data);
      state.page += 1;
    }
  }

  return {
    state,
    tabBar: tabBarLinks(ctx),

    onLoad() {
      const user = ctx.store.get<{ id?: unknown }>('userinfo');
      refreshPosition(ctx, { toastOnFailure: true });
      void getorderlist();
      ctx.app.subNotify(user ? user.id : undefined);
    },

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

    getorderlist,

    getorder(n: number) {
      state.index = n;
      startOver();
      void getorderlist();
    },

    openDetail(id: number | string) {
      ctx.nav.navigateTo(`/pages/car/info?id=${id}`);
    },

    async jiedan(id: number | string) {
      const res = await ctx.api.request('order/orderTake', { order_id: id });
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      ctx.ui.toast(TAKE_DONE);
      ctx.clock.setTimeout(() => ctx.nav.navigateTo('/pages/member/onelist'), 1000);
    },
  };
});

export type HallPage = ReturnType<typeof createPage>;
