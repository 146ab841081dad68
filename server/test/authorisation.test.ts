/**
 * The authorisation matrix: every path the stand-in registers, called by each kind of caller, with
 * the outcome each must get. It is built from the server's own list of routes, so a path registered
 * without a row here fails "every registered path has a row" until it gets one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { issueToken, sha256 } from '../src/auth/tokens';
import { createUser } from '../src/users';
import { nowText, type DB } from '../src/db';
import { DEMO_RESIDENT_MOBILE } from '../src/config';

/** code 1 */
const OK = 'ok';
/** any code but 1 and 401: a refusal with a msg */
const NO = 'refused';
/** code 401 */
const LOGIN = 'login';
type Outcome = typeof OK | typeof NO | typeof LOGIN;

/** Objects of one owner, made on first use for each cell: `o.order` is an order of the caller. */
type Objects = Record<keyof typeof objectMakers, number | string>;

interface Row {
  /** The request, built from the caller's own objects; `{}` when left out. */
  body?: (o: Objects) => object;
  /** Without sign-in (no, garbage or expired token); left out it must be LOGIN. */
  open?: Outcome;
  resident: Outcome;
  /** A collector who also drives. */
  collector: Outcome;
  /** The body built from another user's objects (true), or this body from them: must be refused. */
  theirs?: true | ((o: Objects) => object);
}

let mobiles = 13600000000;
const freshMobile = () => String(++mobiles);

