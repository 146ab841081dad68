// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import { createFakeContext, flush } from '../testing/fakePlatform';
import { mountView } from '../testing/mountView';
import { LOGIN_PAGE } from '../signIn';
import { parseUrl } from '../routes';
import type { PageContext } from '../page';
import HomeView from '@/pages/index/index/View.vue';
import { createPage as createHome } from '@/pages/index/index/page';
import MyView from '@/placeOrder/my/my/View.vue';
import { createPage as createMy } from '@/placeOrder/my/my/page';
import ShopView from '@/placeOrder/shop/shop/View.vue';
import { createPage as createShop } from '@/placeOrder/shop/shop/page';
import OrdersView from '@/placeOrder/order/order/View.vue';
import { createPage as createOrders } from '@/placeOrder/order/order/page';
import WeeklyView from '@/placeOrder/weekly/weekly/View.vue';
import { createPage as createWeekly } from '@/placeOrder/weekly/weekly/page';
import WalletView from '@/placeOrder/my/money/index/View.vue';
import { createPage as createWallet } from '@/placeOrder/my/money/index/page';
import EnergyView from '@/placeOrder/my/energy/energy/View.vue';
import { createPage as createEnergy } from '@/placeOrder/my/energy/energy/page';
import PromotionView from '@/placeOrder/my/popularize/index/View.vue';
import { createPage as createPromotion } from '@/placeOrder/my/popularize/index/page';
import HallView from '@/pages/car/index/View.vue';
import { createPage as createHall } from '@/pages/car/index/page';
import CollectorCentreView from '@/pages/member/index/View.vue';
import { createPage as createCollectorCentre } from '@/pages/member/index/page';

/**
 * Checks that the page a control announces in `data-opens` is the page its click leads to. Each
 * row of the table builds a page on a fake context, runs `onLoad` and `onShow` against the canned
 * `replies`, and mounts the view; then the marked controls are clicked one after another and the
 * last navigation is compared with the attribute. Signed out, a click may go to the login page
 * first, so the page kept under `afterSignIn` is compared instead. Where a view draws links from
 * the lists in `replies`, its count in the table changes with them.
 */
const replies = {
  'home/index': {
    code: 1,
    msg: '',
    data: {
      banner: [],
      type: Array.from({ length: 8 }, (_, i) => ({ id: 11 + i, img: `/c${i}.svg`, name: `类${i}`, title: '' })),
      rule: [],
      info: { phone: '400-1', one_type: 1 },
      goodslist: [{ id: 3, img: '/g.svg', title: '袋子', integral: 800, price: 0 }],
    },
  },
  'user/userInfo': { code: 1, msg: '', data: { uid: 7, nickname: '李', name: '李绿', phone: '13800000001', money: '1.00', energy: 2, integral: 30, jiedan: 0, move: 1 } },
  'order/orderList': {
    code: 1,
    msg: '',
    data: [
      { id: 1, o_sn: 'R1', type: '回收订单', type_name: '废纸', status: 3, is_evaluate: 0, create_time: '', go_time: '', address: '', address_detail: '' },
      { id: 2, o_sn: 'M2', type: '搬家订单', type_name: '搬家', status: 4, is_evaluate: 0, create_time: '', go_time: '', start_time: 't1', end_time: 't2', address_detail: '', dest_details: '' },
    ],
  },
  'news/index': { code: 1, msg: '', data: [{ id: 4, img: '/n4.svg', title: '第4篇' }, { id: 5, img: '/n5.svg', title: '第5篇' }] },
  'order/orderHall': { code: 1, msg: '', data: [{ id: 9, create_time: '', juli: '1.2km', type_name: '废纸', name: '李绿', phone: '', address: '', address_detail: '', remark: '', go_time: '' }] },
  'shop/index': { code: 1, msg: '', data: { list: [{ id: 5, img: '/g5.svg', name: '杯', integral: 300, price: '0.00' }], shop_type: [], user: { integral: 30 } } },
};

/**
 * Both hooks are optional, hence the `?.` calls in the test, and may return a promise or nothing:
 * awaiting the result works for either.
 */
type Opened = { onLoad?(query?: object): unknown; onShow?(): unknown };

/** The page a tap led to: the one the login page leads on to, when it opened on the way to `named`. */
function ledTo(arg: unknown, named: string, store: { get(key: string): unknown }): string {
  // Expected to hold a list whose last item is the address to go on to after signing in; with
  // anything else the click's own address is used.
  const after = store.get('afterSignIn');
  // A control that itself names the login page is compared directly, since for it the login page
  // is the destination and not a stop on the way.
  const url = arg === LOGIN_PAGE && named !== LOGIN_PAGE && Array.isArray(after) ? String(after.at(-1)) : String(arg);
  // Reduced to the path, as on the expected side, so a difference in the query alone does not fail
  // the test.
  return parseUrl(url).path;
}

/** Whatever a control names in `data-opens` is the page a tap on it leads to (through the login page, signed out). */
describe.each<[string, Component, (ctx: PageContext) => Opened, boolean, number]>([
  ['the home, signed in', HomeView, createHome, true, 15],
  ['the home, signed out', HomeView, createHome, false, 15],
  ['my page, signed in', MyView, createMy, true, 16],
  ['my page, signed out', MyView, createMy, false, 16],
  ['the shop catalogue', ShopView, createShop, true, 2],
  ['the order list', OrdersView, createOrders, true, 8],
  ['the weekly', WeeklyView, createWeekly, true, 6],
  ['the wallet', WalletView, createWallet, true, 2],
  ['the energy page', EnergyView, createEnergy, true, 3],
  ['the promotion centre', PromotionView, createPromotion, true, 6],
  ['the hall', HallView, createHall, true, 4],
  ['the collector centre', CollectorCentreView, createCollectorCentre, true, 10],
])('%s', (_, View, create, signedIn, named) => {
  it('names on each link the page a tap on it opens', async () => {
    // Signed out means an empty store: no token and no remembered user.
    const { ctx, nav, store } = createFakeContext({ store: signedIn ? { token: 'tok', userinfo: { id: 2, jiedan: 1 } } : {}, replies: replies as never });
    const page = create(ctx);
    await page.onLoad?.({});
    await page.onShow?.();
    // The replies have to arrive before the view is mounted and searched, or links drawn from them
    // would be missing from the count.
    await flush();
    const el = await mountView(View, page);
    await nextTick();
    const links = [...el.querySelectorAll<HTMLElement>('[data-opens]')];
    // Without this count a view that drew no links would pass, as the loop below would have
    // nothing to check. Comparing the list of names makes a failure print them.
    expect(links.map((link) => link.dataset.opens)).toHaveLength(named);
    for (const link of links) {
      // A page remembered by the previous click would otherwise be read as the destination of this
      // one.
      store.remove('afterSignIn');
      link.click();
      // The link's text is the same on both sides on purpose: it decides nothing, but a failure
      // then shows which link led elsewhere.
      expect([link.textContent?.trim(), ledTo(nav.last()?.arg, link.dataset.opens!, store)]).toEqual([link.textContent?.trim(), parseUrl(link.dataset.opens!).path]);
    }
  });
});
