/*
 * Loads one shop article and leads from it to the order form, either for money or for points. The
 * id from the query drives the request, and the buying mode travels on in the order form's
 * address. A signed-out visitor is sent through the login page first.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { signInFirst } from '@/core/signIn';
import type { ShopGoodsRecord } from '@shared/contract/shop';
import { recordOf } from '../prices';
import { goodsPage } from '../links';

/** The buying modes the order confirmation reads from its query `index`. */
export const BUY_FOR_MONEY = 1;
export const EXCHANGE_FOR_POINTS = 2;

export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '0',
    img: [] as string[],
    detail: {} as Partial<ShopGoodsRecord>,
  });

  async function getShopDetails() {
    const res = await ctx.api.request('shop/details', { id: state.id });
    // A refused or empty reply leaves the starting state as it was, without any message.
    if (Number(res.code) !== 1 || !res.data) return;
    // Entries without a picture address are skipped, and anything but an array counts as no
    // pictures; the reply's order is kept.
    for (const picture of Array.isArray(res.data.img) ? res.data.img : []) if (picture?.img) state.img.push(String(picture.img));
    state.detail = recordOf<ShopGoodsRecord>(res.data.info);
  }

  return {
    state,
    getShopDetails,

    onLoad(query) {
      state.id = query.id ?? '';
      void getShopDetails();
    },

    handleBuy(mode: typeof BUY_FOR_MONEY | typeof EXCHANGE_FOR_POINTS) {
      // Until the record has arrived, the id from the query stands in for it.
      const id = state.detail.id ?? state.id;
      const order = `/placeOrder/shop/porder?id=${encodeURIComponent(String(id))}&index=${mode}`;
      // Both addresses are handed over, so the goods page and the order form can follow the login.
      if (!ctx.store.get('token')) return signInFirst(ctx, order, goodsPage(state.id));
      ctx.nav.navigateTo(order);
    },

    href(where: number) {
      ctx.nav.reLaunch(where === 1 ? '/pages/index/index' : '/placeOrder/my/my');
    },
  };
});

export type GoodsDetailPage = ReturnType<typeof createPage>;
