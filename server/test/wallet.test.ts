/*
 * Exercises withdrawals from the application form to the operator's decision, on a server started
 * without demo data. Each test creates its own users with an opening balance, posts to the wallet
 * endpoints and checks the reply, the stored balance and the records. Amounts are yuan text in
 * requests and replies but whole fen in the database, so 87.50 there is 8750 here. After every
 * test the ledger is compared with the balances, which makes each case a bookkeeping check as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { ledgerMismatches } from '../src/ledger';
import { openingBalance } from '../src/seed/core';
import { OperatorError, runOperator } from '../src/operator';
import { amountFen, rateText, withdrawalRules } from '../src/modules/wallet';

let s: TestServer;
// Without demo rows, the table-wide counts and the lookups without a user filter below see only
// what the test itself made.
beforeEach(async () => (s = await startTestServer({ seed: false })));
afterEach(() => {
  // Has to run before close, while the database can still be read.
  expect(ledgerMismatches(s.db)).toEqual([]);
  return s.close();
});

const balanceOf = (userId: number) => s.db.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(userId) as number;

/**
 * Keeps counting across tests. The first number is 13900001000, and the four-digit suffix keeps
 * each one at 11 digits.
 */
let nextMobile = 0;
/** A freshly signed-up user with a balance (fen), a verified name and, when given, an authorised WeChat openid. */
async function userWith(fen: number, fields: { name?: string; openid?: string } = {}) {
  const mobile = `1390000${String(1000 + nextMobile++)}`;
  const token = await s.login(mobile);
  const id = s.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
  // The fallback applies only to a missing name, so passing an empty one really gives a nameless
  // user.
  s.db.prepare('UPDATE users SET name = ?, openid = ? WHERE id = ?').run(fields.name ?? '王小明', fields.openid ?? '', id);
  // Books the money through the ledger; setting money_fen directly would make the check after each
  // test report a mismatch.
  s.db.transaction(() => openingBalance(s.db, id, { money: fen }))();
  return { id, token, mobile };
}

/**
 * The overrides are spread last, so a case can blank or spoil one field of a valid form. The
 * amount is untyped so that malformed values can be sent too.
 */
const bank = (money: unknown, over: Record<string, unknown> = {}) => ({ type: 3, money, number: '6222021001123456789', name: '王小明', bank: '中国工商银行', bank_name: '北京东城支行', ...over });
const alipay = (money: unknown, over: Record<string, unknown> = {}) => ({ type: 1, money, number: '13912345678', name: '王小明', ...over });

describe('the fee notice', () => {
  it('states the rule of the settings', async () => {
    const { token } = await userWith(0);
    const reply = await s.post('wallet/rateInfo', {}, token);
    // Compares with the text for empty settings, so the test server must run with the default
    // withdrawal rules.
    expect(reply).toMatchObject({ code: 1, data: rateText(withdrawalRules({})) });
    expect(reply.data).toContain('1%');
    expect(rateText(withdrawalRules({ KESTRUM_WITHDRAW_FEE_PERCENT: '0', KESTRUM_WITHDRAW_MIN: '10' }))).toMatch(/^单笔最低提现10.00元，提现不收取手续费/);
    // A fee that is not a number must stop with an error naming the setting, not fall back to a
    // default.
    expect(() => withdrawalRules({ KESTRUM_WITHDRAW_FEE_PERCENT: 'ten' })).toThrow(/KESTRUM_WITHDRAW_FEE_PERCENT/);
  });
});

