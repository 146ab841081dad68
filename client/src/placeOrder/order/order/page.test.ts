/*
 * Checks the order list in two parts: orderCard as a plain function from an order to its texts and
 * buttons, and the page that loads, pages, reloads and acts on orders through a fake platform. The
 * page tests mostly count and compare the order/orderList requests, because showing the page,
 * changing the tab, pulling down and finishing an action all start the list over from page 1.
 * Where timing matters, a test holds a reply back and releases it itself.
 */
import { describe, expect, it } from 'vitest';
import { createPage, orderCard } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { OrderRecord } from '@shared/contract/orders';
import { EARLY_REQUESTS, earlyRequestOf } from '@/core/boot/earlyRequests';

/**
 * The given fields override the base, an untaken recycling order whose start_time and end_time are
 * null, so a move built from it has neither arrived nor ended unless a test says so.
 */
const order = (fields: Partial<OrderRecord>): OrderRecord => ({
  id: 1, o_sn: 'R1', type: '回收订单', type_name: '废纸', status: 0, is_evaluate: 0, create_time: '2026-01-15 10:00:00',
  go_time: '立即回收', name: '张三', phone: '13800000001', address: '天安门', address_detail: '1号楼', details: '', dest_details: '',
  remark: '', admin_name: '', admin_phone: '', car_no: '', car_name: '', follow: 0, price: 0, paid_amount: 0, pay_deadline: null, start_time: null, end_time: null,
  ...fields,
} as OrderRecord);
const moving = (fields: Partial<OrderRecord>) => order({ type: '搬家订单', ...fields });

describe('order cards by status and type', () => {
  // Button order counts, so an unpaid move must give payNow before cancel. Status 5 is a tab to
  // ask the server for, not a status with a text of its own: an order carrying it gets an empty
  // text. Recycling at status 4 has an end_time but no pay button, since that button is for moves
  // only.
  it.each([
    ['recycling 0', order({ status: 0 }), '未接单', ['cancel'], false],
    ['recycling 1', order({ status: '1' as never }), '已接单', [], true],
    ['recycling 2', order({ status: 2 }), '已取消', ['del'], false],
    ['recycling 3 not appraised', order({ status: 3, is_evaluate: '0' as never }), '待评价', ['appraise'], true],
    ['recycling 3 appraised', order({ status: 3, is_evaluate: 1 }), '已完成', [], true],
    ['recycling 4', order({ status: 4, end_time: '2026-01-15 12:00:00' }), '进行中', [], true],
    ['recycling 5', order({ status: 5 as never }), '', [], false],
    ['moving 4 ended', moving({ status: 4, start_time: 't1', end_time: 't2' }), '进行中', ['pay'], true],
    ['moving 4 arrived', moving({ status: 4, start_time: 't1', end_time: null }), '进行中', [], true],
    ['moving 0 unpaid', moving({ status: 0, pay_deadline: '2026-01-15 10:30:00' }), '待支付', ['payNow', 'cancel'], false],
    ['moving 0 paid', moving({ status: 0, paid_amount: 30 }), '未接单', ['cancel'], false],
    ['moving 2 that lapsed unpaid', moving({ status: 2 }), '已取消', ['del'], false],
  ])('%s shows %j with buttons %j', (_label, o, text, actions, taker) => {
    const card = orderCard(o);
    expect([card.statusText, card.actions, card.showTaker]).toEqual([text, actions, taker]);
  });

  // An empty end_time counts as absent, just like null, so the move with '' is still shown as
  // arrived. The recycling order has a start_time too, but neither line is shown for it.
  it.each([
    ['recycling in service', order({ status: 4, start_time: 't1' }), false, false],
    ['moving open', moving({ status: 0 }), false, false],
    ['moving cancelled', moving({ status: 2 }), false, false],
    ['moving arrived', moving({ status: 4, start_time: 't1', end_time: '' }), true, true],
    ['moving ended', moving({ status: 4, start_time: 't1', end_time: 't2' }), true, false],
  ])('%s: "收款:" %s, "师傅已到达" %s', (_label, o, price, arrived) => {
    const card = orderCard(o);
    expect([card.showPrice, card.arrived]).toEqual([price, arrived]);
  });
});

/**
 * Lists are keyed by status and page, so '0:2' is the second page of status 0. A key that is not
 * given answers code 1 with an empty list, which the page takes as a real reply.
 */
