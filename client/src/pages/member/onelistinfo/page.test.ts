/*
 * Tests the collector's order detail on a fake platform: loading, dialling, opening the map,
 * offline payment and a refused load. `setup` takes the `move/details` reply, by default the one
 * built by `detail`, whose fields can be overridden. The cases call `onLoad` with the id as text,
 * as a page query brings it, and flush before they act on the loaded order.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { POSITION_FAILED } from '../../car/index/position';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

const detail = (fields: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '成功',
  data: { id: 5, type_name: '废纸', status: 1, amount: '0.00', name: '李绿', phone: '13800000001', go_time: '', address: 'A路', latitude: 39.9, longitude: 116.4, remark: '', imgs: [], ...fields },
});

function setup(reply: unknown = detail()) {
  // The store holds a token but no position, which is what makes this a first run.
  const fake = createFakeContext({ store: { token: 't' }, replies: { 'move/details': reply as any } });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('the collector recycling order detail', () => {
  it('loads with empty coordinates on a first run and says so when the position is refused', async () => {
    const { page, http, ui, device } = setup();
    device.position = new Error('denied');
    page.onLoad({ id: '5' });
    await flush();
    // The refused position does not stop the load: the request goes out with empty coordinates and
    // the order is still shown.
    expect(http.sent('move/details')).toEqual([{ id: '5', lng: '', lat: '' }]);
    expect(ui.toasts.map((t) => t.text)).toEqual([POSITION_FAILED]);
    expect(page.state.info.phone).toBe('13800000001');
  });

  it('dials the number, and navigates to the address', async () => {
    const { page, calls } = setup();
    page.onLoad({ id: '5' });
    await flush();
    page.callphone();
    page.toMapAPP();
    expect(calls.dial).toEqual(['13800000001']);
    expect(calls.mapOpened).toEqual([{ latitude: 39.9, longitude: 116.4, name: 'A路', address: '地址详情' }]);
  });

  it('pays for the page id, then fetches the detail again after 1000 ms', async () => {
    const { page, http, ui, clock } = setup();
    http.on('payment/offlinePay', { code: 1, msg: '操作成功', data: null });
    page.onLoad({ id: '5' });
    await flush();
    page.openPay();
    // The amount is still 0, so this call ends at the amount check. That is why only one payment
    // request is expected further down.
    await page.pays();
    expect(ui.lastToast()).toBe('请输入金额');
    // A number is accepted in the state; `payOffline` turns 50 into the text '50' before sending.
    page.state.amount = 50;
    await page.pays();
    expect(http.sent('payment/offlinePay')).toEqual([{ order_id: '5', amount: '50' }]);
    expect(page.state.showTabModal).toBe(0);
    // Replaced before the clock moves, so the delayed second fetch finds the order finished.
    http.on('move/details', detail({ status: 3, amount: '50.00' }));
    clock.advance(1000);
    await flush();
    expect(http.sent('move/details')).toHaveLength(2);
    expect(page.state.info).toMatchObject({ status: 3, amount: '50.00' });
  });

  it('a refused detail shows msg and stays empty', async () => {
    const { page, ui } = setup({ code: 0, msg: '订单不存在', data: null });
    page.onLoad({ id: '5' });
    await flush();
    expect(ui.toasts.map((t) => t.text)).toContain('订单不存在');
    expect(page.state.info).toEqual({});
  });
});
