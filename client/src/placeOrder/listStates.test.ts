/*
 * Checks how list pages load, empty and reload, by driving many pages through one common shape.
 * `cases` describes each page by its request path, an empty reply and accessors for its rows and
 * tabs, so the same tests run over all of them. `openHeld` keeps replies back until a test
 * releases them, which makes the time between request and reply visible. The last group uses
 * immediate replies instead and compares the requests made before and after a return to the page.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { PageContext, PageInstance } from '@/core/page';
import { createPage as shop } from './shop/shop/page';
import { createPage as energyRanking } from './my/energy/energyList/page';
import { createPage as energyDetail } from './my/energy/energyDetail/page';
import { createPage as promotionRecord } from './my/popularize/record/page';
import { createPage as pointsLog } from './my/popularize/cashlog/page';
import { createPage as promotionRanking } from './my/popularize/rankingList/page';
import { createPage as promotedPeople } from './my/popularize/promNum/page';
import { createPage as withdrawals } from './my/money/takelog/page';
import { createPage as funds } from './my/money/moneylog/page';
import { createPage as addresses } from './my/address/index/page';
import { createPage as orders } from './order/order/page';
import { createPage as collectionRanking } from '@/pages/member/rank/page';
import { createPage as exchangeRecords } from './record/record/page';
import { createPage as collectorRecycling } from '@/pages/member/onelist/page';
import { createPage as collectorMoving } from '@/pages/member/moveorder/page';

/**
 * `replied` is what separates a list that is still loading from one known to be empty; the rows
 * alone are [] in both states.
 */
type ListPage = PageInstance & { state: { replied: boolean } };

/**
 * `path` is the request that fills the list, and `empty` is the data of a successful reply without
 * rows, in the shape that page expects.
 */
interface ListCase {
  create: (ctx: PageContext) => ListPage;
  path: string;
  empty: unknown;
  rows: (page: ListPage) => unknown[];
  /** Switches to another period or tab, where the page has them. */
  other?: (page: ListPage) => unknown;
}

/**
 * The pages have different state and method types, so they are forced into one type here. A wrong
 * field or method name in `cases` therefore shows up only when the test runs.
 */
const as = <T>(create: (ctx: PageContext) => T) => create as unknown as (ctx: PageContext) => ListPage;
const field = (name: string) => (page: ListPage) => (page.state as unknown as Record<string, unknown[]>)[name]!;
const call = (name: string, arg: number) => (page: ListPage) => (page as unknown as Record<string, (n: number) => unknown>)[name]!(arg);

const cases: [string, ListCase][] = [
  ['the shop', { create: as(shop), path: 'shop/index', empty: { list: [], shop_type: [], user: {} }, rows: field('list'), other: call('tabSelect', 2) }],
  ['the energy ranking', { create: as(energyRanking), path: 'Ranking/energy', empty: { data: [], self: {}, total: 0 }, rows: field('list'), other: call('tabSelect', 1) }],
  ['the energy details', { create: as(energyDetail), path: 'ranking/detail', empty: {}, rows: field('groups') }],
  ['the promotion record', { create: as(promotionRecord), path: 'Promotion/tg_logs', empty: [], rows: field('List') }],
  ['the points log', { create: as(pointsLog), path: 'Promotion/integralLog', empty: { list: [] }, rows: field('list') }],
  ['the promotion ranking', { create: as(promotionRanking), path: 'ranking/shove_ranking', empty: { data: [], self: {} }, rows: field('list'), other: call('tabSelect', 1) }],
  ['the promoted people', { create: as(promotedPeople), path: 'ranking/myself_shove', empty: { list: [], total: 0 }, rows: field('list'), other: call('tabSelect', 1) }],
  ['the withdrawal records', { create: as(withdrawals), path: 'wallet/takeLog', empty: { list: [] }, rows: field('list') }],
  ['the fund records', { create: as(funds), path: 'wallet/moneyLog', empty: { list: [] }, rows: field('list') }],
  ['the address list', { create: as(addresses), path: 'address/index', empty: [], rows: field('list') }],
  ['the order list', { create: as(orders), path: 'order/orderList', empty: [], rows: field('orderList'), other: call('chooseTab', 3) }],
  ['the exchange records', { create: as(exchangeRecords), path: 'shop/orderList', empty: [], rows: field('orderList'), other: call('tabSelect', 1) }],
  ['the collection ranking', { create: as(collectionRanking), path: 'ranking/sf_ranking', empty: { data: [], self: '' }, rows: field('list'), other: call('getorder', 1) }],
];

