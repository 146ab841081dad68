import type { DB } from '../db';
import { nowText } from '../db';
import { createUser, type UserRow } from '../users';
import { awardCompletedOrder } from '../completion';
import { acceptInvitation } from '../modules/promotion';
import { daysAgo, type Step } from './wallet';

interface Promoter {
  mobile: string;
  nickname: string;
  region: [province: string, city: string, district: string, address: string, lat: number, lng: number];
  /** When each referred person joined, in days ago. */
  joined: number[];
}

const PROMOTERS: Promoter[] = [
  { mobile: '15801010001', nickname: '绿色小蜜蜂', region: ['上海市', '上海市', '黄浦区', '上海市黄浦区南京东路', 31.2363, 121.4803], joined: [40, 38, 36, 33, 31, 20, 15, 12, 9, 7, 5, 4, 3, 2, 1.5, 1, 0.5, 0.2] },
  { mobile: '15801010002', nickname: '回收达人老周', region: ['广东省', '广州市', '天河区', '广州市天河区天河路', 23.1322, 113.3235], joined: [35, 34, 30, 21, 14, 6, 3, 1, 0.3] },
  { mobile: '15801010003', nickname: '', region: ['陕西省', '西安市', '雁塔区', '西安市雁塔区小寨东路', 34.2227, 108.9483], joined: [39, 37, 32, 8, 2] },
  { mobile: '15801010004', nickname: '环保小卫士', region: ['浙江省', '杭州市', '西湖区', '杭州市西湖区文三路', 30.2777, 120.1304], joined: [42, 41, 40, 39] },
];

/** When the demo resident's referred people joined, in days ago. */
const RESIDENT_REFERRALS = [44, 43, 37, 35, 32, 29, 18, 11, 6, 4, 1, 0.1];

/** Display names of the referred people; the empty ones show as masked numbers. */
const NICKNAMES = [
  '小雨', '阿杰', '晴天', '木木', '', '橙子', '大海', '安然', '', '小鹿', '石头', '可乐', '', '月亮', '阿宝', '青青', '风铃', '云朵',
  '', '西瓜', '麦穗', '豆豆', '春生', '', '阿福', '小满', '知秋', '', '星河', '糖糖', '南山', '', '一帆', '暖暖', '布丁', '', '青柠',
  '阿远', '米粒', '', '山茶', '小舟', '', '团子', '晚风', '沐沐', '', '橘子',
];

/** Recycling orders the demo resident sold: [days ago, yuan, items]; the last one passes 500 g of energy. */
const RESIDENT_SALES: [number, number, string][] = [
  [30, 88, '废纸'],
  [22, 126.5, '废旧家电'],
  [16, 73, '旧衣物'],
  [9, 95, '金属'],
  [0.05, 102, '废旧家电'],
];

/** Sales of the referred people: [position among the demo resident's referrals, yuan]. */
const REFERRED_SALES: [number, number][] = [
  [0, 45],
  [1, 120],
  [3, 36.8],
  [5, 210],
  [7, 18],
  [8, 66],
  [10, 52],
];

interface Sale {
  seller: UserRow;
  collectorId: number;
  time: string;
  yuan: number;
  items: string;
  /** Tells apart the order numbers of one day. */
  serial: number;
}

/** A recycling order booked, taken and paid on the spot, completed at `time`. */
function completedSale(db: DB, { seller, collectorId, time, yuan: yuanAmount, items, serial }: Sale): void {
  const fen = Math.round(yuanAmount * 100);
  const placed = new Date(new Date(time.replace(' ', 'T')).getTime() - 3 * 3_600_000);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, remark,
         collector_id, amount_fen, taken_at, completed_at)
       VALUES (?, ?, 1, ?, 3, ?, ?, ?, ?, '北京市东城区东长安街', '1号院3单元502', '', ?, ?, ?, ?)`,
    )
    .run(
      `HS${time.replace(/\D/g, '').slice(0, 8)}${String(7000 + serial)}`,
      seller.id,
      items,
      nowText(placed),
      nowText(placed).slice(0, 16).replace(/-/g, '/'),
      seller.name || seller.nickname || '张先生',
      seller.mobile,
      collectorId,
      fen,
      nowText(new Date(placed.getTime() + 3_600_000)),
      time,
    );
  awardCompletedOrder(db, { id: Number(lastInsertRowid), type: 1, user_id: seller.id }, fen);
}

/** Someone accepts the promoter's invitation with a number that never had an account; they join at `time`. */
function referredSignUp(db: DB, promoterId: number, mobile: string, nickname: string, time: string): UserRow {
  const user = acceptInvitation(db, promoterId, mobile, { nickname })!;
  db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(time, user.id);
  db.prepare('UPDATE referrals SET created_at = ? WHERE user_id = ?').run(time, user.id);
  return user;
}

function addHome(db: DB, user: UserRow, region: Promoter['region']): void {
  const [province, city, district, address, lat, lng] = region;
  db.prepare(
    `INSERT INTO addresses (user_id, name, phone, address, address_detail, province, city, district, latitude, longitude, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(user.id, user.nickname || '张先生', user.mobile, address, province, city, district, lat, lng, nowText(), nowText());
}

/**
 * Referred people of the demo resident and of other promoters sign up now (as their invitations are
 * accepted, and their join times are set back); their first orders (a point each for the promoter) and the
 * demo resident's own sales, which carry the energy past 500 g and so earn the energy certificate,
 * are returned as steps of the demo's history.
 */
export function promotionSteps(db: DB, resident: UserRow, collector: UserRow): Step[] {
  let next = 0;
  const newMobile = () => `1860202${String(10000 + next++).slice(-4)}`;
  const nickname = () => NICKNAMES[next % NICKNAMES.length];
  const steps: Step[] = [];
  const sale = (time: string, seller: UserRow, amount: number, items: string) => {
    const serial = steps.length;
    steps.push({ time, run: () => completedSale(db, { seller, collectorId: collector.id, time, yuan: amount, items, serial }) });
  };

  const referred = RESIDENT_REFERRALS.map((days) => referredSignUp(db, resident.id, newMobile(), nickname(), daysAgo(days)));
  for (const [position, amount] of REFERRED_SALES) sale(daysAgo(Math.max(0.01, RESIDENT_REFERRALS[position] - 0.5)), referred[position], amount, '废纸');
  for (const promoter of PROMOTERS) {
    const user = createUser(db, promoter.mobile, { nickname: promoter.nickname });
    addHome(db, user, promoter.region);
    promoter.joined.forEach((days, i) => {
      const person = referredSignUp(db, user.id, newMobile(), nickname(), daysAgo(days));
      if (i % 3 === 0) sale(daysAgo(Math.max(0.01, days - 0.4)), person, 30 + ((i * 37) % 180), '旧衣物');
    });
  }
  for (const [days, amount, items] of RESIDENT_SALES) sale(daysAgo(days), resident, amount, items);
  return steps;
}
