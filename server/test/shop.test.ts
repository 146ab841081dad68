/*
 * Runs the points shop through its API: browsing, exchanging goods for points, buying them for
 * money, shipping and receipt. Each test gets a fresh server, creates the residents and goods it
 * needs, and afterwards the ledger must agree with the balances. An order starts unpaid (0) when
 * bought for money, or directly as paid (1) when exchanged; the operator command moves it to
 * shipped (2) and the resident to received (3). An unpaid order whose time runs out is closed (4).
 * Checks read both the replies and the tables, since a refusal must also leave the stored data as
 * it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { ledgerMismatches } from '../src/ledger';
import { openingBalance } from '../src/seed/core';
import { runOperator } from '../src/operator';
import { STOCK_HOLD_MS } from '../src/modules/shop';
import { firstScreenData } from '../src/clientFiles';
import type { AddressRecord } from '../../shared/contract/address';

let s: TestServer;
beforeEach(async () => (s = await startTestServer()));
afterEach(() => {
  // Runs before the close because it still needs the database. Any test that changes a balance
  // without a ledger entry fails here, even if its own checks pass.
  expect(ledgerMismatches(s.db)).toEqual([]);
  return s.close();
});

const PLACE = { address: '上海市黄浦区南京东路300号南京东路步行街', address_detail: '3号楼1201', latitude: 31.2363, longitude: 121.4803 };

/**
 * `pluck()` gives the bare value instead of a row. For an unknown number the result is undefined,
 * despite the cast.
 */
const userIdOf = (mobile: string) => s.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * Money is stored in hundredths: 1500 here is shown as "15.00" by the API.
 */
const balances = (userId: number) => s.db.prepare('SELECT integral, money_fen FROM users WHERE id = ?').get(userId) as { integral: number; money_fen: number };
/**
 * Gives undefined for goods that do not exist, which the refusal tests rely on when they compare
 * before and after.
 */
const stockOf = (goodsId: number) => s.db.prepare('SELECT stock FROM goods WHERE id = ?').pluck().get(goodsId) as number;
const orderOf = (id: number) => s.db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(id) as Record<string, unknown>;

/** A goods item of our own, so each test sets the prices and stock it is about. */
function goods(fields: { integral?: number; price_fen?: number; amount_fen?: number; stock?: number; on_sale?: number } = {}): number {
  // By default one unit costs 300 points plus 5.00 in cash, or 30.00 when bought for money
  // (`amount_fen`). A test overrides only the fields it is about.
  const row = { integral: 300, price_fen: 500, amount_fen: 3000, stock: 10, on_sale: 1, ...fields };
  return Number(
    s.db
      .prepare(
        `INSERT INTO goods (title, img, integral, price_fen, list_price_fen, amount_fen, stock, on_sale, type_id, details)
         VALUES ('测试商品', '/static/demo/goods1.svg', @integral, @price_fen, 9900, @amount_fen, @stock, @on_sale, 1, '<p>好物</p>')`,
      )
      .run(row).lastInsertRowid,
  );
}

/** A new resident with a saved default address and the given balances. */
async function resident(mobile: string, opening: { integral?: number; money?: number } = {}) {
  // Signing in with a new number creates the account, so its id can be looked up only afterwards.
  const token = await s.login(mobile);
  // An empty `id` adds a new address, and `default: 1` makes it the one the order page offers.
  const saved = await s.post('address/add', { id: '', name: '张三', phone: mobile, default: 1, ...PLACE }, token);
  expect(saved.code).toBe(1);
  // Read back so that the delivery text is built from the record as the server returns it.
  const address: AddressRecord = (await s.post('address/detail', { id: saved.data.id }, token)).data;
  const id = userIdOf(mobile);
  // Booked through the ledger code and not by a plain UPDATE, which would make the check after
  // each test fail.
  s.db.transaction(() => openingBalance(s.db, id, opening))();
  return { token, id, address };
}

/** What the order page sends: the delivery text, the contact and the phone of an address record. */
const delivery = (a: AddressRecord) => ({ address: `${a.address} ${a.address_detail}`, address_name: a.name, address_phone: a.phone });

