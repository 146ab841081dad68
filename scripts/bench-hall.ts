/**
 * Hall benchmark (not a test). A stand-in in a process of its own, with 10,000, 100,000 and
 * 1,000,000 open recycling orders around eight cities, answers `order/orderHall` under 50
 * concurrent clients for each of the three sorts from a dense place (central Beijing) and a sparse
 * one (Lhasa), and nearest first from a new place far from the cities on every request (anywhere in
 * 18–45° N, 80–125° E), on page 1 and on a random page from 1 to 20; p50/p99 are printed beside the
 * goal and beside a trivial request on the same server. Each query is also timed alone next to the
 * best SQL query that uses no index (the same answer, checked), and the delay of a booking's notice
 * to an open collector socket is measured last.
 *   npm run bench:hall                          10 s of load per case, every size
 *   npm run bench:hall -- --duration 3          shorter
 *   npm run bench:hall -- --orders 1000000      one size
 *   npm run bench:hall -- --bookings            only the bookings beside 1,000 collector sockets
 * Last, bookings are loaded with no collector socket open and with 1,000 (scripts/bench/bookings.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { Point } from '../server/src/geo';
import { bookingBody } from './demoBooking';
import { benchBookings } from './bench/bookings';

const SIZES = (process.argv.includes('--orders') ? process.argv[process.argv.indexOf('--orders') + 1] : '10000,100000,1000000').split(',').map(Number);
const CONNECTIONS = 50;
const P99_GOAL_MS = 50;
const NOTICE_GOAL_MS = 1000;
const QUERY_RUNS = 200;
/** Index-less reads of a million orders take a second or more each: fewer of them at that size. */
const baselineRuns = (orders: number) => (orders > 100_000 ? 3 : 20);
const duration = Number(process.argv[process.argv.indexOf('--duration') + 1]) || 10;
const BOOKINGS_ONLY = process.argv.includes('--bookings');

const SORTS = [
  { index: 1, name: '默认 (newest first)' },
  { index: 2, name: '时间 (visit time)' },
  { index: 3, name: '距离 (nearest first)' },
] as const;
const PLACES: { name: string; at: Point }[] = [
  { name: 'dense (central Beijing)', at: { lat: 39.9087, lng: 116.3975 } },
  { name: 'sparse (Lhasa)', at: { lat: 29.65, lng: 91.1 } },
];
/** A collector anywhere in the country, as likely far from every city as near one. */
let farSeed = 7;
function farPlace(): Point {
  const random = () => (farSeed = (farSeed * 48271) % 2147483647) / 2147483647;
  return { lat: 18 + random() * 27, lng: 80 + random() * 45 };
}
const randomPage = () => 1 + Math.floor(Math.random() * 20);
const CITIES: Point[] = [
  { lat: 39.9087, lng: 116.3975 }, // Beijing
  { lat: 31.2304, lng: 121.4737 }, // Shanghai
  { lat: 23.1291, lng: 113.2644 }, // Guangzhou
  { lat: 22.5431, lng: 114.0579 }, // Shenzhen
  { lat: 30.2741, lng: 120.1551 }, // Hangzhou
  { lat: 30.5728, lng: 104.0668 }, // Chengdu
  { lat: 30.5928, lng: 114.3055 }, // Wuhan
  { lat: 34.3416, lng: 108.9398 }, // Xi'an
];

