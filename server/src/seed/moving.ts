/*
 * Writes the moving tariffs for the gazetteer's cities, then a handful of demo moves at different
 * stages. Each move becomes three linked rows: the order, the payment of its basic price, and the
 * move details with the tariff terms. Start and destination are looked up by title in the
 * gazetteer and turned into addresses by reverseGeocode. Tariffs must be written before the moves,
 * which read their prices back from the table; the demo users and the vehicle types must exist
 * already.
 */
import type { DB } from '../db';
import { nowText } from '../db';
import { gazetteer } from '../modules/gazetteer';
import { reverseGeocode } from '../modules/map';
import { balanceFen, MOVING_TYPE_NAME, roadDistanceM, serviceMinutes, type Tariff } from '../modules/moving';
import { MOVING } from '../orderRow';
import { BASIC_PURPOSE } from '../orderMoney';
import type { Point } from '../geo';

/**
 * These ids hold because seedCore creates the resident first and the collector second in an empty
 * users table.
 */
const DEMO_RESIDENT_ID = 1;
const DEMO_COLLECTOR_ID = 2;

/** The tariff of each vehicle type (car_types ids 1 to 4) in the big cities, in fen. */
const BIG_CITY_TARIFFS: Record<number, Tariff> = {
  1: { basic_fen: 3000, included_km: 5, included_minutes: 60, per_km_fen: 300, per_minute_fen: 50 },
  2: { basic_fen: 4500, included_km: 5, included_minutes: 60, per_km_fen: 400, per_minute_fen: 60 },
  3: { basic_fen: 8000, included_km: 5, included_minutes: 90, per_km_fen: 500, per_minute_fen: 80 },
  4: { basic_fen: 15000, included_km: 10, included_minutes: 120, per_km_fen: 700, per_minute_fen: 100 },
};

/** Cities where moves cost less (basic and distance prices in percent), and the vehicle types they lack. */
const CHEAPER: Record<string, { percent: number; without: number[] }> = {
  杭州市: { percent: 90, without: [] },
  成都市: { percent: 80, without: [4] },
  西安市: { percent: 80, without: [4] },
};

