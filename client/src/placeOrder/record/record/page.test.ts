/*
 * Tests the list of exchange records: its price texts, paging, tabs and the confirming of receipt.
 * setup serves pages from a table keyed by status and page number, so a test states which records
 * exist and then checks both the requests sent and the list left in the state. Calls that are not
 * awaited need a flush before their replies show.
 */
import { describe, expect, it } from 'vitest';
import { createPage, paidText, paymentLine } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { ShopOrderRecord } from '@shared/contract/shop';

/**
 * By default a record costs points only and has status 1, the one the first tab asks for.
 */
const record = (id: number, fields: Partial<ShopOrderRecord> = {}): ShopOrderRecord => ({
  id, o_sn: `SP${id}`, create_time: '2026-01-15 10:00:00', img: '/g.svg', title: '保温杯', amount: '0.00', integral: 300, price: '0.00',
  status: 1, fahuo_time: '', end_time: '', ...fields,
});

/** Records answering from "<status>:<pages>" keys; unknown pages are empty. */
function setup(pages: Record<string, ShopOrderRecord[]>) {
  const fake = createFakeContext({
    store: { token: 'tok' },
    replies: {
      'shop/orderList': (f: { status: number; pages: number }) => ({ code: 1, msg: '', data: pages[`${f.status}:${f.pages}`] ?? [] }),
      'shop/cancel': { code: 1, msg: '确认收货成功', data: null },
    },
  });
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

describe('the price texts of a record', () => {
  it.each([
    ['a purchase of 30', { amount: 30, integral: 0, price: 0 }, '30元', '支付：30元'],
    ['an exchange of 300 points plus 5', { amount: 0, integral: 300, price: 5 }, '300积分+￥5', '兑换：300积分+￥5'],
    ['an exchange of points only', { amount: '0.00', integral: 300, price: '0.00' }, '300积分', '兑换：300积分'],
  ])('%s reads %s and %s', (_case, paid, under, line) => {
    // The amount decides between purchase and exchange. Values go through Number, so '0.00' counts
    // as 0 just like the number does.
    expect([paidText(paid as never), paymentLine(paid as never)]).toEqual([under, line]);
  });
});

describe('the exchange records', () => {
  it('starts on "已兑换" (status 1) page 1 with limit 10 and appends each page', async () => {
    const { page, http } = setup({ '1:1': [record(1)], '1:2': [record(2)] });
    page.onLoad();
    await flush();
    page.onReachBottom();
    await flush();
    expect(http.sent('shop/orderList')).toEqual([{ limit: 10, pages: 1, status: 1 }, { limit: 10, pages: 2, status: 1 }]);
    expect(page.state.orderList.map((r) => r.id)).toEqual([1, 2]);
  });

  it('after the last page keeps asking for the next page number, leaving the list unchanged', async () => {
    const { page, http } = setup({ '1:1': [record(1)] });
    page.onLoad();
    // Three requests are now out before a reply has been handled. Each took its page number when
    // it was called, and the generation is unchanged, so none of the replies is dropped.
    page.onReachBottom();
    page.onReachBottom();
    await flush();
    expect(http.sent('shop/orderList').map((f) => f.pages)).toEqual([1, 2, 3]);
    expect(page.state.orderList.map((r) => r.id)).toEqual([1]);
  });

  it('choosing a tab after three pages asks for page 1 of its status, and drops late replies of the old tab', async () => {
    const { page, http } = setup({ '1:1': [record(1)], '1:2': [record(2)], '1:3': [record(3)], '3:1': [record(30, { status: 3 })] });
    page.onLoad();
    page.onReachBottom();
    page.onReachBottom();
    // Starting over raises the generation while three replies for status 1 are pending, so they
    // are discarded on arrival. Position 2 asks for status 3, which leaves record 30 alone.
    await page.tabSelect(2);
    await flush();
    expect(http.sent('shop/orderList').at(-1)).toEqual({ limit: 10, pages: 1, status: 3 });
    expect(page.state.orderList.map((r) => r.id)).toEqual([30]);
  });

  it('a refused page leaves the list as it was', async () => {
    const { page, http } = setup({ '1:1': [record(1)] });
    page.onLoad();
    await flush();
    http.on('shop/orderList', { code: 0, msg: '', data: null });
    page.onReachBottom();
    await flush();
    // The list alone is unchanged: the page number went up to 2 before the request was refused.
    expect(page.state.orderList.map((r) => r.id)).toEqual([1]);
  });

  it('confirming receipt on "已发货" reloads "已兑换" from page 1 and shows the message', async () => {
    const { page, http, ui } = setup({ '2:1': [record(7, { status: 2 })], '1:1': [record(1)] });
    await page.tabSelect(1);
    // Moves the page number to 2, so that the later check for page 1 proves it was reset.
    page.onReachBottom();
    await page.confirm(7);
    // confirm starts the reload without waiting for it, so the new list arrives only with this
    // flush.
    await flush();
    // Receipt is confirmed through shop/cancel, whatever its name suggests.
    expect(http.sent('shop/cancel')).toEqual([{ id: 7 }]);
    expect(http.sent('shop/orderList').at(-1)).toEqual({ limit: 10, pages: 1, status: 1 });
    expect([page.state.current, page.state.pages]).toEqual([0, 1]);
    expect(page.state.orderList.map((r) => r.id)).toEqual([1]);
    expect(ui.modals).toMatchObject([{ title: '提示', content: '确认收货成功' }]);
  });

  it('a refused receipt leaves the tab and the list and shows nothing', async () => {
    const { page, http, ui } = setup({ '2:1': [record(7, { status: 2 })] });
    await page.tabSelect(1);
    http.on('shop/cancel', { code: 0, msg: '订单不存在', data: null });
    await page.confirm(7);
    // With code 0 confirm returns before starting over, so tab 1 and record 7 stay and no message
    // opens.
    expect([page.state.current, page.state.orderList.map((r) => r.id), ui.modals]).toEqual([1, [7], []]);
  });

  it('opens the detail of a record', () => {
    const { page, nav } = setup({});
    page.open(7);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/placeOrder/record/detail?id=7' });
  });
});
