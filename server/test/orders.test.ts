/*
 * Takes a resident's orders through booking, listing, cancelling, deleting and appraisal by
 * posting to the API, then checks both the replies and the stored rows. `residentWithAddress`
 * signs in and saves an address, `bookingFields` turns the saved address into a valid request
 * body, and `book` posts it. Tests spoil one part of that body or move an order on with
 * `setStatus`, which skips the collector's steps. Refusals are mostly checked twice: by their
 * message and by the data staying as it was. Only `visitTime` is called directly, so that its
 * clock can be fixed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { visitTime } from '../src/modules/orders';

let s: TestServer;
beforeEach(async () => (s = await startTestServer()));
afterEach(() => s.close());

type Address = Record<string, string | number>;

/**
 * Neither place names its province, city or district as a field; the booking takes those from the
 * address as the server returns it.
 */
const SHANGHAI = { address: '上海市黄浦区南京东路300号南京东路步行街', address_detail: '3号楼1201', latitude: 31.2363, longitude: 121.4803 };
/**
 * An address in a district without service: it can be saved, but a booking for it is refused.
 */
const PANYU = { address: '广东省广州市番禺区市桥街1号番禺广场', address_detail: '2栋801', latitude: 22.9374, longitude: 113.3848 };

/**
 * Reads the address back after saving it, because the booking needs the fields the server adds as
 * well as the key. `place` is spread last, so it can override the defaults.
 */
async function residentWithAddress(mobile: string, place: Record<string, unknown> = SHANGHAI): Promise<{ token: string; address: Address }> {
  const token = await s.login(mobile);
  const saved = await s.post('address/add', { id: '', name: '张三', phone: mobile, default: 1, ...place }, token);
  expect(saved.code).toBe(1);
  return { token, address: (await s.post('address/detail', { id: saved.data.id }, token)).data };
}

/** Price item ids of one city, of at least two categories. */
function itemIds(city = '上海市'): number[] {
  // Takes the lowest item id in each category and keeps two, so the items always come from
  // different categories.
  return s.db
    .prepare('SELECT MIN(p.id) FROM price_items p JOIN cities c ON c.id = p.city_id WHERE c.name = ? GROUP BY p.category_id ORDER BY p.category_id LIMIT 2')
    .pluck()
    .all(city) as number[];
}

/**
 * `type_name` carries item ids joined by commas, not names. Tomorrow at 9:00 is still ahead at
 * whatever hour the tests run. `fields` comes last, so a test can replace any single value and
 * leave the rest valid.
 */
function bookingFields(address: Address, fields: Record<string, unknown> = {}) {
  const { address: place, address_detail, longitude, latitude, province, city, district, phone, name } = address;
  return { type_name: itemIds().join(','), address: place, address_detail, longitude, latitude, province, city, district, phone, name, remark: '5-10公斤 ', imgs: '[]', time1: '明天', time2: '9:00', cycle: '', ...fields };
}

/**
 * Adds only the database rows, with no files behind them. User 7 would get photo7-0.jpg,
 * photo7-1.jpg and so on. The `fullurl` names a foreign host on purpose: the tests expect
 * addresses built from the stored file name, not the one the client sent.
 */
function uploadsOf(userId: number, count: number): { id: number; fullurl: string }[] {
  const insert = s.db.prepare("INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 100, '2024-01-01 00:00:00')");
  return Array.from({ length: count }, (_, i) => ({ id: Number(insert.run(userId, `photo${userId}-${i}.jpg`).lastInsertRowid), fullurl: 'http://elsewhere.example/x.jpg' }));
}

const userIdOf = (mobile: string) => s.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * Counts the orders of all residents, so tests compare it before and after instead of with a fixed
 * number.
 */
const orderCount = () => s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
/**
 * Sets the status without any of the API's checks. In these tests 0 is open, 1 taken, 2 cancelled
 * and 3 completed.
 */
const setStatus = (id: number, status: number) => s.db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, id);

async function book(token: string, address: Address, fields: Record<string, unknown> = {}): Promise<number> {
  const reply = await s.post('order/create', bookingFields(address, fields), token);
  // Fails here, during set-up, if the booking is refused, instead of later on a missing id.
  expect(reply).toMatchObject({ code: 1 });
  return reply.data.id;
}

