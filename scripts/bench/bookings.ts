/**
 * Bookings beside open collector sockets (part of `npm run bench:hall`). A stand-in in a process of
 * its own with the demo data and 1,000 signed-in collectors: 50 clients book pickups while 5 others
 * read `user/userInfo`, first with no collector socket open, then with all 1,000 open and signed in
 * (each booking's notice goes to every one of them), then with none again. Printed: bookings per
 * second and the read's p50/p99 in each run, the ratios of the run with sockets to the mean of the
 * two without beside the goals, and the notices each socket received.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { bookingBody } from '../demoBooking';
import { clientTextFrame, openRawSocket, type RawSocket } from './rawSocket';

const COLLECTORS = 1000;
/** Each booking by a resident of its own, so that no one's growing list of orders slows the later runs. */
const RESIDENTS = 30_000;
const BOOKERS = 50;
const READERS = 5;
const THROUGHPUT_GOAL = 0.8;
const READ_P99_GOAL = 1.5;

/** The child: the stand-in, with room for the collectors' connections from one address. */
async function serve(dataDir: string) {
  const { buildServer } = await import('../../server/src/app');
  const server = await buildServer({
    config: {
      dataDir,
      seedDemo: false,
      clientDir: path.join(dataDir, 'no-client'),
      connectionsPerAddress: COLLECTORS + BOOKERS + READERS + 100,
    },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () => void server.app.close().then(() => process.exit(0)));
}

/** The demo data, the collectors with their tokens, and a signed-in resident. */
async function prepare(dataDir: string) {
  const { buildServer } = await import('../../server/src/app');
  const { createUser } = await import('../../server/src/users');
  const { issueToken } = await import('../../server/src/auth/tokens');
  const { DEMO_RESIDENT_MOBILE } = await import('../../server/src/config');
  const server = await buildServer({ config: { dataDir, seedDemo: true, clientDir: path.join(dataDir, 'no-client') } });
  const { db } = server;
  const demoResident = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO_RESIDENT_MOBILE) as number;
  const copyAddress = db.prepare(
    `INSERT INTO addresses (user_id, name, phone, address, address_detail, province, city, district, latitude, longitude, is_default, created_at, updated_at)
     SELECT ?, name, phone, address, address_detail, province, city, district, latitude, longitude, 1, created_at, updated_at FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id LIMIT 1`,
  );
  const { collectors, residents } = db.transaction(() => ({
    collectors: Array.from({ length: COLLECTORS }, (_, i) => {
      const user = createUser(db, String(15_000_000_000 + i), { jiedan: 1, jiedan_status: 2 });
      return { id: user.id, token: issueToken(db, user.id) };
    }),
    residents: Array.from({ length: RESIDENTS }, (_, i) => {
      const user = createUser(db, String(16_000_000_000 + i));
      copyAddress.run(user.id, demoResident);
      return { token: issueToken(db, user.id), booking: JSON.stringify(bookingBody(db, user.id)) };
    }),
  }))();
  // Someone else, whose record the bookings do not touch.
  const reader = issueToken(db, createUser(db, '15900000000').id);
  await server.app.close();
  db.close();
  return { collectors, residents, reader };
}

interface Run {
  bookingsPerSecond: number;
  read: autocannon.Result;
}

