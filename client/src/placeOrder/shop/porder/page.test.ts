/*
 * Exercises the order confirmation page on a fake platform, from loading through the points
 * exchange and both payment methods. The helper opens the page signed in with replies that
 * succeed, and each test changes just the part it is about. The assertions compare recorded
 * requests, dialogs, toasts, payments and navigation, so what must not happen is checked as well
 * as what must.
 */
import { describe, expect, it } from 'vitest';
import { createPage, RECORDS_PATH } from './page';
import { ADDRESS_EVENT } from '@/placeOrder/my/address/handBack';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { AddressRecord } from '@shared/contract/address';

/**
 * A complete default address; a test overrides only the fields it needs, such as an empty place.
 */
const address = (fields: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 5, name: '李绿', phone: '13800000001', address: '北京市东城区王府井大街255号', address_detail: '8号楼2单元301',
  province: '北京市', city: '北京市', district: '东城区', latitude: 39.91, longitude: 116.41, default: 1, ...fields,
});
/**
 * Costs 300 points and 5.00 in cash with ten in stock, so the helper's default user, holding 1000
 * points and 20.00, passes the checks.
 */
const goods = { id: 3, name: '不锈钢保温杯', img: '/g3.svg', integral: 300, price: '5.00', amount: '69.00', num: 10 };
/**
 * Exactly the seven fields the payment call may receive; the faked reply adds an eighth to show
 * that it is dropped.
 */
const WX = { appid: 'app', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'KP1', timestamp: '1', sign: 'S' };

/**
 * Opens in exchange mode unless an index is given. An address of null means that the user has
 * none, whereas leaving it out gives the complete one.
 */
async function open(options: { index?: string; user?: object; info?: object; address?: AddressRecord | null } = {}) {
  const fake = createFakeContext({
    store: { token: 'tok' },
    replies: {
      'shop/orderPage': {
        code: 1, msg: '',
        data: { address: options.address === undefined ? address() : options.address, info: { ...goods, ...options.info }, user: { integral: 1000, money: '20.00', ...options.user } },
      },
      'shop/exchange': { code: 1, msg: '兑换成功', data: { id: 1, o_sn: 'SP1' } },
      'shop/wx_pay': { code: 1, msg: '', data: { data: { ...WX, extra: 'not passed on' } } },
      'shop/al_pay': { code: 1, msg: '', data: 'app_id=x&sign=Y' },
    },
  });
  const page = createPage(fake.ctx);
  page.onLoad({ id: '3', index: options.index ?? '2' });
  page.onShow();
  await flush();
  return { ...fake, page };
}

/**
 * The place and the building are joined by one space, as deliveryFields does.
 */
const delivered = { address: '北京市东城区王府井大街255号 8号楼2单元301', address_name: '李绿', address_phone: '13800000001' };

describe('loading', () => {
  it('holds the default address, the goods and the balances of the reply', async () => {
    const { page, http } = await open();
    expect(http.sent('shop/orderPage')).toEqual([{ id: '3' }]);
    expect(page.state.address?.id).toBe(5);
    expect(page.state.info).toMatchObject({ integral: 300, num: 10 });
    expect(page.state.user).toMatchObject({ integral: 1000, money: '20.00' });
    expect(page.buyingForMoney).toBe(false);
  });

  it('holds no address when there is no default one', async () => {
    // Null is passed on purpose here, as undefined would bring back the default address.
    const { page } = await open({ address: null });
    expect(page.state.address).toBeNull();
  });
});