describe('recycling booking', () => {
  it('books a pickup at the resident’s address with photos and tells the hall after it is stored', async () => {
    const { token, address } = await residentWithAddress('13900000031');
    const photos = uploadsOf(userIdOf('13900000031'), 2);
    const seen: unknown[] = [];
    // The listener notes the state at the moment of the event. One order more and no open
    // transaction mean that whoever hears of the booking can already read it.
    s.events.on('order:created', (e) => seen.push({ ...e, stored: orderCount(), inTransaction: s.db.inTransaction }));
    const before = orderCount();

    const reply = await s.post('order/create', bookingFields(address, { imgs: JSON.stringify(photos) }), token);
    expect(reply).toMatchObject({ code: 1, msg: '预约成功', data: { id: expect.any(Number), o_sn: expect.stringMatching(/^HS\d{18}$/) } });
    const id = reply.data.id;
    // Comparing the whole list also proves that the event was raised just once.
    expect(seen).toEqual([{ id, type: 1, userId: userIdOf('13900000031'), stored: before + 1, inTransaction: false }]);

    const row = s.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ type: 1, status: 0, lat: 31.2363, lng: 121.4803, region: '上海市/上海市/黄浦区', remark: '5-10公斤 ', name: '张三' });
    // The hour 9:00 is stored padded as 09:00. The date depends on the day of the run, so only its
    // form is checked.
    expect(row.go_time).toMatch(/^\d{4}\/\d{2}\/\d{2} 09:00$/);
    const names = s.db.prepare('SELECT name FROM order_items WHERE order_id = ? ORDER BY id').pluck().all(id);
    expect(names).toHaveLength(2);
    // The order keeps its item names twice: one row each in `order_items`, and joined by 、 in
    // `type_name`. The two have to agree.
    expect(row.type_name).toBe(names.join('、'));

    const detail = await s.post('order/detail', { id }, token);
    expect(detail.data.detail).toMatchObject({ id, type: '回收订单', status: 0, is_evaluate: 0, address: SHANGHAI.address, start_time: null, end_time: null });
    expect(detail.data.imgs).toHaveLength(2);
    expect(detail.data.prevImgs).toEqual(detail.data.imgs.map((i: { img: string }) => i.img));
    // Index 0 comes first, so the photos keep the order in which they were sent.
    expect(detail.data.prevImgs[0]).toMatch(/\/uploads\/photo\d+-0\.jpg$/);
  });

  it('photo addresses follow the reader’s host, not the host the booking was sent to', async () => {
    const { token, address } = await residentWithAddress('13900000039');
    const photos = uploadsOf(userIdOf('13900000039'), 1);
    // Sent with `inject` so that the host header can be set. An address fixed at booking time
    // would carry this host to every later reader.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/order/create',
      headers: { token, host: 'evil.example' },
      payload: bookingFields(address, { imgs: JSON.stringify(photos) }),
    });
    const id = res.json().data.id;
    const forResident = await s.post('order/detail', { id }, token);
    expect(forResident.data.prevImgs[0]).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/photo\d+-0\.jpg$/);
    // The collector reads the order by another route, where `imgs` is a plain list of addresses,
    // and has to get the same one as the resident.
    const forCollector = await s.post('move/details', { id }, await s.collectorToken());
    expect(forCollector.data.imgs[0]).toBe(forResident.data.prevImgs[0]);
  });

  it('reports a stored booking as booked even when a listener fails', async () => {
    const { token, address } = await residentWithAddress('13900000036');
    // An error in a listener comes back out of `emit`. By then the order is stored, so letting it
    // fail the request would tell the resident to book again what is already booked.
    s.events.on('order:created', () => {
      throw new Error('listener down');
    });
    const before = orderCount();
    expect((await s.post('order/create', bookingFields(address), token)).code).toBe(1);
    expect(orderCount()).toBe(before + 1);
  });

  it('accepts the address by its key as well', async () => {
    const { token, address } = await residentWithAddress('13900000032');
    // The address text and name are emptied, so only the key can identify the address.
    expect((await s.post('order/create', { ...bookingFields(address, { address: '', name: '' }), address_id: address.id }, token)).code).toBe(1);
  });

  it('answers an unserved district with 当前地区暂未开通 and stores nothing', async () => {
    const { token, address } = await residentWithAddress('13900000033', PANYU);
    const before = orderCount();
    expect(await s.post('order/create', bookingFields(address), token)).toMatchObject({ code: 0, msg: '当前地区暂未开通' });
    expect(orderCount()).toBe(before);
  });

  // Each row gives a label, a function that returns the fields to spoil, and the expected message.
  // They are functions because the server and the addresses exist only once a test is running.
  it.each<[string, (a: Address, other: { address: Address; userId: number }) => Record<string, unknown>, string]>([
    ['no ticked item', () => ({ type_name: '' }), '请选择回收物品'],
    ['item ids that are not numbers', () => ({ type_name: '1,x' }), '请选择回收物品'],
    ['an unknown item', () => ({ type_name: '999999' }), '所选回收物品已下架，请重新选择'],
    ['no address', () => ({ address: '' }), '请选择地址'],
    ['an address not in the book', () => ({ address_detail: '别处' }), '服务地址不在您的地址簿中，请重新选择地址'],
    ["another resident's address", (_a, other) => bookingFields(other.address), '服务地址不在您的地址簿中，请重新选择地址'],
    ["another resident's address key", (_a, other) => ({ address_id: other.address.id }), '请选择地址'],
    ['four photos', (_a, other) => ({ imgs: JSON.stringify(uploadsOf(userIdOf('13900000034'), 4)) }), '最多上传3张图片'],
    ["another resident's photo", (_a, other) => ({ imgs: JSON.stringify(uploadsOf(other.userId, 1)) }), '图片无效，请重新上传'],
    ['photos that are not JSON', () => ({ imgs: '{oops' }), '图片格式不正确，请重新上传'],
    ['an hour outside the service hours', () => ({ time1: '后天', time2: '21:00' }), '请选择上门时间'],
    ['a day that is not offered', () => ({ time1: '下周', time2: '9:00' }), '请选择上门时间'],
    ['a remark over 500 characters', () => ({ remark: '重'.repeat(501) }), '备注最多500字'],
  ])('refuses %s', async (_label, change, msg) => {
    const { token, address } = await residentWithAddress('13900000034');
    // The other resident's address differs in its detail; with the same text it would match the
    // resident's own and the booking would be accepted.
    const other = await residentWithAddress('13900000035', { ...SHANGHAI, address_detail: '5号楼' });
    // Counted after both residents are set up, so only the refused booking could change it.
    const before = orderCount();
    // The changes are laid over a valid body, so the expected message comes from the spoiled part.
    // With another resident's `address_id` the resident's own address text is still there, so a
    // wrong key has to be refused and not passed over in favour of the text.
    const reply = await s.post('order/create', { ...bookingFields(address), ...change(address, { address: other.address, userId: userIdOf('13900000035') }) }, token);
    expect(reply).toMatchObject({ code: 0, msg });
    expect(orderCount()).toBe(before);
  });

  describe('visit time', () => {
    // Months count from 0, so 4 is May. The last day of May makes tomorrow and the day after cross
    // into June.
    const at = (h: number, m: number) => new Date(2024, 4, 31, h, m);
    // An hour is accepted while it is still ahead, so 20:00 works at 19:30. 立即回收 comes without a
    // day and gives the current time unrounded.
    it.each([
      ['今天', '20:00', at(19, 30), '2024/05/31 20:00'],
      ['明天', '6:00', at(19, 30), '2024/06/01 06:00'],
      ['后天', '9:00', at(23, 0), '2024/06/02 09:00'],
      ['', '立即回收', at(19, 30), '2024/05/31 19:30'],
    ])('%s %s at %s is %s', (day, hour, now, expected) => {
      expect(visitTime(day, hour, now)).toBe(expected);
    });

    // The second case is the boundary: at exactly 20:00 the 20:00 visit has begun and is refused.
    it.each([
      ['今天', '19:00', at(19, 30)],
      ['今天', '20:00', at(20, 0)],
    ])('refuses %s %s once that hour has begun', (day, hour, now) => {
      expect(() => visitTime(day, hour, now)).toThrow('所选上门时间已过，请重新选择');
    });
  });
});

