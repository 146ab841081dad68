/*
 * Drives the collector's order list on a fake platform: loading and paging, the offline payment
 * dialog and the transfer dialog. `setup` builds a page whose `move/orderList` replies come from a
 * table, and `loaded` also runs `onLoad` and waits for the first reply, so the cases start from a
 * filled list. They then act on the page and check the requests sent, the toasts and the state.
 * Replies land only after a `flush`, and the reload after a payment needs the fake clock to be
 * advanced as well.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { AMOUNT_MISSING, PAY_DONE } from './offlinePay';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * The cases tell entries apart by `id` alone; the other fields only complete the record.
 */
const entry = (id: number, status = 1) => ({ id, status, create_time: '', juli: '', type_name: '废纸', amount: '0.00', name: '', phone: '', address: '', address_detail: '', remark: '', go_time: '' });
const ok = (data: unknown, msg = '成功') => ({ code: 1, msg, data });

/**
 * `lists` is keyed by status and holds one array per page, so `lists[3][0]` is page 1 of status 3.
 * A status or page outside the table still answers with code 1 and an empty array: running past
 * the end is an accepted reply, not a refusal.
 */
function setup(lists: Record<string, unknown[][]> = { 1: [[entry(1), entry(2)]] }) {
  const fake = createFakeContext({
    store: { token: 't', lat: 30, lng: 120 },
    replies: { 'move/orderList': (f: any) => ok(lists[f.status]?.[Number(f.page) - 1] ?? []) },
  });
  return { ...fake, page: createPage(fake.ctx) };
}

/**
 * `onLoad` does not hand back its request, so the `flush` is what lets the first rows reach
 * `state.lists`.
 */
async function loaded(lists?: Record<string, unknown[][]>) {
  const s = setup(lists);
  s.page.onLoad();
  await flush();
  return s;
}

describe('the collector recycling order list', () => {
  it('loads page 1 of the taken orders', async () => {
    const { page, http } = await loaded();
    // `lat` and `lng` come from the position put in the store by `setup`.
    expect(http.sent('move/orderList')).toEqual([{ page: 1, status: 1, lat: 30, lng: 120, type: 1, limit: 10 }]);
    expect(page.state.lists.map((e) => e.id)).toEqual([1, 2]);
  });

  it('reaching the bottom advances the counter first, also past the last page', async () => {
    const { page, http } = await loaded({ 1: [[entry(1)], [entry(2)]] });
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    // Three scrolls from page 1 ask for 2, 3 and 4. Pages 3 and 4 are empty, so the rows stay at
    // two while the counter keeps the last page asked for.
    expect(http.sent('move/orderList').map((f) => f.page)).toEqual([1, 2, 3, 4]);
    expect(page.state.lists.map((e) => e.id)).toEqual([1, 2]);
    expect(page.state.page).toBe(4);
  });

  it('a tab starts again at page 1 of its status; a refused list changes nothing', async () => {
    const { page, http } = await loaded({ 1: [[entry(1)], [entry(2)]], 3: [[entry(9, 3)]] });
    page.onReachBottom();
    await flush();
    // The counter stands at 2 here. Changing the tab must put it back to 1 and empty the list,
    // otherwise entry 9 would be appended after 1 and 2.
    page.setstatus(3);
    await flush();
    expect(http.sent('move/orderList').at(-1)).toMatchObject({ page: 1, status: 3 });
    expect(page.state.lists.map((e) => e.id)).toEqual([9]);
    // Code 0 makes `getorderlist` return before it touches the rows, so entry 9 stays.
    http.on('move/orderList', { code: 0, msg: 'x', data: null });
    page.onReachBottom();
    await flush();
    expect(page.state.lists.map((e) => e.id)).toEqual([9]);
  });

  it('a card opens its detail', async () => {
    const { page, nav } = await loaded();
    page.openDetail(2);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/member/onelistinfo?id=2' });
  });
});

