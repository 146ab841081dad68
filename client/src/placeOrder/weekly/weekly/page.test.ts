/*
 * Runs the article list against a fake news/index that holds two full pages of ten and nothing
 * after them. Tests await onLoad and onReachBottom directly, as both return the loading promise,
 * and then compare the requests sent with the rows in state.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

const article = (id: number) => ({ id, img: `/n${id}.svg`, title: `第${id}篇` });
/**
 * Ids run on across pages: page 1 gives 1 to 10, page 2 starts at (2 - 1) * 10 + 1 = 11 and ends
 * at 20, and page 3 is empty.
 */
const pageOf = (pages: number) => Array.from({ length: pages <= 2 ? 10 : 0 }, (_, i) => article((pages - 1) * 10 + i + 1));

function setup(reply: unknown = (body: { pages: number }) => ({ code: 1, msg: '', data: pageOf(Number(body.pages)) })) {
  const fake = createFakeContext({ replies: { 'news/index': reply as never } });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('weekly list', () => {
  it('loads page 1 with limit 10, and each scroll to the bottom asks the next page and appends', async () => {
    const { page, http } = setup();
    await page.onLoad();
    expect(http.sent('news/index')).toEqual([{ pages: 1, limit: 10 }]);
    expect(page.state.list).toHaveLength(10);
    await page.onReachBottom();
    expect(http.sent('news/index')[1]).toEqual({ pages: 2, limit: 10 });
    expect(page.state.list.map((a) => a.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('an empty page appends nothing and later scrolls keep asking higher pages', async () => {
    const { page, http } = setup();
    await page.onLoad();
    await page.onReachBottom();
    await page.onReachBottom();
    await page.onReachBottom();
    expect(http.sent('news/index').map((b) => b.pages)).toEqual([1, 2, 3, 4]);
    expect(page.state.list).toHaveLength(20);
  });

  it('a refusal toasts msg and keeps the list', async () => {
    const { page, http, ui } = setup();
    await page.onLoad();
    // Swapped in after page 1 has loaded, so the ten rows left show that a refusal returns before
    // the list is touched.
    http.on('news/index', { code: 0, msg: '服务繁忙', data: null });
    await page.onReachBottom();
    expect(ui.lastToast()).toBe('服务繁忙');
    expect(page.state.list).toHaveLength(10);
  });

  it('a reply that is not a list adds nothing', async () => {
    // Code 1 passes the refusal check, but an object fails Array.isArray, so nothing is pushed.
    const { page } = setup({ code: 1, msg: '', data: { id: 1 } });
    await page.onLoad();
    expect(page.state.list).toEqual([]);
  });

  it('a row opens its article', () => {
    const { page, nav } = setup();
    page.open(17);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/placeOrder/weekly/detail?id=17' });
  });
});
