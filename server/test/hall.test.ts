/*
 * Follows an order through the collectors' side of the API: listed in the hall, taken, handed
 * back, paid or cancelled, and announced over a socket. Every test gets a freshly seeded server
 * and puts orders straight into the table, then acts through requests and reads the row back.
 * Refusals are checked together with the state they must leave untouched. The nearest-first
 * listing is compared with a full sort computed in the test, over scattered, crowded and changing
 * orders. The socket tests emit the order event themselves and use a ping to know when a sign-in
 * has taken effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { insertOpenOrder, startTestServer, type TestServer } from './helpers';
import { maskPhone } from '../src/modules/hallQuery';
import { distanceMeters } from '../src/geo';
import { CLOSE_UNAUTHORISED } from '../src/modules/notify';

let s: TestServer;
beforeEach(async () => (s = await startTestServer({ seed: true })));
afterEach(() => s.close());

/**
 * These ids must match the seeded users behind residentToken and collectorToken, since rows are
 * written with the ids and requests are made with the tokens.
 */
const RESIDENT_ID = 1;
const COLLECTOR_ID = 2;
/**
 * The collector's position in most distance tests. An order inserted without coordinates lies here
 * too, which is why its detail reads 0m.
 */
const HERE = { lat: 39.9087, lng: 116.3975 };

const insertOrder = (fields: Record<string, unknown> = {}) => insertOpenOrder(s.db, fields);

/**
 * Signs in under the mobile, asks the API for the id, then turns collecting on directly in the
 * table, without going through an application.
 */
async function newCollector(mobile: string): Promise<{ token: string; id: number }> {
  const token = await s.login(mobile);
  const id = (await s.post('user/userInfo', {}, token)).data.id as number;
  s.db.prepare('UPDATE users SET jiedan = 1, jiedan_status = 2 WHERE id = ?').run(id);
  return { token, id };
}

const order = (id: number) => s.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, any>;

describe('taking an order', () => {
  it('of 24 collectors racing for one order exactly one wins', async () => {
    // The mobiles run from 13900001000 to 13900001023, so each racer is a separate user.
    const collectors = await Promise.all(Array.from({ length: 24 }, (_, i) => newCollector(`1390000${String(1000 + i)}`)));
    const id = insertOrder();
    const replies = await Promise.all(collectors.map((c) => s.post('order/orderTake', { order_id: id }, c.token)));
    // Replies keep the order of the collectors, so the index of a successful reply gives the
    // winner's id, which is then compared with the row.
    const winners = replies.map((r, i) => (r.code === 1 ? collectors[i].id : null)).filter((w) => w !== null);
    expect(winners).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '手慢了，该订单已被接走')).toBe(true);
    expect(order(id)).toMatchObject({ status: 1, collector_id: winners[0] });
  });

  it('answers a collector who takes an order he holds already (a take whose reply was lost) as taken; another one is refused', async () => {
    const [first, other] = await Promise.all([newCollector('13900001101'), newCollector('13900001102')]);
    const id = insertOrder();
    expect((await s.post('order/orderTake', { order_id: id }, first.token)).code).toBe(1);
    // Read before the second take, to show that repeating it reports success without stamping a
    // new time.
    const takenAt = order(id).taken_at;
    expect(await s.post('order/orderTake', { order_id: id }, first.token)).toMatchObject({ code: 1, msg: '接单成功' });
    expect(await s.post('order/orderTake', { order_id: id }, other.token)).toMatchObject({ code: 0, msg: '手慢了，该订单已被接走' });
    expect(order(id)).toMatchObject({ status: 1, collector_id: first.id, taken_at: takenAt });
  });

  // A cancelled order gets the same message as a lost race, while a deleted one is answered as if
  // it did not exist.
  it.each([
    ['a cancelled order', { status: 2 }, '手慢了，该订单已被接走'],
    ['a deleted order', { status: 2, deleted: 1 }, '订单不存在'],
    ['an order the collector booked himself', { user_id: COLLECTOR_ID }, '不能接自己下的订单'],
  ])('refuses %s', async (_label, fields, msg) => {
    const id = insertOrder(fields);
    const reply = await s.post('order/orderTake', { order_id: id }, await s.collectorToken());
    expect(reply).toMatchObject({ code: 0, msg });
  });

  it('refuses an unknown id and a resident', async () => {
    expect((await s.post('order/orderTake', { order_id: 999999 }, await s.collectorToken())).msg).toBe('订单不存在');
    const id = insertOrder();
    expect((await s.post('order/orderTake', { order_id: id }, await s.residentToken())).msg).toBe('只有回收员可以接单');
    // Status 0 shows that the resident's refused take left the order open.
    expect(order(id).status).toBe(0);
  });
});