describe('applying for a withdrawal', () => {
  it('holds the amount at once and shows it in the records and the fund records', async () => {
    const { id, token } = await userWith(10_000);
    const reply = await s.post('wallet/withdrawal', bank('12.5'), token);
    expect(reply).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核', data: { money: '87.50' } });
    // The full 12.50 leaves the balance at once, 10000 - 1250 = 8750 fen. The fee comes out of the
    // amount, not on top: 1% of 12.50 is booked as 0.13, so 12.37 arrives.
    expect(balanceOf(id)).toBe(8750);
    const records = await s.post('wallet/takeLog', { limit: 10, pages: 1 }, token);
    expect(records.data.list).toEqual([{ id: reply.data.id, type: 3, money: '12.50', fee: '0.13', arrive: '12.37', status_text: '审核中', describe: '', datetime: expect.any(String) }]);
    const fund = await s.post('wallet/moneyLog', { limit: 10, pages: 1 }, token);
    // Newest first, with last_money being the balance after that entry.
    expect(fund.data.list.map((r: any) => [r.desc, r.money, r.last_money])).toEqual([
      ['申请提现', '-12.50', '87.50'],
      ['期初余额', '100.00', '100.00'],
    ]);
  });

  // Several rows sit one fen past a limit: 0.99 under the minimum, 100.01 over the balance, 200.01
  // over the WeChat maximum. The last also exceeds the balance of 100.00, so its message shows
  // that the WeChat limit is tested first. Thirty nines are a well-formed amount and must end as
  // insufficient balance, and a bank name of one space counts as empty.
  it.each([
    ['no amount', bank(''), '请填写提现金额'],
    ['three decimals', bank('1.005'), '提现金额格式不正确，最多两位小数'],
    ['a negative amount', bank('-5'), '提现金额格式不正确，最多两位小数'],
    ['words', bank('五十'), '提现金额格式不正确，最多两位小数'],
    ['below the minimum', bank('0.99'), '单笔最低提现1.00元'],
    ['zero', bank('0.00'), '单笔最低提现1.00元'],
    ['more than the balance', bank('100.01'), '余额不足'],
    ['an amount beyond any balance', bank('9'.repeat(30)), '余额不足'],
    ['no card number', bank('10', { number: '' }), '请填写银行卡号'],
    ['a card number with letters', bank('10', { number: '6222abc1001123456' }), '银行卡号应为12-19位数字'],
    ['a card number too short', bank('10', { number: '62220210' }), '银行卡号应为12-19位数字'],
    ['no bank', bank('10', { bank: ' ' }), '请填写银行'],
    ['no branch', bank('10', { bank_name: '' }), '请填写开户行'],
    ['no Alipay account', alipay('10', { number: '' }), '请填写支付宝账户号码'],
    ['an Alipay account of no shape', alipay('10', { number: 'abc' }), '支付宝账户号码应为手机号或邮箱'],
    ['an unknown type', { type: 4, money: '10', number: '13912345678' }, '请选择提现方式'],
    ['WeChat below 1 yuan', { type: 2, money: '0.99', openid: 'wx-openid-1' }, '单笔最低提现1.00元'],
    ['WeChat above 200 yuan', { type: 2, money: '200.01', openid: 'wx-openid-1' }, '微信提现单笔金额为1.00-200.00元'],
    ['WeChat with another openid', { type: 2, money: '20', openid: 'wx-someone-else' }, '微信授权已失效，请重新授权'],
    ['WeChat without an openid', { type: 2, money: '20', openid: '' }, '微信授权已失效，请重新授权'],
  ])('refuses %s and moves nothing', async (_case, application, msg) => {
    const { id, token } = await userWith(10_000, { openid: 'wx-openid-1' });
    expect(await s.post('wallet/withdrawal', application, token)).toMatchObject({ code: 0, msg });
    expect(balanceOf(id)).toBe(10_000);
    expect(s.db.prepare('SELECT COUNT(*) FROM withdrawals').pluck().get()).toBe(0);
  });

  // Spaces in a card number are removed before storing. WeChat rows store an empty account, and
  // both ends of the WeChat range, 1 and 200 yuan, are allowed, the latter sent as a number.
  it.each([
    ['a card number with spaces', bank('10', { number: '6222 0210 0112 3456 789' }), '6222021001123456789'],
    ['an Alipay e-mail account', alipay('10', { number: 'wang@example.com' }), 'wang@example.com'],
    ['WeChat at 200 yuan with the authorised openid', { type: 2, money: 200, openid: 'wx-openid-1' }, ''],
    ['WeChat at 1 yuan', { type: 2, money: '1', openid: 'wx-openid-1' }, ''],
  ])('accepts %s', async (_case, application, account) => {
    const { token } = await userWith(30_000, { openid: 'wx-openid-1' });
    expect((await s.post('wallet/withdrawal', application, token)).code).toBe(1);
    expect(s.db.prepare('SELECT account FROM withdrawals').pluck().get()).toBe(account);
  });

  it('names the payee after the user when the form leaves the name empty', async () => {
    const { token } = await userWith(10_000, { name: '王小明' });
    await s.post('wallet/withdrawal', alipay('10', { name: '' }), token);
    expect(s.db.prepare('SELECT payee FROM withdrawals').pluck().get()).toBe('王小明');
    // With neither the form nor the user supplying a name, there is no payee to fall back on, so
    // the application is refused.
    const nameless = await userWith(10_000, { name: '' });
    expect(await s.post('wallet/withdrawal', bank('10', { name: '' }), nameless.token)).toMatchObject({ code: 0, msg: '请填写收款人姓名' });
  });

  it('20 parallel applications of 60 against a balance of 100: one is held, the rest refused', async () => {
    const { id, token } = await userWith(10_000);
    // All requests are sent without waiting for one another. Two times 60 exceeds 100, so checking
    // the balance and holding the amount must act as one step; otherwise several could pass the
    // check on the same 100.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.post('wallet/withdrawal', bank('60'), token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0 && r.msg === '余额不足')).toHaveLength(19);
    expect(balanceOf(id)).toBe(4000);
    expect(s.db.prepare('SELECT COUNT(*) FROM withdrawals').pluck().get()).toBe(1);
  });

  it('reads exact amounts', () => {
    // 19.99 times 100 falls just short of 1999 in floating point, so the exact result matters.
    // Leading zeros are fine, while a trailing dot and exponent notation give NaN, which toEqual
    // treats as equal to NaN.
    expect([amountFen('0.1'), amountFen('19.99'), amountFen('007.5'), amountFen('1.'), amountFen('1e3')]).toEqual([10, 1999, 750, NaN, NaN]);
  });
});

