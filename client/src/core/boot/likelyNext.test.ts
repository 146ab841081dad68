import { describe, expect, it } from 'vitest';
import { likelyNext } from './likelyNext';
import { findRoute, parseUrl } from '../routes';
import { createFakeContext } from '../testing/fakePlatform';
import { createPage as createHome } from '@/pages/index/index/page';

describe('the pages fetched ahead', () => {
  it('are the home\'s other tabs and every page its first screen links to', () => {
    const { ctx, nav } = createFakeContext({ store: { token: 'abc' } });
    const home = createHome(ctx);
    void home.onLoad();
    home.openShop();
    home.openGoods(3);
    home.tapCategory(0, 1);
    home.tapCategory(5, 6);
    const opened = nav.calls.map((call) => parseUrl(String(call.arg)).path);
    expect(opened.length).toBe(4);
    expect(likelyNext('pages/index/index')).toEqual(expect.arrayContaining(['placeOrder/order/order', 'placeOrder/weekly/weekly', 'placeOrder/my/my', ...opened]));
    expect(likelyNext('pages/index/index')).not.toContain('pages/index/index');
  });

  it.each(['pages/index/index', 'placeOrder/my/my', 'pages/car/index', 'placeOrder/shop/shop'])('from %s are pages of the route table', (route) => {
    expect(likelyNext(route).filter((path) => !findRoute(path))).toEqual([]);
  });

  it('from a page without a bar or links are none', () => {
    expect(likelyNext('placeOrder/my/set')).toEqual([]);
  });
});