/** The child: the stand-in on a free loopback port, nothing else in its process. */
async function serve(dataDir: string) {
  const { buildServer } = await import('../server/src/app');
  const server = await buildServer({ config: { dataDir, seedDemo: false, clientDir: path.join(dataDir, 'no-client') } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () => void server.app.close().then(() => process.exit(0)));
}

async function main() {
  const misses: string[] = [];
  if (!BOOKINGS_ONLY) for (const orders of SIZES) misses.push(...(await benchSize(orders)).map((miss) => `${miss} at ${orders.toLocaleString('en')} orders`));
  misses.push(...(await benchBookings(duration)));
  console.log(misses.length ? `\nMissed: ${misses.join('; ')}` : `\nEvery case met its goal.`);
}

async function benchSize(orders: number): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-hall-'));
  try {
    const tokens = await prepare(dataDir, orders);
    const child = fork(import.meta.filename, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
    });
    try {
      const db = new Database(path.join(dataDir, 'kestrum.db'), { readonly: true });
      const misses = await measure(db, `http://127.0.0.1:${port}`, tokens, orders);
      db.close();
      return misses;
    } finally {
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A fresh data folder with the demo data and `orders` open orders; returns signed-in tokens. */
async function prepare(dataDir: string, orders: number) {
  const { buildServer } = await import('../server/src/app');
  const { memoryGateway } = await import('../server/src/auth/sms');
  const { nowText } = await import('../server/src/db');
  const { DEMO_COLLECTOR_MOBILE, DEMO_RESIDENT_MOBILE } = await import('../server/src/config');
  const sms = memoryGateway();
  const server = await buildServer({ config: { dataDir, seedDemo: true, clientDir: path.join(dataDir, 'no-client') }, sms });
  const { app, db } = server;
  const login = async (mobile: string) => {
    let captcha = server.config.testCodes.get(mobile);
    if (!captcha) {
      await app.inject({ method: 'POST', url: '/api/sms/sendSms', payload: { mobile } });
      captcha = sms.last(mobile);
    }
    const reply = await app.inject({ method: 'POST', url: '/api/douyin/mobileLogin', payload: { mobile, captcha } });
    return reply.json().data.userinfo as { id: number; token: string };
  };
  // The orders belong to residents of their own, so the demo resident may still book.
  const owner = await login('13900000100');
  const insert = db.prepare(
    `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, remark, lat, lng)
     VALUES (?, ${owner.id}, 1, '废纸', 0, ?, ?, '李绿', '13900000100', ?, '1号', '', ?, ?)`,
  );
  let seed = 20260115;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < orders; i++) {
      // Around a city centre, denser towards it (about 12 km spread).
      const centre = CITIES[i % CITIES.length];
      const r = 0.15 * Math.sqrt(-Math.log(1 - random() * 0.999));
      const a = random() * 2 * Math.PI;
      const lat = centre.lat + r * Math.cos(a);
      const lng = centre.lng + (r * Math.sin(a)) / Math.cos((centre.lat * Math.PI) / 180);
      const day = 1 + Math.floor(random() * 28);
      const goTime = `2026/02/${String(day).padStart(2, '0')} ${String(8 + Math.floor(random() * 10)).padStart(2, '0')}:00`;
      insert.run(`BENCH${i}`, nowText(), goTime, `测试路${i}号`, lat, lng);
    }
  })();
  db.exec('ANALYZE');
  const open = db.prepare('SELECT COUNT(*) FROM orders WHERE type = 1 AND status = 0 AND deleted = 0').pluck().get() as number;
  console.log(`${open} open recycling orders written in ${(performance.now() - started).toFixed(0)} ms`);
  const tokens = { collector: await login(DEMO_COLLECTOR_MOBILE), resident: await login(DEMO_RESIDENT_MOBILE) };
  await app.close();
  db.close();
  return tokens;
}

type Tokens = Awaited<ReturnType<typeof prepare>>;

