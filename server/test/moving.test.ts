/*
 * Takes moving orders through the HTTP API from booking to payment, service, balance and refund,
 * and checks the stored orders, the wallets and the notices sent over sockets. The helpers build
 * on one another: `create` books, `prepare` fetches the payment data, `cashier` confirms it,
 * `paidOrder` joins the three, and `serve` carries a paid order through the driver's steps. Tariff
 * and time rules are also checked directly with fixed numbers. Nearly all tests share one server
 * and database, so amounts are compared with a reading taken beforehand. Sweeps are given a future
 * time instead of waiting, and can therefore also lapse orders left by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './helpers';
import { ledgerMismatches } from '../src/ledger';
import { distanceMeters } from '../src/geo';
import { nowText } from '../src/db';
import { firstScreenData } from '../src/clientFiles';
import { balanceFen, driverEarningFen, movingTime, roadDistanceM, serviceMinutes, UNPAID_LIFETIME_MS } from '../src/modules/moving';

let s: TestServer;
let resident: string;
let driver: string;
beforeAll(async () => {
  // Many bookings of one resident: above the caps a resident meets in use.
  s = await startTestServer({ config: { openOrdersPerUser: 1000, bookingsPerMinute: 1000 } });
  // The two signed-in accounts are shared by the tests below. Their ids are the constants that
  // follow, used where a test reads the database directly.
  [resident, driver] = await Promise.all([s.residentToken(), s.collectorToken()]);
});
// Checks the ledger once more after all the tests, so a balance changed without a matching
// movement anywhere in the file fails the run.
afterAll(async () => {
  expect(ledgerMismatches(s.db)).toEqual([]);
  await s.close();
});

/**
 * These must be the ids of the accounts behind `resident` and `driver`; the wallet checks and the
 * socket addresses depend on it.
 */
const RESIDENT_ID = 1;
const DRIVER_ID = 2;
/** 王府井 (东城区) to 中关村 (海淀区), and a point in 番禺区, where service is not open. */
const WANGFUJING = { lat: 39.9142, lng: 116.4107 };
const ZHONGGUANCUN = { lat: 39.9833, lng: 116.316 };
const PANYU = { lat: 22.9378, lng: 113.3843 };

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The form for "now": month, day and hour are not padded and seconds are present, as in "2026/1/15
 * 9:03:09". `movingTime` treats this form differently from the picker's.
 */
const nowForm = (d = new Date()) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/**
 * The form for a chosen time: padded and without seconds, as in "2026/01/15 09:03". It is also how
 * `go_time` is stored, so a test can compare the two directly.
 */
const pickerForm = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * A complete, acceptable booking from 东城区 to 海淀区 for vehicle type 1; `fields` overrides single
 * values. The key `dest_provice` is spelled as the request sends it, and correcting it here would
 * change the request.
 */
function booking(fields: Record<string, unknown> = {}) {
  return {
    province: '北京市', city: '北京市', district: '东城区',
    longitude: WANGFUJING.lng, latitude: WANGFUJING.lat,
    address: '北京市东城区王府井大街255号', address_detail: '东城区王府井百货大楼',
    dest_provice: '北京市', dest_city: '北京市', dest_district: '海淀区',
    details: '北京市海淀区中关村大街27号', dest_details: '海淀区中关村广场',
    dest_longitude: ZHONGGUANCUN.lng, dest_latitude: ZHONGGUANCUN.lat,
    time1: nowForm(), phone: '13912345678', name: '李绿', remark: '两个箱子', follow: 1, car_type: 1, price: 30,
    ...fields,
  };
}

/**
 * Reads the stored row rather than an API reply. The statuses met in these tests are 0 while
 * waiting for a driver, paid or not, 1 once taken, 2 cancelled, 3 completed and 4 once the service
 * has started.
 */
const order = (id: number) => s.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, any>;
/**
 * The part of an order that only moves have: the destination, the vehicle type, and the distance,
 * minutes and balance filled in when the driver finishes.
 */
const move = (id: number) => s.db.prepare('SELECT * FROM move_orders WHERE order_id = ?').get(id) as Record<string, any>;
const money = (userId: number) => s.db.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(userId) as number;

let phoneNo = 0;
/**
 * Signs in with a fresh number, which gives a new account, and then writes its permissions
 * straight into the database. `jiedan: 1, move: 0` gives a collector without moving orders, and
 * `move: 1` adds them.
 */
async function newUser(fields: { jiedan?: number; move?: number } = {}): Promise<{ token: string; id: number }> {
  const token = await s.login(`1370000${String(1000 + ++phoneNo)}`);
  const id = (await s.post('user/userInfo', {}, token)).data.id as number;
  s.db.prepare('UPDATE users SET jiedan = ?, move = ? WHERE id = ?').run(fields.jiedan ?? 0, fields.move ?? 0, id);
  return { token, id };
}

let bookingNo = 0;
/** A booking of its own: identical ones within a minute answer the first order. */
async function create(fields: Record<string, unknown> = {}, token = resident): Promise<number> {
  // The numbered remark makes each booking different. It comes before `fields`, so a test may
  // still set its own remark.
  const reply = await s.post('move/create', booking({ remark: `第${++bookingNo}单`, ...fields }), token);
  expect(reply).toMatchObject({ code: 1 });
  return reply.data as number;
}

/**
 * Plays the payment service confirming a payment. It returns the reply unchecked, because many
 * tests expect the confirmation to be refused.
 */
const cashier = async (orderInfo: unknown) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { orderInfo } })).json();