describe('who may touch a taken order', () => {
  let collectorA: string;
  let collectorB: string;
  let resident: string;
  let taken: number;
  // Runs after the outer beforeEach, so the server and its seeded users are there when the order
  // is given to collector 2.
  beforeEach(async () => {
    collectorA = await s.collectorToken();
    collectorB = (await newCollector('13900009999')).token;
    resident = await s.residentToken();
    taken = insertOrder({ status: 1, collector_id: COLLECTOR_ID });
  });

  // The bodies are functions because the table is built before beforeEach runs, when taken has no
  // value yet.
  it.each([
    ['resident', 'payment/offlinePay', () => ({ order_id: taken, amount: '50' })],
    ['resident', 'order/moveOrder', () => ({ oid: taken })],
    ['resident', 'move/details', () => ({ id: taken })],
    ['other collector', 'payment/offlinePay', () => ({ order_id: taken, amount: '50' })],
    ['other collector', 'order/moveOrder', () => ({ oid: taken })],
    ['other collector', 'move/details', () => ({ id: taken })],
  ])('a %s cannot use %s on it', async (who, path, body) => {
    const reply = await s.post(path, body(), who === 'resident' ? resident : collectorB);
    expect(reply.code).toBe(0);
    expect(reply.data).toBeNull();
    // Besides the refusal itself, the row must still belong to its holder, with no amount
    // recorded.
    expect(order(taken)).toMatchObject({ status: 1, collector_id: COLLECTOR_ID, amount_fen: 0 });
  });

  it('the detail of an order held by another collector is refused with its reason', async () => {
    const reply = await s.post('move/details', { id: insertOrder({ status: 1, collector_id: COLLECTOR_ID }) }, collectorB);
    expect(reply).toMatchObject({ code: 0, msg: '该订单已被其他回收员接单', data: null });
  });

  it('the other collector does not see it in his own list, the holder does, with the full number', async () => {
    const mine = await s.post('move/orderList', { status: 1, type: 1, page: 1, limit: 10, lat: '', lng: '' }, collectorA);
    expect(mine.data.map((o: any) => o.id)).toEqual([taken]);
    expect(mine.data[0].phone).toBe('13800000001');
    // The coordinates are left out here and empty strings above; the list answers in both cases.
    const theirs = await s.post('move/orderList', { status: 1, type: 1, page: 1, limit: 10 }, collectorB);
    expect(theirs.data).toEqual([]);
  });

  it('the holder reads the detail with the number to dial; an open order shows it masked', async () => {
    const held = await s.post('move/details', { id: taken, lat: HERE.lat, lng: HERE.lng }, collectorA);
    expect(held.data).toMatchObject({ phone: '13800000001', phone_m: '13800000001', status: 1, juli: '0m' });
    const open = insertOrder();
    // The two pictures must come back in the order in which they were inserted.
    s.db.prepare('INSERT INTO order_imgs (order_id, url) VALUES (?, ?), (?, ?)').run(open, 'http://x/a.jpg', open, 'http://x/b.jpg');
    const shown = await s.post('move/details', { id: open, lat: '', lng: '' }, collectorB);
    // While the order is open, phone stays empty and phone_m shows the first three and last four
    // digits; the holder gets the full number in both.
    expect(shown.data).toMatchObject({ phone: '', phone_m: maskPhone('13800000001'), status: 0, juli: '', imgs: ['http://x/a.jpg', 'http://x/b.jpg'] });
    expect(shown.data.phone_m).toBe('138****0001');
  });
});

