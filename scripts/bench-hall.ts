/**
 * Hall benchmark (not a test), on a fresh stand-in with 100,000 open recycling orders:
 *  - one hall page sorted by distance (`order/orderHall`, index 3), median over many requests,
 *    next to a full scan that computes every open order's distance, from the same run;
 *  - how long a booking takes to reach an open, authenticated collector socket.
 *   npx tsx scripts/bench-hall.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildServer } from '../server/src/app';
import { memoryGateway } from '../server/src/auth/sms';
import { nearestOpenOrderIds } from '../server/src/modules/hall';
import { distanceMeters, type Point } from '../server/src/geo';
import { DEMO_COLLECTOR_MOBILE, DEMO_RESIDENT_MOBILE } from '../server/src/config';
import { nowText } from '../server/src/db';

const ORDERS = 100_000;
const RUNS = 300;
const HALL_BUDGET_MS = 20;
const NOTICE_BUDGET_MS = 1000;

// Where the orders are: around a few big cities, denser towards their centres.
const cities: [string, Point][] = [
  ['北京', { lat: 39.9087, lng: 116.3975 }],
  ['上海', { lat: 31.2304, lng: 121.4737 }],
  ['广州', { lat: 23.1291, lng: 113.2644 }],
  ['深圳', { lat: 22.5431, lng: 114.0579 }],
  ['杭州', { lat: 30.2741, lng: 120.1551 }],
  ['成都', { lat: 30.5728, lng: 104.0668 }],
  ['武汉', { lat: 30.5928, lng: 114.3055 }],
  ['西安', { lat: 34.3416, lng: 108.9398 }],
];

let seed = 20260115;
const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
/** A point within about 30 km of the centre, more often near it. */
const scatter = (c: Point): Point => {
  const r = 0.3 * Math.sqrt(-Math.log(1 - random() * 0.999)) * 0.5;
  const a = random() * 2 * Math.PI;
  return { lat: c.lat + r * Math.cos(a), lng: c.lng + (r * Math.sin(a)) / Math.cos((c.lat * Math.PI) / 180) };
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (n: number) => `${n.toFixed(2)} ms`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-hall-'));
const server = await buildServer({ config: { dataDir, seedDemo: true, clientDir: path.join(dataDir, 'no-client') }, sms: memoryGateway() });
const { app, db } = server;

try {
  // ---- 100,000 open orders ----
  const insert = db.prepare(
    `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, remark, lat, lng)
     VALUES (?, 1, 1, '废纸', 0, ?, '2026/01/20 10:00', '李绿', '13800000001', ?, '1号', '', ?, ?)`,
  );
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const [name, centre] = cities[i % cities.length];
      const p = scatter(centre);
      insert.run(`BENCH${i}`, nowText(), `${name}测试路${i}号`, p.lat, p.lng);
    }
  })();
  db.exec('ANALYZE');
  const open = db.prepare('SELECT COUNT(*) FROM orders WHERE type = 1 AND status = 0 AND deleted = 0').pluck().get() as number;
  console.log(`${open} open recycling orders written in ${ms(performance.now() - started)}`);

  const login = async (mobile: string) => {
    const reply = await app.inject({ method: 'POST', url: '/api/douyin/mobileLogin', payload: { mobile, captcha: server.config.testCodes.get(mobile) } });
    return reply.json().data.userinfo as { id: number; token: string };
  };
  const collector = await login(DEMO_COLLECTOR_MOBILE);
  const resident = await login(DEMO_RESIDENT_MOBILE);

  // ---- one hall page by distance ----
  const spots = Array.from({ length: RUNS }, (_, i) => scatter(cities[i % cities.length][1]));
  const hallPage = (here: Point, pages = 1) =>
    app.inject({
      method: 'POST',
      url: '/api/order/orderHall',
      headers: { token: collector.token },
      payload: { index: 3, type: 1, limit: 10, pages, lat: here.lat, lng: here.lng },
    });

  const fullScan = db.prepare('SELECT id, lat, lng FROM orders NOT INDEXED WHERE type = 1 AND status = 0 AND deleted = 0');
  const fullScanPage = (here: Point) =>
    (fullScan.all() as { id: number; lat: number; lng: number }[])
      .map((r) => ({ id: r.id, d: distanceMeters(here, r) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(0, 10)
      .map((r) => r.id);

  // The same answer both ways, or the figures mean nothing.
  for (const here of spots.slice(0, 20)) {
    const viaIndex = nearestOpenOrderIds(db, 1, here, 10, 0);
    const viaScan = fullScanPage(here);
    if (JSON.stringify(viaIndex) !== JSON.stringify(viaScan)) throw new Error(`different pages at ${JSON.stringify(here)}`);
  }

  for (const here of spots.slice(0, 20)) await hallPage(here); // warm up
  const endpoint: number[] = [];
  for (const here of spots) {
    const t = performance.now();
    const reply = await hallPage(here);
    endpoint.push(performance.now() - t);
    if (reply.json().data.length !== 10) throw new Error('short hall page');
  }
  const deep: number[] = [];
  for (const here of spots.slice(0, 100)) {
    const t = performance.now();
    await hallPage(here, 20);
    deep.push(performance.now() - t);
  }
  const query: number[] = [];
  for (const here of spots) {
    const t = performance.now();
    nearestOpenOrderIds(db, 1, here, 10, 0);
    query.push(performance.now() - t);
  }
  const scan: number[] = [];
  for (const here of spots.slice(0, 30)) {
    const t = performance.now();
    fullScanPage(here);
    scan.push(performance.now() - t);
  }

  console.log('\nHall page sorted by distance (10 orders), 100,000 open orders:');
  console.log(`  order/orderHall page 1, whole request   median ${ms(median(endpoint))}  p95 ${ms(p95(endpoint))}  (budget ${HALL_BUDGET_MS} ms: ${median(endpoint) < HALL_BUDGET_MS ? 'OK' : 'OVER'})`);
  console.log(`  order/orderHall page 20, whole request  median ${ms(median(deep))}  p95 ${ms(p95(deep))}`);
  console.log(`  nearest-first query alone               median ${ms(median(query))}  p95 ${ms(p95(query))}`);
  console.log(`  full-scan baseline (every open order)   median ${ms(median(scan))}  p95 ${ms(p95(scan))}`);

  // ---- a booking reaching an open collector socket ----
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/${collector.id}`);
  const messages: { at: number; text: string }[] = [];
  socket.on('message', (data) => messages.push({ at: performance.now(), text: data.toString() }));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token: collector.token }));
  socket.send('ping');
  while (!messages.some((m) => m.text === 'pong')) await new Promise((r) => setTimeout(r, 5));

  const booking = await bookingBody(resident.id);
  const delays: number[] = [];
  let how = 'order/create';
  for (let i = 0; i < 20; i++) {
    const before = messages.length;
    const t = performance.now();
    if (booking) {
      const reply = await fetch(`http://127.0.0.1:${port}/api/order/create`, { method: 'POST', headers: { 'content-type': 'application/json', token: resident.token }, body: JSON.stringify(booking) });
      const envelope = (await reply.json()) as { code: number; msg: string };
      if (envelope.code !== 1) throw new Error(`booking refused: ${envelope.msg}`);
    } else {
      how = 'order row + order:created (no bookable demo data)';
      const id = Number(insert.run(`BENCHN${i}`, nowText(), '北京测试路', 39.9, 116.4).lastInsertRowid);
      server.events.emit('order:created', { id, type: 1, userId: resident.id });
    }
    while (messages.length === before) {
      if (performance.now() - t > 5000) throw new Error('no notice within 5 s');
      await new Promise((r) => setImmediate(r));
    }
    delays.push(messages[before].at - t);
  }
  socket.close();
  const notice = JSON.parse(messages[messages.length - 1].text);
  console.log(`\nNotice to an open collector socket after a booking (${how}), 20 bookings:`);
  console.log(`  median ${ms(median(delays))}  slowest ${ms(Math.max(...delays))}  (budget ${NOTICE_BUDGET_MS} ms: ${Math.max(...delays) < NOTICE_BUDGET_MS ? 'OK' : 'OVER'})`);
  console.log(`  last notice: ${JSON.stringify(notice)}`);
} finally {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** A booking the demo resident can post: one active price item and a saved address, if the demo data has them. */
async function bookingBody(userId: number): Promise<Record<string, unknown> | undefined> {
  try {
    const item = db.prepare('SELECT p.id FROM price_items p JOIN categories c ON c.id = p.category_id AND c.is_move = 0 WHERE p.active = 1 LIMIT 1').pluck().get() as number | undefined;
    const addr = db.prepare('SELECT * FROM addresses WHERE user_id = ? LIMIT 1').get(userId) as Record<string, unknown> | undefined;
    if (!item || !addr) return undefined;
    return {
      type_name: String(item),
      address: addr.address,
      address_detail: addr.address_detail,
      longitude: addr.longitude,
      latitude: addr.latitude,
      province: addr.province,
      city: addr.city,
      district: addr.district,
      phone: addr.phone,
      name: addr.name,
      remark: '',
      imgs: '[]',
      time1: '',
      time2: '立即回收',
      cycle: '',
      address_id: addr.id,
    };
  } catch {
    return undefined;
  }
}
