/*
 * Writes approved applications and a history of finished pickups straight into the tables, without
 * the usual steps from application to completion. Each colleague becomes a user, is admitted, and
 * gets orders at the completion times that spread yields for three periods. One neighbour account
 * places all of these orders. The demo collector's account must already exist to be admitted; if
 * it is missing, that step is skipped and the colleagues are still created.
 */
import type { DB } from '../db';
import { nowText } from '../db';
import { DEMO_COLLECTOR_MOBILE } from '../config';
import { createUser, findOpenUserByMobile } from '../users';
import { awardCompletedOrder } from '../completion';

// [mobile, nickname, name, province, city (its district in Beijing or Shanghai), lat, lng, orders completed this month, last month, before]
const colleagues: [string, string, string, string, string, number, number, number, number, number][] = [
  ['13800000011', '张师傅', '张伟', '上海市', '浦东新区', 31.2353, 121.5055, 9, 6, 14],
  ['13800000012', '刘师傅', '刘洋', '广东省', '广州市', 23.1291, 113.2644, 7, 11, 5],
  ['13800000013', '陈师傅', '陈静', '浙江省', '杭州市', 30.2741, 120.1551, 4, 3, 20],
  ['13800000014', '赵师傅', '赵磊', '四川省', '成都市', 30.6570, 104.0665, 4, 8, 9],
];
const NEIGHBOUR_MOBILE = '13800000010';
const ITEMS = ['废纸', '旧衣物', '塑料瓶', '金属', '废旧家电'];

/**
 * Inserts an application that is already approved, with submission and decision stamped at the
 * current time and the identity fields left as empty strings.
 */
function admit(db: DB, userId: number, kind: 'collector' | 'driver', fields: { name: string; phone: string; province: string; city: string; lat: number; lng: number; address: string }): void {
  db.prepare(
    `INSERT INTO collector_applications (user_id, kind, name, phone, address, province, city, lat, lng, id_card, id_photo, status, created_at, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', 'approved', ?, ?)`,
  ).run(userId, kind, fields.name, fields.phone, fields.address, fields.province, fields.city, fields.lat, fields.lng, nowText(), nowText());
}

/** `count` moments spread over [from, to). */
function spread(from: number, to: number, count: number): Date[] {
  // Cuts the range into count + 1 equal gaps and takes the inner points: 0 to 100 with count 4
  // gives 20, 40, 60 and 80. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => new Date(from + ((to - from) * (i + 1)) / (count + 1)));
}

/**
 * The demo collector's admission, and four colleagues in other cities with completed pickups this
 * month, last month and before, so the collection ranking has something to show.
 */
export function seedCollectors(db: DB): void {
  const demo = findOpenUserByMobile(db, DEMO_COLLECTOR_MOBILE);
  if (demo) admit(db, demo.id, 'driver', { name: demo.name, phone: demo.phone, province: '北京市', city: '东城区', lat: 39.9087, lng: 116.3975, address: '北京市东城区东长安街' });

  const neighbour = createUser(db, NEIGHBOUR_MOBILE, { nickname: '周邻居', name: '周敏' });
  const now = new Date();
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  // Date rolls a negative month into the previous year, so in January month -1 is December.
  const lastMonthStart = new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime();
  const longAgo = new Date(now.getFullYear(), now.getMonth() - 6, 1).getTime();
  const insert = db.prepare(
    `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, remark, lat, lng, collector_id, amount_fen, taken_at, completed_at)
     VALUES (?, ?, 1, ?, 3, ?, ?, ?, ?, ?, '', '', ?, ?, ?, ?, ?, ?)`,
  );
  // Runs on across all colleagues, so the order numbers stay distinct; it also rotates the item
  // names and varies the amounts.
  let serial = 0;
  for (const [mobile, nickname, name, province, city, lat, lng, thisMonth, lastMonth, before] of colleagues) {
    const collector = createUser(db, mobile, { nickname, name, jiedan: 1, jiedan_status: 2, move: 0 });
    admit(db, collector.id, 'collector', { name, phone: mobile, province, city, lat, lng, address: `${province === city ? '' : province}${city}` });
    const moments = [...spread(monthStart, now.getTime(), thisMonth), ...spread(lastMonthStart, monthStart, lastMonth), ...spread(longAgo, lastMonthStart, before)];
    for (const done of moments) {
      serial += 1;
      // The spread moment is the completion. The order is placed and taken 26 hours earlier and
      // the visit is booked for one hour before completion, so a pickup finished early in a month
      // may have been placed in the month before.
      const placed = new Date(done.getTime() - 26 * 3_600_000);
      // Gives repeatable amounts from 1500 to 7499 fen: serial 1 yields 2231, and serial 9 wraps
      // past 6000 to yield 2079.
      const amountFen = 1500 + ((serial * 731) % 6000);
      const info = insert.run(
        `HR${nowText(done).replace(/\D/g, '').slice(0, 8)}${String(10000 + serial)}`,
        neighbour.id,
        ITEMS[serial % ITEMS.length],
        nowText(placed),
        nowText(new Date(done.getTime() - 3_600_000)).slice(0, 16).replace(/-/g, '/'),
        neighbour.name,
        neighbour.phone,
        `${province === city ? '' : province}${city}`,
        lat,
        lng,
        collector.id,
        amountFen,
        nowText(placed),
        nowText(done),
      );
      // The row was inserted with status 3 directly, so the award has to be called here, after the
      // insert that supplies the order id.
      awardCompletedOrder(db, { id: Number(info.lastInsertRowid), type: 1, user_id: neighbour.id }, amountFen);
    }
  }
}