async function measure(db: Database.Database, origin: string, tokens: Tokens, orders: number): Promise<string[]> {
  const hallBody = (index: number, at: Point, pages = 1) => ({ index, type: 1, limit: 10, pages, lat: at.lat, lng: at.lng });
  const hall = async (index: number, at: Point, pages = 1) => {
    const reply = await fetch(`${origin}/api/order/orderHall`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: tokens.collector.token },
      body: JSON.stringify(hallBody(index, at, pages)),
    });
    const envelope = (await reply.json()) as { code: number; msg: string; data: { id: number }[] };
    if (envelope.code !== 1) throw new Error(`order/orderHall refused: ${envelope.msg}`);
    return envelope.data.map((e) => e.id);
  };

  // The best queries without an index: the table read once, sorted in SQLite, stopped after a page.
  const R = 6_371_000;
  const haversine = `2 * ${R} * asin(min(1, sqrt(power(sin(radians(lat - @lat) / 2), 2) + cos(radians(@lat)) * cos(radians(lat)) * power(sin(radians(lng - @lng) / 2), 2))))`;
  // They read the same columns as the hall does.
  const { HALL_COLUMNS } = await import('../server/src/modules/hallQuery');
  const open = `SELECT ${HALL_COLUMNS.join(', ')} FROM orders NOT INDEXED WHERE type = 1 AND status = 0 AND deleted = 0`;
  const baseline = {
    1: db.prepare(`${open} ORDER BY id DESC LIMIT @limit OFFSET @offset`),
    2: db.prepare(`${open} ORDER BY go_time ASC, id ASC LIMIT @limit OFFSET @offset`),
    3: db.prepare(`${open} AND lat IS NOT NULL ORDER BY ${haversine}, id LIMIT @limit OFFSET @offset`),
  };
  const baselinePage = (index: 1 | 2 | 3, at: Point, pages = 1) =>
    (baseline[index].all({ lat: at.lat, lng: at.lng, limit: 10, offset: (pages - 1) * 10 }) as { id: number }[]).map((row) => row.id);

  // The same answers both ways, or the figures mean nothing.
  const farPlaces = Array.from({ length: 3 }, (_, i) => ({ name: `far place ${i + 1}`, at: farPlace() }));
  for (const sort of SORTS) {
    for (const place of sort.index === 3 ? [...PLACES, ...farPlaces] : PLACES) {
      for (const pages of [1, 2, 20]) {
        const [viaHall, viaScan] = [await hall(sort.index, place.at, pages), baselinePage(sort.index, place.at, pages)];
        if (JSON.stringify(viaHall) !== JSON.stringify(viaScan)) throw new Error(`${sort.name} from ${place.name}, page ${pages}: the hall and the baseline differ`);
      }
    }
  }

  const { hallOrders } = await import('../server/src/modules/hallQuery');
  const timed = (runs: number, fn: () => unknown) => {
    fn();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      fn();
      times.push(performance.now() - t);
    }
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  };

  console.log(`\norder/orderHall, pages of 10, ${orders.toLocaleString('en')} open orders, ${CONNECTIONS} concurrent clients for ${duration} s (goal p99 <= ${P99_GOAL_MS} ms):`);
  console.log(`  ${'sort'.padEnd(28)} ${'from'.padEnd(28)} ${'req/s'.padStart(7)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}  errors  goal`);
  /** Under load with one body, or with a new body made for every request. */
  const load = (body: object | (() => object)) =>
    autocannon({
      url: `${origin}/api/order/orderHall`,
      method: 'POST',
      connections: CONNECTIONS,
      duration,
      headers: { 'content-type': 'application/json', token: tokens.collector.token },
      ...(typeof body === 'function' ? { requests: [{ setupRequest: (request) => ({ ...request, body: JSON.stringify(body()) }) }] } : { body: JSON.stringify(body) }),
    });
  const line = (sort: string, from: string, result: autocannon.Result, goal: string) =>
    console.log(
      `  ${sort.padEnd(28)} ${from.padEnd(28)} ${String(Math.round(result.requests.average)).padStart(7)} ${ms(result.latency.p50)} ${ms(result.latency.p99)}  ${String(result.errors + result.timeouts + result.non2xx).padStart(6)}  ${goal}`,
    );
  // What the same request costs with next to nothing to find: the moving hall's two demo orders.
  line('reference', 'moving hall, 2 orders', await load({ ...hallBody(1, PLACES[0].at), type: 2 }), '(the server itself)');
  const misses: string[] = [];
  const cases: { sort: string; from: string; body: object | (() => object) }[] = [
    ...SORTS.flatMap((sort) => PLACES.map((place) => ({ sort: `${sort.name}, p. 1`, from: place.name, body: hallBody(sort.index, place.at) }))),
    { sort: '距离 (nearest first), p. 1', from: 'far, a new place each time', body: () => hallBody(3, farPlace()) },
    { sort: '距离, random page 1–20', from: 'far, a new place each time', body: () => hallBody(3, farPlace(), randomPage()) },
    { sort: '距离, random page 1–20', from: PLACES[0].name, body: () => hallBody(3, PLACES[0].at, randomPage()) },
  ];
  for (const { sort, from, body } of cases) {
    const result = await load(body);
    const ok = result.latency.p99 <= P99_GOAL_MS && result.errors + result.timeouts + result.non2xx === 0;
    if (!ok) misses.push(`${sort} from ${from}`);
    line(sort, from, result, ok ? 'OK' : 'MISSED');
  }

  console.log(`\nThe query alone, page 1 (median / p99 of ${QUERY_RUNS}), beside the best index-less SQL (of ${baselineRuns(orders)}):`);
  console.log(`  ${'sort'.padEnd(22)} ${'from'.padEnd(24)} ${'hall p50'.padStart(9)} ${'p99'.padStart(8)} ${'baseline p50'.padStart(13)} ${'p99'.padStart(8)}  faster`);
  for (const sort of SORTS) {
    for (const place of PLACES) {
      const ours = timed(QUERY_RUNS, () => hallOrders(db, { type: 1, sort: sort.index, page: 1, limit: 10, here: place.at }));
      const theirs = timed(baselineRuns(orders), () => baselinePage(sort.index, place.at));
      console.log(
        `  ${sort.name.padEnd(22)} ${place.name.padEnd(24)} ${ms(ours.p50, 9)} ${ms(ours.p99)} ${ms(theirs.p50, 13)} ${ms(theirs.p99)}  ${(theirs.p50 / ours.p50).toFixed(0)}x`,
      );
    }
  }

  await noticeDelay(db, origin, tokens);
  return misses;
}