/** Prepares a payment as the page does and hands back what the page gives the payment service. */
async function prepare(path: 'pay/pay' | 'pay/dual_payment', id: number, type: 'alipay' | 'wechat' = 'alipay', token = resident): Promise<unknown> {
  const reply = await s.post(path, { id, type }, token);
  expect(reply).toMatchObject({ code: 1 });
  // The two providers answer in different shapes: Alipay's data is the order string itself, while
  // WeChat's parameters sit one level deeper.
  return type === 'alipay' ? reply.data : reply.data.data;
}

/**
 * Books and pays the basic price, leaving the order at status 0 but with `paid_at` set, which is
 * what makes it visible to drivers.
 */
async function paidOrder(fields: Record<string, unknown> = {}): Promise<number> {
  const id = await create(fields);
  expect((await cashier(await prepare('pay/pay', id))).code).toBe(1);
  return id;
}

/**
 * Asks for 50 entries on one page, since orders left by earlier tests are also in the hall and
 * could push the wanted one off a shorter page.
 */
const hallIds = async (token = driver) => ((await s.post('order/orderHall', { index: 1, type: 2, pages: 1, limit: 50 }, token)).data as { id: number }[]).map((e) => e.id);

describe('tariff arithmetic, in whole fen', () => {
  const tariff = { included_km: 5, included_minutes: 60, per_km_fen: 333, per_minute_fen: 17 };
  // Started kilometres count whole, then the included ones come off. For 12,300 m and 75 minutes:
  // 13 − 5 = 8 km at 333 fen plus 75 − 60 = 15 minutes at 17 fen, 2,664 + 255 = 2,919 fen.
  it.each([
    ['within what the basic price covers', 5000, 60, 0],
    ['a started kilometre counts whole', 5001, 0, 333],
    ['extra distance and extra time add up', 12_300, 75, 8 * 333 + 15 * 17],
    ['a long move stays exact', 987_654, 600, 983 * 333 + 540 * 17],
  ])('%s', (_name, metres, minutes, fen) => {
    const owed = balanceFen(tariff, metres, minutes);
    expect(owed).toBe(fen);
    // The balance must be a whole number of fen, because it is stored and paid as such.
    expect(Number.isInteger(owed)).toBe(true);
  });

  // One second past the hour makes 61 minutes, and a service that runs over midnight still counts
  // as 20.
  it('counts a started minute of service whole', () => {
    expect(serviceMinutes('2026-01-15 10:00:00', '2026-01-15 11:00:00')).toBe(60);
    expect(serviceMinutes('2026-01-15 10:00:00', '2026-01-15 11:00:01')).toBe(61);
    expect(serviceMinutes('2026-01-15 23:50:00', '2026-01-16 00:10:00')).toBe(20);
  });
});

describe('the moving time', () => {
  // A fixed local time, 15 January 2026, 14:37:20; months count from 0 in this constructor. The
  // cases below are all relative to it.
  const now = new Date(2026, 0, 15, 14, 37, 20).getTime();
  // The first case has the unpadded form with seconds, so the server's clock replaces it although
  // 9:03 has long passed. The picker's form is kept as sent, and one 7 minutes old is still
  // accepted.
  it.each([
    ['"now" is the server\'s now, whatever the phone\'s clock says', '2026/1/15 9:03:09', '2026/01/15 14:37'],
    ['a booked time later today', '2026/01/15 15:00', '2026/01/15 15:00'],
    ['the last quarter of the day after tomorrow', '2026/01/17 23:45', '2026/01/17 23:45'],
    ['a moment ago (the form stayed open)', '2026/01/15 14:30', '2026/01/15 14:30'],
  ])('takes %s', (_name, sent, stored) => expect(movingTime(sent, now)).toBe(stored));

  // The limits seen from the other side: 67 minutes ago is too late, and the first minute of the
  // 18th lies just beyond the day after tomorrow. 30 February must be refused and not roll over
  // into March.
  it.each([
    ['nothing', '', '请选择用车时间'],
    ['a day that does not exist', '2026/02/30 10:00', '请选择用车时间'],
    ['an hour ago', '2026/01/15 13:30', '预约时间已过，请重新选择'],
    ['three days ahead', '2026/01/18 00:00', '预约时间最多可选到后天'],
    ['another shape', '15.01.2026 10:00', '请选择用车时间'],
  ])('refuses %s', (_name, sent, msg) => expect(() => movingTime(sent, now)).toThrow(msg));
});

