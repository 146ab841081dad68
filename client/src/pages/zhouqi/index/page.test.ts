/*
 * Checks the moving order hall against a fake platform whose http, clock, device and navigation
 * are scripted and recorded. Each test builds its page through `setup`, triggers a hook or a tap,
 * flushes the pending replies and then reads the page state or the recorded calls. Delayed
 * navigation happens only when the test moves the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

const entry = (id: number) => ({ id, create_time: '2026-01-15 09:00:00', juli: '1.2km', type_name: '搬家服务', name: '李绿', phone: '138****0001', address_detail: '东城区王府井', dest_details: '海淀区中关村', go_time: '2026/01/16 10:00' });
const ok = (data: unknown) => ({ code: 1, msg: '成功', data });

/**
 * Entry n-1 of `pages` answers the request for page n, and a page beyond the end gets an empty
 * list rather than a failure.
 */
function setup(pages: unknown[][] = []) {
  const fake = createFakeContext({
    store: { token: 't', userinfo: { id: 2, jiedan: 1 }, lat: 39.9, lng: 116.4 },
    replies: { 'order/orderHall': (f: any) => ok(pages[Number(f.pages) - 1] ?? []) },
  });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('the moving order hall', () => {
  it('asks for moving orders on every show, appending the next page without emptying the list', async () => {
    const { page, http } = setup([[entry(1)], [entry(2)]]);
    page.onShow();
    await flush();
    expect(http.sent('order/orderHall')).toEqual([{ index: 1, type: 2, limit: 10, pages: 1, lng: 116.4, lat: 39.9 }]);
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    expect(http.sent('order/orderHall').map((f) => f.pages)).toEqual([1, 2, 3]);
    expect(page.state.lists.map((e) => e.id)).toEqual([1, 2]);
    // Two filled replies move the number from 1 to 3; the third reply is empty and leaves it
    // there, so the next show would ask for page 3 again.
    expect(page.state.page).toBe(3);
    expect(page.state.currentTabIndex).toBe(1);
  });

  it('a refused position is ignored without a message and does not touch the socket', async () => {
    const { page, ui, device, app, store } = setup([[entry(1)]]);
    device.position = new Error('denied');
    page.onShow();
    await flush();
    expect(ui.toasts).toEqual([]);
    expect(app.calls).toEqual([]);
    // The stored coordinates from `setup` survive the refusal, and the hall request goes out all
    // the same.
    expect(store.get('lat')).toBe(39.9);
    expect(page.state.lists).toHaveLength(1);
  });

  it('a card opens the moving order detail; a take opens the moving orders 1000 ms after "操作成功!"', async () => {
    const { page, http, nav, clock, ui } = setup([[entry(7)]]);
    http.on('order/orderTake', { code: 1, msg: '接单成功', data: null });
    page.openDetail(7);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/member/morderdetail?id=7' });
    await page.jiedan(7);
    expect(ui.lastToast()).toBe('操作成功!');
    clock.advance(1000);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/member/moveorder' });
  });

  it('a refused take shows the msg and the card stays', async () => {
    const { page, http, ui, nav } = setup([[entry(7)]]);
    http.on('order/orderTake', { code: 0, msg: '手慢了，该订单已被接走', data: null });
    page.onShow();
    await flush();
    await page.jiedan(7);
    expect(ui.lastToast()).toBe('手慢了，该订单已被接走');
    expect(nav.calls).toEqual([]);
    expect(page.state.lists).toHaveLength(1);
  });
});