describe('a cancelled order nobody took', () => {
  // The cancel has to come before the shift: the second update subtracts from the stamp that
  // setting status 2 leaves behind. The picture is added to show later that it is withheld.
  const cancelledAgo = (ms: number) => {
    const id = insertOrder();
    s.db.prepare('INSERT INTO order_imgs (order_id, url) VALUES (?, ?)').run(id, 'http://x/a.jpg');
    s.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(id);
    s.db.prepare('UPDATE orders SET cancelled_ms = cancelled_ms - ? WHERE id = ?').run(ms, id);
    return id;
  };

  // The detail stays readable at 23 hours and is refused at 25, so the limit is pinned between the
  // two without waiting.
  it.each([
    ['just cancelled', 0, { code: 1 }],
    ['cancelled 23 hours ago', 23 * 3_600_000, { code: 1 }],
    ['cancelled 25 hours ago', 25 * 3_600_000, { code: 0, msg: '订单已取消', data: null }],
  ])('%s', async (_label, ago, expected) => {
    const reply = await s.post('move/details', { id: cancelledAgo(ago) }, await s.collectorToken());
    expect(reply).toMatchObject(expected);
    // Within that time the collector still sees the status, but neither the pictures nor a phone
    // number.
    if (reply.code === 1) expect(reply.data).toMatchObject({ status: 2, imgs: [], phone: '' });
  });

  it('the resident’s own cancel stamps the time, whatever path cancels it', async () => {
    const id = insertOrder();
    const before = Date.now();
    expect((await s.post('order/cancel', { id }, await s.residentToken())).code).toBe(1);
    // The stamp may differ from this process's clock by 5 ms on either side.
    expect(order(id).cancelled_ms).toBeGreaterThanOrEqual(before - 5);
    expect(order(id).cancelled_ms).toBeLessThanOrEqual(Date.now() + 5);
  });
});

describe('offline payment', () => {
  it('completes the order with the amount and gives the resident a gram of energy per yuan', async () => {
    const token = await s.collectorToken();
    const id = insertOrder({ status: 1, collector_id: COLLECTOR_ID });
    // The gain is measured as a difference, so it does not depend on the energy the seeded
    // resident starts with.
    const energyBefore = (await s.post('user/userInfo', {}, await s.residentToken())).data.energy;
    const reply = await s.post('payment/offlinePay', { order_id: id, amount: '50.5' }, token);
    expect(reply).toMatchObject({ code: 1, msg: '操作成功' });
    expect(order(id)).toMatchObject({ status: 3, amount_fen: 5050 });
    expect(order(id).completed_at).toBeTruthy();
    const energyAfter = (await s.post('user/userInfo', {}, await s.residentToken())).data.energy;
    // 50.5 yuan is stored as 5050 fen but gives 50 g, because the half yuan earns nothing.
    expect(energyAfter - energyBefore).toBe(50);
    const done = await s.post('move/orderList', { status: 3, type: 1, page: 1 }, token);
    expect(done.data[0]).toMatchObject({ id, amount: '50.50', status: 3 });
    // A different amount for a completed order is refused, and the first one stands.
    const again = await s.post('payment/offlinePay', { order_id: id, amount: '10' }, token);
    expect(again.code).toBe(0);
    expect(order(id).amount_fen).toBe(5050);
  });

  it('answers the same payment sent again (its reply lost) as recorded, and awards it once', async () => {
    const token = await s.collectorToken();
    const id = insertOrder({ status: 1, collector_id: COLLECTOR_ID });
    const resident = await s.residentToken();
    const energyBefore = (await s.post('user/userInfo', {}, resident)).data.energy;
    expect((await s.post('payment/offlinePay', { order_id: id, amount: '12.00' }, token)).code).toBe(1);
    // '12.00' and '12' both mean 1200 fen, so the second request counts as the same payment and
    // gets the success reply without a second award.
    expect(await s.post('payment/offlinePay', { order_id: id, amount: '12' }, token)).toMatchObject({ code: 1, msg: '操作成功' });
    expect((await s.post('user/userInfo', {}, resident)).data.energy - energyBefore).toBe(12);
    expect(order(id)).toMatchObject({ status: 3, amount_fen: 1200 });
  });

  it("answers the collector's amount to the resident: paid_amount and the receipt's one offline payment", async () => {
    const resident = await s.residentToken();
    const id = insertOrder({ status: 1, collector_id: COLLECTOR_ID });
    expect((await s.post('order/detail', { id }, resident)).data.detail.paid_amount).toBe(0);
    expect((await s.post('payment/offlinePay', { order_id: id, amount: '23.50' }, await s.collectorToken())).code).toBe(1);
    const { detail, receipt } = (await s.post('order/detail', { id }, resident)).data;
    // The resident's detail gives the amount as a number, 23.5, while the collector's list gives
    // it as text with two decimals.
    expect(detail.paid_amount).toBe(23.5);
    expect(receipt).toEqual({ payments: [{ label: '回收员支付', channel: '线下支付', amount: 23.5, time: order(id).completed_at }], refunds: [], total: 23.5 });
  });

  // Zero, a negative, words, nothing, an exponent, a third decimal and an oversized sum. %j prints
  // the quotes, so the empty amount is visible in the test name.
  it.each(['0', '0.00', '-5', 'abc', '', '1e3', '12.345', '99999999'])('refuses the amount %j and changes nothing', async (amount) => {
    const id = insertOrder({ status: 1, collector_id: COLLECTOR_ID });
    const reply = await s.post('payment/offlinePay', { order_id: id, amount }, await s.collectorToken());
    expect(reply.code).toBe(0);
    expect(reply.msg).toMatch(/金额/);
    expect(order(id)).toMatchObject({ status: 1, amount_fen: 0 });
  });

  it('refuses an order that is still open', async () => {
    const id = insertOrder();
    const reply = await s.post('payment/offlinePay', { order_id: id, amount: '5' }, await s.collectorToken());
    expect(reply.code).toBe(0);
    expect(order(id).status).toBe(0);
  });
});