/** How long a booking takes to reach an open, authenticated collector socket. */
async function noticeDelay(db: Database.Database, origin: string, tokens: Tokens) {
  const booking = bookingBody(db, tokens.resident.id);
  if (!booking) return console.log('\nNotice delay: the demo data has nothing bookable; skipped.');
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws/${tokens.collector.id}`);
  const messages: { at: number; text: string }[] = [];
  socket.on('message', (data) => messages.push({ at: performance.now(), text: data.toString() }));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token: tokens.collector.token }));
  socket.send('ping');
  while (!messages.some((m) => m.text === 'pong')) await new Promise((r) => setTimeout(r, 5));
  const delays: number[] = [];
  // A few: the stand-in refuses a resident's bookings in quick succession past that.
  for (let i = 0; i < 5; i++) {
    const before = messages.length;
    const t = performance.now();
    const reply = await fetch(`${origin}/api/order/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: tokens.resident.token },
      body: JSON.stringify({ ...booking, remark: `bench ${i}` }),
    });
    const envelope = (await reply.json()) as { code: number; msg: string; data: { id: number } };
    if (envelope.code !== 1) {
      console.log(`\nNotice delay: booking ${i + 1} refused (${envelope.msg}); measured ${delays.length}.`);
      break;
    }
    while (messages.length === before) {
      if (performance.now() - t > 5000) throw new Error('no notice within 5 s');
      await new Promise((r) => setImmediate(r));
    }
    delays.push(messages[before].at - t);
    // Cancelled again, so the resident stays within the number of open bookings allowed.
    await fetch(`${origin}/api/order/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: tokens.resident.token },
      body: JSON.stringify({ id: envelope.data.id }),
    });
  }
  socket.close();
  if (!delays.length) return;
  const slowest = Math.max(...delays);
  console.log(`\nNotice to an open collector socket after a booking, ${delays.length} bookings (goal ${NOTICE_GOAL_MS} ms):`);
  console.log(`  median ${ms(percentile(delays, 50))}  slowest ${ms(slowest)}  ${slowest <= NOTICE_GOAL_MS ? 'OK' : 'MISSED'}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function ms(value: number, width = 8): string {
  return `${value.toFixed(2)} ms`.padStart(width);
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