describe('vehicle types and basic prices', () => {
  it('lists the types of the region, and every type where the region has no tariffs', async () => {
    const names = async (region: object) => ((await s.post('move/carType', region, resident)).data as { name: string }[]).map((t) => t.name);
    // Beijing offers four types and Chengdu three, with no 中货车; later tests rely on that gap for
    // their refusals.
    expect(await names({ province: '北京市', city: '北京市', district: '东城区' })).toEqual(['小面包车', '中面包车', '小货车', '中货车']);
    expect(await names({ province: '四川省', city: '成都市', district: '锦江区' })).toEqual(['小面包车', '中面包车', '小货车']);
    expect(await names({ province: '', city: '', district: '' })).toHaveLength(4);
    const first = (await s.post('move/carType', { city: '北京市' }, resident)).data[0];
    expect(first).toMatchObject({ img: expect.stringMatching(/^\/static\/demo\/car1\.[0-9a-f]{10}\.svg$/), long: '1.8米', load: '0.6吨', volume: '2.4方' });
  });

  it("names in index.html the types move/carType offers where it knows no region, after a reorder too", async () => {
    const unknownRegion = async () => (await s.post('move/carType', { province: '', city: '', district: '' }, resident)).data;
    expect(firstScreenData(s.db).vehicles).toEqual(await unknownRegion());
    // The sort values are remembered because the car types are shared by the other tests; the last
    // line of this test puts them back.
    const sorts = s.db.prepare('SELECT id, sort FROM car_types').all() as { id: number; sort: number }[];
    // Sorting by the negated id reverses the list, so the type with the highest id, 中货车, comes
    // first.
    s.db.prepare('UPDATE car_types SET sort = -id').run();
    const reordered = await unknownRegion();
    expect(reordered[0].name).toBe('中货车');
    expect(firstScreenData(s.db).vehicles).toEqual(reordered);
    for (const { id, sort } of sorts) s.db.prepare('UPDATE car_types SET sort = ? WHERE id = ?').run(sort, id);
  });

  it('prices a vehicle type in the loading place\'s region; refuses before a place, for unknown types and unserved districts', async () => {
    // The answer is in yuan, while the tariff and the orders are kept in fen: a `basic_price` of
    // 30 here is 3,000 there.
    const price = (fields: object) => s.post('move/basicPrice', { province: '北京市', city: '北京市', district: '东城区', car_id: 1, ...fields }, resident);
    expect((await price({})).data).toEqual({ basic_price: 30, included_km: 5, included_minutes: 60, km_price: 3, minute_price: 0.5 });
    expect((await price({ province: '四川省', city: '成都市', district: '锦江区', car_id: 2 })).data).toMatchObject({ basic_price: 36 });
    expect(await price({ province: '', city: '', district: '' })).toMatchObject({ code: 0, msg: '请先选择装货地址' });
    expect(await price({ car_id: 99 })).toMatchObject({ code: 0, msg: '请选择车型' });
    expect(await price({ province: '广东省', city: '广州市', district: '番禺区' })).toMatchObject({ code: 0, msg: '该地区暂未开通' });
    // A served city that has no such vehicle names it.
    expect(await price({ province: '四川省', city: '成都市', district: '锦江区', car_id: 4 })).toMatchObject({ code: 0, msg: '该城市暂无中货车' });
  });

  it('names the agreements without signing in', async () => {
    const reply = await s.post('home/agreementName', {});
    expect(reply.data).toContainEqual({ id: 3, title: '搬家服务协议' });
  });
});

