/*
 * Covers the limits on `order/create` (repeated bookings, open orders, bookings per minute), the
 * rule that coordinates decide the service area, and the requests stored by `member/openArea`.
 * Most tests go through `residentWithAddress`, which starts a server with the settings under test,
 * saves an address and returns a builder for booking bodies. Results are read from the database as
 * well as from the replies, because a correct answer could still hide an additional row. Where
 * time or an inconsistent address is needed, the test edits the rows directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import type { Config } from '../src/config';

/**
 * Has no value until a test or its helper starts a server, since the settings differ per test.
 * Each test must start exactly one, as `afterEach` closes just the last one assigned.
 */
let s: TestServer;
afterEach(() => s.close());

const SHANGHAI = { address: '上海市黄浦区南京东路300号', address_detail: '3号楼1201', latitude: 31.2363, longitude: 121.4803 };

/**
 * Assigns the shared `s` as well as returning values, so it has to run before `ordersOf` or any
 * direct use of the database.
 */
async function residentWithAddress(config: Partial<Config> = {}, mobile = '13900000061') {
  s = await startTestServer({ config });
  const token = await s.login(mobile);
  const saved = await s.post('address/add', { id: '', name: '张三', phone: mobile, default: 1, ...SHANGHAI }, token);
  expect(saved.code).toBe(1);
  // Reads the address back so that bookings carry the region the server derived from the point,
  // which `SHANGHAI` does not contain.
  const address = (await s.post('address/detail', { id: saved.data.id }, token)).data;
  // Takes the lowest price item of Shanghai, so the item matches the city of the saved address.
  const item = s.db.prepare("SELECT MIN(p.id) FROM price_items p JOIN cities c ON c.id = p.city_id WHERE c.name = '上海市'").pluck().get() as number;
  // Calls with the same `fields` build equal bodies, which the duplicate tests depend on. `fields`
  // comes last and can replace anything, the address included.
  const booking = (fields: Record<string, unknown> = {}) => ({
    type_name: String(item),
    ...address,
    remark: '5-10公斤 ',
    imgs: '[]',
    time1: '明天',
    time2: '9:00',
    cycle: '',
    ...fields,
  });
  return { token, address, booking };
}

/**
 * Sorted by id, so orders appear as they were created. In `status`, 0 is open, 2 cancelled and 3
 * completed.
 */
const ordersOf = (mobile: string) =>
  s.db.prepare('SELECT o.id, o.status FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ? ORDER BY o.id').all(mobile) as { id: number; status: number }[];

describe('the duplicate guard of order/create', () => {
  it('ten identical bookings sent at once store one order, announced once, and all answer it', async () => {
    const { token, booking } = await residentWithAddress();
    const notices: number[] = [];
    // Subscribed before the first booking is sent; a later listener could miss the event and
    // weaken the count.
    s.events.on('order:created', (e) => notices.push(e.id));
    // All ten requests start before any reply is awaited, so a guard that looks up an earlier
    // order and inserts in separate steps could let several through.
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.post('order/create', booking(), token)));
    const stored = ordersOf('13900000061');
    expect(stored).toHaveLength(1);
    // Repeats must look like success: each of the ten replies has code 1 and the id of the one
    // stored order.
    expect(replies.map((r) => [r.code, r.data.id])).toEqual(Array(10).fill([1, stored[0]!.id]));
    expect(notices).toEqual([stored[0]!.id]);
  });

  it('a second tap 80 ms later answers the first order', async () => {
    const { token, booking } = await residentWithAddress();
    const first = await s.post('order/create', booking(), token);
    await new Promise((resolve) => setTimeout(resolve, 80));
    const second = await s.post('order/create', booking(), token);
    expect(second).toMatchObject({ code: 1, data: { id: first.data.id, o_sn: first.data.o_sn } });
  });

  it.each([
    ['another visit time', { time2: '10:00' }],
    ['another remark', { remark: '5-10公斤 两箱旧书' }],
  ])('a booking with %s is a new order', async (_label, change) => {
    const { token, booking } = await residentWithAddress();
    const first = await s.post('order/create', booking(), token);
    // The base booking has visit time 9:00 and a plain remark. Changing either one is enough to
    // make it a different booking, even within the repeat window.
    const second = await s.post('order/create', booking(change), token);
    expect(second.code).toBe(1);
    expect(second.data.id).not.toBe(first.data.id);
  });

  it('booking again after cancelling makes a new order, not the cancelled one', async () => {
    const { token, booking } = await residentWithAddress();
    const first = await s.post('order/create', booking(), token);
    expect((await s.post('order/cancel', { id: first.data.id }, token)).code).toBe(1);
    const again = await s.post('order/create', booking(), token);
    expect(again.data.id).not.toBe(first.data.id);
    // The cancelled order keeps its own row with status 2, and the new one follows with status 0.
    // The guard must therefore skip cancelled orders when it looks for a repeat.
    expect(ordersOf('13900000061').map((o) => o.status)).toEqual([2, 0]);
  });

  it('the same booking after the window is a new order', async () => {
    const { token, booking } = await residentWithAddress({ bookingRepeatSeconds: 60 });
    const first = await s.post('order/create', booking(), token);
    // Backdates the order by 61 s against a window of 60 s, putting it 1 s outside without a real
    // wait.
    s.db.prepare('UPDATE orders SET booked_ms = booked_ms - 61000').run();
    expect((await s.post('order/create', booking(), token)).data.id).not.toBe(first.data.id);
  });
});