describe('records are the user’s own', () => {
  it('another user sees none of them, and paging goes by 10', async () => {
    const owner = await userWith(100_000);
    // Twelve withdrawals fill one page of 10 and leave 2. The fund records also hold the opening
    // balance, 13 entries in all, hence 3 on their second page.
    for (let i = 0; i < 12; i++) await s.post('wallet/withdrawal', bank('1'), owner.token);
    const page = async (path: string, pages: number, token: string) => (await s.post(path, { limit: 10, pages }, token)).data.list;
    expect(await page('wallet/takeLog', 1, owner.token)).toHaveLength(10);
    expect(await page('wallet/takeLog', 2, owner.token)).toHaveLength(2);
    expect(await page('wallet/moneyLog', 2, owner.token)).toHaveLength(3);
    const stranger = await userWith(0);
    expect(await page('wallet/takeLog', 1, stranger.token)).toEqual([]);
    // An opening balance of zero shows no fund record, so even the stranger's own list is empty.
    expect(await page('wallet/moneyLog', 1, stranger.token)).toEqual([]);
    expect((await s.post('wallet/takeLog', { limit: 10, pages: 1 })).code).toBe(401);
  });
});

describe('the operator pays or rejects', () => {
  it('a rejection gives the amount back with the reason; a paid one stays paid', async () => {
    const { id, token } = await userWith(10_000);
    const first = (await s.post('wallet/withdrawal', bank('30'), token)).data.id;
    const second = (await s.post('wallet/withdrawal', alipay('20'), token)).data.id;
    // Expects the newer withdrawal on the line directly before the older one, with the 1% fee
    // taken off: 20.00 - 0.20 = 19.80.
    expect(runOperator(s.db, ['withdrawals'])).toMatch(new RegExp(`#${second} .*¥20.00 \\(fee ¥0.20, pay ¥19.80\\).*pending\\n#${first} `));
    expect(runOperator(s.db, ['pay-withdrawal', String(first)])).toBe(`withdrawal ${first} paid: ¥29.70 to bank card 6222021001123456789 (fee ¥0.30)`);
    // The words after the id are joined with a space into the reason the user later reads.
    expect(runOperator(s.db, ['reject-withdrawal', String(second), '账户', '与姓名不符'])).toContain('¥20.00 is back');
    // 100 - 30 - 20 leaves 50, and the rejected 20 comes back whole, without a fee, making 70.00.
    expect(balanceOf(id)).toBe(7000);

    const records = (await s.post('wallet/takeLog', { limit: 10, pages: 1 }, token)).data.list;
    expect(records.map((r: any) => [r.status_text, r.describe])).toEqual([
      ['已驳回', '账户 与姓名不符'],
      ['已打款', ''],
    ]);
    const fund = (await s.post('wallet/moneyLog', { limit: 10, pages: 1 }, token)).data.list;
    expect(fund[0]).toMatchObject({ desc: '提现驳回退回', money: '20.00', last_money: '70.00' });

    // A decision is final both ways: rejecting a paid withdrawal would return money already sent,
    // and paying a rejected one would send money already returned.
    expect(() => runOperator(s.db, ['reject-withdrawal', String(first), '晚了'])).toThrow(`withdrawal ${first} is paid already`);
    expect(() => runOperator(s.db, ['pay-withdrawal', String(second)])).toThrow(`withdrawal ${second} is rejected already`);
    expect(() => runOperator(s.db, ['reject-withdrawal', '999', '无'])).toThrow('there is no withdrawal 999');
    // A rejection without a reason is refused as well.
    expect(() => runOperator(s.db, ['reject-withdrawal', String(first)])).toThrow(OperatorError);
    expect(balanceOf(id)).toBe(7000);
  });
});