function insert(db: DB, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  return Number(db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`).run(row).lastInsertRowid);
}

/** A resident who booked an order that is not the caller's. */
const thirdResident = (db: DB) => createUser(db, freshMobile()).id;

const BEIJING = { lat: 39.9142, lng: 116.4107 };
function recyclingOrder(db: DB, fields: Record<string, unknown>): number {
  return insert(db, 'orders', {
    o_sn: `M${freshMobile()}`, type: 1, type_name: '废纸', status: 0, create_time: nowText(), go_time: '2030/01/01 10:00',
    name: '张三', phone: '13900000000', address: '王府井大街255号', address_detail: '1号', lat: BEIJING.lat, lng: BEIJING.lng, ...fields,
  });
}

const carType = (db: DB) => db.prepare('SELECT MIN(id) FROM car_types').pluck().get() as number;
function movingOrder(db: DB, fields: Record<string, unknown>, move: Record<string, unknown> = {}): number {
  const id = recyclingOrder(db, { type: 2, type_name: '搬家', price_fen: 3000, car_name: '小面包车', ...fields });
  insert(db, 'move_orders', {
    order_id: id, car_type_id: carType(db), dest_lat: 39.9343, dest_lng: 116.4546, included_km: 5, included_minutes: 60, per_km_fen: 300, per_minute_fen: 50, ...move,
  });
  return id;
}

/**
 * What a row's body may name. Add a kind of object with one line: name: (db, ownerId) => its id.
 * Each maker makes the object fresh, owned (booked, held) by `ownerId`.
 */
const objectMakers = {
  mobile: () => freshMobile(),
  address: (db: DB, owner: number) =>
    insert(db, 'addresses', {
      user_id: owner, name: '张三', phone: '13900000000', address: '北京市东城区王府井大街255号', address_detail: '1号', province: '北京市', city: '北京市',
      district: '东城区', latitude: BEIJING.lat, longitude: BEIJING.lng, is_default: 0, created_at: nowText(), updated_at: nowText(),
    }),
  upload: (db: DB, owner: number) => {
    const name = sha256(freshMobile()).slice(0, 32) + '.png';
    insert(db, 'uploads', { user_id: owner, file_name: name, mime: 'image/png', size: 100, created_at: nowText() });
    return `/uploads/${name}`;
  },
  /** Open, booked by the owner. */
  order: (db: DB, owner: number) => recyclingOrder(db, { user_id: owner }),
  cancelledOrder: (db: DB, owner: number) => recyclingOrder(db, { user_id: owner, status: 2 }),
  completedOrder: (db: DB, owner: number) => recyclingOrder(db, { user_id: owner, status: 3, collector_id: thirdResident(db) }),
  /** Open, booked by someone else: what the owner may take. */
  hallOrder: (db: DB) => recyclingOrder(db, { user_id: thirdResident(db) }),
  /** Taken by the owner. */
  heldOrder: (db: DB, owner: number) => recyclingOrder(db, { user_id: thirdResident(db), status: 1, collector_id: owner, taken_at: nowText() }),
  /** The owner's moving order, waiting for its basic price. */
  movingOrder: (db: DB, owner: number) => movingOrder(db, { user_id: owner }),
  /** The owner's moving order, served and waiting for its balance. */
  finishedMove: (db: DB, owner: number) =>
    movingOrder(
      db,
      { user_id: owner, status: 4, collector_id: thirdResident(db), paid_at: nowText(), start_time: nowText(), end_time: nowText() },
      { distance_m: 20_000, service_minutes: 90, balance_fen: 5000 },
    ),
  /** A paid moving order taken by the owner. */
  heldMove: (db: DB, owner: number) => movingOrder(db, { user_id: thirdResident(db), status: 1, collector_id: owner, paid_at: nowText(), taken_at: nowText() }),
  /** A moving order the owner is serving. */
  servingMove: (db: DB, owner: number) =>
    movingOrder(db, { user_id: thirdResident(db), status: 4, collector_id: owner, paid_at: nowText(), taken_at: nowText(), start_time: nowText() }),
  /** The owner's shipped points-shop order. */
  shopOrder: (db: DB, owner: number) => {
    const goods = db.prepare('SELECT id, title, img FROM goods ORDER BY id LIMIT 1').get() as { id: number; title: string; img: string };
    return insert(db, 'shop_orders', {
      o_sn: `S${freshMobile()}`, user_id: owner, goods_id: goods.id, mode: 2, title: goods.title, img: goods.img, integral: 100, address: '王府井大街255号',
      address_name: '张三', address_phone: '13900000000', status: 2, create_time: nowText(), fahuo_time: nowText(),
    });
  },
  news: (db: DB) => db.prepare('SELECT MIN(id) FROM news').pluck().get() as number,
  goods: (db: DB) => db.prepare('SELECT MIN(id) FROM goods WHERE on_sale = 1').pluck().get() as number,
  category: (db: DB) => db.prepare('SELECT MIN(id) FROM categories WHERE is_move = 0').pluck().get() as number,
  beijingItem: (db: DB) =>
    db.prepare("SELECT MIN(p.id) FROM price_items p JOIN cities c ON c.id = p.city_id JOIN categories k ON k.id = p.category_id AND k.is_move = 0 WHERE c.name = '北京市'").pluck().get() as number,
  carType,
};

const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * One row per registered API path. To add a path, add one line keyed by it, e.g.
 *   'area/list':  { resident: OK, collector: OK },                                       signed-in users, nothing named
 *   'area/show':  { body: (o) => ({ id: o.order }), resident: OK, collector: OK, theirs: true },   the caller's own object
 *   'area/work':  { body: (o) => ({ id: o.heldOrder }), resident: NO, collector: OK, theirs: true }, collectors only
 *   'area/about': { open: OK, resident: OK, collector: OK },                             no sign-in needed
 * A kind of object the body needs and `objectMakers` lacks is one more line there.
 */
const matrix: Record<string, Row> = {
  'sms/sendSms': { body: (o) => ({ mobile: o.mobile }), open: OK, resident: OK, collector: OK },
  'douyin/mobileLogin': { body: () => ({ mobile: DEMO_RESIDENT_MOBILE, captcha: '123456' }), open: OK, resident: OK, collector: OK },
  'home/agreement': { body: () => ({ id: 1 }), open: OK, resident: OK, collector: OK },
  'home/index': { open: OK, resident: OK, collector: OK },
  'home/agreementName': { open: OK, resident: OK, collector: OK },
  'news/index': { open: OK, resident: OK, collector: OK },
  'news/detail': { body: (o) => ({ id: o.news }), open: OK, resident: OK, collector: OK },
  'shop/details': { body: (o) => ({ id: o.goods }), open: OK, resident: OK, collector: OK },

  'user/userInfo': { resident: OK, collector: OK },
  'user/profile': { body: () => ({ name: '王五' }), resident: OK, collector: OK },
  'user/cancel': { resident: OK, collector: OK },
  // Multipart only; a signed-in upload is covered by the upload tests.
  'common/upload': { resident: NO, collector: NO },

  'address/index': { resident: OK, collector: OK },
  'address/detail': { body: (o) => ({ id: o.address }), resident: OK, collector: OK, theirs: true },
  'address/add': {
    body: (o) => ({ id: o.address, name: '李四', phone: '13900000001', address: '王府井大街255号', address_detail: '2号', latitude: BEIJING.lat, longitude: BEIJING.lng, default: 1 }),
    resident: OK,
    collector: OK,
    theirs: true,
  },
  'address/del': { body: (o) => ({ id: o.address }), resident: OK, collector: OK, theirs: true },

  'index/index': { resident: OK, collector: OK },
  'index/typeDetail': { body: (o) => ({ id: o.category }), resident: OK, collector: OK },
  'member/openArea': { body: () => ({ latitude: 34.1482, longitude: 108.8779 }), resident: OK, collector: OK },
  'order/create': {
    body: (o) => ({ type_name: String(o.beijingItem), address_id: o.address, remark: '5-10公斤 ', imgs: '[]', time1: '明天', time2: '9:00', cycle: '' }),
    resident: OK,
    collector: OK,
    theirs: true,
  },
  'order/orderList': { body: () => ({ status: 0 }), resident: OK, collector: OK },
  'order/cancel': { body: (o) => ({ id: o.order }), resident: OK, collector: OK, theirs: true },
  'order/del': { body: (o) => ({ id: o.cancelledOrder }), resident: OK, collector: OK, theirs: true },
  'order/detail': { body: (o) => ({ id: o.order }), resident: OK, collector: OK, theirs: true },
  'move/evaluate': { body: (o) => ({ oid: o.completedOrder, score: 5, remark: '好' }), resident: OK, collector: OK, theirs: true },

  'order/orderHall': { body: () => ({ type: 1 }), resident: NO, collector: OK },
  'order/orderTake': { body: (o) => ({ order_id: o.hallOrder }), resident: NO, collector: OK, theirs: (o) => ({ order_id: o.heldOrder }) },
  'move/details': { body: (o) => ({ id: o.heldOrder }), resident: NO, collector: OK, theirs: true },
  'move/orderList': { body: () => ({ status: 1, type: 1 }), resident: NO, collector: OK },
  'payment/offlinePay': { body: (o) => ({ order_id: o.heldOrder, amount: '10' }), resident: NO, collector: OK, theirs: true },
  'order/moveOrder': { body: (o) => ({ oid: o.heldOrder }), resident: NO, collector: OK, theirs: true },
  'user/recharge': { body: () => ({ price: 10, platform: 'alipay' }), resident: NO, collector: OK },
  // The code comes from the sandbox's WeChat authorisation, which the matrix does not run.
  'user/auth': { body: () => ({ code: 'not-a-code' }), resident: NO, collector: NO },
  'ranking/sf_ranking': { body: () => ({ type: 0 }), resident: NO, collector: OK },

  'member/applyRecycler': {
    body: (o) => ({ name: '张三', phone: '13900000002', address: '王府井大街255号', mapx: BEIJING.lat, mapy: BEIJING.lng, id_card: '11010519491231002X', imgs: o.upload }),
    resident: OK,
    // already a collector and a driver
    collector: NO,
    theirs: true,
  },
  // Only for a driver's application waiting for its face check, which no caller here has.
  'member/baiduToken': { resident: NO, collector: NO },
  'move/getCarType': { resident: OK, collector: OK },
  'move/bindCarNumber': { body: (o) => ({ car_id: o.carType, car_no: '京A12345', remark: o.upload }), resident: OK, collector: OK, theirs: true },

  'wallet/rateInfo': { resident: OK, collector: OK },
  // Nobody here has a balance to withdraw.
  'wallet/withdrawal': { body: () => ({ type: 1, money: '10', number: '6222020000000000', name: '张三', bank: '工商银行' }), resident: NO, collector: NO },
  'wallet/takeLog': { resident: OK, collector: OK },
  'wallet/moneyLog': { resident: OK, collector: OK },
  'Promotion/tg_logs': { resident: OK, collector: OK },
  'Promotion/integralLog': { resident: OK, collector: OK },
  'Promotion/apply': { body: () => ({ name: '张三', phone: '13900000003', address: '王府井大街255号' }), resident: OK, collector: OK },
  'ranking/shove_ranking': { resident: OK, collector: OK },
  'ranking/myself_shove': { resident: OK, collector: OK },
  'Ranking/energy': { resident: OK, collector: OK },
  'ranking/detail': { resident: OK, collector: OK },
  'Ranking/index': { body: () => ({ type: 1 }), resident: OK, collector: OK },

  'shop/index': { resident: OK, collector: OK },
  'shop/orderPage': { body: (o) => ({ id: o.goods }), resident: OK, collector: OK },
  // Nobody here has the points; buying for money only prepares a payment.
  'shop/exchange': { body: (o) => ({ id: o.goods, address_id: o.address }), resident: NO, collector: NO },
  'shop/wx_pay': { body: (o) => ({ id: o.goods, address_id: o.address }), resident: OK, collector: OK, theirs: true },
  'shop/al_pay': { body: (o) => ({ id: o.goods, address_id: o.address }), resident: OK, collector: OK, theirs: true },
  'shop/orderList': { body: () => ({ status: 2 }), resident: OK, collector: OK },
  'shop/cancel': { body: (o) => ({ id: o.shopOrder }), resident: OK, collector: OK, theirs: true },
  'shop/orderDetail': { body: (o) => ({ id: o.shopOrder }), resident: OK, collector: OK, theirs: true },

  'move/carType': { body: () => ({ province: '北京市', city: '北京市', district: '东城区' }), resident: OK, collector: OK },
  'move/basicPrice': { body: (o) => ({ province: '北京市', city: '北京市', district: '东城区', car_id: o.carType }), resident: OK, collector: OK },
  'move/estimate': { body: (o) => ({ longitude: BEIJING.lng, latitude: BEIJING.lat, dest_longitude: 116.4546, dest_latitude: 39.9343, car_id: o.carType }), resident: OK, collector: OK },
  'move/create': {
    body: (o) => ({
      longitude: BEIJING.lng, latitude: BEIJING.lat, address: '王府井大街255号', address_detail: '王府井百货', dest_longitude: 116.4546, dest_latitude: 39.9343,
      details: '三里屯路19号', dest_details: '三里屯太古里', time1: `${day(1)} 10:00`, phone: '13900000004', name: '张三', remark: '两个柜子', follow: 1, car_type: o.carType,
    }),
    resident: OK,
    collector: OK,
  },
  'pay/pay': { body: (o) => ({ id: o.movingOrder, type: 'alipay' }), resident: OK, collector: OK, theirs: true },
  'move/againPayInfo': { body: (o) => ({ id: o.finishedMove }), resident: OK, collector: OK, theirs: true },
  'pay/dual_payment': { body: (o) => ({ id: o.finishedMove, type: 'alipay' }), resident: OK, collector: OK, theirs: true },
  'move/serviceStart': { body: (o) => ({ id: o.heldMove }), resident: NO, collector: OK, theirs: true },
  'move/finished': { body: (o) => ({ id: o.servingMove }), resident: NO, collector: OK, theirs: true },
};

/**
 * Routes outside /api/, each with how it is guarded. A new one fails "every registered path has a
 * row" until it is listed here.
 */
const otherRoutes: Record<string, string> = {
  '/uploads/*': 'public files under unguessable names, served sandboxed',
  '/map/geocoder': 'the map service: public data, the map key',
  '/map/search': 'the map service: public data, the map key',
  '/invite/:code': 'the public invitation page of a promotion code',
  '/certificates/:file': 'a certificate picture under a signed name',
  '/sounds/new-order.wav': 'a public sound',
  '/static/demo/:name(^[\\w-]+\\.[0-9a-f]{10}\\.\\w+$)': 'the demo data\'s pictures under hashed names: public',
  '/ws/:id': 'the notification socket: its first message must carry the token of that id',
  '/sandbox/pay/info': 'the sandbox cashier: a signed, expiring payment text',
  '/sandbox/pay/confirm': 'the sandbox cashier: a signed payment text, confirmed once',
  '/sandbox/wechat/authorize': 'the sandbox WeChat: one-time codes, limited per address, redeemed only by a signed-in collector (user/auth)',
  '/face/face/print/': 'the face-check page: public',
  '/face/face/print/face.js': 'the face-check page script: public',
  '/invite/page.js': 'the invitation page script: public',
  '/face/face/print/verify': 'the face check: a one-time face token',
  '/face/success.html': 'a public page',
  '/face/fail.html': 'a public page',
  '/site': 'the operator site: public',
  '/site/': 'the operator site: public',
  '/*': 'the built client, when present: public',
};

type Caller = 'no token' | 'garbage token' | 'expired token' | 'resident' | 'collector' | 'another owner';

let s: TestServer;
beforeAll(async () => {
  // Every cell is a fresh caller, so the per-user caps must not get in the way.
  s = await startTestServer({ config: { smsPerAddress: 10_000, loginPerAddress: 10_000, openOrdersPerUser: 10_000, bookingsPerMinute: 10_000 } });
});
afterAll(() => s.close());

function newUser(role: 'resident' | 'collector'): { id: number; token: string } {
  const fields = role === 'collector' ? { jiedan: 1, jiedan_status: 2, move: 1 } : {};
  const { id } = createUser(s.db, freshMobile(), fields);
  return { id, token: issueToken(s.db, id) };
}

function objectsOf(owner: number): Objects {
  const made = new Map<string, number | string>();
  return new Proxy({} as Objects, {
    get(_target, name: string) {
      const make = (objectMakers as Record<string, (db: DB, owner: number) => number | string>)[name];
      if (!make) throw new Error(`no object maker "${name}"`);
      if (!made.has(name)) made.set(name, make(s.db, owner));
      return made.get(name);
    },
  });
}

function expiredToken(): string {
  const { id, token } = newUser('resident');
  s.db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1000, id);
  return token;
}

/** The expected outcome and the request of one cell; null when the row has no such cell. */
function cell(row: Row, caller: Caller): { expected: Outcome; token?: string; body: object } | null {
  const bodyOf = (objects: Objects) => (row.body ? row.body(objects) : {});
  switch (caller) {
    case 'no token':
    case 'garbage token':
    case 'expired token': {
      const token = caller === 'no token' ? undefined : caller === 'garbage token' ? 'f'.repeat(64) : expiredToken();
      return { expected: row.open ?? LOGIN, token, body: bodyOf(objectsOf(newUser('resident').id)) };
    }
    case 'resident':
    case 'collector': {
      const user = newUser(caller);
      return { expected: row[caller], token: user.token, body: bodyOf(objectsOf(user.id)) };
    }
    case 'another owner': {
      if (!row.theirs) return null;
      const user = newUser(row.resident === OK ? 'resident' : 'collector');
      const theirs = objectsOf(newUser('collector').id);
      return { expected: NO, token: user.token, body: row.theirs === true ? bodyOf(theirs) : row.theirs(theirs) };
    }
  }
}

const outcomeOf = (code: unknown): Outcome => (Number(code) === 1 ? OK : Number(code) === 401 ? LOGIN : NO);
const CALLERS: Caller[] = ['no token', 'garbage token', 'expired token', 'resident', 'collector', 'another owner'];

describe('the authorisation matrix', () => {
  it('every registered path has a row, and every row a registered path', () => {
    const api = new Set(s.routes.filter((r) => r.method === 'POST' && r.url.startsWith('/api/')).map((r) => r.url.slice('/api/'.length)));
    const other = new Set(s.routes.filter((r) => !r.url.startsWith('/api/')).map((r) => r.url));
    expect([...api].filter((p) => !(p in matrix)), 'API paths without a row').toEqual([]);
    expect(Object.keys(matrix).filter((p) => !api.has(p)), 'rows of paths not registered').toEqual([]);
    expect([...other].filter((u) => !(u in otherRoutes)), 'other routes not listed').toEqual([]);
  });

  it('every caller gets the outcome of its cell; no unauthorised call succeeds', async () => {
    const wrong: string[] = [];
    let cells = 0;
    let unauthorisedSuccesses = 0;
    for (const [apiPath, row] of Object.entries(matrix)) {
      for (const caller of CALLERS) {
        const c = cell(row, caller);
        if (!c) continue;
        cells++;
        const res = await s.app.inject({ method: 'POST', url: `/api/${apiPath}`, headers: c.token ? { token: c.token } : {}, payload: c.body });
        const reply = res.json() as { code: unknown; msg: string };
        const got = res.statusCode >= 500 ? 'http ' + res.statusCode : outcomeOf(reply.code);
        if (got === OK && c.expected !== OK) unauthorisedSuccesses++;
        if (got !== c.expected) wrong.push(`${apiPath} × ${caller}: expected ${c.expected}, got ${got} (${reply.msg})`);
      }
    }
    console.log(`authorisation matrix: ${cells} cells over ${Object.keys(matrix).length} paths, ${unauthorisedSuccesses} unauthorised successes`);
    expect(wrong).toEqual([]);
    expect(unauthorisedSuccesses).toBe(0);
    // Every path as every kind of caller: a few seconds, many more on a busy machine.
  }, 60_000);
});