describe('caps on bookings', () => {
  it('refuses a resident who has the open orders the setting allows', async () => {
    // The per-minute cap is set high so that the open-order cap of 2 is the one that refuses. The
    // visit times differ because an equal booking would be answered with the earlier order.
    const { token, booking } = await residentWithAddress({ openOrdersPerUser: 2, bookingsPerMinute: 100 });
    const first = await s.post('order/create', booking({ time2: '9:00' }), token);
    expect((await s.post('order/create', booking({ time2: '10:00' }), token)).code).toBe(1);
    // The message must quote the configured number, here 2.
    expect(await s.post('order/create', booking({ time2: '11:00' }), token)).toMatchObject({ code: 0, msg: '您已有2个未完成的订单，请完成或取消后再预约' });
    // A finished order no longer counts.
    s.db.prepare('UPDATE orders SET status = 3 WHERE id = ?').run(first.data.id);
    expect((await s.post('order/create', booking({ time2: '11:00' }), token)).code).toBe(1);
  });

  it('refuses more bookings per minute than the setting allows', async () => {
    const { token, booking } = await residentWithAddress({ bookingsPerMinute: 3, openOrdersPerUser: 100 });
    const codes = [];
    // Sent one after another with different hours, so none counts as a repeat. With a cap of 3,
    // the first three succeed and the fourth gets code 0.
    for (const hour of ['9:00', '10:00', '11:00', '12:00']) codes.push((await s.post('order/create', booking({ time2: hour }), token)).code);
    expect(codes).toEqual([1, 1, 1, 0]);
    expect((await s.post('order/create', booking({ time2: '13:00' }), token)).msg).toBe('预约过于频繁，请稍后再试');
  });
});

describe('the service area follows the point, never the names', () => {
  // Tianjin's centre: over 40 km from every place the map service knows.
  const TIANJIN = { latitude: 39.0842, longitude: 117.2009 };

  it('an address whose point the map service cannot place is refused, whatever region it names', async () => {
    const { token } = await residentWithAddress();
    // The region names claim Beijing while the point lies in Tianjin. The refusal shows that the
    // names are not used as a fallback when the point cannot be placed.
    const reply = await s.post(
      'address/add',
      { id: '', name: '张三', phone: '13900000061', address: '天津市和平区', address_detail: '1号', province: '北京市', city: '北京市', district: '东城区', ...TIANJIN },
      token,
    );
    expect(reply).toMatchObject({ code: 0, msg: '无法识别所选位置，请在地图上重新选择服务地址' });
  });

  it('a stored address named 北京市东城区 but lying in Tianjin is not booked as served', async () => {
    const { token, booking, address } = await residentWithAddress();
    // Written straight to the table because `address/add` refuses this point, as the test above
    // shows.
    s.db.prepare("UPDATE addresses SET province = '北京市', city = '北京市', district = '东城区', latitude = ?, longitude = ? WHERE id = ?").run(TIANJIN.latitude, TIANJIN.longitude, address.id);
    // The request repeats the false region too, so neither the stored row nor the body may talk
    // the server into serving the point.
    const reply = await s.post('order/create', booking({ ...TIANJIN, province: '北京市', city: '北京市', district: '东城区' }), token);
    expect(reply).toMatchObject({ code: 0, msg: '无法确定服务地址所在地区，请重新选择地址' });
    expect(ordersOf('13900000061')).toEqual([]);
  });

  it('a Panyu point stored under a served region name is refused as not served', async () => {
    const { token, booking, address } = await residentWithAddress();
    const PANYU = { latitude: 22.9374, longitude: 113.3848 };
    s.db.prepare("UPDATE addresses SET province = '上海市', city = '上海市', district = '黄浦区', latitude = ?, longitude = ? WHERE id = ?").run(PANYU.latitude, PANYU.longitude, address.id);
    // Unlike the Tianjin point, this one can be placed, so the answer is that the area is not open
    // and not that the region is unknown.
    expect(await s.post('order/create', booking(PANYU), token)).toMatchObject({ code: 0, msg: '当前地区暂未开通' });
  });
});

describe('member/openArea', () => {
  const XIAN = { latitude: 34.1482, longitude: 108.8779 };
  const requests = () => s.db.prepare('SELECT user_id, province, city, district FROM open_area_requests').all();

  it('keeps one request per user and region, however often and wherever in it the user asks', async () => {
    s = await startTestServer();
    const token = await s.residentToken();
    // The first two points are equal and the third lies elsewhere in the same district. Sent
    // together, they must still leave one row, so uniqueness goes by user and region and not by
    // coordinates.
    const replies = await Promise.all([XIAN, XIAN, { latitude: 34.1567, longitude: 108.9063 }].map((p) => s.post('member/openArea', p, token)));
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(requests()).toEqual([{ user_id: 1, province: '陕西省', city: '西安市', district: '长安区' }]);
  });

  it.each([
    ['blank coordinates', { latitude: ' ', longitude: ' ' }, '参数错误：longitude 格式不正确'],
    ['hexadecimal text', { latitude: '0x22', longitude: '0x6c' }, '参数错误：longitude 格式不正确'],
    ['empty coordinates', { latitude: '', longitude: '' }, '请先选择服务地址'],
    ['an out-of-range latitude', { latitude: 134.1, longitude: 108.9 }, '请先选择服务地址'],
    ['a boolean', { latitude: true, longitude: 108.9 }, '参数错误：latitude 格式不正确'],
    ['a point the map cannot place', { latitude: 0, longitude: 0 }, '无法识别该位置所在地区，请重新选择地址'],
  ])('refuses %s and stores nothing', async (_label, body, msg) => {
    s = await startTestServer();
    // Blank text is a format error, while empty text means that no place was picked. When both
    // values are malformed the message names longitude; the boolean row has a valid longitude, so
    // latitude is named. The point 0, 0 is within range and fails at the region lookup.
    expect(await s.post('member/openArea', body, await s.residentToken())).toMatchObject({ code: 0, msg });
    expect(requests()).toEqual([]);
  });
});
