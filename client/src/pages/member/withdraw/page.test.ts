/*
 * Tests the collector's withdrawal through WeChat, Alipay (`zbf`) and bank card (`yhk`): the
 * checks made on the form, the request each method sends and what follows the reply. `open` shows
 * the page, waits for its first replies and writes the form straight into the state. By default
 * the fake backend accepts everything; a case replaces one reply with `http.on`, and the WeChat
 * cases queue their dialog answers in `ui.answers`. The return to the previous page depends on the
 * fake clock.
 */
import { describe, expect, it } from 'vitest';
import { createPage, type PayoutMethod } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * The `openid` given by `user/auth` is the one the WeChat withdrawal must carry later.
 */
const replies = {
  'wallet/rateInfo': { code: 1, msg: '', data: '提现手续费1%，每月最多提现3次' },
  'user/userInfo': { code: 1, msg: '', data: { id: 2, money: '500.00' } },
  'user/auth': { code: 1, msg: '授权成功', data: { openid: 'oABC' } },
  'wallet/withdrawal': { code: 1, msg: '申请成功，请等待审核', data: { id: 1, money: '50.00' } },
};

/**
 * A form without `payType` withdraws through WeChat, the page's initial method.
 */
async function open(form: Partial<Record<'payType' | 'money' | 'name' | 'number' | 'bank' | 'bank_name', string>> = {}) {
  const fake = createFakeContext({ replies: replies as never });
  const page = createPage(fake.ctx);
  page.onShow();
  await flush();
  // Filled in after the first replies have landed, as a user would type into a page already
  // loaded.
  Object.assign(page.state, form);
  return { ...fake, page };
}

