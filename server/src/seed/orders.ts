import type { DB } from '../db';
import { nowText } from '../db';

const DEMO_RESIDENT_ID = 1;

// [type_name, remark, address, address_detail, lat, lng, hours ago placed, visit in hours]
const openOrders: [string, string, string, string, number, number, number, number][] = [
  ['废纸', '约10-20公斤，纸箱和旧书', '北京市东城区东长安街', '1号院3单元502', 39.9078, 116.4012, 5, 20],
  ['旧衣物', '约5公斤，已打包', '北京市西城区西单北大街', '131号', 39.9139, 116.3745, 4, 26],
  ['废旧家电', '一台旧洗衣机，可正常搬运', '北京市朝阳区建国路', '88号SOHO现代城2号楼', 39.9055, 116.4731, 3, 30],
  ['塑料瓶', '两大袋饮料瓶', '北京市海淀区中关村大街', '27号', 39.9833, 116.3160, 2, 44],
  ['金属', '旧铁锅、铝合金窗框若干', '北京市丰台区丰台北路', '18号院', 39.8637, 116.2868, 1, 50],
  ['废纸', '报纸杂志约8公斤', '上海市黄浦区南京东路', '300号', 31.2363, 121.4803, 6, 22],
  ['旧衣物', '冬装两袋', '上海市浦东新区世纪大道', '100号', 31.2353, 121.5055, 2, 28],
];

function timeText(hoursFromNow: number): string {
  return nowText(new Date(Date.now() + hoursFromNow * 3_600_000));
}

/** Visit times as bookings store them, "YYYY/MM/DD HH:00", within the service hours. */
function visitText(hoursFromNow: number): string {
  const d = new Date(Date.now() + hoursFromNow * 3_600_000);
  d.setHours(Math.min(18, Math.max(9, d.getHours())), 0, 0, 0);
  return nowText(d).slice(0, 16).replace(/-/g, '/');
}

/** Open recycling orders of the demo resident near the demo cities, for the collector's hall. */
export function seedOrders(db: DB): void {
  const resident = db.prepare('SELECT name, phone FROM users WHERE id = ?').get(DEMO_RESIDENT_ID) as { name: string; phone: string } | undefined;
  if (!resident) return;
  const insert = db.prepare(
    `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, remark, lat, lng)
     VALUES (?, ?, 1, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Oldest first, so ids follow the order in which they were placed.
  [...openOrders].sort((a, b) => b[6] - a[6]).forEach(([typeName, remark, address, detail, lat, lng, placedHoursAgo, visitInHours], i) => {
    const created = timeText(-placedHoursAgo);
    const sn = `HS${created.replace(/\D/g, '').slice(0, 8)}${String(9000 + i)}`;
    insert.run(sn, DEMO_RESIDENT_ID, typeName, created, visitText(visitInHours), resident.name, resident.phone, address, detail, remark, lat, lng);
  });
}
