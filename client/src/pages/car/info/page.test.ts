/*
 * Checks the order detail page through its methods, with a canned 'move/details' reply and fake
 * device services. Most tests load the page with a query id and then look at what the reply made
 * of the state, the take button, the map and the picture preview. The last one follows a take
 * through its delay and on to a second, refused attempt.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * The coordinates are texts here, as the map test relies on their being parsed. Passed fields
 * override single values, for example status or latitude.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '成功',
  data: { id: 5, type_name: '废纸', create_time: '2026-01-15 09:00:00', name: '李绿', phone_m: '138****0001', go_time: '2026/01/16 10:00', address: 'A路', address_detail: '1号', latitude: '39.9', longitude: '116.4', remark: '纸箱', imgs: ['http://x/a.jpg', 'http://x/b.jpg'], status: 0, ...fields },
});

function setup(reply: unknown = detail(), store: Record<string, unknown> = { lat: 30, lng: 120 }) {
  const fake = createFakeContext({ store: { token: 't', ...store }, replies: { 'move/details': reply as any } });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('the hall order detail', () => {
  it('loads the order with the coordinates stored before, then keeps the new fix', async () => {
    const { page, http, store } = setup();
    await page.onLoad({ id: '5' });
    // The id stays the text from the query, and the coordinates are the stored ones, not the fix
    // requested in the same onLoad.
    expect(http.sent('move/details')).toEqual([{ id: '5', lat: 30, lng: 120 }]);
    expect(page.state.info.type_name).toBe('废纸');
    expect(page.state.imgs).toEqual(['http://x/a.jpg', 'http://x/b.jpg']);
    expect(page.canTake.value).toBe(true);
    await flush();
    expect(store.get('lat')).toBe(39.9087);
  });

  // The status counts as open when its numeric value is 0, so the text '0' shows the button just
  // as the number does.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['3', false],
  ])('status %j shows the take button: %s', async (status, shown) => {
    const { page } = setup(detail({ status }));
    await page.onLoad({ id: '5' });
    expect(page.canTake.value).toBe(shown);
  });

  it('a refused detail shows msg and offers no take button; a refused position is silent', async () => {
    const { page, ui, device } = setup({ code: 0, msg: '该订单已被其他回收员接单', data: null });
    device.position = new Error('denied');
    await page.onLoad({ id: '5' });
    await flush();
    // The exact list proves that the failed position added no toast of its own, unlike in the
    // hall.
    expect(ui.toasts.map((t) => t.text)).toEqual(['该订单已被其他回收员接单']);
    // The refused reply leaves info empty, so its status is undefined and the button stays hidden.
    expect(page.canTake.value).toBe(false);
  });

  it('the address opens the map app at the decimal position; the strip previews all from the first', async () => {
    const { page, calls } = setup();
    await page.onLoad({ id: '5' });
    page.toMapAPP();
    page.previewImages();
    expect(calls.mapOpened).toEqual([{ latitude: 39.9, longitude: 116.4, name: 'A路', address: '地址详情' }]);
    expect(calls.preview).toEqual([{ urls: ['http://x/a.jpg', 'http://x/b.jpg'], current: 0 }]);
  });

  it('a detail without a position opens no map', async () => {
    // Neither 'null' nor an empty text parses to a finite number, so openInMapApp logs the failure
    // and returns before calling the map.
    const { page, calls, logs } = setup(detail({ latitude: null, longitude: '' }));
    await page.onLoad({ id: '5' });
    page.toMapAPP();
    expect(calls.mapOpened).toEqual([]);
    expect(logs.some((l) => l[0] === '打开地图失败')).toBe(true);
  });

  it('taking posts the query id, then opens the recycling orders after 1000 ms; the detail stays as it was', async () => {
    const { page, http, ui, nav, clock } = setup();
    http.on('order/orderTake', { code: 1, msg: '接单成功', data: null });
    await page.onLoad({ id: '5' });
    await page.jiedan();
    expect(http.sent('order/orderTake')).toEqual([{ order_id: '5' }]);
    expect(ui.lastToast()).toBe('操作成功!');
    clock.advance(1000);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/member/onelist' }]);
    expect(http.sent('move/details')).toHaveLength(1);
    // The detail is not loaded again after a take, so its status is still 0 and the button
    // remains.
    expect(page.canTake.value).toBe(true);
    http.on('order/orderTake', { code: 0, msg: '手慢了，该订单已被接走', data: null });
    // This second attempt gets through because the delay, once over, cleared `taking`.
    await page.jiedan();
    expect(ui.lastToast()).toBe('手慢了，该订单已被接走');
  });
});
