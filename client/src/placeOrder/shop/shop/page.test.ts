/*
 * Drives the catalogue's page object by hand, with no view mounted. A test describes the stored
 * pages to setup, calls lifecycle methods and handlers as the platform would, and lets pending
 * replies land with flush before it looks at state, toasts or navigation. The cases follow paging,
 * a change of category, late and refused replies, and the points on a return. The last block
 * checks the price text alone, without a page.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { pointsPriceText } from '../prices';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { ShopGoodsSummary } from '@shared/contract/shop';

const goods = (id: number, fields: Partial<ShopGoodsSummary> = {}): ShopGoodsSummary => ({ id, img: `/g${id}.svg`, name: `商品${id}`, integral: 300, price: '0.00', ...fields });
const TYPES = [{ id: 7, name: '厨房餐具' }, { id: 8, name: '绿植园艺' }];

/** A catalogue answering from "<type_index>:<pages>" keys; unknown pages are empty. */
function setup(pages: Record<string, ShopGoodsSummary[]>, user: unknown = { integral: 2600 }) {
  // Categories and user come with the reply even for an unknown page, so a test that lists no
  // goods still gets shop_type and a points balance.
  const fake = createFakeContext({
    replies: {
      'shop/index': (f: { type_index: number; pages: number }) => ({ code: 1, msg: '', data: { list: pages[`${f.type_index}:${f.pages}`] ?? [], shop_type: TYPES, user } }),
    },
  });
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

describe('the shop catalogue', () => {
  it('coming back to it reads the points again, keeping the goods loaded', async () => {
    const { page, http } = setup({ '0:1': [goods(1)] }, { integral: 1207 });
    page.onLoad();
    // This first onShow belongs to the opening and must send no user/userInfo, as shop/index
    // already brings the points. The second one stands for a return and does ask.
    page.onShow();
    await flush();
    expect(http.sent('user/userInfo')).toEqual([]);
    http.on('user/userInfo', { code: 1, msg: '', data: { integral: 807 } });
    page.onShow();
    await flush();
    expect(page.points).toBe('807');
    expect(page.state.list.map((g) => g.id)).toEqual([1]);
    // A return replaces state.info alone: the points go from 1207 to 807 while the list stays and
    // no second catalogue request is sent.
    expect(http.sent('shop/index')).toHaveLength(1);
  });

  it('loads page 1 of all goods with the categories and the points balance', async () => {
    const { page, http } = setup({ '0:1': [goods(1), goods(2)] });
    page.onLoad();
    await flush();
    expect(http.sent('shop/index')).toEqual([{ limit: 10, pages: 1, type_index: 0 }]);
    expect(page.state.list.map((g) => g.id)).toEqual([1, 2]);
    expect(page.state.shop_type).toEqual(TYPES);
    expect(page.points).toBe('2600');
  });

  it.each([
    ['missing', {}],
    ['empty', { integral: '' }],
    ['0', { integral: 0 }],
  ])('a %s balance shows "0"', async (_case, user) => {
    const { page } = setup({}, user);
    page.onLoad();
    await flush();
    expect(page.points).toBe('0');
  });

  it('keeps asking for the next page after the last one, leaving the grid unchanged', async () => {
    const { page, http } = setup({ '0:1': [goods(1)] });
    page.onLoad();
    await flush();
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    // Nothing marks the end of the list. The page number grows before each request, so two scrolls
    // after page 1 ask for 2 and 3, and their empty lists push nothing.
    expect(http.sent('shop/index').map((f) => f.pages)).toEqual([1, 2, 3]);
    expect(page.state.list.map((g) => g.id)).toEqual([1]);
  });

  it('choosing a category after three pages starts again at page 1 of that category only', async () => {
    const { page, http } = setup({ '0:1': [goods(1)], '0:2': [goods(2)], '0:3': [goods(3)], '7:1': [goods(70)] });
    page.onLoad();
    // No flush between the calls, so three requests are under way together. Each takes state.pages
    // as it is sent, giving 1, 2 and 3, and all belong to one generation, so all three replies are
    // appended.
    page.onReachBottom();
    page.onReachBottom();
    await flush();
    expect(page.state.list).toHaveLength(3);
    await page.tabSelect(7);
    expect(http.sent('shop/index').at(-1)).toEqual({ limit: 10, pages: 1, type_index: 7 });
    expect(page.state.list.map((g) => g.id)).toEqual([70]);
    // Choosing the current category again reloads it. The list is emptied first, so 70 is there
    // once and not twice.
    await page.tabSelect(7);
    expect(page.state.list.map((g) => g.id)).toEqual([70]);
  });

  it('drops the late reply of a category that has been left', async () => {
    const { page, http } = setup({ '7:1': [goods(70)], '8:1': [goods(80)] });
    let answerLate: () => void = () => {};
    http.on('shop/index', (f: { type_index: number }) =>
      f.type_index === 7
        ? new Promise((resolve) => (answerLate = () => resolve({ code: 1, msg: '', data: { list: [goods(70)], shop_type: TYPES, user: {} } })))
        : { code: 1, msg: '', data: { list: [goods(80)], shop_type: TYPES, user: {} } },
    );
    // Not awaited, since it settles only when answerLate is called. Choosing 8 moves the
    // generation from 1 to 2, so the reply asked for under 1 is dropped before it can add goods
    // 70.
    void page.tabSelect(7);
    await page.tabSelect(8);
    answerLate();
    await flush();
    expect(page.state.list.map((g) => g.id)).toEqual([80]);
  });

  it('a refused page changes nothing and shows nothing', async () => {
    const { page, http, ui } = setup({ '0:1': [goods(1)] });
    page.onLoad();
    await flush();
    http.on('shop/index', { code: 0, msg: '服务器繁忙', data: null });
    page.onReachBottom();
    await flush();
    expect(page.state.list.map((g) => g.id)).toEqual([1]);
    expect(page.points).toBe('2600');
    expect(ui.toasts).toEqual([]);
  });

  it('"前往" opens the recycling booking and leaves the earn-points dialog open; tapping outside closes it', () => {
    const { page, nav } = setup({});
    page.openEarnPoints();
    page.handleGetIntegral();
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/placeOrder/recycle/recycle?id=1' });
    expect(page.state.show).toBe(true);
    page.closeEarnPoints();
    expect(page.state.show).toBe(false);
  });

  it('opens the records and a goods detail', () => {
    const { page, nav } = setup({});
    page.goorder();
    page.handleShopDetail(12);
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/placeOrder/record/record' },
      { op: 'navigateTo', arg: '/placeOrder/shop/detail?id=12' },
    ]);
  });
});

describe('the points price', () => {
  // The number 0 and the string "0.00" both convert to 0 and drop the cash part. A positive price
  // is printed as given: 5 stays "5" and "5.00" keeps its decimals.
  it.each([
    [300, 0, '300积分'],
    [300, '0.00', '300积分'],
    [300, 5, '300积分+￥5余额'],
    [300, '5.00', '300积分+￥5.00余额'],
  ])('%s points with a cash part of %s read %s', (integral, price, text) => {
    expect(pointsPriceText({ integral, price })).toBe(text);
  });
});
