/*
 * Drives the login page object against a fake platform context, so the form checks, the sign-in
 * request, the relaunch after it and the code countdown run in memory. A test writes the form
 * values straight into `page.state`, calls a page method and reads back what the fake recorded:
 * toasts, requests, store entries and navigation calls. Replies are keyed by request path, and the
 * countdown moves only when the test advances the fake clock. Tests share no state, since each
 * builds its own fake and page.
 */
import { describe, expect, it } from 'vitest';
import { createPage, CODE_LABEL } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * Returns the fake's recorders beside a page built on the same context, so what the page does
 * shows up in `http`, `store`, `nav`, `ui` and `clock`. Call it once per test: the form values and
 * the countdown label live in the page it creates.
 */
function setup(replies = {}) {
  const fake = createFakeContext({ replies });
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

/**
 * `jiedan` is `unknown` so that a case can pass the number 1 or the text '1', which the page tells
 * apart.
 */
const user = (jiedan: unknown) => ({ code: 1, msg: '登录成功', data: { userinfo: { id: 7, token: 'tok', jiedan } } });

describe('login form checks', () => {
  // Rows follow the order of the guards in `login`, and each fails just one of them. The second
  // passes the agreement check and stops at the empty mobile, so the toast also proves which guard
  // answered.
  it.each([
    ['not agreed', { agreed: false, mobile: '13800000001', code: '123456' }, '请先阅读用户协议'],
    ['no mobile', { agreed: true, mobile: '', code: '123456' }, '请输入手机号码'],
    ['no code', { agreed: true, mobile: '13800000001', code: '' }, '请输入验证码'],
  ])('%s: toast and nothing sent', async (_label, values, toast) => {
    const { page, ui, http } = setup();
    Object.assign(page.state, values);
    await page.login();
    expect(ui.lastToast()).toBe(toast);
    expect(http.requests).toHaveLength(0);
  });
});

describe('signing in', () => {
  // The page compares `jiedan` with a strict `=== 1`, so the text '1' takes the resident's branch.
  // No destination is remembered here, which is why that branch ends on the home page.
  it.each([
    [1, '/pages/car/index'],
    ['1', '/pages/index/index'],
    [0, '/pages/index/index'],
  ])('jiedan %j relaunches on %s and stores token and record', async (jiedan, target) => {
    const { page, store, nav, ui, http } = setup({ 'douyin/mobileLogin': user(jiedan) });
    Object.assign(page.state, { agreed: true, mobile: '13800000001', code: '123456' });
    await page.login();
    // The form's `code` travels under the name `captcha`; `toEqual` also proves that a single
    // request went out.
    expect(http.sent('douyin/mobileLogin')).toEqual([{ mobile: '13800000001', captcha: '123456' }]);
    expect(store.get('token')).toBe('tok');
    expect(store.get<{ id: number }>('userinfo')).toMatchObject({ id: 7 });
    expect(ui.lastToast()).toBe('登录成功');
    expect(nav.last()).toEqual({ op: 'reLaunch', arg: target });
  });

  // A `code` other than 1 returns before `data` is read, so the null `data` does no harm and the
  // typed code stays for another try.
  it('a refusal shows msg, keeps the inputs and stores nothing', async () => {
    const { page, store, nav, ui } = setup({ 'douyin/mobileLogin': { code: 0, msg: '验证码错误', data: null } });
    Object.assign(page.state, { agreed: true, mobile: '13800000001', code: '111111' });
    await page.login();
    expect(ui.lastToast()).toBe('验证码错误');
    expect(page.state.code).toBe('111111');
    expect(store.get('token')).toBe('');
    expect(nav.calls).toHaveLength(0);
  });

  // Two requests are expected from three calls: the one whose reply was lost and one for the
  // double tap. Both must carry the same key, because the form did not change between them.
  it('signs in once for a double tap; after a lost reply the same form is the same sign-in, and is answered as it', async () => {
    const { page, http, nav } = setup({ 'douyin/mobileLogin': user(0) });
    Object.assign(page.state, { agreed: true, mobile: '13800000001', code: '123456' });
    http.failNext('网络请求失败');
    // Not awaited, so that `signingIn` can be read while the request is still out.
    void page.login();
    expect(page.state.signingIn).toBe(true);
    await flush();
    expect(page.state.signingIn).toBe(false);
    await Promise.all([page.login(), page.login()]);
    const keys = http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(keys).toEqual([keys[0], keys[0]]);
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }]);
  });
});

