import { reactive } from 'vue';
import { definePage, onReturn } from '@/core/page';
import type { ShopGoodsSummary, ShopType } from '@shared/contract/shop';
import type { UserRecord } from '@shared/contract';
import { recordOf } from '../prices';
import { goodsPage } from '../links';

const LIMIT = 10;
export const ALL_GOODS = 0;
export const EXCHANGE_RECORD = '/placeOrder/record/record';

export const createPage = definePage((ctx) => {
  const state = reactive({
    pages: 1,
    type_index: ALL_GOODS as number,
    list: [] as ShopGoodsSummary[],
    shop_type: [] as ShopType[],
    info: {} as Partial<UserRecord>,
    show: false,
    /** A reply has come for the list as it stands: only then may an empty list say so. */
    replied: false,
  });

  /** Replies for a category that has been left (or reloaded) meanwhile are dropped. */
  let generation = 0;

  /** Coming back (say, from an exchange), the points as they now are. */
  async function refreshPoints() {
    const res = await ctx.api.request('user/userInfo', {});
    if (Number(res.code) === 1 && res.data && typeof res.data === 'object') state.info = res.data;
  }

  async function getShopList() {
    const asked = generation;
    const res = await ctx.api.request('shop/index', { limit: LIMIT, pages: state.pages, type_index: state.type_index });
    if (asked !== generation || Number(res.code) !== 1 || !res.data) return;
    if (Array.isArray(res.data.list)) state.list.push(...res.data.list);
    if (Array.isArray(res.data.shop_type)) state.shop_type = res.data.shop_type;
    state.info = recordOf<UserRecord>(res.data.user);
    state.replied = true;
  }

  return {
    state,
    getShopList,

    /** The balance header: "0" when the points are missing, empty or 0. */
    get points(): string {
      const points = state.info.integral;
      return points === undefined || points === null || String(points) === '' || Number(points) === 0 ? '0' : String(points);
    },

    onLoad() {
      void getShopList();
    },

    onShow: onReturn(() => void refreshPoints()),

    onReachBottom() {
      state.pages += 1;
      void getShopList();
    },

    tabSelect(id: number) {
      generation += 1;
      state.list = [];
      state.pages = 1;
      state.type_index = id;
      state.replied = false;
      return getShopList();
    },

    openEarnPoints() {
      state.show = true;
    },

    closeEarnPoints() {
      state.show = false;
    },

    goorder() {
      ctx.nav.navigateTo(EXCHANGE_RECORD);
    },

    handleGetIntegral() {
      ctx.nav.navigateTo('/placeOrder/recycle/recycle?id=1');
    },

    handleShopDetail(id: number | string) {
      ctx.nav.navigateTo(goodsPage(id));
    },
  };
});

export type ShopPage = ReturnType<typeof createPage>;
