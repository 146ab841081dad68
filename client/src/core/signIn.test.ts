/*
 * Checks which pages are open once a signed-out user has been sent to the login page, and which
 * are open after signing in. Each case fills the fake navigation, triggers the sign-in through a
 * 401 or by running a page's onLoad and onShow, and compares the open addresses. The login page
 * then runs on the same fake context, so the destination stored earlier is there for it to take.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from './testing/fakePlatform';
import type { PageContext } from './page';
import { createPage as loginPage } from '@/pages/login/login/page';
import { createPage as orderList } from '@/placeOrder/order/order/page';
import { createPage as booking } from '@/placeOrder/recycle/recycle/page';
import { createPage as moving } from '@/placeOrder/moving/moving/page';

const HOME = '/pages/index/index';
const LOGIN = '/pages/login/login';
const SETTINGS = '/placeOrder/my/set';
const MY = '/placeOrder/my/my';

type Fake = ReturnType<typeof createFakeContext>;

/** The backend answers 401 to a page's request, and the user confirms the login dialog. */
async function backendSaysSignedOut({ ctx, ui }: Fake) {
  // The answer is queued before the request because the dialog appears in response to the 401.
  ui.answers.push('confirm');
  await ctx.api.request('user/userInfo', {});
  await flush();
}

/** A page that needs a sign-in comes to the top while signed out. */
function shownSignedOut(create: (ctx: PageContext) => { onLoad?(q: Record<string, string>): unknown; onShow?(): void }, query: Record<string, string> = {}) {
  return async ({ ctx }: Fake) => {
    const page = create(ctx);
    await page.onLoad?.(query);
    page.onShow?.();
  };
}

/**
 * jiedan decides where the login leads: 0 returns to the remembered pages, 1 opens the collectors'
 * hall.
 */
async function signIn(fake: Fake, jiedan = 0) {
  fake.http.on('douyin/mobileLogin', { code: 1, msg: '登录成功', data: { userinfo: { id: 7, token: 'tok', jiedan } } });
  const login = loginPage(fake.ctx);
  Object.assign(login.state, { agreed: true, mobile: '13800000001', code: '123456' });
  await login.login();
}

describe('signed out on the way to a page', () => {
  // Opened alone, the order list comes back by itself because it is a tab page, while the booking
  // gets the home beneath it. The moving page keeps the two pages it was opened over.
  it.each([
    ['a 401 on the settings page', [MY, SETTINGS], backendSaysSignedOut, [MY, SETTINGS, LOGIN], [MY, SETTINGS]],
    ['the order list opened alone', ['/placeOrder/order/order'], shownSignedOut(orderList), [HOME, LOGIN], ['/placeOrder/order/order']],
    ['the booking opened by its address', ['/placeOrder/recycle/recycle?id=3'], shownSignedOut(booking, { id: '3' }), [HOME, LOGIN], [HOME, '/placeOrder/recycle/recycle?id=3']],
    ['the moving page opened over other pages', [HOME, '/placeOrder/shop/shop', '/placeOrder/moving/moving'], shownSignedOut(moving), [HOME, LOGIN], [HOME, '/placeOrder/shop/shop', '/placeOrder/moving/moving']],
  ])('%s: the login page opens over %j, and signing in opens %j', async (_label, open, reach, atLogin, afterSignIn) => {
    const fake = createFakeContext({ replies: { 'user/userInfo': { code: 401, msg: '请先登录', data: null } } });
    // Addresses are pushed straight in, so no code of these pages runs until reach creates one.
    fake.nav.open.push(...open);
    await reach(fake);
    expect(fake.nav.pages()).toEqual(atLogin);
    // Apart from the request that may report the 401, a page shown signed out must ask the backend
    // for nothing.
    expect(fake.http.requests.filter((r) => r.path !== 'user/userInfo')).toEqual([]);
    await signIn(fake);
    expect(fake.nav.pages()).toEqual(afterSignIn);
  });

  it('a collector signing in after a 401 still lands on the hall', async () => {
    const fake = createFakeContext({ replies: { 'user/userInfo': { code: 401, msg: '请先登录', data: null } } });
    fake.nav.open.push(MY, SETTINGS);
    await backendSaysSignedOut(fake);
    await signIn(fake, 1);
    expect(fake.nav.pages()).toEqual(['/pages/car/index']);
  });

  it('a 401 while the login page is on top opens no second one and keeps what was remembered', async () => {
    const fake = createFakeContext({ replies: { 'user/userInfo': { code: 401, msg: '请先登录', data: null } } });
    fake.nav.open.push(MY, SETTINGS);
    await backendSaysSignedOut(fake);
    // The second 401 finds the login page on top. Storing the open pages again here would put
    // LOGIN among them, and signing in would reopen it.
    await backendSaysSignedOut(fake);
    expect(fake.nav.pages()).toEqual([MY, SETTINGS, LOGIN]);
    await signIn(fake);
    expect(fake.nav.pages()).toEqual([MY, SETTINGS]);
  });
});
