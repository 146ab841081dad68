/*
 * Exercises the page that shows and collects the balance of a move: loading the amounts, naming
 * the parts they consist of, and paying through either provider. The fake context answers both
 * requests, and device.payResult decides how the provider's own payment ends. A refusal by the
 * server and a payment cancelled at the provider are tested apart, because the page reacts
 * differently to them.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * The reply wraps this object in a further data field; the provider is expected to receive the
 * inner object, unwrapped.
 */
const WECHAT = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'KP2', timestamp: '1700000000', sign: 'S' };

/**
 * Takes the whole reply, not just its data, so a test can also pass in a refusal with code 0.
 */
function setup(info: unknown = { code: 1, msg: '', data: { residue_price: 35.5, kilometers: 12, price: 30 } }) {
  const fake = createFakeContext({
    store: { token: 't' },
    replies: {
      'move/againPayInfo': info as never,
      'pay/dual_payment': (f: any) => ({ code: 1, msg: '', data: f.type === 'alipay' ? 'app_id=x&sign=Z' : { data: WECHAT } }),
    },
  });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('the price detail', () => {
  it('loads the balance of the order it was opened with', async () => {
    const { page, http } = setup();
    await page.onLoad({ id: '7' });
    expect(http.sent('move/againPayInfo')).toEqual([{ id: '7' }]);
    expect(page.state.payinfo).toEqual({ residue_price: 35.5, kilometers: 12, price: 30 });
  });

  // In the first case 8 × 3 = 24 and 20 × 0.5 = 10, together the balance of 34. In the second the
  // minutes are 0, so they get no line although a minute price is given.
  it.each([
    ['distance and time', { extra_km: 8, km_price: 3, km_fee: 24, extra_minutes: 20, minute_price: 0.5, minute_fee: 10 }, [
      { label: '超出 8 公里 × 3元', amount: 24 },
      { label: '超出 20 分钟 × 0.5元', amount: 10 },
    ]],
    ['distance only', { extra_km: 2, km_price: 4, km_fee: 8, extra_minutes: 0, minute_price: 0.6, minute_fee: 0 }, [{ label: '超出 2 公里 × 4元', amount: 8 }]],
  ])('names the booked vehicle on the paid line and shows the balance as its parts: %s', async (_name, parts, lines) => {
    const { page } = setup({ code: 1, msg: '', data: { residue_price: 34, kilometers: 13, price: 45, paid_amount: 45, car_name: '中面包车', ...parts } });
    await page.onLoad({ id: '7' });
    expect(page.lines).toEqual({ paidLabel: '起步价（中面包车）', parts: lines });
  });

  it('a refused balance leaves the amounts empty without a message', async () => {
    const { page, ui } = setup({ code: 0, msg: '服务尚未完成', data: null });
    await page.onLoad({ id: '7' });
    // The amounts stay an empty object, not null.
    expect(page.state.payinfo).toEqual({});
    expect(ui.toasts).toEqual([]);
  });

  it('Alipay: pays the balance with the reply as it came, shows "支付成功" and goes back once it is closed', async () => {
    const { page, http, calls, ui, nav } = setup();
    await page.onLoad({ id: '7' });
    page.openPaySheet();
    // Closes "支付成功"; the page goes back only after that.
    ui.answers.push('confirm');
    await page.pay();
    expect(http.sent('pay/dual_payment')).toEqual([{ id: '7', type: 'alipay' }]);
    expect(calls.paid).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&sign=Z' }]);
    expect(ui.modals).toMatchObject([{ title: '提示', content: '支付成功', showCancel: false }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  // A cancelled payment is silent with Alipay but toasts "支付失败" with WeChat Pay; in both cases the
  // sheet stays open for another try.
  it.each([
    ['Alipay', 'zfb', [], 'alipay'],
    ['WeChat Pay', 'wx', [{ text: '支付失败', duration: 2000 }], 'wxpay'],
  ] as const)('a cancelled %s payment keeps the sheet and shows %j', async (_name, payType, toasts, provider) => {
    const { page, ui, nav, device, calls } = setup();
    await page.onLoad({ id: '7' });
    page.openPaySheet();
    page.choosePayType(payType);
    // Set before pay, so the server's reply is still a success and only the provider's step fails.
    device.payResult = { ok: false, errMsg: 'requestPayment:fail cancel' };
    await page.pay();
    expect(calls.paid[0]!.provider).toBe(provider);
    if (provider === 'wxpay') expect(calls.paid[0]!.orderInfo).toEqual(WECHAT);
    expect(ui.toasts).toEqual(toasts);
    expect(page.state.payTypeShow).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it('a refused balance payment shows nothing', async () => {
    const { page, http, ui, calls } = setup();
    http.on('pay/dual_payment', { code: 0, msg: '该订单已支付，请勿重复支付', data: null });
    await page.onLoad({ id: '7' });
    // WeChat Pay is the provider whose cancelled payment toasts, so the silence checked below
    // comes from the server's refusal, which ends the payment before the provider is called.
    page.choosePayType('wx');
    await page.pay();
    expect(calls.paid).toEqual([]);
    expect([ui.toasts, ui.modals]).toEqual([[], []]);
  });
});
