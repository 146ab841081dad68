// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import { createFakeContext, flush } from '../testing/fakePlatform';
import { mountView } from '../testing/mountView';
import type { PageContext } from '../page';
import HomeView from '@/pages/index/index/View.vue';
import { createPage as createHome } from '@/pages/index/index/page';
import MyView from '@/placeOrder/my/my/View.vue';
import { createPage as createMy } from '@/placeOrder/my/my/page';
import ShopView from '@/placeOrder/shop/shop/View.vue';
import { createPage as createShop } from '@/placeOrder/shop/shop/page';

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
  'user/userInfo': { code: 1, msg: '', data: { uid: 7, nickname: '李', money: '1.00', energy: 2, integral: 30, jiedan: 0 } },
  'shop/index': { code: 1, msg: '', data: { list: [{ id: 5, img: '/g5.svg', name: '杯', integral: 300, price: '0.00' }], shop_type: [], user: { integral: 30 } } },
};

type Opened = { onLoad?(query?: object): unknown; onShow?(): unknown };

/** Whatever a control names in `data-opens` is where a tap on it leads (the login page first, signed out). */
describe.each<[string, Component, (ctx: PageContext) => Opened, boolean, number]>([
  ['the home, signed in', HomeView, createHome, true, 15],
  ['the home, signed out', HomeView, createHome, false, 15],
  ['my page, signed in', MyView, createMy, true, 16],
  ['my page, signed out', MyView, createMy, false, 16],
  ['the shop catalogue', ShopView, createShop, true, 2],
])('%s', (_, View, create, signedIn, named) => {
  it('names on each link the page a tap on it opens', async () => {
    const { ctx, nav } = createFakeContext({ store: signedIn ? { token: 'tok' } : {}, replies: replies as never });
    const page = create(ctx);
    await page.onLoad?.({});
    await page.onShow?.();
    await flush();
    const el = await mountView(View, page);
    await nextTick();
    const links = [...el.querySelectorAll<HTMLElement>('[data-opens]')];
    expect(links).toHaveLength(named);
    for (const link of links) {
      link.click();
      expect([link.textContent?.trim(), nav.last()?.arg]).toEqual([link.textContent?.trim(), link.dataset.opens]);
    }
  });
});