describe('the points exchange', () => {
  // The first case fails on both points and balance, 100 against 300 and 2 against 5.00, so its
  // toast proves that points are tested first.
  it.each([
    ['too few points (checked first)', { user: { integral: 100, money: '2' } }, '积分不足，当前积分：100'],
    ['too little balance', { user: { money: '2' } }, '余额不足，当前余额：2'],
    ['no stock', { info: { num: 0 } }, '库存不足'],
    ['no address', { address: null }, '请选择收货地址'],
    ['an address without its place', { address: address({ address: '' }) }, '请选择收货地址'],
  ])('refuses %s before sending anything', async (_case, options, toast) => {
    const { page, http, ui } = await open(options);
    await page.handleExchange();
    expect(ui.toasts).toEqual([{ text: toast }]);
    expect(http.sent('shop/exchange')).toEqual([]);
  });

  it('sends the delivery text, opens the records at once and shows "兑换成功" over them', async () => {
    const { page, http, ui, nav } = await open();
    await page.handleExchange();
    expect(http.sent('shop/exchange')).toEqual([{ id: '3', ...delivered, address_id: 5 }]);
    expect(ui.modals).toMatchObject([{ title: '提示', content: '兑换成功' }]);
    // The dialog does not hide its cancel button, unlike the two shown after an Alipay payment.
    expect(ui.modals[0]!.showCancel).not.toBe(false);
    // The dialog has no queued answer, yet the page has already moved on: navigation does not wait
    // for it.
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: RECORDS_PATH }]);
  });

  it('a refused exchange shows nothing and stays', async () => {
    const { page, http, ui, nav } = await open();
    http.on('shop/exchange', { code: 0, msg: '库存不足', data: null });
    await page.handleExchange();
    // All three lists together show that the refusal's message stays hidden and the user remains
    // on the form.
    expect([ui.toasts, ui.modals, nav.calls]).toEqual([[], [], []]);
  });

  it('a second tap while the exchange is on its way sends nothing more', async () => {
    const { page, http } = await open();
    // Both calls start before either reply arrives, so the second meets the first still running.
    await Promise.all([page.handleExchange(), page.handleExchange()]);
    expect(http.sent('shop/exchange')).toHaveLength(1);
  });

  it('after a transport failure the button is free again and sends the same action again', async () => {
    const { page, http, ui } = await open();
    // The page's own loading has finished by now, so the failure hits the exchange.
    http.failNext('网络请求失败');
    // Not awaited, so that the busy flag can be read while the request is still out.
    void page.handleExchange();
    expect(page.state.ordering).toBe(true);
    await flush();
    expect([page.state.ordering, ui.toasts.map((t) => t.text)]).toEqual([false, ['网络请求失败']]);
    await page.handleExchange();
    // The failed attempt is recorded too, so the list holds both. The keys must be equal for the
    // backend to be able to recognise the retry as the same order.
    const [lost, retry] = http.requests.filter((r) => r.path === 'shop/exchange').map((r) => r.headers['Idempotency-Key']);
    expect(retry).toBe(lost);
    expect(ui.modals).toMatchObject([{ content: '兑换成功' }]);
  });
});

describe('the address hand-back', () => {
  it('a chosen address replaces the held one and is what every order call sends', async () => {
    const { page, http, ctx, nav, ui } = await open({ index: '1' });
    // Answers for the two dialogs that follow a successful Alipay payment; without them the
    // awaited call would not end.
    ui.answers.push('confirm', 'confirm');
    page.handleaddress();
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/placeOrder/my/address/index?id=1' });
    const other = address({ id: 9, address: '上海市黄浦区南京东路300号', address_detail: '3号楼1201', name: '张三', phone: '13900000009' });
    ctx.events.emit(ADDRESS_EVENT, { address: other });
    // Showing the page again, as on the way back from the address list, must not undo the address
    // just received.
    page.onShow();
    expect(page.state.address).toEqual(other);
    // One expected body serves all three calls, since each sends the same delivery fields and the
    // goods id.
    const sent = { address: '上海市黄浦区南京东路300号 3号楼1201', address_name: '张三', address_phone: '13900000009', address_id: 9, id: '3' };
    await page.handleAlApppay();
    await page.handleWxApppay();
    page.state.index = 2;
    await page.handleExchange();
    expect([http.sent('shop/al_pay'), http.sent('shop/wx_pay'), http.sent('shop/exchange')]).toEqual([[sent], [sent], [sent]]);
  });

  it('after the page closes, a hand-back no longer reaches it', async () => {
    const { page, ctx } = await open();
    page.onUnload();
    // The emitted address has id 9, so a page still listening would show 9 instead of 5.
    ctx.events.emit(ADDRESS_EVENT, { address: address({ id: 9 }) });
    expect(page.state.address?.id).toBe(5);
  });
});