/**
 * Plays the payment provider's confirmation. `orderInfo` is what the pay route returned: a string
 * for Alipay, an object for WeChat Pay.
 */
const cashier = async (orderInfo: unknown) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { orderInfo } })).json();

describe('the catalogue', () => {
  it('pages the goods on sale, all or of one category, with the categories and the user’s points', async () => {
    const token = await s.residentToken();
    const first = await s.post('shop/index', { limit: 10, pages: 1, type_index: 0 }, token);
    expect(first.code).toBe(1);
    expect(first.data.list).toHaveLength(10);
    // The picture's name carries ten hex digits that may change with the file, so only their form
    // is checked. `toEqual` also makes sure that a list entry has no further fields.
    expect(first.data.list[0]).toEqual({ id: 1, img: expect.stringMatching(/^\/static\/demo\/goods1\.[0-9a-f]{10}\.svg$/), name: '环保帆布购物袋', integral: 800, price: '0.00' });
    expect(first.data.shop_type.map((t: { name: string }) => t.name)).toEqual(['生活日用', '厨房餐具', '绿植园艺', '环保文创', '数码配件']);
    const { integral, money } = (await s.post('user/userInfo', {}, token)).data;
    expect(first.data.user).toMatchObject({ integral, money });

    const second = await s.post('shop/index', { limit: 10, pages: 2, type_index: 0 }, token);
    const third = await s.post('shop/index', { limit: 10, pages: 3, type_index: 0 }, token);
    const names = [...first.data.list, ...second.data.list].map((g: { name: string }) => g.name);
    // Ten goods on page 1 and two on page 2. A page past the end is an empty list, not an error.
    expect(names).toHaveLength(12);
    expect(names).not.toContain('有机棉短袖T恤');
    expect(third.data.list).toEqual([]);

    // A `type_index` of 0 means all categories; 2 is the second one in the list above.
    const kitchen = await s.post('shop/index', { limit: 10, pages: 1, type_index: 2 }, token);
    expect(kitchen.data.list.map((g: { name: string }) => g.name)).toEqual(['不锈钢保温杯', '玻璃密封收纳罐', '竹制餐具套装']);
    expect(kitchen.data.list[0].price).toBe('9.90');
  });

  it("names in index.html the first picture of the catalogue's first page, whatever comes first", async () => {
    const token = await s.residentToken();
    const firstOfCatalogue = async () => (await s.post('shop/index', { limit: 10, pages: 1, type_index: 0 }, token)).data.list[0].img;
    expect(firstScreenData(s.db).goods).toBe(await firstOfCatalogue());
    // Taking the first goods off sale moves another to the front, and the page data has to follow
    // at once.
    s.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = 1').run();
    expect(firstScreenData(s.db).goods).toBe(await firstOfCatalogue());
    const newest = goods();
    // Goods are listed by ascending `sort`, so -1 puts the new item before all others.
    s.db.prepare("UPDATE goods SET sort = -1, img = '/static/demo/goods9.svg' WHERE id = ?").run(newest);
    expect(await firstOfCatalogue()).toBe('/static/demo/goods9.svg');
    expect(firstScreenData(s.db).goods).toBe('/static/demo/goods9.svg');
  });

  it("names in index.html, by id, the carousel's first and the description's first picture of each goods on the catalogue's first page, as its detail has them", async () => {
    const token = await s.residentToken();
    // A function and not a value, because the rows change during the test and the data must be
    // built again each time.
    const named = () => firstScreenData(s.db).goodsPictures ?? {};
    const firstPage = (await s.post('shop/index', { limit: 10, pages: 1, type_index: 0 }, token)).data.list.map((g: { id: number }) => g.id);
    // Object keys are text, so they become numbers first. The sort is numeric because the default
    // one would put 10 before 2.
    expect(Object.keys(named()).map(Number).sort((a, b) => a - b)).toEqual([...firstPage].sort((a, b) => a - b));
    for (const id of firstPage) {
      const { img, info } = (await s.post('shop/details', { id })).data;
      // Finds the first picture of the description in the detail reply, independently of the code
      // that builds the page data.
      const description = /<img[^>]*\ssrc="([^"]+)"/.exec(info.details)?.[1];
      // The set keeps a picture used in both places from being expected twice.
      expect(named()[id]).toEqual([...new Set([img[0].img, description])]);
    }

    // Besides the description this sets `sort` to -1, since only goods on the first page are named
    // at all.
    const setDetails = (id: number, details: string) => s.db.prepare('UPDATE goods SET details = ?, sort = -1 WHERE id = ?').run(details, id);
    // Each case holds a label, the description and the pictures expected. `goods1.svg` is the
    // picture `goods()` stores, so it comes first in all of them; the description adds one only if
    // it is the site's own and not the same.
    const cases: [string, string, string[]][] = [
      ['no picture in its description', '<p>好物</p>', ['/static/demo/goods1.svg']],
      ["its description's picture in single quotes, after other attributes", "<p><img alt='x' src='/static/demo/d.svg'></p>", ['/static/demo/goods1.svg', '/static/demo/d.svg']],
      ["another site's picture in its description", '<img src="https://elsewhere.example/d.png">', ['/static/demo/goods1.svg']],
      ['the same picture in both', '<img src="/static/demo/goods1.svg">', ['/static/demo/goods1.svg']],
    ];
    for (const [, details, pictures] of cases) {
      const item = goods();
      setDetails(item, details);
      expect(named()[item]).toEqual(pictures);
      // Withdrawing the item clears the first place for the next case and shows that goods off
      // sale are no longer named.
      s.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(item);
      expect(named()).not.toHaveProperty(String(item));
    }
  });

  it('needs a signed-in user', async () => {
    expect((await s.post('shop/index', { pages: 1 })).code).toBe(401);
  });

  it('shows a goods item with its pictures and description to anyone; unknown and withdrawn goods are refused', async () => {
    // Sent without a token: unlike the list, the detail is open to visitors.
    const detail = await s.post('shop/details', { id: 3 });
    expect(detail.code).toBe(1);
    // The hex part is cut out of each name, so the order of the pictures can be compared exactly.
    expect(detail.data.img.map((p: { img: string }) => p.img.replace(/\.[0-9a-f]{10}\./, '.'))).toEqual(['/static/demo/goods3.svg', '/static/demo/shop-pack.svg', '/static/demo/shop-ship.svg']);
    expect(detail.data.info).toMatchObject({ id: 3, title: '不锈钢保温杯', integral: 1500, price: '9.90', list_price: '129.00', amount: '69.00', num: 100 });
    expect(detail.data.info.details).toContain('<ul>');

    // The row still exists, which is why the reply differs from the one for an unknown id.
    const withdrawn = goods({ on_sale: 0 });
    expect(await s.post('shop/details', { id: 9999 })).toMatchObject({ code: 0, msg: '商品不存在' });
    expect(await s.post('shop/details', { id: withdrawn })).toMatchObject({ code: 0, msg: '商品已下架' });
  });

  it('prepares the order page with the goods, the balances and the default address', async () => {
    const { token, address } = await resident('13900000101', { integral: 50, money: 200 });
    const page = await s.post('shop/orderPage', { id: 2 }, token);
    // The opening 200 is in hundredths and comes back as "2.00".
    expect(page.data).toMatchObject({ info: { id: 2, name: '竹纤维洗脸巾', integral: 500, price: '0.50', num: 100 }, user: { integral: 50, money: '2.00' }, address: { id: address.id } });
    // The order page has no use for the long description, so it must not be sent.
    expect(page.data.info).not.toHaveProperty('details');

    const bare = await s.login('13900000102');
    // Without a saved address the field is null and the page still loads.
    expect((await s.post('shop/orderPage', { id: 2 }, bare)).data.address).toBeNull();
  });
});