describe('transferring an order', () => {
  it('hands it back to the hall at most 6 times a calendar month; last month does not count', async () => {
    const token = await s.collectorToken();
    const id = insertOrder();
    // A transfer from long ago; if it counted, the first round would report 4 left instead of 5.
    s.db.prepare('INSERT INTO order_transfers (order_id, collector_id, created_at) VALUES (?, ?, ?)').run(id, COLLECTOR_ID, '2000-01-31 23:59:59');
    // Six rounds, left running from 5 down to 0. Each takes the order again first, since a
    // transfer puts it back in the hall without a collector.
    for (let left = 5; left >= 0; left--) {
      expect((await s.post('order/orderTake', { order_id: id }, token)).code).toBe(1);
      const reply = await s.post('order/moveOrder', { oid: id }, token);
      expect(reply).toMatchObject({ code: 1, msg: `转单成功，本月还可转单${left}次`, data: { move_nums: left } });
      expect(order(id)).toMatchObject({ status: 0, collector_id: null });
    }
    expect((await s.post('user/userInfo', {}, token)).data.move_nums).toBe(0);
    // The seventh take succeeds, but handing back is refused, so the order stays with the
    // collector.
    await s.post('order/orderTake', { order_id: id }, token);
    const refused = await s.post('order/moveOrder', { oid: id }, token);
    expect(refused.code).toBe(0);
    expect(refused.msg).toContain('本月转单次数已用完');
    expect(order(id)).toMatchObject({ status: 1, collector_id: COLLECTOR_ID });
  });

  it('a transferred order can be taken by another collector', async () => {
    const id = insertOrder({ status: 1, collector_id: COLLECTOR_ID });
    await s.post('order/moveOrder', { oid: id }, await s.collectorToken());
    const other = await newCollector('13900008888');
    expect((await s.post('order/orderTake', { order_id: id }, other.token)).code).toBe(1);
    expect(order(id).collector_id).toBe(other.id);
  });
});

