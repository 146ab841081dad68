/*
 * Drives payments from creation to confirmation or expiry against one seeded server, mostly
 * through its sandbox cashier routes, and then tests the ledger that the credits are written to. A
 * `test` purpose must be defined before the first payment is made; its callbacks record the
 * reference ids and credit the resident's money. The tests share that resident, the database and
 * both id lists, so each payment test works with reference ids of its own and compares balances
 * with a value read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { post, ledgerMismatches } from '../src/ledger';
import { PaymentService, type PaymentRow, type WechatPayFields } from '../src/payments';

let server: TestServer;
let residentId: number;
const paidFor: number[] = [];
const expired: number[] = [];

beforeAll(async () => {
  server = await startTestServer();
  residentId = server.db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").pluck().get() as number;
  // The credit is posted from inside the callback, and `post` throws outside a transaction, so
  // this works only because the confirmation runs `onPaid` within one. A throw here would make the
  // confirmation fail.
  server.payments.definePurpose('test', {
    onPaid: (payment: PaymentRow) => {
      paidFor.push(payment.ref_id);
      post(server.db, { userId: payment.user_id, account: 'money', delta: payment.amount_fen, reason: 'test_credit', ref: { type: 'payment', id: payment.id } });
    },
    onExpired: (payment: PaymentRow) => void expired.push(payment.ref_id),
  });
});
afterAll(() => server.close());

const cashier = async (path: 'info' | 'confirm', orderInfo: unknown) =>
  (await server.app.inject({ method: 'POST', url: `/sandbox/pay/${path}`, payload: { orderInfo } })).json();

/**
 * Amounts are whole fen: 1250 is shown as "12.50" in the order and by the cashier. The reference
 * id ties a payment to its record, so reusing one supersedes the payment still pending for it.
 */
const prepare = (refId: number, provider: 'alipay' | 'wechat', lifetimeMs?: number) =>
  server.payments.create({ userId: residentId, purpose: 'test', refId, amountFen: 1250, provider, subject: '测试订单', lifetimeMs });

const money = () => server.db.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(residentId) as number;

