/*
 * Exercises the recycling hall's page object without a view, against fake platform services. The
 * setup helper builds a context with canned replies, the tests call the page's methods as a view
 * would, and the checks read the requests sent, the page state, the toasts and the navigation
 * calls. Replies and the position arrive through promises, so they show after flush, while delayed
 * steps wait for clock.advance; where a test uses both, their order matters. Two tests outside the
 * describe blocks cover reloading after a notification break, shared with the moving hall, and
 * keeping a single socket across relaunches.
 */
import { describe, expect, it } from 'vitest';
import { createPage, TAKE_DONE } from './page';
import { POSITION_FAILED } from './position';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import { createAppShell, NOTICES_BACK } from '@/core/app';
import { createPage as createMovingHall } from '@/pages/zhouqi/index/page';
import { EARLY_REQUESTS, earlyRequestOf } from '@/core/boot/earlyRequests';

/**
 * The id is the sole varying field, so the tests tell the cards apart by it.
 */
const entry = (id: number) => ({ id, create_time: '2026-01-15 09:00:00', juli: '1.2km', type_name: '废纸', name: '李绿', phone: '138****0001', address: 'A路', address_detail: '1号', remark: '', go_time: '2026/01/16 10:00' });
/**
 * Code 1 marks success; the refusals further down answer with code 0 and a msg.
 */
const ok = (data: unknown) => ({ code: 1, msg: '成功', data });

/**
 * An array in `hall` is indexed by the requested page: [[entry(1)]] answers pages 1 with one
 * order, and pages 2 falls past the end and gets an empty list. A function receives the request
 * fields and builds the whole reply itself. Keys in `store` replace the defaults whole, so a
 * passed userinfo is not merged with the default one.
 */
