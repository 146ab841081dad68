/*
 * Checks the goods detail page against a fake platform: what it loads, where its buttons lead, and
 * how signing in comes between. Each test opens the page through one helper, which waits for the
 * detail reply, and then reads the recorded requests, toasts and navigation calls.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

const info = { id: 3, title: '不锈钢保温杯', name: '不锈钢保温杯', img: '/g3.svg', integral: 1500, price: '9.90', list_price: '129.00', num: 100, amount: '69.00', details: '<p>好</p>' };

/**
 * Without a token the store starts empty, which is the signed-out case; a given reply replaces the
 * successful default.
 */
async function open(options: { token?: string; reply?: unknown } = {}) {
  const fake = createFakeContext({
    store: options.token === undefined ? {} : { token: options.token },
    replies: { 'shop/details': (options.reply ?? { code: 1, msg: '', data: { img: [{ img: '/a.svg' }, { img: '/b.svg' }], info } }) as never },
  });
  const page = createPage(fake.ctx);
  page.onLoad({ id: '3' });
  await flush();
  return { ...fake, page };
}

describe('the goods detail', () => {
  it('loads the goods record and its pictures in reply order', async () => {
    const { page, http } = await open({ token: 'tok' });
    expect(http.sent('shop/details')).toEqual([{ id: '3' }]);
    expect(page.state.img).toEqual(['/a.svg', '/b.svg']);
    expect(page.state.detail).toEqual(info);
  });

  it('a refused reply leaves the page empty and silent', async () => {
    const { page, ui } = await open({ reply: { code: 0, msg: '商品已下架', data: null } });
    // Guards the early return: neither the pictures nor the record may be touched, and the
    // backend's message is not shown.
    expect(page.state.img).toEqual([]);
    expect(page.state.detail).toEqual({});
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    [1, '/placeOrder/shop/porder?id=3&index=1'],
    [2, '/placeOrder/shop/porder?id=3&index=2'],
  ] as const)('signed in, buying mode %i opens %s', async (mode, url) => {
    const { page, nav } = await open({ token: 'tok' });
    page.handleBuy(mode);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: url }]);
  });

  it('signed out, both buttons open the login page over the goods and remember the order form', async () => {
    const { page, nav, store } = await open();
    page.handleBuy(1);
    // The goods page comes first and the order form second.
    expect(store.get('afterSignIn')).toEqual(['/placeOrder/shop/detail?id=3', '/placeOrder/shop/porder?id=3&index=1']);
    page.handleBuy(2);
    // The second tap replaces the remembered pair instead of adding to it; only the mode at the
    // end differs.
    expect(store.get('afterSignIn')).toEqual(['/placeOrder/shop/detail?id=3', '/placeOrder/shop/porder?id=3&index=2']);
    expect(nav.calls).toEqual(Array(2).fill({ op: 'navigateTo', arg: '/pages/login/login' }));
  });

  it('"首页" and "会员中心" relaunch, clearing the stack', async () => {
    const { page, nav } = await open();
    page.href(1);
    page.href(2);
    expect(nav.calls).toEqual([
      { op: 'reLaunch', arg: '/pages/index/index' },
      { op: 'reLaunch', arg: '/placeOrder/my/my' },
    ]);
  });
});