describe('the sandbox payment provider', () => {
  it('answers each provider in its own shape, signed', () => {
    const ali = prepare(1, 'alipay');
    expect(typeof ali.orderInfo).toBe('string');
    const params = new URLSearchParams(ali.orderInfo as string);
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: ali.payment.trade_no, total_amount: '12.50' });
    expect(params.get('sign')).toMatch(/^[0-9A-F]{64}$/);

    const wx = prepare(2, 'wechat');
    expect(Object.keys(wx.orderInfo).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect((wx.orderInfo as WechatPayFields).prepayid).toBe(wx.payment.trade_no);
  });

  it('shows the cashier the amount and merchant, and confirms once', async () => {
    const before = money();
    const { orderInfo } = prepare(10, 'alipay');
    const info = await cashier('info', orderInfo);
    expect(info).toMatchObject({ code: 1, data: { amount: '12.50', provider: 'alipay', status: 'pending' } });
    expect((await cashier('confirm', orderInfo)).code).toBe(1);
    // The second confirmation carries the same valid signature, so it is the payment's status that
    // refuses it. The balance and the callback list then show that nothing was credited twice.
    const replay = await cashier('confirm', orderInfo);
    expect(replay).toMatchObject({ code: 0, msg: '该笔订单已支付，请勿重复支付' });
    expect(money()).toBe(before + 1250);
    expect(paidFor.filter((id) => id === 10)).toHaveLength(1);
  });

  // Each row edits the encoded text directly, which works because digits, capitals and dots are
  // not escaped in it. An edit that matched nothing would leave a valid order, and the test would
  // fail on the confirmation instead of passing unnoticed.
  it.each([
    ['a changed amount', (info: string) => info.replace('12.50', '0.01')],
    ['a changed trade number', (info: string) => info.replace(/KP[0-9A-Z]+/, 'KPFORGED')],
    ['a missing signature', (info: string) => info.replace(/&?sign=[0-9A-F]+/, '')],
  ])('refuses an Alipay order text with %s', async (_name, forge) => {
    const { orderInfo } = prepare(20, 'alipay');
    const reply = await cashier('confirm', forge(orderInfo as string));
    expect(reply.code).toBe(0);
    // The rows share reference id 20, so this looks at the payment made last, which is the one
    // just tampered with.
    expect(server.payments.latestFor('test', 20)!.status).toBe('pending');
  });

  it('refuses forged WeChat Pay fields and fields of another provider', async () => {
    const { orderInfo, payment } = prepare(21, 'wechat');
    const fields = orderInfo as WechatPayFields;
    expect((await cashier('confirm', { ...fields, prepayid: 'KPOTHER' })).code).toBe(0);
    // The signature is compared with its case: the same hex digits in lower case are refused.
    expect((await cashier('confirm', { ...fields, sign: fields.sign.toLowerCase() })).code).toBe(0);
    expect((await cashier('confirm', 'not an order')).code).toBe(0);
    expect(server.payments.latestFor('test', 21)!.status).toBe('pending');
    // The untouched fields still pay after three refusals, so a refused attempt does not use the
    // payment up.
    expect((await cashier('confirm', fields)).code).toBe(1);
    expect(server.payments.latestFor('test', 21)!.id).toBe(payment.id);
  });

  it('lets a payment lapse: refused after its lifetime, expired by the sweep', async () => {
    let clock = Date.now();
    // A second service on the same database with a clock the test can move. It has its own secret
    // and purposes, so the order is confirmed through this service and not through the cashier.
    const service = new PaymentService(server.db, 'another secret', () => clock);
    service.definePurpose('test', { onPaid: () => paidFor.push(31), onExpired: (p) => void expired.push(p.ref_id) });
    const { orderInfo } = service.create({ userId: residentId, purpose: 'test', refId: 31, amountFen: 100, provider: 'wechat', subject: 'x', lifetimeMs: 60_000 });
    // One millisecond past the lifetime of 60,000, so the test need not wait.
    clock += 60_001;
    expect(() => service.confirm(orderInfo)).toThrow('支付已超时，请重新发起支付');
    // The refused confirmation left the payment for the sweep to count. A result of exactly 1 also
    // means that payments left pending by earlier tests, made with the default lifetime, are not
    // yet due on this clock.
    expect(service.expireDue()).toBe(1);
    expect(expired).toContain(31);
    expect(paidFor).not.toContain(31);
  });

  it('supersedes an earlier pending payment of the same record', async () => {
    const first = prepare(40, 'alipay');
    const second = prepare(40, 'wechat');
    // The first order is still correctly signed and within its lifetime; it is refused because the
    // second payment took its place, even though that one is for another provider.
    expect((await cashier('confirm', first.orderInfo)).code).toBe(0);
    expect((await cashier('confirm', second.orderInfo)).code).toBe(1);
  });

  it('pays once under 20 concurrent confirmations', async () => {
    const before = money();
    const { orderInfo } = prepare(50, 'wechat');
    // All twenty requests are started before any reply is awaited. One may win, and the balance
    // must rise by a single 1250.
    const replies = await Promise.all(Array.from({ length: 20 }, () => cashier('confirm', orderInfo)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(money()).toBe(before + 1250);
    expect(ledgerMismatches(server.db)).toEqual([]);
  });
});

describe('the ledger', () => {
  it('refuses to go below zero and keeps every balance equal to its movements', () => {
    const db = server.db;
    let seed = 7;
    // A fixed seed makes every run draw the same movements. The first draw is 1282168116 / 2 **
    // 31, about 0.597, which times 3 gives index 1, `integral`.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 300; i++) {
      const account = (['money', 'integral', 'energy'] as const)[Math.floor(random() * 3)];
      // Ranges from -1000 to 999, so withdrawals are frequent enough to meet balances too small
      // for them.
      const delta = Math.floor(random() * 2000) - 1000;
      try {
        // One transaction per movement: a refused one rolls back alone and leaves the earlier ones
        // in place.
        db.transaction(() => post(db, { userId: residentId, account, delta, reason: 'random' }))();
      } catch (error) {
        // Only a refusal for lack of balance is accepted; any other error fails the match.
        expect(String(error)).toMatch(/不足/);
      }
    }
    expect(ledgerMismatches(db)).toEqual([]);
    const negative = db.prepare('SELECT COUNT(*) FROM users WHERE money_fen < 0 OR integral < 0 OR energy < 0').pluck().get();
    expect(negative).toBe(0);
  });

  it('must be written inside the transaction of its cause', () => {
    expect(() => post(server.db, { userId: residentId, account: 'money', delta: 1, reason: 'loose' })).toThrow(/transaction/);
  });

  it('starts the demo accounts from recorded opening balances', () => {
    const opening = server.db.prepare("SELECT COUNT(*) FROM ledger WHERE reason = 'opening'").pluck().get() as number;
    expect(opening).toBeGreaterThan(0);
  });
});