describe('booking a move', () => {
  it('costs the tariff\'s basic price, whatever price the phone sends, and keeps both places', async () => {
    // The phone claims 0.01 yuan, and the order must still cost the 8,000 fen of vehicle type 3.
    const id = await create({ price: 0.01, car_type: 3 });
    expect(order(id)).toMatchObject({
      type: 2, status: 0, user_id: RESIDENT_ID, price_fen: 8000, car_name: '小货车', follow: 1, paid_at: null,
      lat: WANGFUJING.lat, lng: WANGFUJING.lng, address_detail: '东城区王府井百货大楼', dest_details: '海淀区中关村广场', region: '北京市/北京市/东城区',
    });
    // `balance_fen` stays null until the driver finishes, which keeps "not yet known" apart from a
    // balance of 0.
    expect(move(id)).toMatchObject({ car_type_id: 3, dest_lat: ZHONGGUANCUN.lat, dest_lng: ZHONGGUANCUN.lng, dest_district: '海淀区', balance_fen: null });
    const reply = await s.post('order/orderList', { status: 0, pages: 1 }, resident);
    expect(reply.data.find((o: { id: number }) => o.id === id)).toMatchObject({ type: '搬家订单', price: 80, start_time: null, end_time: null });
  });

  it('answers an unserved loading place with code 1 and "该地区暂未开通", creating nothing', async () => {
    const before = s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
    // The region follows the point, whatever region names the phone sends.
    const reply = await s.post('move/create', booking({ latitude: PANYU.lat, longitude: PANYU.lng }), resident);
    // The reply has code 1 although nothing was booked, so a caller has to look at `data`: null
    // here, the order id after a real booking.
    expect(reply).toEqual({ code: 1, msg: '该地区暂未开通', data: null });
    expect(s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(before);
  });

  // Each case spoils one part of a valid booking. Text such as "undefined" counts as missing, and
  // the case with two faults fixes the order of the checks: the remark is reported before the
  // phone's format.
  it.each([
    ['no loading point', { latitude: '', longitude: '' }, '请选择装货地址'],
    ['no unloading point', { dest_latitude: 'undefined' }, '请选择卸货地址'],
    ['an unloading point outside the map', { dest_latitude: 0, dest_longitude: 0 }, '卸货地址不在服务范围内'],
    ['an unknown vehicle type', { car_type: 42 }, '请选择车型'],
    ['no phone', { phone: '' }, '请填写联系电话'],
    ['no remark, before a bad phone', { phone: '123', remark: 'undefined' }, '请填写订单备注'],
    ['a bad phone', { phone: '12345678901' }, '请检查手机格式'],
    ['three riding along', { follow: 3 }, '跟车人数最多2人'],
    ['a time in the past', { time1: '2020/01/01 10:00' }, '预约时间已过，请重新选择'],
    ['a vehicle the loading city lacks', { latitude: 30.6586, longitude: 104.0647, car_type: 4 }, '该城市暂无中货车'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await s.post('move/create', booking(fields), resident)).toMatchObject({ code: 0, msg });
  });

  it('books once on a double tap', async () => {
    const fields = booking({ remark: '双击' });
    // Both requests are sent without waiting for the first reply, so the second must find the
    // first one's order even when they overlap.
    const [first, second] = await Promise.all([s.post('move/create', fields, resident), s.post('move/create', fields, resident)]);
    expect(first.data).toBeTypeOf('number');
    expect(second.data).toBe(first.data);
  });

  it('takes a time booked on the picker', async () => {
    // 26 hours ahead falls on tomorrow or the day after, so it is inside the bookable range at any
    // hour the test runs. The minutes are then set to a quarter.
    const later = new Date(Date.now() + 26 * 3_600_000);
    later.setMinutes(15);
    const id = await create({ time1: pickerForm(later) });
    expect(order(id).go_time).toBe(pickerForm(later));
  });
});

describe('paying the basic price', () => {
  it('answers each provider in its shape; paying opens the order to drivers and notifies their sockets', async () => {
    // One socket belongs to a driver and the other to a collector without moving permission, so
    // the test shows both who is notified and who is not.
    const sockets = await Promise.all([openSocket(DRIVER_ID, driver), newUser({ jiedan: 1, move: 0 }).then((u) => openSocket(u.id, u.token))]);
    const id = await create();
    // Before payment the order must be missing from the hall; the same check is repeated with the
    // opposite result after paying.
    expect(await hallIds()).not.toContain(id);

    const wechat = (await s.post('pay/pay', { id, type: 'wechat' }, resident)).data;
    expect(Object.keys(wechat.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    const alipay = await prepare('pay/pay', id, 'alipay');
    expect(JSON.parse(new URLSearchParams(alipay as string).get('biz_content')!)).toMatchObject({ total_amount: '30.00' });
    // The newer payment supersedes the WeChat one.
    expect((await cashier(wechat.data)).code).toBe(0);
    expect((await cashier(alipay)).code).toBe(1);

    expect(order(id).paid_at).not.toBeNull();
    expect(await hallIds()).toContain(id);
    const [toDriver, toCollector] = sockets;
    await expect.poll(() => toDriver.messages.length).toBe(1);
    expect(JSON.parse(toDriver.messages[0]!).modal).toMatchObject({ title: '新订单提醒', page: `/pages/member/morderdetail?id=${id}` });
    // An absent message cannot be polled for. The driver's notice has already arrived by now, and
    // the short wait gives a stray one time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(toCollector.messages).toEqual([]);
    for (const socket of sockets) socket.ws.terminate();
  });

  it('confirms once: a replay, a forged amount and a second prepare after paying are refused', async () => {
    const id = await create();
    const info = (await prepare('pay/pay', id)) as string;
    // Changing the amount inside the signed text breaks its signature, so the payment is refused
    // before the order is touched and the genuine text still works on the next line.
    expect((await cashier(info.replace('30.00', '0.01'))).msg).toBe('支付签名校验失败');
    expect((await cashier(info)).code).toBe(1);
    expect(await cashier(info)).toMatchObject({ code: 0, msg: '该笔订单已支付，请勿重复支付' });
    expect(await s.post('pay/pay', { id, type: 'alipay' }, resident)).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' });
  });

  it('of 20 concurrent confirmations of one payment, one pays and the drivers hear of it once', async () => {
    const socket = await openSocket(DRIVER_ID, driver);
    const id = await create();
    const info = await prepare('pay/pay', id, 'wechat');
    const replies = await Promise.all(Array.from({ length: 20 }, () => cashier(info)));
    // The confirmations race for the same payment. Exactly one may succeed, and the single notice
    // shows that the effects after payment also ran once.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    await expect.poll(() => socket.messages.length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(socket.messages).toHaveLength(1);
    socket.ws.terminate();
  });

  // Here the driver is the customer. Another driver's socket proves that the notice was sent at
  // all, so the silence on his own one means something.
  it('a driver who books a move is not told of his own order; the other drivers are', async () => {
    const other = await newUser({ jiedan: 1, move: 1 });
    const sockets = await Promise.all([openSocket(DRIVER_ID, driver), openSocket(other.id, other.token)]);
    const id = await create({}, driver);
    expect((await cashier(await prepare('pay/pay', id, 'alipay', driver))).code).toBe(1);
    await expect.poll(() => sockets[1]!.messages.length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(sockets[0]!.messages).toEqual([]);
    for (const socket of sockets) socket.ws.terminate();
  });

  it('keeps an unpaid order out of reach of drivers and cancels it after 30 minutes', async () => {
    const id = await create();
    expect(await s.post('order/orderTake', { order_id: id }, driver)).toMatchObject({ code: 0 });
    // An unpaid order is reported to a driver as not existing, so he learns nothing about it.
    expect(await s.post('move/details', { id }, driver)).toMatchObject({ code: 0, msg: '订单不存在' });
    const info = await prepare('pay/pay', id);
    // Its payment cannot outlive the order.
    const payment = s.payments.latestFor('move_basic', id)!;
    // If the payment could be confirmed later than this, money might arrive for an order that the
    // sweep has already cancelled.
    expect(payment.expires_at).toBeLessThanOrEqual(Date.now() + UNPAID_LIFETIME_MS);

    // The sweep takes the time as an argument, so the test tries both sides of the limit without
    // waiting: a minute before it the order stays, a second after it the order is cancelled.
    s.sweeper.runAll(Date.now() + UNPAID_LIFETIME_MS - 60_000);
    expect(order(id).status).toBe(0);
    s.sweeper.runAll(Date.now() + UNPAID_LIFETIME_MS + 1000);
    expect(order(id).status).toBe(2);
    expect((await cashier(info)).code).toBe(0);
    // The payment prepared before the order lapsed is refused, and the cancelled order is not
    // marked as paid.
    expect(order(id).paid_at).toBeNull();
  });

  it('a payment confirmed after the resident cancelled changes nothing', async () => {
    const id = await create();
    const info = await prepare('pay/pay', id);
    expect((await s.post('order/cancel', { id }, resident)).msg).toBe('取消成功');
    expect((await cashier(info)).code).toBe(0);
    expect(order(id)).toMatchObject({ status: 2, paid_at: null });
    // The refused confirmation leaves the payment pending: it is not recorded as paid, so there is
    // nothing to refund.
    expect(s.payments.latestFor('move_basic', id)!.status).toBe('pending');
  });

  it('cancelling a paid, untaken order gives the basic price back to the wallet, through the ledger', async () => {
    const id = await paidOrder({ car_type: 2 });
    const before = money(RESIDENT_ID);
    expect((await s.post('order/cancel', { id }, resident)).msg).toBe('取消成功，已支付的起步价已退回钱包');
    // Vehicle type 2 costs 45 yuan, so 4,500 fen return to the wallet. The ledger must show the
    // refund as one movement of that amount, since the balance alone would not tell how it got
    // there.
    expect(money(RESIDENT_ID)).toBe(before + 4500);
    expect(s.db.prepare("SELECT delta FROM ledger WHERE ref_type = 'order' AND ref_id = ? AND reason = 'move_refund'").pluck().all(id)).toEqual([4500]);
    expect(await hallIds()).not.toContain(id);
  });

  // Someone else's order gets the same answer as one that does not exist, for both payments and
  // for the balance details.
  it('another resident can neither pay nor read the order', async () => {
    const id = await create();
    const other = await newUser();
    expect(await s.post('pay/pay', { id, type: 'alipay' }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.post('move/againPayInfo', { id }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.post('pay/dual_payment', { id, type: 'alipay' }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.post('pay/pay', { id, type: 'cash' }, resident)).toMatchObject({ code: 0, msg: '请选择支付方式' });
  });
});

describe('the order from the hall to the balance', () => {
  it('only drivers see and take moving orders', async () => {
    const id = await paidOrder();
    const collector = await newUser({ jiedan: 1, move: 0 });
    expect(await s.post('order/orderHall', { index: 1, type: 2, pages: 1 }, collector.token)).toMatchObject({ code: 0, msg: '您还没有搬家接单权限' });
    expect(await s.post('move/details', { id }, collector.token)).toMatchObject({ code: 0, msg: '您还没有搬家接单权限' });
    // The permission is checked on every way in, from the hall list to the detail and the taking,
    // and the order must still be waiting afterwards.
    expect(await s.post('order/orderTake', { order_id: id }, collector.token)).toMatchObject({ code: 0, msg: '您还没有搬家接单权限' });
    expect(order(id).status).toBe(0);
  });

  // Follows one order through every step and, at each, also tries the calls that do not belong
  // there: another driver, a step too early, a step repeated. The order of the calls matters,
  // because each refusal depends on the status reached so far.
  it('take → arrival → end of service → balance from the tariff → paying it completes the order once', async () => {
    const id = await paidOrder();
    const other = await newUser({ jiedan: 1, move: 1 });
    const detail = await s.post('move/details', { id }, driver);
    expect(detail.data).toMatchObject({ status: 0, car_name: '小面包车', follow: 1, price: '30.00', address_detail: '东城区王府井百货大楼', dest_details: '海淀区中关村广场' });

    // Before the take: no arrival, no end, no balance.
    expect(await s.post('move/serviceStart', { id }, driver)).toMatchObject({ code: 0, msg: '这不是您接的订单' });
    expect((await s.post('order/orderTake', { order_id: id }, driver)).code).toBe(1);
    expect(await s.post('move/finished', { id }, driver)).toMatchObject({ code: 0, msg: '订单当前状态不能进行此操作' });
    expect(await s.post('move/serviceStart', { id }, other.token)).toMatchObject({ code: 0, msg: '这不是您接的订单' });
    expect(await s.post('pay/dual_payment', { id, type: 'alipay' }, resident)).toMatchObject({ code: 0, msg: '服务完成后才能支付' });

    expect((await s.post('move/serviceStart', { id }, driver)).code).toBe(1);
    expect(order(id)).toMatchObject({ status: 4, end_time: null });
    expect(order(id).start_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The arrival sent again (its reply lost) is answered as that arrival; the service keeps its start.
    const startedAt = order(id).start_time;
    expect(await s.post('move/serviceStart', { id }, driver)).toMatchObject({ code: 1, msg: '已到达约定地点，服务开始' });
    expect(order(id).start_time).toBe(startedAt);
    expect(await s.post('move/againPayInfo', { id }, resident)).toMatchObject({ code: 0, msg: '服务尚未完成' });
    expect(await s.post('move/finished', { id }, other.token)).toMatchObject({ code: 0, msg: '这不是您接的订单' });

    // 80 minutes of service: 20 beyond the included hour.
    s.db.prepare('UPDATE orders SET start_time = ? WHERE id = ?').run(nowText(new Date(Date.now() - 80 * 60_000 + 5000)), id);
    const finished = await s.post('move/finished', { id }, driver);
    expect(finished.code).toBe(1);
    expect(await s.post('move/finished', { id }, driver)).toMatchObject({ code: 0 });

    const straight = distanceMeters(WANGFUJING, ZHONGGUANCUN);
    const stored = move(id);
    // The distance charged is the straight line times 1.3, an estimate of the road. The tolerance
    // of a metre allows for rounding to whole metres.
    expect(Math.abs(stored.distance_m - straight * 1.3)).toBeLessThan(1);
    expect(stored.service_minutes).toBe(80);
    // 小面包车 in Beijing: 5 km and 60 minutes included, 3 yuan per started km, 0.5 yuan per minute.
    const expectedFen = (Math.ceil(stored.distance_m / 1000) - 5) * 300 + 20 * 50;
    expect(stored.balance_fen).toBe(expectedFen);
    const info = (await s.post('move/againPayInfo', { id }, resident)).data;
    expect(info).toEqual({
      residue_price: expectedFen / 100, kilometers: Math.round(stored.distance_m / 100) / 10, price: 30, paid_amount: 30,
      car_name: '小面包车', extra_km: Math.ceil(stored.distance_m / 1000) - 5, km_price: 3, km_fee: (Math.ceil(stored.distance_m / 1000) - 5) * 3,
      extra_minutes: 20, minute_price: 0.5, minute_fee: 10,
    });
    // The finished move still appears among the driver's orders under status 4, now with an end
    // time; it is completed only when the balance is paid.
    const listed = (await s.post('move/orderList', { status: 4, type: 2, page: 1 }, driver)).data.find((e: { id: number }) => e.id === id);
    expect(listed.end_time).not.toBe('');

    const energyBefore = s.db.prepare('SELECT energy FROM users WHERE id = ?').pluck().get(RESIDENT_ID);
    const pay = await prepare('pay/dual_payment', id, 'wechat');
    expect((await cashier(pay)).code).toBe(1);
    expect(order(id)).toMatchObject({ status: 3 });
    expect(move(id).balance_paid_at).not.toBeNull();
    // Unlike a sale to a collector, a completed move earns the resident no energy.
    expect(s.db.prepare('SELECT energy FROM users WHERE id = ?').pluck().get(RESIDENT_ID)).toBe(energyBefore);
    // The same confirmation a second time is refused, so the order cannot be completed twice or
    // the driver credited twice.
    expect((await cashier(pay)).code).toBe(0);
    expect(await s.post('pay/dual_payment', { id, type: 'alipay' }, resident)).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' });
    const done = (await s.post('order/orderList', { status: 5, pages: 1 }, resident)).data.find((o: { id: number }) => o.id === id);
    expect(done).toMatchObject({ status: 3, is_evaluate: 0 });
  });

  it('a move within what the basic price covers is completed when the driver finishes', async () => {
    // The unloading point is only some tens of metres from the loading point and the service takes
    // no time, so the balance is 0. There is nothing left to pay, and finishing completes the
    // order directly.
    const id = await paidOrder({ dest_latitude: 39.9145, dest_longitude: 116.411 });
    expect((await s.post('order/orderTake', { order_id: id }, driver)).code).toBe(1);
    expect((await s.post('move/serviceStart', { id }, driver)).code).toBe(1);
    expect(await s.post('move/finished', { id }, driver)).toMatchObject({ code: 1, msg: '服务已完成，无需补差价' });
    expect(order(id).status).toBe(3);
    expect(await s.post('pay/dual_payment', { id, type: 'alipay' }, resident)).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' });
  });

  // When a driver gives an order up, the resident does not pay again: it reappears in the hall,
  // which shows paid orders only.
  it('a transferred order goes back to the hall, still paid', async () => {
    const id = await paidOrder();
    expect((await s.post('order/orderTake', { order_id: id }, driver)).code).toBe(1);
    expect(await hallIds()).not.toContain(id);
    expect((await s.post('order/moveOrder', { oid: id }, driver)).code).toBe(1);
    expect(await hallIds()).toContain(id);
  });
});

/** The resident's own record of an order, as the list and the detail answer it. */
async function residentRecord(id: number) {
  const detail = (await s.post('order/detail', { id }, resident)).data;
  // The list is filtered by the order's current status, so the stored row is read first. The
  // amount paid must be the same in the list and in the detail.
  const listed = (await s.post('order/orderList', { status: order(id).status, pages: 1, limit: 50 }, resident)).data.find((o: { id: number }) => o.id === id);
  expect(listed.paid_amount).toBe(detail.detail.paid_amount);
  return detail;
}

/** Takes, starts and ends a paid move as the driver, with `minutes` of service. */
async function serve(id: number, minutes: number) {
  expect((await s.post('order/orderTake', { order_id: id }, driver)).code).toBe(1);
  expect((await s.post('move/serviceStart', { id }, driver)).code).toBe(1);
  // Sets the start back so that `minutes` are counted, with 5 seconds of slack before the next
  // started minute. It has to happen after the start and before the end, which computes the
  // balance.
  s.db.prepare('UPDATE orders SET start_time = ? WHERE id = ?').run(nowText(new Date(Date.now() - minutes * 60_000 + 5000)), id);
  expect((await s.post('move/finished', { id }, driver)).code).toBe(1);
}

describe('the money of a move as the resident reads it', () => {
  it('paid_amount follows what was paid: 0, the basic price, basic + balance; the receipt lists each payment; the driver earns the total less 20%', async () => {
    const id = await create({ car_type: 2 });
    const unpaid = await residentRecord(id);
    expect(unpaid.detail).toMatchObject({ paid_amount: 0, price: 45 });
    // With the T in place of the space, the stored text is parsed as local time, the same clock
    // `nowText` writes in. The deadline is the creation time plus the unpaid lifetime.
    const lapses = new Date(order(id).create_time.replace(' ', 'T')).getTime() + UNPAID_LIFETIME_MS;
    expect(unpaid.detail.pay_deadline).toBe(nowText(new Date(lapses)));
    expect(unpaid.receipt).toEqual({ payments: [], refunds: [], total: 0 });

    expect((await cashier(await prepare('pay/pay', id, 'alipay'))).code).toBe(1);
    expect((await residentRecord(id)).detail).toMatchObject({ paid_amount: 45, pay_deadline: null });

    const driverBefore = money(DRIVER_ID);
    // 75 minutes are 15 more than included, so a balance is certain whatever the distance.
    await serve(id, 75);
    const owedFen = move(id).balance_fen as number;
    expect(owedFen).toBeGreaterThan(0);
    expect((await residentRecord(id)).detail.paid_amount).toBe(45);
    // Nothing is earned before the balance is paid.
    expect(money(DRIVER_ID)).toBe(driverBefore);

    expect((await cashier(await prepare('pay/dual_payment', id, 'wechat'))).code).toBe(1);
    const done = await residentRecord(id);
    // 4,500 fen of basic price plus the balance, turned into yuan only at the end so the sum stays
    // exact in fen.
    expect(done.detail.paid_amount).toBe((4500 + owedFen) / 100);
    expect(done.receipt.payments).toEqual([
      { label: '起步价（中面包车）', channel: '支付宝', amount: 45, time: expect.any(String) },
      { label: '超里程或超时费用', channel: '微信支付', amount: owedFen / 100, time: expect.any(String) },
    ]);
    expect(done.receipt.total).toBe((4500 + owedFen) / 100);

    const earning = s.db.prepare("SELECT delta, memo FROM ledger WHERE user_id = ? AND reason = 'move_earning' AND ref_id = ?").get(DRIVER_ID, id) as { delta: number; memo: string };
    // The commission is taken from the basic price and the balance together and booked as one
    // movement, not separately for each payment.
    expect(earning.delta).toBe(driverEarningFen(4500 + owedFen, 20));
    expect(earning.memo).toBe(`搬家订单收入（${order(id).o_sn}）`);
    expect(money(DRIVER_ID)).toBe(driverBefore + earning.delta);
    const records = (await s.post('wallet/moneyLog', { pages: 1, limit: 10 }, driver)).data.list;
    // The driver's own wallet record must show the same text and amount as the ledger, in yuan
    // with two decimals.
    expect(records[0]).toMatchObject({ desc: earning.memo, money: (earning.delta / 100).toFixed(2) });
    expect(ledgerMismatches(s.db)).toEqual([]);
  });

  it('a move completed without a balance earns the driver at once', async () => {
    const id = await paidOrder({ dest_latitude: 39.9145, dest_longitude: 116.411 });
    const before = money(DRIVER_ID);
    await serve(id, 10);
    expect(order(id).status).toBe(3);
    // With no balance due, finishing is the moment the driver is paid: 3,000 fen less 20% is
    // 2,400.
    expect(money(DRIVER_ID)).toBe(before + 2400);
    expect((await residentRecord(id)).detail.paid_amount).toBe(30);
  });

  it('a cancelled paid move reads 0 paid, with its payment and its refund on the receipt', async () => {
    const id = await paidOrder();
    await s.post('order/cancel', { id }, resident);
    const { detail, receipt } = await residentRecord(id);
    // `paid_amount` is what remains paid after refunds, 30 − 30 = 0, while the receipt keeps both
    // movements so the resident can follow them.
    expect(detail.paid_amount).toBe(0);
    expect(receipt.payments).toHaveLength(1);
    expect(receipt.refunds).toEqual([{ label: '搬家订单取消退款', channel: '钱包', amount: 30, time: expect.any(String) }]);
    expect(receipt.total).toBe(0);
  });

  // For 3,333 fen at 20% the commission is 666.6 and the driver's share 2,666.4; he gets 2,666 and
  // the platform the remaining 667, so the two parts still add up to the total.
  it.each([
    ['the whole total when there is no commission', 19_250, 0, 19_250],
    ['a fifth less at 20%', 19_250, 20, 15_400],
    ['a half fen of commission rounds to the platform', 3_333, 20, 2_666],
    ['nothing at 100%', 4_500, 100, 0],
  ])("the driver's share: %s", (_name, total, percent, fen) => {
    expect(driverEarningFen(total, percent)).toBe(fen);
  });
});

describe('the estimate before paying', () => {
  const estimate = (fields: object) =>
    s.post('move/estimate', { longitude: WANGFUJING.lng, latitude: WANGFUJING.lat, dest_longitude: ZHONGGUANCUN.lng, dest_latitude: ZHONGGUANCUN.lat, car_id: 1, ...fields }, resident);

  // The road is about 14.5 km, so 10 started km are extra: 3,000 + 3,000 = 6,000 fen, shown as 60
  // yuan. Zero minutes are passed because the length of the service is not known before it
  // happens.
  it('prices the road distance at the tariff, as the balance after the service would, with no extra time', async () => {
    const road = roadDistanceM(WANGFUJING, ZHONGGUANCUN);
    const tariff = { included_km: 5, included_minutes: 60, per_km_fen: 300, per_minute_fen: 50 };
    expect((await estimate({})).data).toEqual({ kilometers: Math.round(road / 100) / 10, price: (3000 + balanceFen(tariff, road, 0)) / 100 });
    // Within the included kilometres it is the basic price.
    expect((await estimate({ dest_latitude: 39.9145, dest_longitude: 116.411 })).data).toMatchObject({ price: 30 });
  });

  it.each([
    ['no unloading place', { dest_latitude: '' }, '请选择卸货地址'],
    ['a city without the vehicle', { latitude: 30.6586, longitude: 104.0647, car_id: 4 }, '该城市暂无中货车'],
    ['an unserved loading place', { latitude: PANYU.lat, longitude: PANYU.lng }, '该地区暂未开通'],
  ])('refuses %s', async (_name, fields, msg) => {
    // The estimate refuses with the same messages as the booking. An unserved place has code 0
    // here, while `move/create` answers it with code 1.
    expect(await estimate(fields)).toMatchObject({ code: 0, msg });
  });
});

describe('a paid move that no driver takes', () => {
  it('is cancelled 2 hours after its booked time and refunded, and the resident is told; a taken one stays', async () => {
    const socket = await openSocket(RESIDENT_ID, resident);
    const booked = new Date(Date.now() + 3_600_000);
    const id = await paidOrder({ time1: pickerForm(booked) });
    // A second order with the same booked time, but taken by a driver, shows that the sweep spares
    // it for being taken and not for its time.
    const taken = await paidOrder({ time1: pickerForm(booked) });
    expect((await s.post('order/orderTake', { order_id: taken }, driver)).code).toBe(1);
    const before = money(RESIDENT_ID);
    // Read back from the order because `go_time` is kept to the minute. Counting from `booked`,
    // with its seconds, would shift the limit tested below by up to a minute.
    const bookedMs = new Date(order(id).go_time.replace(/\//g, '-').replace(' ', 'T')).getTime();

    s.sweeper.runAll(bookedMs + 2 * 3_600_000 - 60_000);
    expect(order(id).status).toBe(0);
    s.sweeper.runAll(bookedMs + 2 * 3_600_000 + 60_000);
    expect(order(id).status).toBe(2);
    expect(order(taken).status).toBe(1);
    // Reads the refunds of this order alone, since the wallet total also moves with other orders
    // cancelled in the same sweep.
    const refunds = () => s.db.prepare("SELECT delta FROM ledger WHERE ref_type = 'order' AND ref_id = ? AND reason = 'move_refund'").pluck().all(id);
    expect(refunds()).toEqual([3000]);
    // A second sweep refunds nothing more.
    const afterFirst = money(RESIDENT_ID);
    // At least 3,000 fen and not exactly, because paid moves left by earlier tests can be refunded
    // by this sweep too.
    expect(afterFirst).toBeGreaterThanOrEqual(before + 3000);
    s.sweeper.runAll(bookedMs + 3 * 3_600_000);
    expect(refunds()).toEqual([3000]);
    expect((await residentRecord(id)).receipt.refunds).toMatchObject([{ label: '超时无司机接单，订单自动取消退款', amount: 30 }]);

    // Other paid moves of the resident lapsed in the same sweep; this one's notice is among them.
    await expect.poll(() => socket.messages.some((m) => m.includes(`detail?id=${id}"`))).toBe(true);
    const notice = socket.messages.map((m) => JSON.parse(m).modal).find((m) => m.page === `/placeOrder/order/detail?id=${id}`);
    expect(notice).toMatchObject({ title: '订单已取消' });
    expect(notice.content).toContain('已支付的起步价已退回钱包');
    socket.ws.terminate();
    expect(ledgerMismatches(s.db)).toEqual([]);
  });
});

describe('the open-order limit', () => {
  it('counts paid moves only: unpaid ones lapse by themselves', async () => {
    // Needs its own server: the shared one has its limit raised to 1,000, and here it must be 1.
    const limited = await startTestServer({ config: { openOrdersPerUser: 1 } });
    try {
      const token = await limited.login('13700009999');
      const book = (remark: string) => limited.post('move/create', booking({ remark }), token);
      const first = await book('一');
      // The first order is still unpaid, so the second is accepted although the limit is 1. Once
      // the first is paid, the third is refused.
      expect((await book('二')).code).toBe(1);
      const info = (await limited.post('pay/pay', { id: first.data, type: 'alipay' }, token)).data;
      expect((await limited.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { orderInfo: info } })).json().code).toBe(1);
      expect(await book('三')).toMatchObject({ code: 0, msg: '您已有1个未完成的订单，请完成或取消后再预约' });
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra server running.
      await limited.close();
    }
  });
});

interface Opened {
  ws: WebSocket;
  messages: string[];
}
/**
 * Opens a signed-in socket for a user and waits until the server answers on it, so a notice sent
 * by the next step is not missed because the connection was still being set up. The caller has to
 * terminate it.
 */
async function openSocket(id: number, token: string): Promise<Opened> {
  const ws = await s.app.injectWS(`/ws/${id}`);
  const messages: string[] = [];
  ws.on('message', (data) => messages.push(data.toString()));
  ws.send(JSON.stringify({ type: 'auth', token }));
  ws.send('ping');
  await expect.poll(() => messages).toContain('pong');
  // Empties the array in place, because the listener keeps pushing into this same one. Tests can
  // then count notices from zero without the pong.
  messages.length = 0;
  return { ws, messages };
}
