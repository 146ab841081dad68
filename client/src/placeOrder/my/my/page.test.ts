/*
 * Checks the my page signed in and signed out against a fake context. A token in the fake store
 * makes the difference: with it the page fetches the user record and opens pages, without it the
 * page requests nothing and sends taps to the login page. The remaining tests pin the texts for
 * names and application states, and the row that dials instead of navigating.
 */
import { describe, expect, it } from 'vitest';
import { createPage, jiedanStatusText, menu, type MyPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * A record with jiedan 0, so that showing the page does not relaunch elsewhere unless a test asks
 * for it.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: 7, uid: '100007', nickname: '小绿', avatar: '/a.png', money: '12.50', energy: 3.5, integral: 260, jiedan: 0, jiedan_status: 0, ...over });

/**
 * Signed in unless the test passes its own store. onLoad must come before onShow, as it reads the
 * token without which onShow returns early.
 */
async function open(reply: unknown, store: Record<string, unknown> = { token: 'tok' }) {
  const fake = createFakeContext({ store, replies: { 'user/userInfo': reply as never } });
  const page = createPage(fake.ctx);
  page.onLoad();
  await page.onShow();
  return { ...fake, page };
}

describe('showing the my page', () => {
  it('fetches the user record on every show and stores it', async () => {
    const { page, http, store } = await open({ code: 1, msg: '', data: record() });
    expect(page.state.info).toMatchObject({ nickname: '小绿', money: '12.50' });
    expect(store.get('userinfo')).toMatchObject({ id: 7 });
    // The changed balance can reach the page only through a second request, so it proves that a
    // later show does not reuse the first record.
    http.on('user/userInfo', { code: 1, msg: '', data: record({ money: '99.00' }) });
    await page.onShow();
    expect(http.sent('user/userInfo')).toEqual([{}, {}]);
    expect(page.state.info.money).toBe('99.00');
  });

  // Only the number 1 relaunches; the text 1 does not, because the page compares strictly and
  // without conversion.
  it.each([
    [1, [{ op: 'reLaunch', arg: '/pages/car/index' }]],
    ['1', []],
    [0, []],
  ])('jiedan %j relaunches on the hall: %j', async (jiedan, calls) => {
    const { nav } = await open({ code: 1, msg: '', data: record({ jiedan }) });
    expect(nav.calls).toEqual(calls);
  });

  it('a failed fetch keeps the figures and the stored record', async () => {
    const { page, store } = await open({ code: 0, msg: 'x', data: null }, { token: 'tok', userinfo: { id: 1 } });
    // The record in the store is not used to fill this page, so info stays empty and the two texts
    // below are the fallbacks for missing fields.
    expect(page.state.info).toEqual({});
    expect(store.get('userinfo')).toEqual({ id: 1 });
    expect(page.statusText).toBe('已驳回');
    expect(page.displayName).toBe('抖音用户');
  });

  it.each([
    ['', '抖音用户'],
    [undefined, '抖音用户'],
    ['阿绿', '阿绿'],
  ])('nickname %j shows %s', async (nickname, shown) => {
    const { page } = await open({ code: 1, msg: '', data: record({ nickname }) });
    expect(page.displayName).toBe(shown);
  });
});

describe('collector application status', () => {
  // Numbers and numeric texts read alike. Missing, empty and unknown values such as 9 all fall to
  // the last text.
  it.each([
    [0, '立即入驻'],
    ['0', '立即入驻'],
    [1, '申请中'],
    ['2', '已入驻'],
    [3, '已驳回'],
    [undefined, '已驳回'],
    ['', '已驳回'],
    [9, '已驳回'],
  ])('%j reads %s', (status, text) => {
    expect(jiedanStatusText(status)).toBe(text);
  });
});

describe('menu and figures', () => {
  it('signed in, every row but "联系客服" opens its page', async () => {
    const { page, nav } = await open({ code: 1, msg: '', data: record() });
    // Skips the one row with an empty path, which leaves eight pages for nine rows.
    for (const row of menu) if (row.path) page.tapMenu(row);
    expect(nav.calls.map((c) => c.arg)).toEqual([
      '/placeOrder/my/enter',
      '/placeOrder/my/carNumber',
      '/placeOrder/my/energy/energy',
      '/placeOrder/my/popularize/index',
      '/placeOrder/shop/shop',
      '/placeOrder/my/money/index',
      '/placeOrder/my/address/index',
      '/placeOrder/my/about1',
    ]);
    expect(nav.calls.every((c) => c.op === 'navigateTo')).toBe(true);
  });

  // The remembered list starts with the my page and ends with the page that was tapped. Signing in
  // from the my page itself has no further target, so it remembers a single entry.
  it.each([
    ['settings', (page: MyPage) => page.open('/placeOrder/my/set'), ['/placeOrder/my/my', '/placeOrder/my/set']],
    ['a figure', (page: MyPage) => page.open('/placeOrder/my/money/moneylog'), ['/placeOrder/my/my', '/placeOrder/my/money/moneylog']],
    ['a row', (page: MyPage) => page.tapMenu(menu[0]), ['/placeOrder/my/my', '/placeOrder/my/enter']],
    ['"去登录"', (page: MyPage) => page.signIn(), ['/placeOrder/my/my']],
  ])('signed out, %s opens the login page over the my page and remembers where it leads', async (_label, tap, remembered) => {
    const { page, nav, calls, store } = await open({ code: 401, msg: '请先登录', data: null }, {});
    tap(page);
    // The tapped page itself is not opened; there is one navigation, and it goes to the login
    // page.
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/login/login' }]);
    expect(store.get('afterSignIn')).toEqual(remembered);
    expect(calls.dial).toEqual([]);
  });

  it('signed out, it asks the backend for no one and shows no one\'s figures', async () => {
    // The 401 reply is set up but never reached, since onShow returns before asking when there is
    // no token.
    const { page, http, ui } = await open({ code: 401, msg: '请先登录', data: null }, {});
    expect(http.requests).toEqual([]);
    expect(ui.modals).toEqual([]);
    expect(page.signedIn).toBe(false);
  });

  // Both stores are signed out, so the hotline works without an account. Without a stored number
  // the dialler is still called, with an empty text.
  it.each([
    [{ token: '', phone: '400-820-6688' }, '400-820-6688'],
    [{}, ''],
  ])('"联系客服" toasts for 3 s and dials the stored hotline (store %j)', async (store, dialled) => {
    const { page, ui, calls, nav } = await open({ code: 1, msg: '', data: record() }, store);
    page.tapMenu(menu.find((r) => r.label === '联系客服')!);
    expect(ui.toasts).toEqual([{ text: '为了联系平台客服，请您允许Kestrum访问电话。', icon: 'none', duration: 3000 }]);
    expect(calls.dial).toEqual([dialled]);
    expect(nav.calls).toEqual([]);
  });
});
