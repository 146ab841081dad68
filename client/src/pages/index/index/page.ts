import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { HOME_PAGE, signInFirst } from '@/core/signIn';
import { tabBarLinks } from '@/components/tabbar/items';
import { goodsPage } from '@/placeOrder/shop/links';
import type { HomeCategory, HomeGoods, HomeInfo, HomeRule } from '@shared/contract/home';
import { HOME_FIRST_SCREEN } from '@/core/boot/earlyRequests';

/** The category at this position is the moving service, whatever its id. */
export const MOVING_POSITION = 5;
export const ONE_TAP_DEFAULT = '一键预约';
export const SHOP_PAGE = '/placeOrder/shop/shop';
export const ONE_TAP_BOOKING = '/placeOrder/recycle/recycle?id=1';

/** The booking page of the category at this position (the same in the first screen drawn before the app, whoever is signed in). */
export const categoryRoute = (position: number) => (position === MOVING_POSITION ? '/placeOrder/moving/moving' : '/placeOrder/recycle/recycle');
const categoryPage = (position: number, id: unknown) =>
  position === MOVING_POSITION ? categoryRoute(position) : `${categoryRoute(position)}?id=${encodeURIComponent(String(id))}`;

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') : []);
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** "800积分" for points only, "500积分+￥0.5余额" when there is a cash part. */
export function priceLine(goods: Pick<HomeGoods, 'integral' | 'price'>): string {
  return Number(goods.price) > 0 ? `${goods.integral}积分+￥${goods.price}余额` : `${goods.integral}积分`;
}

export function oneTapLabel(info: Partial<HomeInfo>): string {
  return info.yuyue_text === null || info.yuyue_text === undefined ? ONE_TAP_DEFAULT : String(info.yuyue_text);
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    banner: [] as string[],
    categories: [] as HomeCategory[],
    rules: [] as HomeRule[],
    goods: [] as HomeGoods[],
    info: {} as Partial<HomeInfo>,
    token: '',
    /** The fixed headings wait for the reply, so they do not jump down when the data arrives. */
    answered: false,
  });

  /**
   * What index.html drew before the reply, so that the app does not blank it out when it is up first:
   * the banner the server named, the categories of the last visit or, on a first visit, those the
   * server named. The reply replaces them.
   */
  function showFirstScreen() {
    const banner = ctx.firstData.named(HOME_FIRST_SCREEN.banner);
    if (typeof banner === 'string' && banner) state.banner = [banner];
    const kept = list<HomeCategory>(ctx.store.get(HOME_FIRST_SCREEN.keptCategories));
    state.categories = kept.length ? kept : list<HomeCategory>(ctx.firstData.named(HOME_FIRST_SCREEN.categories));
  }

  /** A booking page opens signed in; signed out, the login page opens over the home and leads there. */
  function openSignedIn(url: string) {
    if (!state.token) return signInFirst(ctx, url, HOME_PAGE);
    ctx.nav.navigateTo(url);
  }

  return {
    state,
    tabBar: tabBarLinks(ctx),

    async onLoad() {
      state.token = String(ctx.store.get('token') ?? '');
      showFirstScreen();
      const res = await ctx.api.request('home/index', {});
      state.answered = true;
      if (Number(res.code) !== 1) return;
      const data = record(res.data);
      state.banner = list<{ img: unknown }>(data.banner).flatMap((item) => (item.img ? [String(item.img)] : []));
      state.categories = list<HomeCategory>(data.type);
      state.rules = list<HomeRule>(data.rule);
      state.goods = list<HomeGoods>(data.goodslist);
      state.info = record(data.info) as Partial<HomeInfo>;
      const phone = state.info.phone;
      if (typeof phone === 'string' || typeof phone === 'number') ctx.store.set('phone', String(phone));
    },

    get showOneTap(): boolean {
      return Number(state.info.one_type) === 1;
    },

    tapCategory(position: number, id: unknown) {
      openSignedIn(categoryPage(position, id));
    },

    openShop() {
      ctx.nav.navigateTo(SHOP_PAGE);
    },

    openGoods(id: unknown) {
      ctx.nav.navigateTo(goodsPage(id));
    },

    oneTapBooking() {
      openSignedIn(ONE_TAP_BOOKING);
    },
  };
});

export type HomePage = ReturnType<typeof createPage>;