export async function benchBookings(duration: number): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-bookings-'));
  const sockets: RawSocket[] = [];
  try {
    const { collectors, residents, reader } = await prepare(dataDir);
    const child = fork(import.meta.filename, ['--serve-bookings', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
    });
    const origin = `http://127.0.0.1:${port}`;
    const db = new Database(path.join(dataDir, 'kestrum.db'), { readonly: true });
    const booked = db.prepare("SELECT COUNT(*) FROM orders WHERE user_id IN (SELECT id FROM users WHERE mobile LIKE '16%')").pluck();
    let serial = 0;
    const run = async (): Promise<Run> => {
      const before = booked.get() as number;
      const headers = { 'content-type': 'application/json', token: reader };
      const [, read] = await Promise.all([
        autocannon({
          url: `${origin}/api/order/create`,
          method: 'POST',
          connections: BOOKERS,
          duration,
          requests: [
            {
              setupRequest: (request) => {
                const resident = residents[serial++ % RESIDENTS];
                return { ...request, headers: { ...headers, token: resident.token }, body: resident.booking };
              },
            },
          ],
        }),
        autocannon({ url: `${origin}/api/user/userInfo`, method: 'POST', connections: READERS, duration, headers, body: '{}' }),
      ]);
      return { bookingsPerSecond: ((booked.get() as number) - before) / duration, read };
    };
    try {
      const alone = await run();
      for (let i = 0; i < collectors.length; i += 50) {
        sockets.push(...(await Promise.all(collectors.slice(i, i + 50).map((c) => openRawSocket(port, `/ws/${c.id}`)))));
      }
      sockets.forEach((socket, i) => socket.wire.write(clientTextFrame(JSON.stringify({ type: 'auth', token: collectors[i].token }))));
      while (sockets.some((socket) => socket.frames() === 0)) await new Promise((resolve) => setTimeout(resolve, 50));
      // The stand-in drops a socket silent for 75 s.
      const heartbeat = setInterval(() => sockets.forEach((socket) => socket.wire.write(clientTextFrame('ping'))), 30_000);
      const framesBefore = sockets.map((socket) => socket.frames());
      const bookedBefore = booked.get() as number;
      const crowded = await run();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      clearInterval(heartbeat);
      const notices = sockets.map((socket, i) => socket.frames() - framesBefore[i]);
      const bookedMeanwhile = (booked.get() as number) - bookedBefore;
      for (const socket of sockets.splice(0)) socket.wire.destroy();
      // Once more without sockets, so that a machine busier or idler meanwhile shows.
      const aloneAgain = await run();
      return report([alone, aloneAgain], crowded, Math.min(...notices), bookedMeanwhile);
    } finally {
      for (const socket of sockets) socket.wire.destroy();
      db.close();
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(alones: Run[], crowded: Run, fewestNotices: number, booked: number): string[] {
  console.log(`\nBookings (${BOOKERS} clients) beside a read of user/userInfo (${READERS} clients), with no collector socket and with ${COLLECTORS.toLocaleString('en')} open:`);
  console.log(`  ${'collector sockets'.padEnd(18)} ${'bookings/s'.padStart(10)} ${'reads answered'.padStart(15)} ${'read p50'.padStart(9)} ${'read p99'.padStart(9)}`);
  for (const [label, run] of [
    ['none', alones[0]],
    [COLLECTORS.toLocaleString('en'), crowded],
    ['none, again', alones[1]],
  ] as const) {
    const answered = `${run.read.requests.total} of ${run.read.requests.sent}`;
    console.log(`  ${label.padEnd(18)} ${run.bookingsPerSecond.toFixed(0).padStart(10)} ${answered.padStart(15)} ${`${run.read.latency.p50} ms`.padStart(9)} ${`${run.read.latency.p99} ms`.padStart(9)}`);
  }
  // Against the mean of the runs without sockets before and after.
  const mean = (pick: (run: Run) => number) => alones.reduce((sum, run) => sum + pick(run), 0) / alones.length;
  const throughput = crowded.bookingsPerSecond / mean((run) => run.bookingsPerSecond);
  const throughputOk = throughput >= THROUGHPUT_GOAL;
  // A read still waiting when the load ends has no latency: it counts as a miss.
  const readsAnswered = [...alones, crowded].every((run) => run.read.requests.total > 0);
  const readP99 = crowded.read.latency.p99 / mean((run) => run.read.latency.p99);
  const readOk = readsAnswered && readP99 <= READ_P99_GOAL;
  const readRatio = readsAnswered ? `${readP99.toFixed(2)}x` : 'reads left unanswered';
  console.log(`  bookings ${throughput.toFixed(2)}x (goal >= ${THROUGHPUT_GOAL}x) ${throughputOk ? 'OK' : 'MISSED'}; read p99 ${readRatio} (goal <= ${READ_P99_GOAL}x) ${readOk ? 'OK' : 'MISSED'}`);
  console.log(`  every socket received at least ${fewestNotices.toLocaleString('en')} frames for the ${booked.toLocaleString('en')} bookings made while they were open`);
  return [...(throughputOk ? [] : ['bookings beside 1,000 sockets']), ...(readOk ? [] : ['a read beside 1,000 sockets'])];
}

if (process.argv[2] === '--serve-bookings') await serve(process.argv[3]);