describe('collector withdrawal', () => {
  it('shows the balance and the fee text of every show', async () => {
    const { page, http } = await open();
    expect(page.state.text).toBe('提现手续费1%，每月最多提现3次');
    expect(page.state.user.money).toBe('500.00');
    expect(http.sent('user/userInfo')).toHaveLength(1);
  });

  // The rows also fix the order of the checks, since several leave more than one field empty:
  // amount first, then name, account or card number, bank and branch. '0.00' counts as no amount
  // here. 0.5 and 201 lie just outside the range that applies to WeChat.
  it.each<[string, Record<string, string>, string]>([
    ['no amount, WeChat', { money: '' }, '请输入提现金额'],
    ['a zero amount, Alipay', { payType: 'zbf', money: '0.00', name: 'a', number: 'b' }, '请输入提现金额'],
    ['a zero amount, bank card', { payType: 'yhk', money: '0' }, '请输入提现金额'],
    ['Alipay without a name', { payType: 'zbf', money: '500' }, '请输入姓名'],
    ['Alipay without an account', { payType: 'zbf', money: '500', name: '王强' }, '请输入支付宝账户号'],
    ['a card without a name', { payType: 'yhk', money: '5', number: '6222' }, '请输入姓名'],
    ['a card without its number', { payType: 'yhk', money: '5', name: '王强' }, '请输入卡号'],
    ['a card without the bank', { payType: 'yhk', money: '5', name: '王强', number: '6222' }, '请输入银行'],
    ['a card without the branch', { payType: 'yhk', money: '5', name: '王强', number: '6222', bank: '工行' }, '请输入开户行'],
    ['WeChat with 0.5', { money: '0.5' }, '请输入正确的提现金额(1-200)'],
    ['WeChat with 201', { money: '201' }, '请输入正确的提现金额(1-200)'],
  ])('%s: "%s" before anything is asked', async (_, form, text) => {
    const { page, ui, http, calls } = await open(form);
    await page.handledeposit();
    // Exactly one toast is expected, so the first failed check must end the attempt.
    expect(ui.toasts).toEqual([{ text }]);
    // No dialog either: the form is checked before the user is asked for consent.
    expect([ui.modals, calls.wechatAuth, http.sent('wallet/withdrawal')]).toEqual([[], 0, []]);
  });

  // 500 is above the WeChat maximum of 200, which shows that the range does not apply to Alipay.
  it('Alipay sends any non-zero amount with its account, type 1', async () => {
    const { page, http } = await open({ payType: 'zbf', money: '500', name: '王强', number: 'wq@example.cn' });
    await page.handledeposit();
    expect(http.sent('wallet/withdrawal')).toEqual([{ money: '500', number: 'wq@example.cn', name: '王强', type: 1 }]);
  });

  it('the Alipay and bank-card forms share name and number; a card sends all five fields, type 3', async () => {
    const { page, http } = await open({ payType: 'zbf', money: '80', name: '王强', number: '6222020000000000' });
    // Only the method changes. The name and number typed for Alipay are sent with the card, so
    // switching must not clear them.
    page.setPayType('yhk');
    Object.assign(page.state, { bank: '工商银行', bank_name: '东城支行' });
    await page.handledeposit();
    expect(http.sent('wallet/withdrawal')).toEqual([{ money: '80', number: '6222020000000000', name: '王强', bank: '工商银行', bank_name: '东城支行', type: 3 }]);
  });

  // 1 and 200 are the two ends of the allowed range, and both are accepted.
  it.each(['1', '200'])('WeChat with %s: consent, authorisation, user/auth, then type 2 with the openid', async (money) => {
    const { page, http, ui, calls } = await open({ money });
    // Queued before the tap, because the consent dialog opens and takes its answer while
    // `handledeposit` is running.
    ui.answers.push('confirm');
    await page.handledeposit();
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '同意获取您的微信登录权限用于微信提现' });
    expect(calls.wechatAuth).toBe(1);
    // The code from the device's authorisation is exchanged for the openid first; the withdrawal
    // needs that reply, so the order of the two requests matters.
    expect(http.sent('user/auth')).toEqual([{ code: 'wx-auth-code' }]);
    expect(http.sent('wallet/withdrawal')).toEqual([{ money, number: '', type: 2, openid: 'oABC' }]);
  });

  it('cancelling the consent sends nothing', async () => {
    const { page, http, ui, calls } = await open({ money: '50' });
    ui.answers.push('cancel');
    await page.handledeposit();
    // The consent comes first: without it neither the device's authorisation nor any of the
    // requests after it is started.
    expect([calls.wechatAuth, http.sent('user/auth'), http.sent('wallet/withdrawal')]).toEqual([0, [], []]);
  });

  it('a failed authorisation shows its failure in a dialog and asks for no withdrawal', async () => {
    const { page, http, ui, device } = await open({ money: '50' });
    device.wechatAuth = { ok: false, errMsg: '您拒绝了微信授权' };
    ui.answers.push('confirm');
    await page.handledeposit();
    // Index 1, because the consent dialog is already at index 0.
    expect(ui.modals[1]).toMatchObject({ title: '提示', content: '您拒绝了微信授权' });
    expect([http.sent('user/auth'), http.sent('wallet/withdrawal')]).toEqual([[], []]);
  });

  it('a refused user/auth shows its msg and stops', async () => {
    const { page, http, ui } = await open({ money: '50' });
    // Here the device's authorisation succeeds and the backend refuses the code. The message comes
    // as a toast, unlike a failure on the device, which opens a dialog.
    http.on('user/auth', { code: 0, msg: '微信授权已失效，请重新授权', data: null });
    ui.answers.push('confirm');
    await page.handledeposit();
    expect(ui.lastToast()).toBe('微信授权已失效，请重新授权');
    expect(http.sent('wallet/withdrawal')).toEqual([]);
  });

  // Amounts are sent as the typed text, so '1.50' keeps its zero and '010' is not turned into 10.
  // Exponents, a plus sign and a trailing dot are refused, although `Number` would read all of
  // these.
  it.each([
    ['1.50', '1.50'],
    ['010', '010'],
    ['1e2', undefined],
    ['1e3', undefined],
    ['+5', undefined],
    ['5.', undefined],
  ])('an amount typed %j is sent as %j, else refused by the page', async (typed, sent) => {
    // Alipay keeps the 1 to 200 range out of play, so only the form of the text decides.
    const { page, ui, http } = await open({ payType: 'zbf', money: typed, name: '王强', number: 'x' });
    await page.handledeposit();
    expect(http.sent('wallet/withdrawal')[0]?.money).toBe(sent);
    if (sent === undefined) expect(ui.lastToast()).toBe('请输入正确的提现金额');
  });

  it('an accepted withdrawal reads the balance again at once', async () => {
    const { page, http } = await open({ payType: 'zbf', money: '50', name: '王强', number: 'x' });
    // Set after `open` has read 500.00, so a balance of 450.00 can only come from a second read.
    http.on('user/userInfo', { code: 1, msg: '', data: { id: 2, money: '450.00' } });
    await page.handledeposit();
    // The clock is not advanced, so the new balance has to arrive before the 3 s return.
    await flush();
    expect(page.state.user.money).toBe('450.00');
  });

  it('an accepted withdrawal shows msg and goes back 3 s later', async () => {
    const { page, ui, nav, clock } = await open({ payType: 'zbf', money: '50', name: '王强', number: 'x' });
    await page.handledeposit();
    expect(ui.lastToast()).toBe('申请成功，请等待审核');
    // At 2999 ms nothing has happened yet; the next millisecond completes the 3 s and goes back
    // once.
    clock.advance(2999);
    expect(nav.calls).toEqual([]);
    clock.advance(1);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  it('takes one tap at a time, none in the seconds before going back, and any again after a transport failure', async () => {
    const { page, http, clock } = await open({ payType: 'zbf', money: '50', name: '王强', number: 'x' });
    http.failNext('请求超时');
    // Not awaited, so `submitting` can be seen while the request that is about to fail is still
    // under way.
    void page.handledeposit();
    expect(page.state.submitting).toBe(true);
    await flush();
    expect(page.state.submitting).toBe(false);
    // Left running on purpose: the next call starts before this one has its reply and must send
    // nothing.
    const second = page.handledeposit();
    await page.handledeposit();
    await second;
    // Stops inside the 3 s wait. The tap that follows must still be ignored, although the
    // withdrawal has already been answered.
    clock.advance(2000);
    await page.handledeposit();
    // The failed request and the accepted one; the two other taps added none.
    expect(http.sent('wallet/withdrawal')).toHaveLength(2);
  });

  it('a refused withdrawal shows msg and keeps everything typed', async () => {
    const { page, ui, nav, clock, http } = await open({ payType: 'yhk' as PayoutMethod, money: '900', name: '王强', number: '6222', bank: '工行', bank_name: '东城' });
    http.on('wallet/withdrawal', { code: 0, msg: '余额不足', data: null });
    await page.handledeposit();
    // Passes the 3 s mark to show that a refusal schedules no return, so the user can correct the
    // form and try again.
    clock.advance(5000);
    expect(ui.lastToast()).toBe('余额不足');
    expect(nav.calls).toEqual([]);
    expect(page.state).toMatchObject({ money: '900', name: '王强', number: '6222', bank: '工行', bank_name: '东城' });
  });
});