describe('buying for money', () => {
  it('tests only the address before paying', async () => {
    // Points, balance and stock would each fail the exchange; only the address toast may appear,
    // as the money path tests nothing else on the client.
    const { page, http, ui } = await open({ index: '1', address: null, user: { integral: 0, money: '0' }, info: { num: 0 } });
    expect(page.buyingForMoney).toBe(true);
    await page.handleApppay();
    expect(ui.toasts).toEqual([{ text: '请选择收货地址' }]);
    // The loading request stands alone: no payment order was asked for.
    expect(http.requests.map((r) => r.path)).toEqual(['shop/orderPage']);
  });

  // Covers the preset method, a single change, and a change taken back; the last choice decides
  // the path.
  it.each([
    ['untouched', 'shop/al_pay', []],
    ['WeChat Pay chosen', 'shop/wx_pay', ['wx']],
    ['WeChat Pay, then Alipay again', 'shop/al_pay', ['wx', 'zfb']],
  ] as const)('"确定" with the choice %s pays through %s', async (_case, path, choices) => {
    const { page, http, ui } = await open({ index: '1' });
    // Needed by the Alipay cases, whose flow waits on two dialogs; WeChat Pay opens none.
    ui.answers.push('confirm', 'confirm');
    page.openPaySheet();
    for (const choice of choices) page.radioChange(choice);
    await page.handleApppay();
    expect(http.requests.map((r) => r.path)).toEqual(['shop/orderPage', path]);
  });

  it('the chosen method survives closing the sheet on its backdrop and opening it again', async () => {
    const { page, http } = await open({ index: '1' });
    page.openPaySheet();
    page.radioChange('wx');
    // Closing hides the sheet only, so the choice must still be there when it opens again.
    page.closePaySheet();
    page.openPaySheet();
    expect(page.state.payType).toBe('wx');
    await page.handleApppay();
    expect(http.sent('shop/wx_pay')).toHaveLength(1);
  });

  it('WeChat Pay: passes the seven fields; success toasts and opens the records at once', async () => {
    const { page, calls, ui, nav } = await open({ index: '1' });
    page.openPaySheet();
    await page.handleWxApppay();
    // Strict equality on the order info: the extra field of the reply would make this fail.
    expect(calls.paid).toEqual([{ provider: 'wxpay', orderInfo: WX }]);
    expect(ui.toasts).toEqual([{ text: '支付成功', duration: 2000 }]);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: RECORDS_PATH }]);
    // Success leaves the sheet flag alone, because the page moves on by navigation.
    expect(page.state.payTypeShow).toBe(true);
  });

  it('WeChat Pay: a failure or cancel toasts "支付失败" and stays with the sheet open', async () => {
    const { page, ui, nav, device } = await open({ index: '1' });
    // Cancelling and failing arrive in the same form, a result whose ok is false, so one case
    // stands for both.
    device.payResult = { ok: false, errMsg: 'requestPayment:fail cancel' };
    page.openPaySheet();
    await page.handleWxApppay();
    expect(ui.toasts).toEqual([{ text: '支付失败', duration: 2000 }]);
    expect(nav.calls).toEqual([]);
    expect(page.state.payTypeShow).toBe(true);
  });

  it('Alipay: passes the order text; "支付成功", then "购买成功", and only then the records', async () => {
    const { page, calls, ui, nav } = await open({ index: '1' });
    // Kept as a promise, because the call stays pending until both dialogs are answered by hand
    // below.
    const paying = page.handleAlApppay();
    await flush();
    expect(calls.paid).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&sign=Y' }]);
    expect(ui.modals).toMatchObject([{ title: '提示', content: '支付成功', showCancel: false }]);
    ui.modals[0]!.resolve('confirm');
    await flush();
    expect(ui.modals[1]).toMatchObject({ title: '购买成功', showCancel: false });
    expect(ui.modals[1]!.content).toBeUndefined();
    // The second dialog is still open, so the records must not have been opened yet.
    expect(nav.calls).toEqual([]);
    ui.modals[1]!.resolve('confirm');
    await paying;
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: RECORDS_PATH }]);
  });

  it('Alipay: a failure shows nothing and writes a diagnostic line', async () => {
    const { page, ui, nav, device, logs } = await open({ index: '1' });
    device.payResult = { ok: false, errMsg: 'requestPayment:fail cancel' };
    await page.handleAlApppay();
    expect([ui.toasts, ui.modals, nav.calls]).toEqual([[], [], []]);
    // The log gets the whole result as JSON, which is the only trace of the failure.
    expect(logs).toContainEqual(['fail:', JSON.stringify({ ok: false, errMsg: 'requestPayment:fail cancel' })]);
  });

  it('a refused payment request shows nothing and asks no payment', async () => {
    const { page, http, ui, calls } = await open({ index: '1' });
    // Registered after opening, so only the payment request meets the refusal.
    http.on('shop/al_pay', { code: 0, msg: '库存不足', data: null });
    await page.handleAlApppay();
    expect([ui.toasts, ui.modals, calls.paid]).toEqual([[], [], []]);
  });
});