describe('exchanging for points', () => {
  it('takes the points, the cash part and one unit of stock together, and lists the order as exchanged', async () => {
    const { token, id, address } = await resident('13900000111', { integral: 1000, money: 2000 });
    const item = goods({ integral: 300, price_fen: 500, stock: 2 });
    const reply = await s.post('shop/exchange', { id: item, ...delivery(address) }, token);
    expect(reply).toMatchObject({ code: 1, msg: '兑换成功', data: { o_sn: expect.stringMatching(/^SP\d{18}$/) } });
    // 1000 - 300 points leaves 700, and 2000 - 500 leaves 1500, which is 15.00.
    expect(balances(id)).toEqual({ integral: 700, money_fen: 1500 });
    expect(stockOf(item)).toBe(1);

    // One exchange writes two ledger entries, one per account, and both point to the same order.
    const moves = s.db.prepare('SELECT account, delta, memo, ref_type, ref_id FROM ledger WHERE user_id = ? AND reason = ?').all(id, 'shop_exchange');
    expect(moves).toEqual([
      { account: 'integral', delta: -300, memo: '积分兑换：测试商品', ref_type: 'shop_order', ref_id: reply.data.id },
      { account: 'money', delta: -500, memo: '积分兑换：测试商品', ref_type: 'shop_order', ref_id: reply.data.id },
    ]);
    const listed = await s.post('shop/orderList', { status: 1, limit: 10, pages: 1 }, token);
    // `price` is the cash part of an exchange; `amount` belongs to purchases for money and stays
    // "0.00". Both times are empty text until the order is shipped and received.
    expect(listed.data).toEqual([
      expect.objectContaining({ id: reply.data.id, title: '测试商品', integral: 300, price: '5.00', amount: '0.00', status: 1, fahuo_time: '', end_time: '' }),
    ]);
    const detail = await s.post('shop/orderDetail', { id: reply.data.id }, token);
    // Mode 2 marks an exchange for points; a purchase for money has mode 1.
    expect(detail.data).toMatchObject({ mode: 2, address: `${address.address} ${address.address_detail}`, address_name: '张三', address_phone: '13900000111' });
  });

  it('accepts the address by its key as well', async () => {
    const { token, address } = await resident('13900000112', { integral: 1000, money: 1000 });
    const reply = await s.post('shop/exchange', { id: goods(), address_id: address.id }, token);
    expect(reply.code).toBe(1);
    // The order stores the address as text, the same text the order page would have sent.
    expect(orderOf(reply.data.id)).toMatchObject({ address: `${address.address} ${address.address_detail}`, address_phone: '13900000112' });
  });

  // The resident has 1000 points and 10.00 in cash, so the prices of 1001 miss by the smallest
  // possible step. Each case changes one thing and leaves the rest valid, so the message can have
  // only one cause.
  it.each([
    ['an unknown goods id', { id: 99999 }, '商品不存在'],
    ['goods taken off sale', { goods: { on_sale: 0 } }, '商品已下架'],
    ['sold-out goods', { goods: { stock: 0 } }, '库存不足'],
    ['too few points', { goods: { integral: 1001 } }, '积分不足，当前积分：1000'],
    ['too little balance', { goods: { price_fen: 1001 } }, '余额不足，当前余额：10.00'],
    ['no address', { address: {} }, '请选择收货地址'],
    ['an address not in the book', { address: { address: '别处 1号', address_name: '张三', address_phone: '13900000121' } }, '收货地址不在您的地址簿中，请重新选择地址'],
    ['another resident’s address key', { otherAddress: true }, '请选择收货地址'],
  ])('refuses %s and takes nothing', async (_case, setup: { id?: number; goods?: object; address?: object; otherAddress?: boolean }, msg) => {
    const { token, id, address } = await resident('13900000121', { integral: 1000, money: 1000 });
    // With an unknown id no goods are created, and `stock` is undefined both before and after.
    const item = setup.id ?? goods({ integral: 300, price_fen: 500, stock: 5, ...setup.goods });
    const stock = stockOf(item);
    let fields: object = setup.address ?? delivery(address);
    // The resident's own delivery text is sent along with a stranger's key. The refusal shows that
    // the key decides and that the valid text does not rescue the request.
    if (setup.otherAddress) fields = { ...delivery(address), address_id: (await resident('13900000122')).address.id };
    const reply = await s.post('shop/exchange', { id: item, ...fields }, token);
    expect(reply).toMatchObject({ code: 0, msg });
    expect(balances(id)).toEqual({ integral: 1000, money_fen: 1000 });
    expect(stockOf(item)).toBe(stock);
    expect(s.db.prepare('SELECT COUNT(*) FROM shop_orders WHERE user_id = ?').pluck().get(id)).toBe(0);
  });

  // Each case lets a different limit run out first: 1500 points pay for 1500 / 300 = 5 of the 10
  // units, while 15000 points would pay for 50 but only 3 units exist.
  it.each([
    ['points for 5 against a stock of 10', 5, { points: 5 * 300, stock: 10 }],
    ['plenty of points against a stock of 3', 3, { points: 50 * 300, stock: 3 }],
  ])('50 parallel exchanges with %s: exactly %i succeed, nothing goes below zero', async (_case, expected, { points, stock }) => {
    const { token, id, address } = await resident('13900000131', { integral: points, money: 0 });
    const item = goods({ integral: 300, price_fen: 0, stock });
    // All fifty requests are started before the first reply is awaited, so they compete for the
    // same points and stock.
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.post('shop/exchange', { id: item, ...delivery(address) }, token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(expected);
    // A single distinct message means that every loser was refused for the same reason, and none
    // by an unexpected error.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg)).size).toBe(1);
    expect(stockOf(item)).toBe(stock - expected);
    // In the first case 1500 - 5 × 300 = 0 points remain, in the second 15000 - 3 × 300 = 14100.
    expect(balances(id).integral).toBe(points - expected * 300);
    expect(s.db.prepare('SELECT COUNT(*) FROM shop_orders WHERE goods_id = ?').pluck().get(item)).toBe(expected);
    expect(ledgerMismatches(s.db)).toEqual([]);
  });
});

describe('buying for money', () => {
  it('holds a unit for an unpaid order, which the one confirmation pays', async () => {
    // Both balances are zero, which shows that a purchase for money draws on neither.
    const { token, id, address } = await resident('13900000141', { integral: 0, money: 0 });
    const item = goods({ amount_fen: 3000, stock: 4 });
    const reply = await s.post('shop/al_pay', { id: item, ...delivery(address) }, token);
    expect(reply.code).toBe(1);
    // The reply is a URL-encoded string with the order as JSON in `biz_content`; 3000 hundredths
    // appear there as "30.00".
    expect(new URLSearchParams(reply.data).get('biz_content')).toContain('"total_amount":"30.00"');
    // The unit leaves the stock when the order is placed, not when it is paid.
    expect(stockOf(item)).toBe(3);
    expect((await s.post('shop/orderList', { status: 1 }, token)).data).toEqual([]);

    expect(await cashier(reply.data)).toMatchObject({ code: 1 });
    // The same payment cannot be confirmed twice. The stock below is still 3, so neither
    // confirmation took another unit.
    expect((await cashier(reply.data)).code).toBe(0);
    const [order] = (await s.post('shop/orderList', { status: 1 }, token)).data;
    expect(order).toMatchObject({ amount: '30.00', integral: 0, price: '0.00', status: 1 });
    expect(orderOf(order.id)).toMatchObject({ mode: 1, pay_channel: 'alipay' });
    expect(stockOf(item)).toBe(3);
    expect(balances(id)).toEqual({ integral: 0, money_fen: 0 });
  });

  it('answers WeChat Pay with the seven app-payment fields', async () => {
    const { token, address } = await resident('13900000142');
    const reply = await s.post('shop/wx_pay', { id: goods(), ...delivery(address) }, token);
    // The fields are nested one level deeper than in other replies, and sorted because their order
    // does not matter.
    expect(Object.keys(reply.data.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect((await cashier(reply.data.data)).code).toBe(1);
    const [order] = (await s.post('shop/orderList', { status: 1 }, token)).data;
    expect(orderOf(order.id)).toMatchObject({ pay_channel: 'wechat', status: 1 });
  });

  it('gives the unit back when the payment never comes, and refuses the late confirmation', async () => {
    const { token, address } = await resident('13900000143');
    const item = goods({ stock: 1 });
    const reply = await s.post('shop/al_pay', { id: item, ...delivery(address) }, token);
    expect(stockOf(item)).toBe(0);
    const other = await resident('13900000144');
    // The only unit is held by an unpaid order, so another buyer is refused just as if it had been
    // sold.
    expect((await s.post('shop/wx_pay', { id: item, ...delivery(other.address) }, other.token)).msg).toBe('库存不足');

    // The sweeper is given the time as an argument, so nothing has to wait. One minute before the
    // hold ends the unit must still be held; one second after it, the unit returns.
    s.sweeper.runAll(Date.now() + STOCK_HOLD_MS - 60_000);
    expect(stockOf(item)).toBe(0);
    s.sweeper.runAll(Date.now() + STOCK_HOLD_MS + 1000);
    expect(stockOf(item)).toBe(1);
    // The order is kept as closed (4) and not deleted.
    expect(s.db.prepare('SELECT status FROM shop_orders WHERE goods_id = ?').pluck().all(item)).toEqual([4]);
    // The unit may already belong to someone else, so a payment that comes too late must not
    // revive the order.
    expect((await cashier(reply.data)).code).toBe(0);
  });

  it('asking again before paying keeps the one order and its unit; only the newest payment pays', async () => {
    const { token, address } = await resident('13900000145');
    const item = goods({ stock: 5 });
    const first = await s.post('shop/al_pay', { id: item, ...delivery(address) }, token);
    const second = await s.post('shop/wx_pay', { id: item, ...delivery(address) }, token);
    // Two requests, one order: 5 - 1 = 4. A second hold would leave 3.
    expect(stockOf(item)).toBe(4);
    // The earlier payment stops counting once a newer one exists, so one order cannot be paid
    // through both channels.
    expect((await cashier(first.data)).code).toBe(0);
    expect((await cashier(second.data.data)).code).toBe(1);
    // A sweep after the hold time must leave a paid order alone; otherwise the stock would rise to
    // 5 again.
    s.sweeper.runAll(Date.now() + STOCK_HOLD_MS + 1000);
    expect(stockOf(item)).toBe(4);
    expect(s.db.prepare('SELECT status FROM shop_orders WHERE goods_id = ?').pluck().all(item)).toEqual([1]);
  });

  it.each([
    ['goods not sold for money', { amount_fen: 0 }, '该商品暂不支持优惠购买'],
    ['sold-out goods', { stock: 0 }, '库存不足'],
    ['goods taken off sale', { on_sale: 0 }, '商品已下架'],
  ])('refuses %s', async (_case, fields, msg) => {
    // No opening balance is needed, since none of these refusals depends on one.
    const { token, id, address } = await resident('13900000146');
    const item = goods(fields);
    expect(await s.post('shop/al_pay', { id: item, ...delivery(address) }, token)).toMatchObject({ code: 0, msg });
    // The refusal comes before a payment is recorded, so nothing is left that could be confirmed
    // later.
    expect(s.db.prepare('SELECT COUNT(*) FROM payments WHERE user_id = ?').pluck().get(id)).toBe(0);
  });
});

describe('records and receipt', () => {
  it('lists only the asked status, a page at a time, and refuses other statuses', async () => {
    // Exactly enough points for twelve exchanges, which fill one page of ten and leave two for the
    // next.
    const { token, address } = await resident('13900000151', { integral: 300 * 12 });
    const item = goods({ integral: 300, price_fen: 0, stock: 20 });
    for (let i = 0; i < 12; i++) expect((await s.post('shop/exchange', { id: item, ...delivery(address) }, token)).code).toBe(1);
    const page = (pages: number) => s.post('shop/orderList', { status: 1, limit: 10, pages }, token);
    expect((await page(1)).data).toHaveLength(10);
    expect((await page(2)).data).toHaveLength(2);
    expect((await page(3)).data).toEqual([]);
    expect((await s.post('shop/orderList', { status: 2 }, token)).data).toEqual([]);
    // Unpaid (0) and closed (4) are real states but not open to residents in this list; 9 does not
    // exist.
    for (const status of [0, 4, 9]) expect(await s.post('shop/orderList', { status }, token)).toMatchObject({ code: 0, msg: '订单状态不正确' });
  });

  it('ships with the operator command; the resident confirms receipt of an own shipped order only', async () => {
    const { token, address } = await resident('13900000161', { integral: 1000 });
    // The cash part is zero because this resident was given points only.
    const { data } = await s.post('shop/exchange', { id: goods({ price_fen: 0 }), ...delivery(address) }, token);
    // Despite its name, this route confirms receipt. An order that is paid but not yet shipped is
    // refused.
    expect(await s.post('shop/cancel', { id: data.id }, token)).toMatchObject({ code: 0, msg: '订单尚未发货，无法确认收货' });

    // The command works on the server's own database, so the API shows the change right away.
    expect(runOperator(s.db, ['ship', data.o_sn])).toContain(`shipped ${data.o_sn}`);
    const [shipped] = (await s.post('shop/orderList', { status: 2 }, token)).data;
    expect(shipped).toMatchObject({ id: data.id, fahuo_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });

    const stranger = await s.login('13900000162');
    // A stranger is told that the order does not exist, not that it belongs to someone else.
    expect(await s.post('shop/cancel', { id: data.id }, stranger)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.post('shop/orderDetail', { id: data.id }, stranger)).toMatchObject({ code: 0, msg: '订单不存在' });

    expect(await s.post('shop/cancel', { id: data.id }, token)).toMatchObject({ code: 1, msg: '确认收货成功' });
    // Confirming again is refused with a message of its own, so the first `end_time` is not
    // overwritten.
    expect(await s.post('shop/cancel', { id: data.id }, token)).toMatchObject({ code: 0, msg: '订单已确认收货' });
    const [done] = (await s.post('shop/orderList', { status: 3 }, token)).data;
    expect(done).toMatchObject({ id: data.id, status: 3, end_time: expect.stringMatching(/^\d{4}-/) });
  });

  it('the operator ships only orders waiting to be shipped', async () => {
    const { token, address } = await resident('13900000171', { integral: 1000 });
    const unpaid = await s.post('shop/al_pay', { id: goods(), ...delivery(address) }, token);
    expect(unpaid.code).toBe(1);
    // The pay reply is meant for the provider, so the order number is read from the table, where
    // this is the resident's only unpaid order.
    const unpaidNumber = s.db.prepare('SELECT o_sn FROM shop_orders WHERE user_id = ? AND status = 0').pluck().get(userIdOf('13900000171')) as string;
    // An unpaid order, an unknown number and a missing number each stop the command with their own
    // message.
    expect(() => runOperator(s.db, ['ship', unpaidNumber])).toThrow('it is awaiting payment');
    expect(() => runOperator(s.db, ['ship', 'SP000'])).toThrow('no points-shop order SP000');
    expect(() => runOperator(s.db, ['ship'])).toThrow('usage: ship <order number>');
    expect(runOperator(s.db, ['shop-orders', 'unpaid'])).toContain(unpaidNumber);
    expect(runOperator(s.db, ['shop-orders', 'unpaid'])).toMatch(/¥[\d.]+ not paid yet/);
    expect(() => runOperator(s.db, ['shop-orders', 'lost'])).toThrow('unknown order state');
  });

  it('the operator reads a lapsed purchase as never paid', async () => {
    const { token, address } = await resident('13900000172', { integral: 1000 });
    expect((await s.post('shop/al_pay', { id: goods(), ...delivery(address) }, token)).code).toBe(1);
    // Sets the closed state directly, since only the wording of the operator's list is tested here
    // and not the sweep.
    s.db.prepare('UPDATE shop_orders SET status = 4 WHERE user_id = ?').run(userIdOf('13900000172'));
    const closed = runOperator(s.db, ['shop-orders', 'closed']);
    expect(closed).toMatch(/¥[\d.]+ never paid/);
    // "never paid" does not match this pattern, because it wants "paid" straight after the amount.
    expect(closed).not.toMatch(/¥[\d.]+ paid/);
  });

  it('the demo resident starts with two shipped purchases and one received', async () => {
    const token = await s.residentToken();
    const shipped = (await s.post('shop/orderList', { status: 2 }, token)).data;
    expect(shipped.map((o: { title: string }) => o.title)).toEqual(['多肉植物组合', '不锈钢保温杯']);
    expect((await s.post('shop/orderList', { status: 3 }, token)).data).toHaveLength(1);
    // One line per order. The server is fresh, so the two seeded purchases are the only shipped
    // ones.
    expect(runOperator(s.db, ['shop-orders', 'shipped']).split('\n')).toHaveLength(2);
  });
});