function seedTariffs(db: DB): void {
  const insert = db.prepare(
    `INSERT INTO move_tariffs (province, city, car_type_id, basic_fen, included_km, included_minutes, per_km_fen, per_minute_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const city of gazetteer) {
    // A city not named in CHEAPER pays the full tariff and has every vehicle type.
    const local = CHEAPER[city.name] ?? { percent: 100, without: [] };
    for (const [carTypeId, t] of Object.entries(BIG_CITY_TARIFFS)) {
      // A missing vehicle type gets no row, so looking up its tariff in that city finds nothing.
      if (local.without.includes(Number(carTypeId))) continue;
      // Works in whole fen: a basic price of 3000 at 80 percent is 2400, and 300 per kilometre at
      // 90 percent is 270. The minute price and the included allowances are written unscaled.
      const scaled = (fen: number) => Math.round((fen * local.percent) / 100);
      insert.run(city.province, city.name, Number(carTypeId), scaled(t.basic_fen), t.included_km, t.included_minutes, scaled(t.per_km_fen), t.per_minute_fen);
    }
  }
}

/**
 * Returns the first place whose title matches exactly. A mistyped title throws, which aborts the
 * whole seeding and does not leave a move without coordinates.
 */
const place = (title: string): Point => {
  for (const city of gazetteer) for (const district of city.districts) for (const p of district.places) if (p.title === title) return p;
  throw new Error(`no demo place ${title}`);
};

interface DemoMove {
  /**
   * Both ends are place titles and must match the gazetteer character for character.
   */
  from: string;
  to: string;
  /**
   * Needs a tariff in the city of the start: type 4, for example, has none in 成都市 or 西安市.
   */
  carTypeId: number;
  /** 0 open, 1 taken, 4 in service; `ended` with 4: finished, waiting for the balance. */
  status: 0 | 1 | 4;
  ended?: boolean;
  /**
   * The base for the other times of the move. Starting is set 30 minutes after placing and ending
   * 150 minutes after, so a smaller value here would put those moments in the future.
   */
  placedMinutesAgo: number;
  remark: string;
}

const demoMoves: DemoMove[] = [
  { from: '雍和宫', to: '望京SOHO', carTypeId: 2, status: 4, ended: true, placedMinutesAgo: 300, remark: '一室一厅，家具不多' },
  { from: '西单大悦城', to: '五道口购物中心', carTypeId: 3, status: 4, placedMinutesAgo: 200, remark: '有冰箱和洗衣机' },
  { from: '金融街购物中心', to: '北京南站', carTypeId: 1, status: 1, placedMinutesAgo: 120, remark: '几个纸箱和一张书桌' },
  { from: '三里屯太古里', to: '中关村广场', carTypeId: 3, status: 0, placedMinutesAgo: 40, remark: '两室一厅整体搬家，需拆装床' },
  { from: '王府井百货大楼', to: '国贸商城', carTypeId: 1, status: 0, placedMinutesAgo: 25, remark: '行李箱和几袋衣物' },
];

/**
 * A negative argument gives a time ahead of now, which the open orders use for their booking.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
const slashMinute = (d: Date) => nowText(d).slice(0, 16).replace(/-/g, '/');

/** Paid demo moving orders of the demo resident: two open in the hall, the rest in the demo collector's hands. */
function seedDemoMoves(db: DB): void {
  const resident = db.prepare('SELECT name, mobile FROM users WHERE id = ?').get(DEMO_RESIDENT_ID) as { name: string; mobile: string } | undefined;
  if (!resident) return;
  // With pluck, get returns the name itself and not a row object.
  const carType = db.prepare('SELECT name FROM car_types WHERE id = ?').pluck();
  const tariff = db.prepare('SELECT * FROM move_tariffs WHERE city = ? AND car_type_id = ?');
  const insertOrder = db.prepare(
    `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, details, dest_details, remark,
       lat, lng, region, collector_id, car_name, follow, price_fen, paid_at, taken_at, start_time, end_time)
     VALUES (@o_sn, @user_id, @type, @type_name, @status, @create_time, @go_time, @name, @phone, @address, @address_detail, @details, @dest_details, @remark,
       @lat, @lng, @region, @collector_id, @car_name, @follow, @price_fen, @paid_at, @taken_at, @start_time, @end_time)`,
  );
  // Allowances and unit prices are copied onto the move, so a later change to move_tariffs leaves
  // the terms of these moves as they were.
  const insertMove = db.prepare(
    `INSERT INTO move_orders (order_id, car_type_id, dest_province, dest_city, dest_district, dest_lat, dest_lng, included_km, included_minutes, per_km_fen, per_minute_fen,
       distance_m, service_minutes, balance_fen)
     VALUES (@order_id, @car_type_id, @dest_province, @dest_city, @dest_district, @dest_lat, @dest_lng, @included_km, @included_minutes, @per_km_fen, @per_minute_fen,
       @distance_m, @service_minutes, @balance_fen)`,
  );
  // The basic prices were paid by Alipay when the orders were placed.
  const insertPayment = db.prepare(
    `INSERT INTO payments (trade_no, user_id, purpose, ref_id, amount_fen, provider, subject, status, created_at, expires_at, paid_at)
     VALUES (@trade_no, @user_id, @purpose, @ref_id, @amount_fen, 'alipay', @subject, 'paid', @paid_at, 0, @paid_at)`,
  );
  demoMoves.forEach((move, i) => {
    const from = reverseGeocode(place(move.from));
    const to = reverseGeocode(place(move.to));
    // The start, not the destination, decides the region and therefore the tariff.
    const region = from.address_component;
    const t = tariff.get(region.city, move.carTypeId) as Tariff;
    const placed = minutesAgo(move.placedMinutesAgo);
    // Taken, started and ended lie 10, 30 and 150 minutes after placing. The first move, placed
    // 300 minutes ago, was taken 290, started 270 and ended 150 minutes ago, which makes 120
    // minutes of service against the 60 its tariff includes.
    const taken = move.status === 0 ? null : nowText(minutesAgo(move.placedMinutesAgo - 10));
    const started = move.status === 4 ? nowText(minutesAgo(move.placedMinutesAgo - 30)) : null;
    const ended = move.ended ? nowText(minutesAgo(move.placedMinutesAgo - 150)) : null;
    // paid_at must be set, since PAID_IF_MOVING keeps a moving order without it out of the halls.
    // An open order has no collector and is booked ahead: index 3 is due in 150 minutes and index
    // 4 in 180. A taken one was due 20 minutes after placing.
    const info = insertOrder.run({
      o_sn: `BJ${nowText(placed).replace(/\D/g, '').slice(0, 8)}${8000 + i}`,
      user_id: DEMO_RESIDENT_ID,
      type: MOVING,
      type_name: MOVING_TYPE_NAME,
      status: move.status,
      create_time: nowText(placed),
      // Open orders are booked for the coming hours; the others were due soon after they were placed.
      go_time: slashMinute(minutesAgo(move.status === 0 ? -60 - 30 * i : move.placedMinutesAgo - 20)),
      name: resident.name,
      phone: resident.mobile,
      address: from.address,
      address_detail: from.formatted_addresses.recommend,
      details: to.address,
      dest_details: to.formatted_addresses.recommend,
      remark: move.remark,
      lat: from.location.lat,
      lng: from.location.lng,
      region: `${region.province}/${region.city}/${region.district}`,
      collector_id: move.status === 0 ? null : DEMO_COLLECTOR_ID,
      car_name: carType.get(move.carTypeId),
      follow: i % 3,
      price_fen: t.basic_fen,
      paid_at: nowText(minutesAgo(move.placedMinutesAgo - 1)),
      taken_at: taken,
      start_time: started,
      end_time: ended,
    });
    const orderId = Number(info.lastInsertRowid);
    // Inserted as already paid, without PaymentService, so no onPaid runs. The expiry of 0 has no
    // effect, because expireDue looks at pending rows only. Purpose and ref_id are what
    // paymentLines searches by, so the receipt shows this basic price.
    insertPayment.run({
      trade_no: `SEED${orderId}`,
      user_id: DEMO_RESIDENT_ID,
      purpose: BASIC_PURPOSE,
      ref_id: orderId,
      amount_fen: t.basic_fen,
      subject: `${MOVING_TYPE_NAME}起步价（${carType.get(move.carTypeId)}）`,
      paid_at: nowText(minutesAgo(move.placedMinutesAgo - 1)),
    });
    // Distance, minutes and balance are filled only once a move has both started and ended. For
    // the others all three stay null, which keeps a balance not yet known apart from a balance of
    // 0.
    const distance = started && ended ? roadDistanceM(from.location, to.location) : null;
    const minutes = started && ended ? serviceMinutes(started, ended) : null;
    insertMove.run({
      order_id: orderId,
      car_type_id: move.carTypeId,
      dest_province: to.address_component.province,
      dest_city: to.address_component.city,
      dest_district: to.address_component.district,
      dest_lat: to.location.lat,
      dest_lng: to.location.lng,
      included_km: t.included_km,
      included_minutes: t.included_minutes,
      per_km_fen: t.per_km_fen,
      per_minute_fen: t.per_minute_fen,
      distance_m: distance,
      service_minutes: minutes,
      balance_fen: distance !== null && minutes !== null ? balanceFen(t, distance, minutes) : null,
    });
  });
}

export function seedMoving(db: DB): void {
  // The moves read their prices from the rows this call writes; in the other order the lookup
  // would find no tariff and the seeding would fail.
  seedTariffs(db);
  seedDemoMoves(db);
}
