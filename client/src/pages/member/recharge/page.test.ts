/*
 * Tests the recharge page from choosing an amount to the payment result. `open` builds a page
 * whose `user/recharge` reply defaults to an Alipay order text; WeChat and refusal cases pass
 * their own. The cases compare what the backend is asked with what the payment provider receives,
 * and check that the page goes back only after a successful payment.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

const WECHAT = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'KP1', timestamp: '1', sign: 'S' };

function open(reply: unknown = { code: 1, msg: '', data: 'app_id=x&sign=S' }) {
  const fake = createFakeContext({ replies: { 'user/recharge': reply as never } });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('recharge', () => {
  // Nothing is chosen here: the initial state points at preset 0, which is 100, and at Alipay.
  it('paying at once recharges 100 through Alipay, then says so and goes back', async () => {
    const { page, http, calls, ui, nav } = open();
    await page.handleAppPay();
    expect(http.sent('user/recharge')).toEqual([{ price: 100, platform: 'alipay' }]);
    expect(calls.paid).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&sign=S' }]);
    expect(ui.toasts).toEqual([{ text: '支付成功', icon: 'none', duration: 2000 }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  it('is free again right after a transport failure', async () => {
    const { page, http } = open();
    http.failNext('请求超时');
    // Not awaited, so `paying` can be seen while the request is under way; it is set before the
    // request is made.
    void page.handleAppPay();
    expect(page.state.paying).toBe(true);
    await flush();
    expect(page.state.paying).toBe(false);
    await page.handleAppPay();
    expect(http.sent('user/recharge')).toHaveLength(2);
  });

  // Choosing a preset changes only the index and leaves the typed text alone. Index 2 therefore
  // sends the number 300, and going back to the free box sends the text '50' again.
  it.each([
    ['a preset after typing a free amount', (p: ReturnType<typeof createPage>) => (p.chooseFree(), (p.state.num = '50'), p.choosePreset(2)), 300],
    ['the free box chosen again', (p: ReturnType<typeof createPage>) => (p.chooseFree(), (p.state.num = '50'), p.choosePreset(2), p.chooseFree()), '50'],
    ['the last preset', (p: ReturnType<typeof createPage>) => p.choosePreset(4), 1000],
  ])('%s sends %j', async (_, choose, price) => {
    const { page, http } = open();
    choose(page);
    await page.handleAppPay();
    expect(http.sent('user/recharge')[0].price).toBe(price);
  });

  // Accepted amounts leave as the typed text, so '010' is not turned into 10. `Number` would read
  // '1e3' as 1000 and ' 50' as 50, so a plain numeric conversion would not refuse them.
  it.each([
    ['1.50', '1.50'],
    ['010', '010'],
    ['0.01', '0.01'],
    ['1e3', undefined],
    ['1e2', undefined],
    ['', undefined],
    ['-5', undefined],
    ['1.', undefined],
    [' 50', undefined],
    ['５０', undefined],
  ])('a free amount typed %j is sent as %j, else refused by the page', async (typed, sent) => {
    const { page, http, ui } = open();
    page.chooseFree();
    page.state.num = typed;
    await page.handleAppPay();
    // A refused amount sends no request, so the optional access yields `undefined`, the value the
    // table uses for refusal.
    expect(http.sent('user/recharge')[0]?.price).toBe(sent);
    if (sent === undefined) expect(ui.lastToast()).toBe('请输入正确的充值金额');
  });

  it('WeChat sends "wechat" and pays with "wxpay" and the seven fields of data.data only', async () => {
    // The WeChat order sits one level deeper than the Alipay text, in `data.data`; the additional
    // key must not reach the provider.
    const { page, http, calls } = open({ code: 1, msg: '', data: { data: { ...WECHAT, extra: 'dropped' } } });
    // Passed as text on purpose: `setPayType` converts it, so '2' selects WeChat just like the
    // number.
    page.setPayType('2');
    await page.handleAppPay();
    expect(http.sent('user/recharge')).toEqual([{ price: 100, platform: 'wechat' }]);
    expect(calls.paid).toEqual([{ provider: 'wxpay', orderInfo: WECHAT }]);
  });

  it('a refused recharge shows msg for 2 s and pays nothing', async () => {
    const { page, ui, calls, nav } = open({ code: 0, msg: '请输入充值金额', data: null });
    await page.handleAppPay();
    expect(ui.toasts).toEqual([{ text: '请输入充值金额', icon: 'none', duration: 2000 }]);
    expect([calls.paid, nav.calls]).toEqual([[], []]);
  });

  it('a failed or cancelled payment says "支付失败" and stays; tapping again asks for a new recharge', async () => {
    const { page, ui, nav, device, http } = open();
    // Cancelling comes back as a result with `ok` false, not as an exception.
    device.payResult = { ok: false, errMsg: 'requestPayment:fail cancel' };
    await page.handleAppPay();
    expect(ui.lastToast()).toBe('支付失败');
    expect(nav.calls).toEqual([]);
    device.payResult = { ok: true };
    // Works only because the first attempt freed `paying` on its way out; the earlier order text
    // is not reused.
    await page.handleAppPay();
    expect(http.sent('user/recharge')).toHaveLength(2);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  it('a second tap while the first is under way asks for nothing more', async () => {
    const { page, http } = open();
    // Both calls start before any reply. The first sets `paying` before it waits, so the second
    // returns at once.
    await Promise.all([page.handleAppPay(), page.handleAppPay()]);
    expect(http.sent('user/recharge')).toHaveLength(1);
  });
});