function setup(pages: Record<string, OrderRecord[]> = {}) {
  const fake = createFakeContext({
    store: { token: 'tok' },
    replies: { 'order/orderList': (f: { status: number; pages: number }) => ({ code: 1, msg: '', data: pages[`${f.status}:${f.pages}`] ?? [] }) },
  });
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

describe('the order list', () => {
  it('starts at status 0 page 1 with limit 10, pages by scrolling, and starts over on each show', async () => {
    const { page, http } = setup({ '0:1': [order({ id: 1 })], '0:2': [order({ id: 2 })] });
    page.onShow();
    await flush();
    // Two scrolls in a row without waiting: the page number is raised before each request goes
    // out, so they ask for pages 2 and 3 rather than for page 2 twice.
    page.onReachBottom();
    page.onReachBottom();
    await flush();
    expect(page.state.orderList.map((o) => o.id)).toEqual([1, 2]);
    page.onShow();
    await flush();
    // After the second show the counter is back at 1, so this scroll asks for page 2 and not page
    // 4.
    page.onReachBottom();
    expect(http.sent('order/orderList')).toEqual([
      { status: 0, limit: 10, pages: 1 }, { status: 0, limit: 10, pages: 2 }, { status: 0, limit: 10, pages: 3 },
      { status: 0, limit: 10, pages: 1 }, { status: 0, limit: 10, pages: 2 },
    ]);
  });

  it("opens the resident's notification socket on show, with the stored user's id", () => {
    const fake = createFakeContext({ store: { token: 'tok', userinfo: { id: 7 } } });
    // Nothing is awaited: onShow starts the list request without waiting for it and subscribes in
    // the same call.
    createPage(fake.ctx).onShow();
    expect(fake.app.calls).toEqual([{ op: 'subNotify', id: 7 }]);
  });

  it('asks first the very request that index.html starts before the app arrives', async () => {
    const { page, http, store } = setup({});
    page.onShow();
    await flush();
    const early = earlyRequestOf(EARLY_REQUESTS['placeOrder/order/order'], (key) => store.get(key));
    expect(http.requests[0].path).toBe(early.path);
    // Compared as text, so the order of the keys counts as well: status, limit, pages. An equality
    // check on the objects would let a different order pass.
    expect(JSON.stringify(http.requests[0].body)).toBe(JSON.stringify(early.body));
  });

  it('"待评价" asks for status 5; a late reply of the previous tab is not mixed in', async () => {
    const { page, http } = setup({ '5:1': [order({ id: 9, status: 3 })] });
    let releaseOld!: () => void;
    http.on('order/orderList', (f: { status: number }) =>
      f.status === 0
        ? new Promise((resolve) => (releaseOld = () => resolve({ code: 1, msg: '', data: [order({ id: 1 })] })))
        : { code: 1, msg: '', data: [order({ id: 9, status: 3 })] });
    page.onShow();
    await page.chooseTab(5);
    // onShow made the generation 1 and chooseTab made it 2, so the reply asked for under 1 is
    // dropped when it arrives. Without that check order 1 would be appended after order 9.
    releaseOld();
    await flush();
    expect(page.state.orderList.map((o) => o.id)).toEqual([9]);
    expect(http.sent('order/orderList').at(-1)).toEqual({ status: 5, limit: 10, pages: 1 });
  });

  it('says the list is empty only once a reply has said so, for the tab as it stands', async () => {
    const { page, http } = setup({ '0:1': [] });
    let release!: () => void;
    http.on('order/orderList', (f: { status: number }) =>
      f.status === 0 ? { code: 1, msg: '', data: [] } : new Promise((resolve) => (release = () => resolve({ code: 1, msg: '', data: [] }))));
    expect(page.state.replied).toBe(false);
    page.onShow();
    await flush();
    expect(page.state.replied).toBe(true);
    void page.chooseTab(3);
    // The flag falls as soon as the tab changes, before any reply, so an empty list is not
    // reported for a tab that is still loading.
    expect(page.state.replied).toBe(false);
    release();
    await flush();
    expect(page.state.replied).toBe(true);
    http.on('order/orderList', { code: 0, msg: '系统繁忙', data: null });
    page.onShow();
    await flush();
    // A refusal with code 0 does not count as a reply about the list, so the flag stays false and
    // onNetworkBack would ask again.
    expect(page.state.replied).toBe(false);
  });

  it('without a token it gives way to the login page over the home and loads nothing', () => {
    const fake = createFakeContext();
    // The token is looked at first, so neither the list request nor the notification subscription
    // is reached.
    createPage(fake.ctx).onShow();
    expect(fake.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }, { op: 'navigateTo', arg: '/pages/login/login' }]);
    expect(fake.http.requests).toEqual([]);
    expect(fake.app.calls).toEqual([]);
  });

  it('cancel asks first; "取消" there sends nothing; confirmed it toasts "取消成功" for 2 s and reloads', async () => {
    const { page, http, ui } = setup();
    // The empty msg is deliberate: it brings out the page's own "取消成功" as the fallback text.
    http.on('order/cancel', { code: 1, msg: '', data: null });
    ui.answers.push('cancel');
    await page.cancel(order({ id: 4 }));
    expect(ui.modals[0]).toMatchObject({ content: '确定取消该订单吗？' });
    expect(http.sent('order/cancel')).toEqual([]);
    ui.answers.push('confirm');
    await page.cancel(order({ id: 4 }));
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '确定取消该订单吗？' });
    expect(http.sent('order/cancel')).toEqual([{ id: 4 }]);
    expect(ui.toasts).toEqual([{ text: '取消成功', duration: 2000 }]);
    // onShow was never called here, so the single list request is the reload after the confirmed
    // cancel; the declined one caused none.
    expect(http.sent('order/orderList')).toHaveLength(1);
  });

  it('a refused cancel shows the reply\'s msg and reloads the list, which then shows the order as taken', async () => {
    const { page, http, ui } = setup({ '0:1': [order({ id: 4, status: 0 })] });
    page.onShow();
    await flush();
    expect(page.cards[0]?.actions).toEqual(['cancel']);
    // Replaces the list after the first load, so that only the reload finds the order gone from
    // this tab. The empty cards below thus prove that a refusal reloads too.
    http.on('order/orderList', { code: 1, msg: '', data: [] });
    http.on('order/cancel', { code: 0, msg: '订单已被接单，无法取消', data: null });
    ui.answers.push('confirm');
    await page.cancel(order({ id: 4 }));
    expect(ui.lastToast()).toBe('订单已被接单，无法取消');
    expect(page.cards).toEqual([]);
  });

  it('a pull-down reloads the tab shown from its first page and then closes the indicator', async () => {
    const { page, http, nav } = setup({ '1:1': [order({ id: 8, status: 1 })] });
    page.onShow();
    await page.chooseTab(1);
    // Moves the page counter to 2 first, otherwise the reload from page 1 would prove nothing.
    page.onReachBottom();
    await flush();
    await page.onPullDownRefresh();
    expect(http.sent('order/orderList').at(-1)).toMatchObject({ status: 1, pages: 1 });
    // One card and not two: the list is emptied before the first page is loaded again.
    expect(page.cards.map((c) => c.order.id)).toEqual([8]);
    // The last navigation call, since the page waits for the reload before it closes the
    // indicator.
    expect(nav.last()).toEqual({ op: 'stopPullDownRefresh' });
  });

  it('a paid move says where its basic price goes before cancelling, and shows the reply after; declining sends nothing', async () => {
    const { page, http, ui } = setup();
    // This reply has a msg of its own, which is toasted in place of the fallback.
    http.on('order/cancel', { code: 1, msg: '取消成功，已支付的起步价已退回钱包', data: null });
    ui.answers.push('cancel');
    await page.cancel(moving({ id: 7, paid_amount: 45 }));
    expect(ui.modals[0]!.content).toBe('确定取消该订单吗？已支付的起步价将退回钱包');
    expect(http.sent('order/cancel')).toEqual([]);
    ui.answers.push('confirm');
    await page.cancel(moving({ id: 7, paid_amount: 45 }));
    expect(http.sent('order/cancel')).toEqual([{ id: 7 }]);
    expect(ui.toasts).toEqual([{ text: '取消成功，已支付的起步价已退回钱包', duration: 2000 }]);
  });

  it('"去支付" pays an unpaid move the way the booking does, then reloads the list', async () => {
    const { page, http, ui, calls } = setup();
    http.on('pay/pay', { code: 1, msg: '', data: 'app_id=x&sign=Y' });
    // Only remembers order 8 and opens the sheet; the request goes out with payBasicPrice, which
    // takes the id from there.
    page.payNow(moving({ id: 8, pay_deadline: '2026-01-15 10:30:00' }));
    expect(page.state.payTypeShow).toBe(true);
    // One answer for each of the two dialogs after a payment; the list is reloaded once both are
    // closed.
    ui.answers.push('confirm', 'confirm');
    await page.payBasicPrice();
    expect(http.sent('pay/pay')).toEqual([{ id: 8, type: 'alipay' }]);
    expect(calls.paid).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&sign=Y' }]);
    expect(ui.modals.map((m) => m.content)).toEqual(['支付成功', '正在为您联系服务人员']);
    expect(page.state.payTypeShow).toBe(false);
    expect(http.sent('order/orderList')).toHaveLength(1);
  });

  it('an unpaid move says when it lapses', () => {
    // The deadline is shown to the minute: 10:30:00 reads 10:30. With 30 paid there is no deadline
    // text.
    expect(orderCard(moving({ status: 0, pay_deadline: '2026-01-15 10:30:00' })).payBy).toBe('请于 2026-01-15 10:30 前支付，逾期订单自动取消');
    expect(orderCard(moving({ status: 0, paid_amount: 30 })).payBy).toBe('');
  });

  it('delete shows msg in "提示" and reloads', async () => {
    const { page, http, ui } = setup();
    http.on('order/del', { code: 1, msg: '删除成功', data: null });
    // Deleting asks no question first, so no answer is queued, and the dialog with msg does not
    // hold up the reload.
    await page.del(order({ id: 5, status: 2 }));
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '删除成功' });
    expect(http.sent('order/orderList')).toHaveLength(1);
  });

  it('cards open the detail, appraisal and price detail with the order id', () => {
    const { page, nav } = setup();
    const o = order({ id: 8 });
    page.open(o);
    page.appraise(o);
    page.pay(o);
    // The arguments are compared in call order, so each address also proves which method opened
    // it.
    expect(nav.calls.map((c) => c.arg)).toEqual(['/placeOrder/order/detail?id=8', '/placeOrder/order/appraise?id=8', '/placeOrder/order/reach?id=8']);
  });
});