describe("the resident's orders", () => {
  // The ids are in booking order, oldest first, so a list that shows the newest first is expected
  // in reverse.
  async function residentWithOrders(mobile: string, count: number) {
    const { token, address } = await residentWithAddress(mobile);
    const ids: number[] = [];
    // Each booking differs, or the duplicate guard answers the first order.
    for (let i = 0; i < count; i++) ids.push(await book(token, address, { remark: `5-10公斤 第${i + 1}单` }));
    return { token, address, ids };
  }
  // Returns only the ids, in the order of the reply, after checking that the request succeeded.
  const list = async (token: string, status: number, pages = 1, limit = 10) => {
    const reply = await s.post('order/orderList', { status, pages, limit }, token);
    expect(reply.code).toBe(1);
    return (reply.data as { id: number }[]).map((o) => o.id);
  };

  it('lists by status, newest first, page by page, and only the resident’s own', async () => {
    const { token, ids } = await residentWithOrders('13900000041', 3);
    // Booked last, this order would head the first page if the list were not limited to its owner.
    await residentWithOrders('13900000042', 1);
    // Three orders at two a page: the first page holds the third and second, the next page the
    // first, and the one after is empty rather than an error.
    expect(await list(token, 0, 1, 2)).toEqual([ids[2], ids[1]]);
    expect(await list(token, 0, 2, 2)).toEqual([ids[0]]);
    expect(await list(token, 0, 3, 2)).toEqual([]);
    setStatus(ids[0]!, 1);
    expect(await list(token, 1)).toEqual([ids[0]]);
    expect(await list(token, 0)).toEqual([ids[2], ids[1]]);
  });

  it('lists completed orders under 3 and the ones not yet appraised under 5', async () => {
    const { token, ids } = await residentWithOrders('13900000043', 2);
    ids.forEach((id) => setStatus(id, 3));
    // 5 is a filter, not a stored status: it means completed and not yet appraised. After this
    // appraisal the order stays under 3 and leaves 5.
    expect((await s.post('move/evaluate', { oid: ids[0], score: 4, remark: '很好' }, token)).code).toBe(1);
    expect(await list(token, 3)).toEqual([ids[1], ids[0]]);
    expect(await list(token, 5)).toEqual([ids[1]]);
  });

  it('answers a page far beyond the end with an empty list', async () => {
    const { token } = await residentWithOrders('13900000052', 1);
    // Forty nines do not fit a 64-bit integer, so a row offset worked out from them could break
    // the query. The cast lets the text past the helper's number type.
    expect(await list(token, 0, '9'.repeat(40) as never)).toEqual([]);
  });

  it.each([['9'], ['-1']])('refuses the status filter %s', async (status) => {
    const reply = await s.post('order/orderList', { status, pages: 1, limit: 10 }, await s.login('13900000044'));
    expect(reply.code).toBe(0);
    // Either message will do, as the test does not fix which check turns the value away.
    expect(reply.msg).toMatch(/订单状态不正确|参数错误/);
  });

  it('shows the collector who took the order', async () => {
    const { token, ids } = await residentWithOrders('13900000045', 1);
    const collector = s.db.prepare("SELECT id, name, phone FROM users WHERE jiedan = 1").get() as { id: number; name: string; phone: string };
    // Sets the collector along with the status; the reply gives that user's name and phone as
    // `admin_name` and `admin_phone`.
    s.db.prepare('UPDATE orders SET status = 1, collector_id = ? WHERE id = ?').run(collector.id, ids[0]);
    const detail = await s.post('order/detail', { id: ids[0] }, token);
    expect(detail.data.detail).toMatchObject({ status: 1, admin_name: collector.name, admin_phone: collector.phone });
  });

  it('cancels an open order only', async () => {
    const { token, ids } = await residentWithOrders('13900000046', 2);
    expect(await s.post('order/cancel', { id: ids[0] }, token)).toMatchObject({ code: 1, msg: '取消成功' });
    expect(await list(token, 2)).toEqual([ids[0]]);
    // A repeated cancel is answered as a refusal with its own message, not as a second success.
    expect(await s.post('order/cancel', { id: ids[0] }, token)).toMatchObject({ code: 0, msg: '订单已取消' });
    setStatus(ids[1]!, 1);
    expect(await s.post('order/cancel', { id: ids[1] }, token)).toMatchObject({ code: 0, msg: '订单已被接单，无法取消' });
    // The refused cancel must leave the order taken, so it is still listed under 1.
    expect(await list(token, 1)).toEqual([ids[1]]);
  });

  it('deletes a cancelled order only, and hides it afterwards', async () => {
    const { token, ids } = await residentWithOrders('13900000047', 1);
    const id = ids[0]!;
    // The order is still open here; it has to be cancelled before it can be deleted.
    expect(await s.post('order/del', { id }, token)).toMatchObject({ code: 0, msg: '只能删除已取消的订单' });
    await s.post('order/cancel', { id }, token);
    expect(await s.post('order/del', { id }, token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await list(token, 2)).toEqual([]);
    // Once deleted, the order is answered like one that does not exist, for reading and for a
    // second delete.
    expect(await s.post('order/detail', { id }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.post('order/del', { id }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('appraises a completed order once', async () => {
    const { token, ids } = await residentWithOrders('13900000048', 1);
    const oid = ids[0]!;
    expect(await s.post('move/evaluate', { oid, score: 5, remark: '' }, token)).toMatchObject({ code: 0, msg: '订单完成后才能评价' });
    setStatus(oid, 3);
    // The score is sent as text and must be stored as the number 4.
    expect(await s.post('move/evaluate', { oid, score: '4', remark: '准时' }, token)).toMatchObject({ code: 1 });
    expect(s.db.prepare('SELECT is_evaluate, score, evaluate_text FROM orders WHERE id = ?').get(oid)).toEqual({ is_evaluate: 1, score: 4, evaluate_text: '准时' });
    expect(await s.post('move/evaluate', { oid, score: 1, remark: '' }, token)).toMatchObject({ code: 0, msg: '该订单已评价' });
    // The second appraisal asked for 1; the first score has to remain.
    expect(s.db.prepare('SELECT score FROM orders WHERE id = ?').pluck().get(oid)).toBe(4);
  });

  it.each([[0], [6], [2.5], ['abc'], ['']])('refuses the score %s', async (score) => {
    const { token, ids } = await residentWithOrders('13900000049', 1);
    // Completing the order first leaves the score as the only reason to refuse. 0 and 6 lie just
    // outside the range, and 2.5 lies inside it but is not whole.
    setStatus(ids[0]!, 3);
    expect(await s.post('move/evaluate', { oid: ids[0], score, remark: '' }, token)).toMatchObject({ code: 0, msg: '请选择1到5星评分' });
  });

  it("neither reads nor changes another resident's order", async () => {
    const owner = await residentWithOrders('13900000050', 3);
    const stranger = await s.login('13900000051');
    const [open, cancelled, completed] = owner.ids as [number, number, number];
    // Each order is put in the state where its owner's request would succeed: open to cancel,
    // cancelled to delete, completed to appraise. The refusals can then only come from ownership.
    await s.post('order/cancel', { id: cancelled }, owner.token);
    setStatus(completed, 3);

    for (const [path, body] of [
      ['order/detail', { id: open }],
      ['order/cancel', { id: open }],
      ['order/del', { id: cancelled }],
      ['move/evaluate', { oid: completed, score: 1, remark: '差' }],
    ] as const) {
      // The message is the one for an order that does not exist, so a stranger cannot tell which
      // ids are in use.
      expect(await s.post(path, body, stranger)).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    // Reads the rows afterwards, because a refusal in the reply alone would not show that nothing
    // was changed.
    const rows = s.db.prepare('SELECT status, deleted, is_evaluate FROM orders WHERE id IN (?, ?, ?) ORDER BY id').all(open, cancelled, completed);
    expect(rows).toEqual([
      { status: 0, deleted: 0, is_evaluate: 0 },
      { status: 2, deleted: 0, is_evaluate: 0 },
      { status: 3, deleted: 0, is_evaluate: 0 },
    ]);
    expect(await list(stranger, 0)).toEqual([]);
  });
});