function setup(options: { store?: Record<string, unknown>; hall?: unknown[][] | ((fields: any) => any) } = {}) {
  const pages = options.hall;
  const fake = createFakeContext({
    store: { token: 't', userinfo: { id: 2, jiedan: 1 }, ...options.store },
    replies: {
      'order/orderHall': typeof pages === 'function' ? pages : (fields: any) => ok((Array.isArray(pages) ? pages[Number(fields.pages) - 1] : undefined) ?? []),
    },
  });
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

describe('loading the hall', () => {
  it('on the first run asks with empty coordinates; later fetches carry the fix; opens the socket for the stored id', async () => {
    const { page, http, store, app } = setup({ hall: [[entry(1)]] });
    // onLoad starts the position request without waiting for it, so the first list request reads
    // the store while it still holds no fix.
    page.onLoad();
    await flush();
    expect(http.sent('order/orderHall')).toEqual([{ index: 1, type: 1, limit: 10, pages: 1, lng: '', lat: '' }]);
    expect(store.get('lat')).toBe(39.9087);
    expect(store.get('lng')).toBe(116.3975);
    expect(app.calls).toEqual([{ op: 'subNotify', id: 2 }]);
    page.onReachBottom();
    await flush();
    // The coordinates are read again for this request, after the fix has reached the store.
    expect(http.sent('order/orderHall')[1]).toMatchObject({ pages: 2, lat: 39.9087, lng: 116.3975 });
  });

  it.each([
    ['before any position is kept', {}],
    ['with a kept position', { lat: 31.2, lng: 121.4 }],
  ])('asks first the very request that index.html starts before the app arrives, %s', async (_, kept) => {
    const { page, http, store } = setup({ store: kept, hall: [[entry(1)]] });
    // Computed before onLoad, because the fix that onLoad fetches overwrites the stored lat and
    // lng this request is built from.
    const early = earlyRequestOf(EARLY_REQUESTS['pages/car/index'], (key) => store.get(key));
    page.onLoad();
    await flush();
    expect(http.requests[0].path).toBe(early.path);
    // Comparing the JSON texts makes the key order count as well, which toEqual would ignore.
    expect(JSON.stringify(http.requests[0].body)).toBe(JSON.stringify(early.body));
  });

  it('a refused position shows the toast and the hall works on with the stored coordinates', async () => {
    const { page, http, ui, device } = setup({ store: { lat: 31.2, lng: 121.4 }, hall: [[entry(1)]] });
    // An Error in this field makes the fake position request reject, which leads to the failure
    // branch of refreshPosition.
    device.position = new Error('denied');
    page.onLoad();
    await flush();
    expect(ui.toasts.map((t) => t.text)).toContain(POSITION_FAILED);
    expect(http.sent('order/orderHall')[0]).toMatchObject({ lat: 31.2, lng: 121.4 });
    expect(page.state.lists).toHaveLength(1);
  });

  it('appends a short page and advances the counter; an empty page changes nothing and is asked for again', async () => {
    const { page, http } = setup({ hall: [[entry(1), entry(2), entry(3)]] });
    page.onLoad();
    await flush();
    expect(page.state.lists.map((e) => e.id)).toEqual([1, 2, 3]);
    // Three orders are fewer than the limit of 10, yet the counter still moves from 1 to 2.
    expect(page.state.page).toBe(2);
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    // Page 2 comes back empty, so the counter stays at 2 and the next scroll asks for page 2
    // again; orders added meanwhile can then still turn up.
    expect(http.sent('order/orderHall').map((f) => f.pages)).toEqual([1, 2, 2]);
    expect(page.state.page).toBe(2);
    expect(page.state.lists).toHaveLength(3);
  });

  it.each([
    ['a page of orders', ok([entry(1)])],
    ['an empty page', ok([])],
    ['a refusal', { code: 0, msg: '只有回收员可以查看接单大厅', data: null }],
  ])('"~ 没有更多了 ~" waits for the first reply, here %s', async (_, reply) => {
    const { page } = setup({ hall: () => reply });
    page.onLoad();
    // Read before flush, while the reply is still outstanding: an empty list at this moment does
    // not yet mean that there are no orders.
    expect(page.state.answered).toBe(false);
    await flush();
    expect(page.state.answered).toBe(true);
  });

  it('a refused page shows msg and keeps list and counter', async () => {
    // Page 1 succeeds and later pages are refused, so the list and the counter have something to
    // lose.
    const { page, ui } = setup({ hall: (f) => (f.pages === 1 ? ok([entry(1)]) : { code: 0, msg: '只有回收员可以查看接单大厅', data: null }) });
    page.onLoad();
    await flush();
    page.onReachBottom();
    await flush();
    expect(ui.lastToast()).toBe('只有回收员可以查看接单大厅');
    expect(page.state.lists).toHaveLength(1);
    expect(page.state.page).toBe(2);
  });

  it('a sort tab, the highlighted one included, starts again at page 1 with its key', async () => {
    const { page, http } = setup({ hall: [[entry(1)], [entry(2)]] });
    page.onLoad();
    await flush();
    page.onReachBottom();
    await flush();
    page.getorder(1);
    // The list is emptied within the call itself, before the new reply arrives.
    expect(page.state.lists).toEqual([]);
    await flush();
    page.getorder(3);
    await flush();
    // In order: the first load, the scroll to page 2, tab 1 tapped while already active, then tab
    // 3. The tap on tab 1 restarts at page 1 instead of being ignored.
    expect(http.sent('order/orderHall').map((f) => [f.index, f.pages])).toEqual([[1, 1], [1, 2], [1, 1], [3, 1]]);
    // The fake answers by page number and ignores the sort key, so page 1 yields entry 1 for tab 3
    // too.
    expect(page.state.lists.map((e) => e.id)).toEqual([1]);
    expect(page.state.index).toBe(3);
  });

  it('a late reply for a list that was emptied meanwhile is dropped', async () => {
    // Holds one resolver per request in the order sent: pending[0] belongs to the first load,
    // pending[1] to the tap on tab 2.
    const pending: ((v: unknown) => void)[] = [];
    const { page } = setup({ hall: () => new Promise((resolve) => pending.push(resolve)) });
    page.onLoad();
    await flush();
    page.getorder(2);
    await flush();
    // Answered in reverse order, the newer request first. If the older reply were accepted too,
    // entry 1 would join the list and the counter would go on to 3.
    pending[1](ok([entry(2)]));
    pending[0](ok([entry(1)]));
    await flush();
    expect(page.state.lists.map((e) => e.id)).toEqual([2]);
    expect(page.state.page).toBe(2);
  });

  it('pull-down waits 1000 ms, reloads from page 1 and stops the indicator at once', async () => {
    const { page, http, nav, clock } = setup({ hall: [[entry(1)], [entry(2)]] });
    page.onLoad();
    await flush();
    page.onReachBottom();
    await flush();
    page.onPullDownRefresh();
    clock.advance(999);
    // Still the two requests from before the pull: the reload has not started at 999 ms.
    expect(http.sent('order/orderHall')).toHaveLength(2);
    clock.advance(1);
    // Checked before flush, so the indicator stops when the reload is sent and does not wait for
    // its reply.
    expect(nav.calls).toEqual([{ op: 'stopPullDownRefresh' }]);
    await flush();
    expect(http.sent('order/orderHall')[2]).toMatchObject({ pages: 1 });
    expect(page.state.lists.map((e) => e.id)).toEqual([1]);
  });
});

// The two halls begin loading in different hooks, onLoad here and onShow for the moving hall, so
// each row brings its own way to open the page.
it.each([
  ['recycling', createPage, (page: ReturnType<typeof createPage>) => page.onLoad()],
  ['moving', createMovingHall, (page: ReturnType<typeof createMovingHall>) => page.onShow()],
] as const)('the %s hall reloads its first page when the notices come back after a break, until it is closed', async (_kind, create, open) => {
  // Each page holds one entry whose id is the page number, so the ids in the list show which pages
  // it was built from.
  const fake = createFakeContext({ store: { token: 't', userinfo: { id: 2 } }, replies: { 'order/orderHall': (fields: any) => ok([entry(Number(fields.pages))]) } });
  const page = create(fake.ctx);
  open(page as never);
  await flush();
  page.onReachBottom();
  await flush();
  expect(page.state.lists.map((e) => e.id)).toEqual([1, 2]);
  // Two pages are loaded by now; the event discards both and leaves page 1 alone.
  fake.ctx.events.emit(NOTICES_BACK);
  await flush();
  expect(page.state.lists.map((e) => e.id)).toEqual([1]);
  expect(fake.http.sent('order/orderHall').at(-1)).toMatchObject({ pages: 1 });
  page.onUnload();
  fake.ctx.events.emit(NOTICES_BACK);
  await flush();
  // Page 1, page 2 and one reload make three. The second event adds none, because the page stopped
  // listening in onUnload; a closed hall that kept listening would go on sending requests.
  expect(fake.http.sent('order/orderHall')).toHaveLength(3);
});

describe('taking an order', () => {
  it('shows "操作成功!" and opens the recycling orders 1000 ms later; the card stays', async () => {
    const { page, http, ui, nav, clock } = setup({ hall: [[entry(7)]] });
    http.on('order/orderTake', { code: 1, msg: '接单成功', data: null });
    page.onLoad();
    await flush();
    // Once this settles the toast is up and the 1000 ms delay is running, so the clock can be
    // moved right away.
    await page.jiedan(7);
    expect(http.sent('order/orderTake')).toEqual([{ order_id: 7 }]);
    expect(ui.lastToast()).toBe(TAKE_DONE);
    clock.advance(999);
    expect(nav.calls).toEqual([]);
    clock.advance(1);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/member/onelist' }]);
    expect(page.state.lists.map((e) => e.id)).toEqual([7]);
  });

  it('a refusal shows msg, goes nowhere and keeps the card', async () => {
    const { page, http, ui, nav, clock } = setup({ hall: [[entry(7)]] });
    http.on('order/orderTake', { code: 0, msg: '手慢了，该订单已被接走', data: null });
    page.onLoad();
    await flush();
    await page.jiedan(7);
    // Well past the 1000 ms of a successful take, to show that a refusal schedules no navigation.
    clock.advance(5000);
    expect(ui.lastToast()).toBe('手慢了，该订单已被接走');
    expect(nav.calls).toEqual([]);
    expect(page.state.lists).toHaveLength(1);
  });

  it('takes one order at a time, until the orders open; a transport failure frees the buttons at once', async () => {
    const { page, http, clock } = setup({ hall: [[entry(7), entry(8)]] });
    http.on('order/orderTake', { code: 1, msg: '接单成功', data: null });
    page.onLoad();
    await flush();
    // Set after the hall has loaded, so the failure hits the take request and not the list.
    http.failNext('网络请求失败');
    // Not awaited, so that `taking` can be read while the request is under way.
    void page.jiedan(7);
    expect(page.state.taking).toBe(7);
    await flush();
    expect(page.state.taking).toBe('');
    await page.jiedan(7);
    // Ignored: order 7 was taken successfully and `taking` stays set until the orders open 1000 ms
    // later.
    await page.jiedan(8);
    clock.advance(1000);
    expect(page.state.taking).toBe('');
    // The first 7 is the failed attempt, the second the successful one; order 8 was never sent.
    expect(http.sent('order/orderTake')).toEqual([{ order_id: 7 }, { order_id: 7 }]);
  });

  it('a card body opens the detail on top', () => {
    const { page, nav } = setup();
    page.openDetail(7);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/car/info?id=7' });
  });
});

it('relaunching the hall keeps the one notification socket of the run', async () => {
  const fake = createFakeContext({ store: { token: 't', userinfo: { id: 2 } }, replies: { 'order/orderHall': ok([]) } });
  // Puts the real app shell in place of the fake one, so that subNotify opens sockets on the fake
  // device, where they can be counted.
  const ctx = { ...fake.ctx, app: createAppShell(fake.ctx, { webSocketAddress: 'ws://test/ws/' }) };
  createPage(ctx).onLoad();
  fake.device.sockets[0].onopen?.();
  // Each new page calls subNotify again with the same user id, through the same shell, and that
  // must not open a second socket.
  createPage(ctx).onLoad();
  createPage(ctx).onLoad();
  await flush();
  expect(fake.device.sockets.map((s) => s.url)).toEqual(['ws://test/ws/2']);
});
