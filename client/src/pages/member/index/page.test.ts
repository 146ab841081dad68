/*
 * Checks the collector centre: loading the user record on show, the tab bar and menu that follow
 * from its `move` field, and logging out. Most tests go through `open`, which has already shown
 * the page once, and then read the page state beside the fake's requests, store and navigation.
 * The record feeds both `page.state` and the stored `userinfo`, so the two are checked together.
 */
import { describe, expect, it } from 'vitest';
import { createPage, menu, RECHARGE_PATH, WITHDRAW_PATH } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * By default a driver's record (`move` 1); a case overrides only the fields it is about.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: 2, nickname: '王师傅', avatar: '/a.png', money: '500.00', move_nums: 6, move: 1, jiedan: 1, ...over });

/**
 * Awaits one `onShow` before returning, so one `user/userInfo` request is already recorded when
 * the test body starts.
 */
async function open(reply: unknown, store: Record<string, unknown> = { token: 'tok' }) {
  const fake = createFakeContext({ store, replies: { 'user/userInfo': reply as never } });
  const page = createPage(fake.ctx);
  await page.onShow();
  return { ...fake, page };
}

describe('the collector centre', () => {
  it('refetches the user record on every show and keeps it in the store', async () => {
    const { page, http, store } = await open({ code: 1, msg: '', data: record() });
    expect(page.state.user).toMatchObject({ money: '500.00', move_nums: 6 });
    expect(store.get('userinfo')).toMatchObject({ id: 2 });
    http.on('user/userInfo', { code: 1, msg: '', data: record({ money: '600.00' }) });
    await page.onShow();
    // One empty body from `open` and one from the second `onShow`.
    expect(http.sent('user/userInfo')).toEqual([{}, {}]);
    expect(page.state.user.money).toBe('600.00');
  });

  // Only a `move` that converts to 0 gives the two-tab bar. The text '0' does so as well, moving
  // "我的" from index 2 to 1.
  it.each([
    [1, true, 2],
    [0, false, 1],
    ['0', false, 1],
  ])('move %j: three tabs %j, "我的" at %i', async (move, three, index) => {
    const { page } = await open({ code: 1, msg: '', data: record({ move }) });
    expect([page.state.move, page.state.currentTabIndex]).toEqual([three, index]);
  });

  // The values expected are the page's initial ones, because a refusal returns before state or
  // store is touched.
  it('a refused fetch shows nothing new and leaves the store alone', async () => {
    const { page, store } = await open({ code: 0, msg: '不行', data: null }, { token: 'tok', userinfo: { id: 9 } });
    expect(page.state).toMatchObject({ user: {}, move: true, currentTabIndex: 2 });
    expect(store.get('userinfo')).toEqual({ id: 9 });
  });

  it('opens withdrawal, recharge and every menu page on top; "搬家订单" whatever move is', async () => {
    const { page, nav } = await open({ code: 1, msg: '', data: record({ move: 0 }) });
    page.open(WITHDRAW_PATH);
    page.open(RECHARGE_PATH);
    // The filter drops "退出登录", whose empty path would log out instead of opening a page.
    for (const row of menu.filter((r) => r.path)) page.tapMenu(row);
    expect(nav.calls).toEqual(
      ['/pages/member/withdraw', '/pages/member/recharge', '/pages/member/onelist', '/pages/member/moveorder', '/pages/member/rank', '/placeOrder/my/money/moneylog'].map((arg) => ({ op: 'navigateTo', arg })),
    );
  });

  // The plate row is slipped in before the last entry, so "退出登录" must stay at the end of `menu`.
  it.each([
    [1, ['回收订单', '搬家订单', '收单排行榜', '资金记录', '车牌号', '退出登录']],
    ['1', ['回收订单', '搬家订单', '收单排行榜', '资金记录', '车牌号', '退出登录']],
    [0, ['回收订单', '搬家订单', '收单排行榜', '资金记录', '退出登录']],
  ])('move %j: the menu reads %j', async (move, labels) => {
    const { page } = await open({ code: 1, msg: '', data: record({ move }) });
    expect(page.rows.value.map((r) => r.label)).toEqual(labels);
  });

  // Builds the fake by hand because `open` would already have loaded the record. With an empty
  // `user`, `Number(undefined)` is NaN, not 1, so the row stays hidden although `state.move`
  // starts as true.
  it('before the record arrives there is no "车牌号"; a driver\'s "车牌号" opens the plate page on top', async () => {
    const fake = createFakeContext({ store: { token: 'tok' }, replies: { 'user/userInfo': { code: 1, msg: '', data: record() } as never } });
    const page = createPage(fake.ctx);
    expect(page.rows.value.map((r) => r.label)).not.toContain('车牌号');
    await page.onShow();
    page.tapMenu(page.rows.value.find((r) => r.label === '车牌号')!);
    expect(fake.nav.calls).toEqual([{ op: 'navigateTo', arg: '/placeOrder/my/carNumber' }]);
  });

  it('"退出登录" empties the whole store, closes the notification socket and relaunches on the login page', async () => {
    const { page, store, nav, app } = await open({ code: 1, msg: '', data: record() }, { token: 'tok', phone: '400', lat: 39.9, lng: 116.4, other: 1 });
    // Call it on the page object: `tapMenu` reaches `loginout` through `this`.
    page.tapMenu(menu.find((r) => r.label === '退出登录')!);
    // The unrelated key `other` must go too, which holds only if the whole store is cleared.
    expect([...store.data.keys()]).toEqual([]);
    expect(app.calls).toEqual([{ op: 'unsubNotify' }]);
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/login/login' }]);
  });
});