describe('where signing in leads', () => {
  // Seeds the destination after the page is created, which works because `login` reads it only
  // once the sign-in has succeeded. With `undefined` the key is left unset rather than stored as
  // undefined.
  const signIn = async (jiedan: number, remembered: unknown) => {
    const fake = setup({ 'douyin/mobileLogin': user(jiedan) });
    if (remembered !== undefined) fake.store.set('afterSignIn', remembered);
    Object.assign(fake.page.state, { agreed: true, mobile: '13800000001', code: '123456' });
    await fake.page.login();
    return fake;
  };

  // The first remembered page replaces the stack by `reLaunch`, and the later ones open on top in
  // their order, so going back from the recycle page leads to the home. A value that is not a list
  // falls back to the home alone.
  it.each([
    ['a category tapped on the home', ['/pages/index/index', '/placeOrder/recycle/recycle?id=3'], [
      { op: 'reLaunch', arg: '/pages/index/index' },
      { op: 'navigateTo', arg: '/placeOrder/recycle/recycle?id=3' },
    ]],
    ['the order list opened signed out', ['/placeOrder/order/order'], [{ op: 'reLaunch', arg: '/placeOrder/order/order' }]],
    ['nothing remembered', undefined, [{ op: 'reLaunch', arg: '/pages/index/index' }]],
    ['a stored text that is no page list', 'http://elsewhere/', [{ op: 'reLaunch', arg: '/pages/index/index' }]],
  ])('a resident after %s lands there', async (_label, remembered, calls) => {
    const { nav, store } = await signIn(0, remembered);
    expect(nav.calls).toEqual(calls);
    expect(store.get('afterSignIn')).toBe('');
  });

  // `login` takes the destination before it looks at `jiedan`, so it is used up even when the
  // collector's branch ignores it.
  it('a collector still lands on the hall, and the destination is gone', async () => {
    const { nav, store } = await signIn(1, ['/pages/index/index', '/placeOrder/recycle/recycle?id=3']);
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/car/index' }]);
    expect(store.get('afterSignIn')).toBe('');
  });

  // The store holds no token here, and that is what `onUnload` takes as "not signed in".
  it('leaving the login page without signing in gives the destination up', () => {
    const { page, store } = setup();
    store.set('afterSignIn', ['/placeOrder/order/order']);
    page.onUnload();
    expect(store.get('afterSignIn')).toBe('');
  });
});

describe('the code button', () => {
  it('an empty mobile shows a toast and sends nothing', async () => {
    const { page, ui, http } = setup();
    await page.getCode();
    expect(ui.lastToast()).toBe('请输入手机号码');
    expect(http.requests).toHaveLength(0);
  });

  // Traced by seconds elapsed: 1 shows 59, 23 shows 37, 59 shows 1, and at 60 the count reaches 0
  // and the label is restored.
  it('counts down from 59 after the first tick, ignores taps meanwhile, and resets at 60 s', async () => {
    const { page, ui, http, clock } = setup({ 'sms/sendSms': { code: 1, msg: '验证码已发送', data: null } });
    page.state.mobile = '13800000001';
    await page.getCode();
    expect(ui.lastToast()).toBe('验证码已发送');
    expect(page.state.codeLabel).toBe(CODE_LABEL);
    clock.advance(1000);
    expect(page.state.codeLabel).toBe('59后获取验证码');
    clock.advance(22000);
    expect(page.state.codeLabel).toBe('37后获取验证码');
    // A tap at 37 returns before any request because the label differs from `CODE_LABEL`, so the
    // count of sent messages stays at one.
    await page.getCode();
    expect(http.sent('sms/sendSms')).toHaveLength(1);
    clock.advance(36000);
    expect(page.state.codeLabel).toBe('1后获取验证码');
    clock.advance(1000);
    expect(page.state.codeLabel).toBe(CODE_LABEL);
    // Proves that the interval itself was cleared, not only that the label was put back.
    expect(clock.pending).toBe(0);
  });

  // The page checks only that the mobile is not empty, so '123' is sent and the refusal comes from
  // the reply.
  it('a refused request leaves the label and starts no countdown', async () => {
    const { page, ui, clock } = setup({ 'sms/sendSms': { code: 0, msg: '手机号格式不正确', data: null } });
    page.state.mobile = '123';
    await page.getCode();
    expect(ui.lastToast()).toBe('手机号格式不正确');
    expect(clock.pending).toBe(0);
  });

  // `getCode` shows no toast of its own when it gets no reply, so the text seen here comes from
  // the request layer.
  it('a transport failure toasts the message and starts nothing', async () => {
    const { page, ui, clock, http } = setup();
    page.state.mobile = '13800000001';
    http.failNext('网络请求失败');
    void page.getCode();
    await flush();
    expect(ui.lastToast()).toBe('网络请求失败');
    expect(clock.pending).toBe(0);
  });
});

it('agreement links open the viewer on top with id and title', () => {
  const { page, nav } = setup();
  page.openAgreement(1);
  page.openAgreement(2);
  expect(nav.calls).toEqual([
    { op: 'navigateTo', arg: '/placeOrder/moving/deal?id=1&title=用户协议' },
    { op: 'navigateTo', arg: '/placeOrder/moving/deal?id=2&title=隐私政策' },
  ]);
});
