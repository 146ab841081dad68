/*
 * Checks who gets to read a resident's phone number on an order: masked while the order is open,
 * whole for the collector who holds it, and nothing at all for a collector once another one has
 * it. Each case starts its own server on a new database, writes orders straight into the table and
 * then reads them back through the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { nowText } from '../src/db';

let s: TestServer;
beforeEach(async () => (s = await startTestServer()));
afterEach(() => s.close());

const COLLECTOR_ID = 2;
const PHONE = '13912345678';

/**
 * Column list and named parameters both come from the keys of the merged row, so a field passed in
 * overrides its default and must name a real column of orders.
 */
function insertOrder(fields: Record<string, unknown>): number {
  const row = { o_sn: `P${Math.random()}`, user_id: 1, type: 1, type_name: '废纸', status: 0, create_time: nowText(), name: '李绿', phone: PHONE, lat: 39.9, lng: 116.4, collector_id: null, ...fields };
  const keys = Object.keys(row);
  return Number(s.db.prepare(`INSERT INTO orders (${keys.join(',')}) VALUES (${keys.map((k) => '@' + k).join(',')})`).run(row).lastInsertRowid);
}

async function otherCollector(): Promise<string> {
  const token = await s.login('13900008888');
  // The login comes first because this update needs the user row to exist; the token was issued
  // before the flags changed.
  s.db.prepare("UPDATE users SET jiedan = 1, jiedan_status = 2 WHERE mobile = '13900008888'").run();
  return token;
}

describe("the resident's number in the collector's view", () => {
  it('the hall shows it masked; once taken, the holder’s own list shows it in full', async () => {
    const token = await s.collectorToken();
    const id = insertOrder({});
    const hall = await s.post('order/orderHall', { index: 1, type: 1, limit: 10, pages: 1, lat: '', lng: '' }, token);
    expect(hall.data.find((e: { id: number }) => e.id === id).phone).toBe('139****5678');
    // Taking moves the order from status 0 to 1, which is why the next list asks for status 1.
    expect((await s.post('order/orderTake', { order_id: id }, token)).code).toBe(1);
    const mine = await s.post('move/orderList', { status: 1, type: 1, page: 1, limit: 10 }, token);
    expect(mine.data.find((e: { id: number }) => e.id === id).phone).toBe(PHONE);
  });

  it.each([
    ['an open order', { status: 0 }],
    ['a cancelled order nobody took', { status: 2 }],
  ])('move/details answers %s in full with the number masked', async (_label, fields) => {
    const id = insertOrder({ ...fields, remark: '两箱旧书', address: '东长安街' });
    const reply = await s.post('move/details', { id }, await otherCollector());
    // The masked number travels in phone_m while phone stays empty.
    expect(reply).toMatchObject({ code: 1, data: { id, status: fields.status, phone_m: '139****5678', phone: '', remark: '两箱旧书', address: '东长安街' } });
  });

  it.each([
    ['taken', 1],
    ['completed', 3],
  ])('move/details refuses an order another collector has %s', async (_label, status) => {
    const id = insertOrder({ status, collector_id: COLLECTOR_ID });
    expect(await s.post('move/details', { id }, await otherCollector())).toMatchObject({ code: 0, msg: '该订单已被其他回收员接单', data: null });
  });
});
