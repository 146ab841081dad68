/*
 * Drives the withdrawal form through a fake context: the tests fill page.state directly, call
 * tixian and look at what was sent, toasted, shown in a dialog or navigated to. Input that fails a
 * check must end in one toast and no request. Input that passes must produce exactly one
 * application, whose reply decides between going back and staying on the form. The fake clock
 * moves only when a test advances it, so the delay before going back can be checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createPage, ALIPAY, BACK_AFTER_MS, BANK_CARD } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * Builds a loaded page whose application is accepted unless the test passes another reply.
 */
function setup(withdrawal: unknown = { code: 1, msg: '提现申请已提交，请等待审核', data: null }) {
  const fake = createFakeContext({
    store: { token: 't' },
    replies: {
      'wallet/rateInfo': { code: 1, msg: '', data: '单笔最低提现1.00元' },
      'wallet/withdrawal': withdrawal as never,
      'user/userInfo': { code: 1, msg: '', data: { id: 1, money: '236.50' } as never },
    },
  });
  const page = createPage(fake.ctx);
  // onLoad starts its two requests without waiting for them, so a test that needs the notice or
  // the balance must flush first.
  page.onLoad();
  return { ...fake, page };
}

describe('the withdrawal form', () => {
  it('loads the fee notice once and starts on the first choice', async () => {
    const { page, http } = setup();
    await flush();
    expect(http.sent('wallet/rateInfo')).toEqual([{}]);
    expect(page.state).toMatchObject({ text: '单笔最低提现1.00元', iszfb: true, takemoney: '' });
  });

  it('shows the available balance from the user record, and none where it is refused', async () => {
    const { page, http, ctx } = setup();
    await flush();
    expect(http.sent('user/userInfo')).toEqual([{}]);
    expect(page.state.balance).toBe('236.50');
    http.on('user/userInfo', { code: 0, msg: 'x', data: null });
    // A second page on the same fake backend has a state of its own, so its balance starts out
    // empty and must stay so after the refusal.
    const refused = createPage(ctx);
    refused.onLoad();
    await flush();
    expect(refused.state.balance).toBe('');
  });

  it('a refused fee notice changes nothing', async () => {
    const { page, http } = setup();
    // The expected text comes from the request onLoad made before this reply was swapped in; the
    // refused one must not overwrite it.
    http.on('wallet/rateInfo', { code: 0, msg: 'x', data: null });
    await page.getRateInfo();
    expect(page.state.text).toBe('单笔最低提现1.00元');
  });

  // The order of the checks shows in the rows: the amount comes first, then the account or card
  // number, then bank, then branch. The first row lacks everything and still gets only the toast
  // about the amount.
  it.each([
    ['nothing at all', ALIPAY, {}, '请填写提现金额'],
    ['no amount, everything else', BANK_CARD, { number: '6222', bank: '工行', bank_name: '东城' }, '请填写提现金额'],
    ['"undefined" as amount', ALIPAY, { takemoney: 'undefined', number: '13900000000' }, '请填写提现金额'],
    ['the first choice without an account', ALIPAY, { takemoney: '10' }, '请填写支付宝账户号码'],
    ['a card without number', BANK_CARD, { takemoney: '10', bank: '工行', bank_name: '东城' }, '请填写银行卡号'],
    ['a card without bank', BANK_CARD, { takemoney: '10', number: '6222' }, '请填写银行'],
    ['a card without branch', BANK_CARD, { takemoney: '10', number: '6222', bank: '工行' }, '请填写开户行'],
  ])('%s toasts the first failing rule and sends nothing', async (_case, way, fields, toast) => {
    const { page, ui, http } = setup();
    // Set before tixian because the choice decides which fields are required: the account alone
    // for the first choice, number, bank and branch for a card.
    page.radioChange(way);
    Object.assign(page.state, fields);
    await page.tixian();
    expect(ui.toasts).toEqual([{ text: toast }]);
    expect(http.sent('wallet/withdrawal')).toEqual([]);
  });

  // The text goes out exactly as typed, so 010 keeps its leading zero and 1.50 its last one. 1e3
  // and 0x10 are refused although Number would read them as 1000 and 16, and so is the thousands
  // comma.
  it.each([
    ['1.50', '1.50'],
    ['010', '010'],
    ['180', '180'],
    ['1e3', undefined],
    ['0x10', undefined],
    ['1,000', undefined],
  ])('an amount typed %j is sent as %j, else refused by the page', async (typed, sent) => {
    const { page, ui, http } = setup();
    Object.assign(page.state, { takemoney: typed, number: '13900000000' });
    await page.tixian();
    // With nothing sent there is no first request, so the optional chaining yields undefined and
    // matches the refused rows.
    expect(http.sent('wallet/withdrawal')[0]?.money).toBe(sent);
    if (sent === undefined) expect(ui.lastToast()).toBe('请输入正确的提现金额');
  });

  it('sends type 3 with all five fields for a card, and type 1 with number, name and money for the first choice', async () => {
    const sent = [];
    for (const choice of [BANK_CARD, ALIPAY]) {
      const { page, http } = setup();
      page.radioChange(choice);
      // Both rounds get the same filled form, so the missing bank and bank_name in the second
      // request prove that the first choice leaves them out even when they hold values.
      Object.assign(page.state, { takemoney: '12.5', number: '6222021001123456789', bank: '工商银行', bank_name: '东城支行' });
      await page.tixian();
      sent.push(...http.sent('wallet/withdrawal'));
    }
    expect(sent).toEqual([
      { number: '6222021001123456789', name: '', money: '12.5', bank: '工商银行', bank_name: '东城支行', type: 3 },
      { number: '6222021001123456789', name: '', money: '12.5', type: 1 },
    ]);
  });

  it('values typed stay when the choice changes; any value but the card is the first choice', () => {
    const { page } = setup();
    page.radioChange(BANK_CARD);
    page.state.bank = '工行';
    expect(page.state.iszfb).toBe(false);
    // A value that is neither constant falls back to the first choice, since radioChange only
    // compares with the card's value.
    page.radioChange('wx');
    expect(page.state).toMatchObject({ iszfb: true, bank: '工行' });
  });

  it('an accepted application shows msg and goes back 3000 ms later, even with the dialog still open', async () => {
    const { page, ui, nav, clock } = setup();
    Object.assign(page.state, { takemoney: '10', number: '13912345678' });
    // The dialog is not awaited by tixian, which is why this returns and the countdown starts
    // while it is still open.
    await page.tixian();
    expect(ui.modals).toMatchObject([{ title: '提示', content: '提现申请已提交，请等待审核' }]);
    // At 2999 ms nothing has happened yet; the one further millisecond completes the 3000 and goes
    // back.
    clock.advance(BACK_AFTER_MS - 1);
    expect(nav.calls).toEqual([]);
    clock.advance(1);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  it('takes no second tap while the application is on its way, nor in the seconds before going back', async () => {
    const { page, http, clock } = setup();
    Object.assign(page.state, { takemoney: '10', number: '13912345678' });
    // Not awaited on purpose, as the second tap has to fall while this request is still open.
    // tixian reaches the request without a pause, so submitting is already true on the next line.
    const first = page.tixian();
    expect(page.state.submitting).toBe(true);
    await page.tixian();
    await first;
    clock.advance(BACK_AFTER_MS - 1);
    // By now the first request is finished, so it is the applied flag, not the running action,
    // that stops this third tap.
    await page.tixian();
    expect(http.sent('wallet/withdrawal')).toHaveLength(1);
  });

  it('is free again right after a transport failure, and the retry of the unchanged form is the same action', async () => {
    const { page, http, ui } = setup();
    Object.assign(page.state, { takemoney: '10', number: '13912345678' });
    // Makes the next request fail in transport, so there is no reply to show: a toast and no
    // dialog.
    http.failNext('网络请求失败');
    void page.tixian();
    await flush();
    expect([page.state.submitting, ui.toasts.map((t) => t.text), ui.modals]).toEqual([false, ['网络请求失败'], []]);
    await page.tixian();
    // Reads the key from the raw requests, because both attempts carry the same fields and only
    // the header can show that the retry counts as the same action.
    const [lost, retry] = http.requests.filter((r) => r.path === 'wallet/withdrawal').map((r) => r.headers['Idempotency-Key']);
    expect(retry).toBe(lost);
    expect(ui.modals).toMatchObject([{ content: '提现申请已提交，请等待审核' }]);
  });

  it('a refused application shows msg and keeps the form filled', async () => {
    const { page, ui, nav, clock } = setup({ code: 0, msg: '余额不足', data: null });
    Object.assign(page.state, { takemoney: '1000', number: '13912345678', name: '王' });
    await page.tixian();
    // Well past the 3000 ms, so a countdown wrongly started by a refusal would show up in
    // nav.calls.
    clock.advance(5000);
    expect(ui.modals).toMatchObject([{ title: '提示', content: '余额不足' }]);
    expect(nav.calls).toEqual([]);
    expect(page.state).toMatchObject({ takemoney: '1000', number: '13912345678', name: '王' });
  });
});