describe('the offline payment dialog', () => {
  // `undefined` leaves the initial amount, the number 0, in place. As text it is '0', so it is
  // refused just like a typed 0.
  it.each([
    ['untouched', undefined],
    ['emptied', ''],
    ['typed 0', '0'],
  ])('"付款" with the amount %s says "请输入金额" and stays open', async (_label, amount) => {
    const { page, ui, http } = await loaded();
    page.payorder(1);
    if (amount !== undefined) page.state.amount = amount;
    await page.pays();
    expect(ui.lastToast()).toBe(AMOUNT_MISSING);
    expect(page.state.showTabModal).toBe(1);
    expect(http.sent('payment/offlinePay')).toEqual([]);
  });

  it('a payment closes the dialog, shows "操作成功!" and reloads page 1 after 1000 ms; the amount stays for the next order', async () => {
    const { page, ui, http, clock } = await loaded();
    http.on('payment/offlinePay', ok(null, '操作成功'));
    // Moves the counter to 2 first, so that finding page 1 after the payment proves a restart and
    // not merely a repeated request.
    page.onReachBottom();
    await flush();
    page.payorder(2);
    page.state.amount = '50';
    await page.pays();
    expect(http.sent('payment/offlinePay')).toEqual([{ order_id: 2, amount: '50' }]);
    expect(page.state.showTabModal).toBe(0);
    expect(ui.lastToast()).toBe(PAY_DONE);
    const before = http.sent('move/orderList').length;
    // Checks both sides of the delay: at 999 ms the number of list requests is unchanged, and one
    // more millisecond runs the reload.
    clock.advance(999);
    expect(http.sent('move/orderList')).toHaveLength(before);
    clock.advance(1);
    await flush();
    expect(http.sent('move/orderList').at(-1)).toMatchObject({ page: 1, status: 1 });
    expect(page.state.page).toBe(1);
    page.payorder(1);
    expect(page.state).toMatchObject({ showTabModal: 1, orderid: 1, amount: '50' });
  });

  // `amountMissing` refuses only blank text and exactly '0', so '0.00' and '00' pass although they
  // are zero, and so does a negative amount. The text must arrive unconverted: '12.50' may not
  // become 12.5.
  it.each(['12.50', '0.00', '00', '-3'])('the amount text %s goes to the backend as typed', async (amount) => {
    const { page, http } = await loaded();
    page.payorder(1);
    page.state.amount = amount;
    await page.pays();
    expect(http.sent('payment/offlinePay')).toEqual([{ order_id: 1, amount }]);
  });

  it('a refused payment closes the dialog, shows msg, keeps the typed amount and asks the list again', async () => {
    const { page, ui, http, clock } = await loaded();
    http.on('payment/offlinePay', { code: 0, msg: '这不是您接的订单', data: null });
    page.payorder(1);
    page.state.amount = '12.5';
    await page.pays();
    // Goes well past 1000 ms to show that a refusal reloads once, at once, and schedules nothing.
    // The two list requests are the one from `onLoad` and that reload.
    clock.advance(2000);
    expect(page.state.showTabModal).toBe(0);
    expect(ui.lastToast()).toBe('这不是您接的订单');
    expect(page.state.amount).toBe('12.5');
    // The card then shows what the order has become, not a "付款" that can no longer work.
    expect(http.sent('move/orderList')).toHaveLength(2);
  });

  it('"付款" takes one tap while the payment is on its way and is free again after a transport failure', async () => {
    const { page, ui, http } = await loaded();
    page.payorder(1);
    page.state.amount = '12.5';
    http.failNext('网络请求失败');
    // Not awaited: `pays` runs as far as its request before returning, so `paying` is already true
    // on the next line and the following tap ends at the guard.
    void page.pays();
    expect(page.state.paying).toBe(true);
    await page.pays();
    await flush();
    // The dialog is still open because a transport failure runs only the `onTransportFailure`
    // callback; the lines after the request, which would set `showTabModal` to 0, are not reached.
    expect([page.state.paying, page.state.showTabModal, ui.lastToast()]).toEqual([false, 1, '网络请求失败']);
    await page.pays();
    // The two requests are the failed one and the last tap; the tap made in between sent none.
    expect(http.sent('payment/offlinePay')).toHaveLength(2);
  });

  it('"取消" closes it', async () => {
    const { page } = await loaded();
    page.payorder(1);
    page.closePay();
    expect(page.state.showTabModal).toBe(0);
  });
});

describe('the transfer dialog', () => {
  it('a refused transfer shows msg and keeps the dialog open', async () => {
    const { page, ui, http } = await loaded();
    http.on('order/moveOrder', { code: 0, msg: '每人每个月最多只能转出6个订单，本月转单次数已用完', data: null });
    page.handlemoveorder(2);
    await page.handletransOrder();
    expect(http.sent('order/moveOrder')).toEqual([{ oid: 2 }]);
    expect(ui.lastToast()).toBe('每人每个月最多只能转出6个订单，本月转单次数已用完');
    expect(page.state.transShow).toBe(true);
    // The list is restarted only on code 1, so both rows are still there without another request.
    expect(page.state.lists).toHaveLength(2);
  });

  it('a transfer reloads page 1 of the current tab, closes the dialog and shows msg', async () => {
    const { page, ui, http } = await loaded({ 1: [[entry(1)], [entry(2)]] });
    http.on('order/moveOrder', ok({ move_nums: 5 }, '转单成功，本月还可转单5次'));
    page.onReachBottom();
    await flush();
    page.handlemoveorder(2);
    await page.handletransOrder();
    // `handletransOrder` starts the reload without waiting for it, so the new rows need their own
    // `flush`.
    await flush();
    expect(page.state.transShow).toBe(false);
    expect(ui.lastToast()).toBe('转单成功，本月还可转单5次');
    expect(http.sent('move/orderList').at(-1)).toMatchObject({ page: 1, status: 1 });
    // Entry 2 came from page 2. Starting over leaves only page 1, so it is gone until the next
    // scroll.
    expect(page.state.lists.map((e) => e.id)).toEqual([1]);
  });

  it('the close icon and the outside tap close it', async () => {
    const { page } = await loaded();
    page.handlemoveorder(1);
    page.closeTrans();
    expect(page.state.transShow).toBe(false);
  });
});
