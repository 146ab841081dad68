/*
 * Drives the order detail page on a fake platform, from loading an order through its view texts to
 * photo previews, calls, payment and cancelling. Replies and dialog answers are queued before the
 * action that consumes them, and a reply registered with http.on replaces the earlier one for its
 * path, so the place of these calls decides what the page sees. The results are read back from the
 * page's view and state and from the recorded requests, dialogs, toasts and navigation.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@shared/contract';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * Used both as the seeded reply and as the expected preview list; prevImgs carries the same three
 * addresses as plain strings.
 */
const imgs = ['a', 'b', 'c'].map((n) => ({ img: `http://h/uploads/${n}.jpg` }));

/**
 * The given fields are spread last and win over the defaults, which describe an untaken recycling
 * order, so a test names only what its case depends on.
 */
function setup(detail: object) {
  const fake = createFakeContext({
    store: { token: 'tok' },
    replies: { 'order/detail': { code: 1, msg: '', data: { detail: { id: 6, type: '回收订单', type_name: '废纸', status: 0, follow: 0, ...detail }, imgs, prevImgs: imgs.map((i) => i.img) } } },
  });
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

describe('order detail', () => {
  // Status 7 stands for a value without a text: it reads as an empty string and offers neither the
  // collector rows nor the cancel button.
  it.each([
    [0, '未接单', false, true],
    [1, '已接单', true, false],
    [2, '已取消', false, false],
    [3, '已完成', true, false],
    [4, '进行中', true, false],
    [5, '待评价', false, false],
    [7, '', false, false],
  ])('status %i shows %j; collector rows %s; cancel %s', async (status, text, taker, cancel) => {
    // The status goes in as a string such as '0', while the view compares strictly with numbers;
    // the rows hold only because the view converts it first.
    const { page } = setup({ status: String(status) });
    await page.onLoad({ id: '6' });
    expect([page.view.statusText, page.view.showTaker, page.view.canCancel]).toEqual([text, taker, cancel]);
  });

  it.each([
    [0, '没人跟车'],
    [2, '2人跟车'],
  ])('follow %i reads %s', async (follow, text) => {
    const { page } = setup({ type: '搬家订单', follow });
    await page.onLoad({ id: '6' });
    expect([page.view.moving, page.view.followText]).toEqual([true, text]);
  });

  it('tapping the second photo previews the list from its address; the call button dials the collector', async () => {
    const { page, calls, http } = setup({ status: 1, admin_phone: '13800000002' });
    await page.onLoad({ id: '6' });
    expect(http.sent('order/detail')).toEqual([{ id: '6' }]);
    // The page is handed an address, not an index, and pairs it with the whole prevImgs list.
    page.preview(page.state.imgs[1].img);
    page.call('13800000002');
    expect(calls.preview).toEqual([{ urls: imgs.map((i) => i.img), current: imgs[1].img }]);
    expect(calls.dial).toEqual(['13800000002']);
  });

  it('cancel asks first, then shows msg and goes back without waiting for the dialog', async () => {
    const { page, http, ui, nav } = setup({ type: '搬家订单' });
    http.on('order/cancel', { code: 1, msg: '取消成功', data: null });
    await page.onLoad({ id: '6' });
    // One answer is enough for two dialogs: cancel awaits the question but not the dialog with
    // msg, so going back does not depend on that one being closed.
    ui.answers.push('confirm');
    await page.cancel();
    expect(ui.modals.map((m) => m.content)).toEqual(['确定取消该订单吗？', '取消成功']);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  it('a paid move says where the money goes; declining keeps the order', async () => {
    const { page, http, ui, nav } = setup({ type: '搬家订单', paid_amount: 30 });
    await page.onLoad({ id: '6' });
    // Declining ends cancel before its request, hence no order/cancel sent and no navigation.
    ui.answers.push('cancel');
    await page.cancel();
    expect(ui.modals[0]!.content).toBe('确定取消该订单吗？已支付的起步价将退回钱包');
    expect([http.sent('order/cancel'), nav.calls]).toEqual([[], []]);
  });

  // A receipt needs status 3 or a paid amount above zero, so the move paid 45 has one while still
  // at status 0. The collector's payment shows only for a recycling order at status 3, which is
  // why 45 gives null there and 23.5 is passed through.
  it.each([
    ['an unpaid move', { type: '搬家订单', status: 0, paid_amount: 0, pay_deadline: '2026-01-15 10:30:00' }, '待支付', '请于 2026-01-15 10:30 前支付，逾期订单自动取消', false, null],
    ['a paid move waiting for a driver', { type: '搬家订单', status: 0, paid_amount: 45, pay_deadline: null }, '未接单', '', true, null],
    ['a move that lapsed unpaid', { type: '搬家订单', status: 2, paid_amount: 0, pay_deadline: null }, '已取消', '', false, null],
    ['a recycling order taken', { status: 1, paid_amount: 0 }, '已接单', '', false, null],
    ['a recycling order paid for', { status: 3, paid_amount: 23.5 }, '已完成', '', true, 23.5],
  ])('%s: status %j, lapse %j, receipt %s, collector paid %j', async (_name, detail, text, payBy, receipt, collectorPaid) => {
    const { page, nav } = setup(detail);
    await page.onLoad({ id: '6' });
    expect([page.view.statusText, page.view.payBy, page.view.hasReceipt, page.view.collectorPaid]).toEqual([text, payBy, receipt, collectorPaid]);
    if (receipt) {
      page.openReceipt();
      expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/placeOrder/order/receipt?id=6' }]);
    }
  });

  it('"去支付" pays an unpaid move the way the booking does and shows it paid', async () => {
    const { page, http, ui, calls } = setup({ type: '搬家订单', status: 0, paid_amount: 0, pay_deadline: '2026-01-15 10:30:00' });
    await page.onLoad({ id: '6' });
    // Has to be in place before pay runs, since its data string is what the provider is expected
    // to receive as orderInfo.
    http.on('pay/pay', { code: 1, msg: '', data: 'app_id=x&sign=Y' });
    page.openPaySheet();
    // The first answer closes "支付成功", the second the notice that follows it; pay reloads the order
    // only after both.
    ui.answers.push('confirm', 'confirm');
    // Registered after onLoad, so the first load saw the unpaid order and only the reload at the
    // end of pay sees 45 paid and no deadline.
    http.on('order/detail', { code: 1, msg: '', data: { detail: { id: 6, type: '搬家订单', type_name: '搬家服务', status: 0, follow: 0, paid_amount: 45, pay_deadline: null }, imgs: [], prevImgs: [] } });
    await page.pay();
    expect(http.sent('pay/pay')).toEqual([{ id: '6', type: 'alipay' }]);
    expect(calls.paid).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&sign=Y' }]);
    expect(ui.modals.map((m) => m.content)).toEqual(['支付成功', '正在为您联系服务人员']);
    expect([page.state.payTypeShow, page.view.statusText, page.view.payBy, page.state.detail?.paid_amount]).toEqual([false, '未接单', '', 45]);
  });

  it('a refused cancel shows the reply\'s msg and stays; "取消" in the question sends nothing', async () => {
    const { page, http, ui, nav } = setup({});
    http.on('order/cancel', { code: 0, msg: '订单已被接单，无法取消', data: null });
    // The refusal is already registered, but the first attempt never reaches it because the
    // question is declined.
    await page.onLoad({ id: '6' });
    ui.answers.push('cancel');
    await page.cancel();
    expect(http.sent('order/cancel')).toEqual([]);
    ui.answers.push('confirm');
    await page.cancel();
    expect(ui.lastToast()).toBe('订单已被接单，无法取消');
    expect(nav.calls).toEqual([]);
  });

  it.each([
    [1, '13800000002', true],
    [4, '13800000002', true],
    [4, '', false],
    [0, '13800000002', false],
  ])('status %i with the collector\'s number %j offers the call: %s', async (status, admin_phone, offered) => {
    // Both conditions are needed: status 4 with an empty number offers no call, and neither does
    // status 0 with a number.
    const { page } = setup({ type: '搬家订单', status, admin_phone });
    await page.onLoad({ id: '6' });
    expect(page.view.canCallTaker).toBe(offered);
  });

  it('a refused detail leaves the page empty', async () => {
    const fake = createFakeContext({ replies: { 'order/detail': { code: 0, msg: '订单不存在', data: null } } });
    const page = createPage(fake.ctx);
    await page.onLoad({ id: '99' });
    // With code 0 the loader returns before it assigns anything, so detail keeps its initial null
    // and the view falls back to empty values.
    expect([page.state.detail, page.view.statusText, fake.ui.toasts]).toEqual([null, '', []]);
  });
});

describe('cancelling from the detail', () => {
  it('is busy until the reply, takes no second tap, and is free again after a transport failure', async () => {
    const { page, http, ui } = setup({});
    let answer!: (reply: Envelope<null>) => void;
    // Keeps the reply pending and hands its resolver to the test, which makes the busy time
    // observable.
    http.on('order/cancel', () => new Promise((resolve) => (answer = resolve)));
    await page.onLoad({ id: '6' });
    // Fails only the next request, so the first cancel ends in a transport error while the second
    // one gets the held reply.
    http.failNext('网络请求失败');
    ui.answers.push('confirm');
    void page.cancel();
    await flush();
    expect([page.state.cancelling, ui.lastToast()]).toEqual([false, '网络请求失败']);
    // Two answers, because the second tap still asks its question; it is turned away only
    // afterwards, when the request is about to be sent.
    ui.answers.push('confirm', 'confirm');
    const first = page.cancel();
    await flush();
    expect(page.state.cancelling).toBe(true);
    await page.cancel();
    answer({ code: 0, msg: '订单已被接单，无法取消', data: null });
    await first;
    // The two requests are the failed one and the held one; the tap made in between added none.
    expect([page.state.cancelling, http.sent('order/cancel').length]).toEqual([false, 2]);
  });
});
