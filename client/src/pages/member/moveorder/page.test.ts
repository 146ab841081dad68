/*
 * Checks the collector's list of moving orders: paging, status tabs, the actions on a card and the
 * transfer dialog. The fake answers `move/orderList` from a table by status and page, so the
 * requests and the resulting `lists` can be compared directly. The page starts list requests
 * without waiting for them, so tests call `flush` before they look at the list. A successful
 * action starts the list again at page 1, while a refused one leaves it as it was.
 */
import { describe, expect, it } from 'vitest';
import { cardActions, createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * A taken order by default (`status` 1, `end_time` empty), which is the status the page opens on.
 */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({ id, status: 1, end_time: '', create_time: '2026-01-15 09:00:00', juli: '', type_name: '搬家服务', name: '李绿', phone: '13800000001', address_detail: 'A', dest_details: 'B', go_time: '2026/01/16 10:00', ...fields });
const ok = (data: unknown, msg = '成功') => ({ code: 1, msg, data });

/**
 * `pages` maps a status to its pages, and page 1 sits at index 0. A page beyond the table answers
 * with an empty list, which stands for the end of the list.
 */
function setup(pages: Record<number, unknown[][]> = { 1: [[entry(1)]] }) {
  const fake = createFakeContext({
    store: { token: 't', lat: 39.9, lng: 116.4 },
    replies: { 'move/orderList': (f: any) => ok(pages[Number(f.status)]?.[Number(f.page) - 1] ?? []) },
  });
  return { ...fake, page: createPage(fake.ctx) };
}

// Only an `end_time` of exactly '' offers "finish"; undefined and null both read as waiting.
// Status is converted first, so '4' behaves like 4.
it.each([
  ['taken', { status: 1 }, 'taken'],
  ['in service, not finished', { status: 4, end_time: '' }, 'finish'],
  ['finished, waiting for the resident', { status: 4, end_time: '2026-01-15 12:00:00' }, 'waiting'],
  ['in service with end_time missing', { status: '4', end_time: undefined }, 'waiting'],
  ['in service with end_time null', { status: 4, end_time: null }, 'waiting'],
  ['completed', { status: 3 }, null],
  ['cancelled', { status: '2' }, null],
])('a card %s offers %s', (_name, fields, actions) => {
  expect(cardActions(entry(1, fields) as never)).toBe(actions);
});

describe('the moving order list', () => {
  // The page number moves 1, 2, 3 with the two filled replies. The third reply is empty, so it
  // stays at 3 and the next pull would ask for page 3 again.
  it('loads status 1 of moving orders, advances the page with each non-empty reply and keeps it on an empty one', async () => {
    const { page, http } = setup({ 1: [[entry(1)], [entry(2)]] });
    page.onLoad();
    await flush();
    expect(http.sent('move/orderList')).toEqual([{ page: 1, status: 1, lng: 116.4, lat: 39.9, type: 2, limit: 10 }]);
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(http.sent('move/orderList').map((f) => f.page)).toEqual([1, 2, 3]);
    expect(page.state.page).toBe(3);
    expect(page.state.lists.map((e) => e.id)).toEqual([1, 2]);
  });

  // `setstatus` empties the list before it asks, so entry 1 of the old tab must not remain beside
  // entry 5.
  it('a tab starts again at page 1 of its status', async () => {
    const { page, http } = setup({ 1: [[entry(1)]], 4: [[entry(5, { status: 4 })]] });
    page.onLoad();
    await flush();
    page.setstatus(4);
    await flush();
    expect(http.sent('move/orderList')[1]).toMatchObject({ page: 1, status: 4 });
    expect(page.state.lists.map((e) => e.id)).toEqual([5]);
  });

  // Two pages are loaded first so that the restart shows: afterwards only entry 1 is left and the
  // last request is for page 1.
  it.each([
    ['handlearrive', 'move/serviceStart', { id: 1 }],
    ['handlefinished', 'move/finished', { id: 1 }],
  ] as const)('%s posts %s and on success reloads from page 1 with the msg', async (action, path, body) => {
    const { page, http, ui } = setup({ 1: [[entry(1)], [entry(2)]] });
    http.on(path, ok(null, '操作成功'));
    page.onLoad();
    await flush();
    page.onReachBottom();
    await flush();
    await page[action](1);
    // The action does not wait for the reload it starts, so the new list arrives only after this
    // flush.
    await flush();
    expect(http.sent(path)).toEqual([body]);
    expect(ui.lastToast()).toBe('操作成功');
    expect(http.sent('move/orderList').at(-1)).toMatchObject({ page: 1 });
    expect(page.state.lists.map((e) => e.id)).toEqual([1]);
  });

  // `acting` holds the id of the card in progress and returns to '' when it ends. The tap on card
  // 2 comes while card 1 is still out, so it sends nothing.
  it('one card action at a time; a transport failure frees the buttons at once', async () => {
    const { page, http } = setup();
    http.on('move/serviceStart', ok(null, '已到达约定地点，服务开始'));
    page.onLoad();
    await flush();
    http.failNext('网络请求失败');
    void page.handlearrive(1);
    expect(page.state.acting).toBe(1);
    void page.handlefinished(2);
    await flush();
    expect(page.state.acting).toBe('');
    await page.handlearrive(1);
    // The failed attempt and the retry, both for card 1.
    expect(http.sent('move/serviceStart')).toEqual([{ id: 1 }, { id: 1 }]);
    expect(http.sent('move/finished')).toEqual([]);
  });

  // The single list request is the one from `onLoad`: a refusal does not reload.
  it('a refused action shows the msg and changes nothing', async () => {
    const { page, http, ui } = setup();
    http.on('move/serviceStart', { code: 0, msg: '这不是您接的订单', data: null });
    page.onLoad();
    await flush();
    await page.handlearrive(1);
    expect(ui.lastToast()).toBe('这不是您接的订单');
    expect(http.sent('move/orderList')).toHaveLength(1);
  });

  // The order id survives a refusal, so confirming again sends the same `oid`. The success message
  // is the reply's own text, and closing the dialog by hand only hides it.
  it('the transfer dialog: a refusal keeps it open, a success closes it and reloads', async () => {
    const { page, http, ui } = setup();
    page.onLoad();
    await flush();
    page.handlemoveorder(1);
    expect(page.state.transShow).toBe(true);
    http.on('order/moveOrder', { code: 0, msg: '本月转单次数已用完', data: null });
    await page.handletransOrder();
    expect([page.state.transShow, ui.lastToast()]).toEqual([true, '本月转单次数已用完']);
    http.on('order/moveOrder', ok({ move_nums: 5 }, '转单成功，本月还可转单5次'));
    await page.handletransOrder();
    expect(http.sent('order/moveOrder')).toEqual([{ oid: 1 }, { oid: 1 }]);
    expect([page.state.transShow, ui.lastToast()]).toEqual([false, '转单成功，本月还可转单5次']);
    page.handlemoveorder(1);
    page.closeTrans();
    expect(page.state.transShow).toBe(false);
  });

  // Needs no loaded list, since the id is passed on in the page's query.
  it('a card opens its detail', () => {
    const { page, nav } = setup();
    page.openDetail(9);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/member/morderdetail?id=9' });
  });
});