/** A page whose list replies wait until the test lets each one through. */
function openHeld(list: ListCase) {
  // Replies are released in the order the requests were made, oldest first.
  const waiting: ((reply: unknown) => void)[] = [];
  const fake = createFakeContext({ store: { token: 'tok' } });
  fake.http.on(list.path, () => new Promise((resolve) => waiting.push(resolve as never)));
  const page = list.create(fake.ctx);
  // Both hooks are optional because a page may load in either one. Opening must still lead to a
  // single list request, as the count of two after a tab change relies on it.
  void page.onLoad?.({});
  page.onShow?.();
  const answer = async (data: unknown) => {
    await flush();
    // The flush before this line gives the page time to send its request; with nothing waiting,
    // `shift` yields undefined and the call throws.
    waiting.shift()!({ code: 1, msg: '', data });
    await flush();
  };
  return { page, answer, fake };
}

describe('a list says it is empty only once a reply says so', () => {
  it.each(cases)('%s: loading until the first reply, then empty', async (_name, list) => {
    const { page, answer } = openHeld(list);
    await flush();
    expect(page.state.replied).toBe(false);
    await answer(list.empty);
    expect(page.state.replied).toBe(true);
    expect(list.rows(page)).toEqual([]);
  });

  it.each(cases.filter(([, list]) => list.other))('%s: another period or tab clears the rows at once and loads anew', async (_name, list) => {
    const { page, answer, fake } = openHeld(list);
    const row = list.path === 'ranking/detail' ? {} : [{ id: 7, nickname: 'A' }];
    // A plain list reply becomes the row itself. Otherwise the row goes under the first key of
    // `empty`, so the key holding the rows must be written first there: the shop gets { list:
    // [row], shop_type: [], user: {} }.
    const filled = Array.isArray(list.empty) ? row : { ...(list.empty as object), [Object.keys(list.empty as object)[0]!]: row };
    await answer(filled);
    expect(list.rows(page)).toHaveLength(1);
    // The rows are checked right after this call without a flush, so the page must clear them
    // before it waits for the new reply.
    void list.other!(page);
    expect(list.rows(page)).toEqual([]);
    expect(page.state.replied).toBe(false);
    await answer(list.empty);
    expect(page.state.replied).toBe(true);
    expect(fake.http.sent(list.path)).toHaveLength(2);
  });

  it('a refusal is not an empty list', async () => {
    const fake = createFakeContext({ store: { token: 'tok' }, replies: { 'wallet/takeLog': { code: 0, msg: '服务繁忙', data: null } } });
    const page = withdrawals(fake.ctx);
    await page.onLoad();
    // With code 0 the flag stays down, so the page does not claim that there are no records.
    expect(page.state.replied).toBe(false);
  });
});

describe('back from a detail, a list shows its records as they now are', () => {
  it.each([
    ['the exchange records', as(exchangeRecords), 'shop/orderList', 'orderList', (page: ListPage) => call('tabSelect', 1)(page)],
    ['the collector\'s recycling orders', as(collectorRecycling), 'move/orderList', 'lists', (page: ListPage) => call('setstatus', 4)(page)],
    ['the collector\'s moving orders', as(collectorMoving), 'move/orderList', 'lists', (page: ListPage) => call('setstatus', 4)(page)],
  ])('%s: loads its tab anew from the first page on return', async (_name, create, path, rows, chooseTab) => {
    const fake = createFakeContext({ store: { token: 'tok' } });
    // The handler reads this variable on every request, so assigning it later changes what the
    // next load brings.
    let reply: unknown[] = [{ id: 1, status: 2 }];
    fake.http.on(path, () => ({ code: 1, msg: '', data: reply }));
    const page = create(fake.ctx);
    page.onLoad?.({});
    page.onShow?.();
    await flush();
    chooseTab(page);
    await flush();
    // Counted after opening and choosing a tab, so the return to the page must add exactly one
    // request.
    const asked = fake.http.sent(path).length;
    reply = [{ id: 1, status: 3 }];
    page.onShow?.();
    await flush();
    expect(fake.http.sent(path)).toHaveLength(asked + 1);
    // Index `asked - 1` is the last request before the return. Equal fields mean the same tab and
    // the same page number, not the next page.
    expect(fake.http.sent(path).at(-1)).toEqual(fake.http.sent(path).at(asked - 1));
    // One row with the new status shows that the old rows were replaced; appending would leave id
    // 1 in the list twice.
    expect(field(rows)(page)).toEqual([{ id: 1, status: 3 }]);
  });
});