describe('the hall', () => {
  // Asks for one page of the hall as the seeded collector. The given fields override the defaults;
  // index picks the sorting, where 2 is by visit time and 3 nearest first.
  const hall = async (fields: Record<string, unknown>) =>
    (await s.post('order/orderHall', { index: 1, type: 1, limit: 10, pages: 1, ...fields }, await s.collectorToken())).data as any[];

  // Removes the seeded orders, so the expected lists consist of the test's own.
  beforeEach(() => s.db.prepare('DELETE FROM orders').run());

  it('nearest first matches a full sort of every open order, page after page', async () => {
    let seed = 7;
    // A fixed seed gives the same positions in every run, so a failure can be repeated. The first
    // step is 7 * 16807 = 117649, which divided by 2147483647 is about 0.00005.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const points: { id: number; d: number }[] = [];
    for (let i = 0; i < 300; i++) {
      // Most near the collector, some far away in other cities, some without a position.
      const far = i % 10 === 0;
      const lat = far ? 20 + random() * 25 : HERE.lat + (random() - 0.5) * 0.4;
      const lng = far ? 100 + random() * 20 : HERE.lng + (random() - 0.5) * 0.4;
      const noPosition = i % 37 === 0;
      const id = insertOrder(noPosition ? { lat: null, lng: null } : { lat, lng });
      // Infinity stands for a missing position and puts the order behind those that have one.
      points.push({ id, d: noPosition ? Infinity : distanceMeters(HERE, { lat, lng }) });
    }
    // One taken order and one of type 2; they are left out of points because the listing must not
    // show them.
    insertOrder({ status: 1, collector_id: COLLECTOR_ID });
    insertOrder({ type: 2 });
    // For two orders without a position Infinity - Infinity is NaN, which is falsy, so the second
    // part decides: newest first. Equal real distances go by the lower id.
    const expected = points
      .sort((a, b) => a.d - b.d || (a.d === Infinity ? b.id - a.id : a.id - b.id))
      .map((p) => p.id);
    const seen: number[] = [];
    // 300 orders fill 15 pages of 20, and page 16 must add nothing.
    for (let page = 1; page <= 16; page++) {
      const entries = await hall({ index: 3, pages: page, limit: 20, lat: HERE.lat, lng: HERE.lng });
      seen.push(...entries.map((e) => e.id));
    }
    expect(seen).toEqual(expected);
  });

  it('nearest first from anywhere gives the orders of a brute-force sort, pages 1 to 20', async () => {
    let seed = 20261225;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const cities = [HERE, { lat: 31.2304, lng: 121.4737 }, { lat: 23.1291, lng: 113.2644 }, { lat: 30.5728, lng: 104.0668 }];
    const open: { id: number; lat: number | null; lng: number | null }[] = [];
    // One transaction for the thousands of inserts avoids a commit for each.
    s.db.transaction(() => {
      for (let i = 0; i < 3000; i++) {
        const city = cities[i % cities.length];
        // Most around a city, a few anywhere in the country, some without a position.
        const anywhere = i % 50 === 0;
        const lat = anywhere ? 18 + random() * 27 : city.lat + (random() - 0.5) * 0.3;
        const lng = anywhere ? 80 + random() * 45 : city.lng + (random() - 0.5) * 0.3;
        // The spread after insertOrder records the same position the row got, so open mirrors the
        // table.
        const at = i % 97 === 0 ? { lat: null, lng: null } : { lat, lng };
        open.push({ id: insertOrder(at), ...at });
      }
      // Taken, of another type, unpaid moving: never in this hall.
      for (let i = 0; i < 30; i++) insertOrder({ status: 1, collector_id: COLLECTOR_ID, lat: 29.66, lng: 91.1 });
      for (let i = 0; i < 30; i++) insertOrder({ type: 2, lat: 29.66, lng: 91.1 });
    })();
    const places = [
      ['in a city', HERE],
      ['between cities', { lat: 27.5, lng: 110.2 }],
      ['far from every order', { lat: 43.8, lng: 87.6 }],
      ['on the other side of the earth', { lat: -33.4, lng: -70.6 }],
    ] as const;
    const token = await s.collectorToken();
    for (const [name, from] of places) {
      // Orders without a position can be dropped here: 31 of the 3000 lack one, so the 200
      // compared are filled by those that have one.
      const placed = open.filter((o) => o.lat !== null).map((o) => ({ id: o.id, d: distanceMeters(from, { lat: o.lat!, lng: o.lng! }) }));
      const expected = placed.sort((a, b) => a.d - b.d || a.id - b.id).map((o) => o.id).slice(0, 200);
      const seen: number[] = [];
      for (let page = 1; page <= 20; page++) {
        const reply = await s.post('order/orderHall', { index: 3, type: 1, pages: page, limit: 10, lat: from.lat, lng: from.lng }, token);
        seen.push(...(reply.data as { id: number }[]).map((e) => e.id));
      }
      // The place's name is the assertion message, so a failure tells which starting point went
      // wrong.
      expect(seen, name).toEqual(expected);
    }
    // 3,000 orders and 80 pages: seconds on a busy machine.
  }, 30_000);

  it.each([
    ['far from every order', { lat: 29.65, lng: 91.1 }],
    ['on a spot crowded with more orders than one read takes', HERE],
  ])('nearest first from a collector %s matches a full sort', async (_, from) => {
    const points: { id: number; d: number }[] = [];
    const add = (lat: number, lng: number) => points.push({ id: insertOrder({ lat, lng }), d: distanceMeters(from, { lat, lng }) });
    // 300 orders share one spot and thus one distance, so their order rests on the id alone, also
    // across page borders.
    for (let i = 0; i < 300; i++) add(HERE.lat, HERE.lng);
    for (let i = 0; i < 60; i++) add(30.57 + (i % 7) * 0.01, 104.07 + (i % 5) * 0.01);
    const expected = points.sort((a, b) => a.d - b.d || a.id - b.id).map((p) => p.id);
    // Page 31 holds places 301 to 310. Seen from the crowded spot these are the first orders
    // beyond the crowd.
    for (const page of [1, 2, 31]) {
      const entries = await hall({ index: 3, pages: page, limit: 10, lat: from.lat, lng: from.lng });
      expect(entries.map((e) => e.id)).toEqual(expected.slice((page - 1) * 10, page * 10));
    }
  });

  it('nearest first from the same place again stays right after the orders around it change', async () => {
    // The first search there leaves its box behind as the next one's start; that box then holds
    // far too many orders, then too few.
    const lhasa = { lat: 29.65, lng: 91.1 };
    // Reads the open orders from the table at each call, so the expected pages follow the inserts
    // and deletes made in between.
    const expectFullSort = async () => {
      const open = s.db.prepare('SELECT id, lat, lng FROM orders WHERE status = 0 AND deleted = 0 AND type = 1').all() as { id: number; lat: number; lng: number }[];
      const expected = open.map((o) => ({ id: o.id, d: distanceMeters(lhasa, o) })).sort((a, b) => a.d - b.d || a.id - b.id).map((o) => o.id);
      for (const page of [1, 2]) {
        const entries = await hall({ index: 3, pages: page, limit: 10, lat: lhasa.lat, lng: lhasa.lng });
        expect(entries.map((e) => e.id)).toEqual(expected.slice((page - 1) * 10, page * 10));
      }
    };
    // Forty orders far to the east; the first search from an empty neighbourhood has to reach out
    // to them.
    for (let i = 0; i < 40; i++) insertOrder({ lat: 30.57 + (i % 7) * 0.01, lng: 104.07 + (i % 5) * 0.01 });
    await expectFullSort();
    const crowd = Array.from({ length: 300 }, (_, i) => insertOrder({ lat: 29.9 + (i % 10) * 0.02, lng: 91.5 + (i % 30) * 0.02 }));
    await expectFullSort();
    s.db.prepare(`DELETE FROM orders WHERE id IN (${crowd.join(',')})`).run();
    // Three near orders cannot fill a page of 10, so the search must reach the distant forty again
    // for the other seven.
    for (let i = 0; i < 3; i++) insertOrder({ lat: 29.7, lng: 91.2 + i * 0.01 });
    await expectFullSort();
  });

  it('nearest first finds an order outside the first box that holds a page but nearer than its corners', async () => {
    // Ten orders towards a corner, about 9.2 km away, and one due east at 8.5 km.
    for (let i = 0; i < 10; i++) insertOrder({ lat: HERE.lat + 0.06, lng: HERE.lng + 0.075 });
    const east = insertOrder({ lat: HERE.lat, lng: HERE.lng + 0.1 });
    const entries = await hall({ index: 3, lat: HERE.lat, lng: HERE.lng });
    expect(entries[0].id).toBe(east);
  });

  it('nearest first follows every change of an order: taken, handed back, moved, deleted', async () => {
    // About 111 m and 11 km to the north. The later move to 0.2 degrees, about 22 km, swaps the
    // two.
    const near = insertOrder({ lat: HERE.lat + 0.001 });
    const far = insertOrder({ lat: HERE.lat + 0.1 });
    const nearest = async () => (await hall({ index: 3, lat: HERE.lat, lng: HERE.lng })).map((e) => e.id);
    const collector = await newCollector('13900000031');
    expect((await s.post('order/orderTake', { order_id: near }, collector.token)).code).toBe(1);
    expect(await nearest()).toEqual([far]);
    expect((await s.post('order/moveOrder', { oid: near }, collector.token)).code).toBe(1);
    expect(await nearest()).toEqual([near, far]);
    // This update and the next go straight to the table, so the listing has to follow the rows and
    // not just the requests that change them.
    s.db.prepare('UPDATE orders SET lat = ? WHERE id = ?').run(HERE.lat + 0.2, near);
    expect(await nearest()).toEqual([far, near]);
    s.db.prepare('UPDATE orders SET deleted = 1 WHERE id = ?').run(far);
    expect(await nearest()).toEqual([near]);
  });

  it('shows the distance as text and the resident\'s contact number masked', async () => {
    // The farther order is inserted first, so the expected result cannot come from insertion
    // order.
    insertOrder({ lat: HERE.lat + 0.01, lng: HERE.lng });
    insertOrder({ lat: HERE.lat + 0.001, lng: HERE.lng });
    const entries = await hall({ index: 3, lat: String(HERE.lat), lng: String(HERE.lng) });
    // A thousandth of a degree of latitude is about 111 m and a hundredth about 1112 m; from a
    // kilometre on the text has one decimal.
    expect(entries.map((e) => e.juli)).toEqual(['111m', '1.1km']);
    expect(entries[0]).toMatchObject({ phone: '138****0001', type_name: '废纸', address: '测试路', address_detail: '1号' });
  });

  it('without coordinates gives no distance and the default order, newest first', async () => {
    const first = insertOrder({ lat: HERE.lat + 0.05 });
    const second = insertOrder({ lat: HERE.lat });
    const entries = await hall({ index: 3, lat: '', lng: '' });
    expect(entries.map((e) => [e.id, e.juli])).toEqual([
      [second, ''],
      [first, ''],
    ]);
  });

  it('sorts by visit time, pages by `pages`, and ends with an empty page', async () => {
    const late = insertOrder({ go_time: '2026/02/01 09:00' });
    const soon = insertOrder({ go_time: '2026/01/18 15:30' });
    const ids = Array.from({ length: 10 }, () => insertOrder({ go_time: '2026/03/01 08:00' }));
    // The earlier visit was inserted second, so this order can come from go_time but not from the
    // ids.
    expect((await hall({ index: 2 })).slice(0, 2).map((e) => e.id)).toEqual([soon, late]);
    // The two early orders and the first eight of the ten fill page 1. The last two, equal in time
    // and sorted by id, are left for page 2.
    expect((await hall({ index: 2, pages: 2 })).map((e) => e.id)).toEqual(ids.slice(8));
    expect(await hall({ index: 2, pages: 3 })).toEqual([]);
  });

  it('is for collectors only and validates its fields', async () => {
    const asResident = await s.post('order/orderHall', { index: 1, type: 1, pages: 1 }, await s.residentToken());
    expect(asResident.code).toBe(0);
    const badType = await s.post('order/orderHall', { index: 1, type: 9, pages: 1 }, await s.collectorToken());
    expect(badType.code).toBe(0);
    const noToken = await s.post('order/orderHall', { index: 1, type: 1 });
    // A missing token answers 401, unlike the 0 for a signed-in user who is refused.
    expect(noToken.code).toBe(401);
  });
});

