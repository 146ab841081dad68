/*
 * Checks the detail page of a moving order: which button a status offers, how the order is loaded,
 * and what taking, starting and finishing it do. The button and the call option are derived from
 * the loaded `info`, so they appear only after `onLoad` has stored a successful reply. The actions
 * send the id kept by `onLoad`, which therefore has to run first.
 */
import { describe, expect, it } from 'vitest';
import { bottomButton, createPage, followText } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * An open order: status 0 with an empty `phone`, so it offers the take button but no call.
 */
const detail = { id: 5, type_name: '搬家服务', status: 0, phone: '', phone_m: '138****0001', follow: 0, price: '30.00' };

function setup(reply: unknown = { code: 1, msg: '', data: detail }) {
  const fake = createFakeContext({ store: { token: 't', lat: 31.2, lng: 121.4 }, replies: { 'move/details': reply as never } });
  return { ...fake, page: createPage(fake.ctx) };
}

// Statuses are compared after `Number`, so '1' works like 1. A missing status must give no button
// rather than count as 0, which would offer a take.
it.each([
  [0, '接单'],
  ['1', '已到达约定地点'],
  [4, '服务已完成'],
  [3, null],
  [2, null],
  [undefined, null],
])('status %s offers %s', (status, text) => {
  expect(bottomButton(status)?.text ?? null).toBe(text);
});

it.each([[0, '没人跟车'], [1, '1人跟车'], ['2', '2人跟车']])('follow %s reads %s', (follow, text) => expect(followText(follow)).toBe(text));

describe('the moving order detail', () => {
  it('fetches the detail with the stored position and offers no button before it arrives', async () => {
    const { page, http } = setup();
    expect(page.button).toBeNull();
    await page.onLoad({ id: '5' });
    expect(http.sent('move/details')).toEqual([{ id: '5', lng: 121.4, lat: 31.2 }]);
    expect(page.button?.text).toBe('接单');
  });

  // The position is refreshed without being awaited, so the two toasts may come in either order;
  // both lists are sorted before they are compared.
  it('a refused detail shows the msg, stays empty and offers no button; a refused position shows its toast', async () => {
    const { page, ui, device } = setup({ code: 0, msg: '该订单已被其他回收员接单', data: null });
    device.position = new Error('denied');
    await page.onLoad({ id: '5' });
    await flush();
    expect(ui.toasts.map((t) => t.text).sort()).toEqual(['获取地址失败，将导致部分功能不可用', '该订单已被其他回收员接单'].sort());
    expect(page.button).toBeNull();
  });

  // A take does not fetch the order again, so its status stays 0 and the button still reads "接单"
  // after the move to the list.
  it('a take opens the moving orders 1000 ms after "操作成功!", leaving the detail as it was', async () => {
    const { page, http, nav, clock } = setup();
    http.on('order/orderTake', { code: 1, msg: '接单成功', data: null });
    await page.onLoad({ id: '5' });
    await page.jiedan();
    expect(http.sent('order/orderTake')).toEqual([{ order_id: '5' }]);
    clock.advance(1000);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/member/moveorder' }]);
    expect(page.button?.text).toBe('接单');
  });

  // The second call gets through only because `busy` is released after the refusal. Both calls
  // post the same id, but only the successful one goes back.
  it.each([
    ['handlearrive', 'move/serviceStart'],
    ['handlefinished', 'move/finished'],
  ] as const)('%s goes back, then shows the msg; a refusal stays with the msg', async (action, path) => {
    const { page, http, nav, ui } = setup();
    await page.onLoad({ id: '5' });
    http.on(path, { code: 0, msg: '订单当前状态不能进行此操作', data: null });
    await page[action]();
    expect([nav.calls, ui.lastToast()]).toEqual([[], '订单当前状态不能进行此操作']);
    http.on(path, { code: 1, msg: '操作成功', data: null });
    await page[action]();
    expect(http.sent(path)).toEqual([{ id: '5' }, { id: '5' }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
    expect(ui.lastToast()).toBe('操作成功');
  });

  // `canCall` and `callphone` both read `info.phone`, so the number dialled is the one that came
  // with the loaded order.
  it('dials the number of the order it holds', async () => {
    const { page, calls } = setup({ code: 1, msg: '', data: { ...detail, status: 1, phone: '13800000001' } });
    await page.onLoad({ id: '5' });
    expect(page.canCall).toBe(true);
    page.callphone();
    expect(calls.dial).toEqual(['13800000001']);
  });

  it('an open order, whose number is not given yet, offers no call', async () => {
    const { page } = setup();
    await page.onLoad({ id: '5' });
    expect(page.canCall).toBe(false);
  });
});