describe('the notification socket', () => {
  interface Opened {
    ws: WebSocket;
    /** What the socket received after its sign-in was answered. */
    messages: string[];
    /**
     * Resolves with the close code.
     */
    closed: Promise<number>;
  }
  // Connects to the socket path of an id and collects what arrives, leaving out the sign-in
  // answer. Without a token no sign-in is sent, so the socket stays unauthenticated.
  async function open(id: number | string, token?: string): Promise<Opened> {
    const ws = await s.app.injectWS(`/ws/${id}`);
    const messages: string[] = [];
    ws.on('message', (data) => {
      if (!data.toString().startsWith('{"type":"ready"')) messages.push(data.toString());
    });
    // The listener is attached before the sign-in is sent, so a refusal that follows at once is
    // not missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    if (token !== undefined) ws.send(JSON.stringify({ type: 'auth', token }));
    return { ws, messages, closed };
  }
  /** "ping" is answered only once the socket is accepted. */
  const accepted = async (socket: Opened) => {
    socket.ws.send('ping');
    // The pong stays in messages, which is why later counts include it.
    await expect.poll(() => socket.messages).toContain('pong');
  };

  it('an authenticated collector receives a notice that leads to the order and names a sound the stand-in serves', async () => {
    const socket = await open(COLLECTOR_ID, await s.collectorToken());
    await accepted(socket);
    const id = insertOrder();
    // The event is emitted directly, since an order inserted by SQL has not gone through a
    // request.
    s.events.emit('order:created', { id, type: 1, userId: RESIDENT_ID });
    // Two messages: the pong and the notice, which is therefore at index 1.
    await expect.poll(() => socket.messages.length).toBe(2);
    const notice = JSON.parse(socket.messages[1]);
    expect(notice.modal).toMatchObject({ title: '新订单提醒', page: `/pages/car/info?id=${id}` });
    expect(notice.modal.content).toContain('废纸');
    const src = new URL(notice.audio.src);
    const sound = await s.app.inject({ method: 'GET', url: src.pathname });
    expect(sound.headers['content-type']).toBe('audio/wav');
    // A WAV file starts with the four letters RIFF, so this checks the content behind the header.
    expect(sound.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    expect(sound.rawPayload.length).toBeLessThan(30_000);
    socket.ws.terminate();
  });

  // The tokens are given as functions because the server does not exist yet when the table is
  // built. The last row pairs a valid token with a bad id.
  it.each([
    ['the token of another user', () => s.residentToken(), COLLECTOR_ID],
    ['an unknown token', async () => 'f'.repeat(64), COLLECTOR_ID],
    ['an id that is not a number', () => s.collectorToken(), 'abc'],
  ])('a socket with %s is closed and receives nothing', async (_label, token, id) => {
    const socket = await open(id, await token());
    // Waiting for the close first means the event below goes out after the refusal.
    expect(await socket.closed).toBe(CLOSE_UNAUTHORISED);
    s.events.emit('order:created', { id: insertOrder(), type: 1, userId: RESIDENT_ID });
    expect(socket.messages).toEqual([]);
  });

  it('a collector who signed out (token revoked) is dropped at the next notice; one who stopped collecting gets none', async () => {
    const revoked = await open(COLLECTOR_ID, await s.collectorToken());
    await accepted(revoked);
    const other = await newCollector('13900007777');
    const demoted = await open(other.id, other.token);
    await accepted(demoted);
    // Both changes are made after the sign-ins, so they can take effect just through a check made
    // when the notice is sent.
    s.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(COLLECTOR_ID);
    s.db.prepare('UPDATE users SET jiedan = 0 WHERE id = ?').run(other.id);
    s.events.emit('order:created', { id: insertOrder(), type: 1, userId: RESIDENT_ID });
    // The revoked socket is closed while the notice is handled, so awaiting that close comes
    // before looking at what either socket received.
    expect(await revoked.closed).toBe(CLOSE_UNAUTHORISED);
    expect(revoked.messages).toEqual(['pong']);
    expect(demoted.messages).toEqual(['pong']);
    demoted.ws.terminate();
  });

  it('a socket that has not authenticated receives no notice, and neither does a resident or a moving order', async () => {
    const silent = await open(COLLECTOR_ID);
    const resident = await open(RESIDENT_ID, await s.residentToken());
    // The resident's socket is accepted and answers the ping, so its missing notice is due to the
    // user not being a collector.
    await accepted(resident);
    const collector = await open(COLLECTOR_ID, await s.collectorToken());
    await accepted(collector);
    s.events.emit('order:created', { id: insertOrder({ type: 2 }), type: 2, userId: RESIDENT_ID });
    s.events.emit('order:created', { id: insertOrder(), type: 1, userId: RESIDENT_ID });
    // The collector's pong and one notice, although two events were emitted: the moving order,
    // type 2, is not announced.
    await expect.poll(() => collector.messages.length).toBe(2);
    expect(silent.messages).toEqual([]);
    expect(resident.messages).toEqual(['pong']);
    for (const socket of [silent, resident, collector]) socket.ws.terminate();
  });
});
