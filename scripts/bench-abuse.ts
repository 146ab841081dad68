/**
 * Hostile-client benchmark (not a test). A stand-in with the demo data, in a process of its own on
 * 127.0.0.1, is attacked the ways an outside probe did, each in a bounded loop, and one figure per
 * attack is printed beside its goal: stalled connections and a bystander's latency, picture bombs
 * and the server's memory, face checks and the other replies' p99, sockets per token, invitation
 * claims without proof, and large socket frames and memory. The bystander speaks from 127.0.0.2.
 *   npm run bench:abuse
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import WebSocket from 'ws';
import { pngBomb } from '../server/test/fixtures/pictureBomb';

/**
 * Each of these takes a file descriptor in this process as well as in the server, so the open-file
 * limit of both bounds how many can really be opened.
 */
const STALLED = 5_000;
const FRAME_SOCKETS = 10;
/**
 * One buffer of this size is shared by the sockets here, but ten frames held whole by the server
 * would come to 900 MB.
 */
const FRAME_BYTES = 90 * 1024 * 1024;
const BOMBS = 4;
const FACE_CHECKS = 40;
const SOCKETS_ON_ONE_TOKEN = 50;
const INVITATION_CLAIMS = 200;
/**
 * Eleven digits each, 13900770000 to 13900770039 for 40 checks. Parent and child both run this
 * line, so the numbers the child accepts are the ones the parent signs in with.
 */
const DRIVER_MOBILES = Array.from({ length: FACE_CHECKS }, (_, i) => `1390077${String(i).padStart(4, '0')}`);
/**
 * The two demo logins below send this code too, so DEFAULT_TEST_CODES has to hold it for their
 * numbers.
 */
const CODE = '123456';
/**
 * Shared by the 40 driver applications, so faceLoad depends on the server taking one card number
 * for several drivers.
 */
const ID_CARD = '11010519491231002X';
const FIXTURES = path.join(import.meta.dirname, '../server/test/fixtures');
const BYSTANDER = '127.0.0.2';

/** The child: the stand-in on a free loopback port. */
async function serve(dataDir: string) {
  // Imported here and not at the top, so the parent never loads the server and its memory and
  // event loop stay apart from the ones measured.
  const { buildServer } = await import('../server/src/app');
  const { DEFAULT_TEST_CODES, parseTestCodes } = await import('../server/src/config');
  // The list is comma-separated `mobile:code` pairs, for example `13900770000:123456`, added after
  // the defaults so the demo accounts can still sign in.
  const testCodes = parseTestCodes([DEFAULT_TEST_CODES, ...DRIVER_MOBILES.map((m) => `${m}:${CODE}`)].join(','));
  const server = await buildServer({ config: { dataDir, seedDemo: true, clientDir: path.join(dataDir, 'no-client'), testCodes, logLevel: 'warn' } });
  // Port 0 lets the kernel choose, so the number is known only after listening. Sending it to the
  // parent therefore also says that connections are accepted.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  // Closing the IPC channel is the stop signal. main does it on purpose, and it also happens when
  // the parent dies, so no server is left running.
  process.on('disconnect', () => void server.app.close().then(() => process.exit(0)));
}

// ── Measuring ─────────────────────────────────────────────────────────────────────────────

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Nearest rank on a sorted copy. With 50 values, p50 takes index 25 and p99 takes index
 * floor(49.5) = 49, the slowest of them, so a p99 over 50 requests is their maximum. The clamp
 * covers p = 100, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

/** The server's resident memory, from the kernel. */
function rss(pid: number): number {
  // The kernel states VmRSS in units of 1024 bytes, hence the multiplication. A status without
  // that line counts as 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The server's memory before, at its highest during, and a second after `attack`. */
async function memoryDuring<T>(pid: number, attack: () => Promise<T>): Promise<{ idle: number; peak: number; after: number; result: T }> {
  const idle = rss(pid);
  let peak = idle;
  // Sampled every 20 ms on this process's own event loop: a shorter spike, or one that falls while
  // the attack code keeps the loop busy, can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
  try {
    const result = await attack();
    // The sampler is still running during this second, so a peak that comes after the last reply
    // counts too.
    await sleep(1000);
    return { idle, peak, after: rss(pid), result };
  } finally {
    // Also when the attack throws: a sampler left running would keep this process alive and go on
    // reading a server that has stopped.
    clearInterval(sampler);
  }
}

/** One API request on a connection of its own from `from`; the reply's envelope and its time. */
function api(port: number, apiPath: string, body: unknown = {}, token = '', from = '127.0.0.1'): Promise<{ envelope: any; ms: number }> {
  // Taken before the connection is opened, so the time includes connecting, and with it any wait
  // for the server to accept.
  const start = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, localAddress: from, method: 'POST', path: `/api/${apiPath}`, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token ? { token } : {}) } },
      (reply) => {
        let text = '';
        reply.on('data', (chunk) => (text += chunk));
        reply.on('end', () => resolve({ envelope: JSON.parse(text), ms: performance.now() - start }));
      },
    );
    request.on('error', reject);
    // The limit is on 20 s of silence on the socket, not on the whole request. Destroying with an
    // error raises `error`, which rejects the promise.
    request.setTimeout(20_000, () => request.destroy(new Error(`${apiPath} timed out`)));
    request.end(payload);
  });
}

/** A picture upload (multipart) or a face-check photo; the reply's text. */
function multipart(port: number, url: string, fields: Record<string, string>, file: { field: string; content: Buffer }, token = ''): Promise<{ status: number; location: string; body: string }> {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  // The plain fields go before the file, so a server that reads the body as a stream has the token
  // before the photo arrives.
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="p"\r\nContent-Type: application/octet-stream\r\n\r\n`), file.content, Buffer.from(`\r\n--${boundary}--\r\n`));
  const payload = Buffer.concat(parts);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: url, agent: false, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length, ...(token ? { token } : {}) } },
      (reply) => {
        let body = '';
        reply.on('data', (chunk) => (body += chunk));
        // The body stays text because the callers need different things: uploads parse it as JSON,
        // while a face check is judged by its redirect.
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, location: String(reply.headers.location ?? ''), body }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** `count` sequential home requests from the bystander's address; their times. */
async function bystander(port: number, count: number): Promise<number[]> {
  const times: number[] = [];
  // One after another, so a request never queues behind another of the bystander's and each time
  // shows only what the server was doing.
  for (let i = 0; i < count; i++) times.push((await api(port, 'home/index', {}, '', BYSTANDER)).ms);
  return times;
}

const login = async (port: number, mobile: string) => (await api(port, 'douyin/mobileLogin', { mobile, captcha: CODE })).envelope.data.userinfo as { token: string; id: number };

// ── The attacks ───────────────────────────────────────────────────────────────────────────

/** The server's open files: its connections and a few dozen of its own. */
const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

async function stalledConnections(port: number, pid: number): Promise<string[]> {
  await bystander(port, 20); // the first requests warm the server up
  const idle = await bystander(port, 50);
  // Counted after the warm-up, so files the server opened for those requests are not taken for
  // attack connections.
  const ownFiles = openFiles(pid);
  const sockets: net.Socket[] = [];
  for (let i = 0; i < STALLED; i++) {
    const socket = net.connect({ host: '127.0.0.1', port });
    // A refused or reset socket raises `error`, which would end the process if unhandled. Nothing
    // is lost by ignoring it, since held connections are counted on the server's side.
    socket.on('error', () => {});
    // Half of them half-sent headers, half a body that never comes.
    socket.write(i % 2 ? 'GET /api/home/index HTTP/1.1\r\nHost: 127.0.0.1\r\n' : 'POST /api/home/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    sockets.push(socket);
  }
  await sleep(2000);
  const heldAtOnce = openFiles(pid) - ownFiles;
  const attacked = await bystander(port, 50);
  // With the 2 s above this passes the 10 s goal for headers but not the 30 s for bodies. If the
  // header goal is met, at most the 2,500 half-sent bodies remain.
  await sleep(10_000);
  const heldAfterHeaders = openFiles(pid) - ownFiles;
  sockets.forEach((socket) => socket.destroy());
  return [
    `stalled connections: the server holds ${heldAtOnce} of ${STALLED} opened from one address (goal: at most 200)`,
    `  and ${heldAfterHeaders} of them 12 s later (goal: half-sent headers closed after 10 s; the half-sent bodies close after 30 s)`,
    `  bystander home/index p50 ${ms(percentile(idle, 50))} / p99 ${ms(percentile(idle, 99))} idle, p50 ${ms(percentile(attacked, 50))} / p99 ${ms(percentile(attacked, 99))} under attack (goal: its usual speed)`,
  ];
}

async function largeFrames(port: number, pid: number): Promise<string[]> {
  // 0x61 is the letter a, so the payload is valid UTF-8 and a text frame cannot be refused for its
  // encoding, only for its size or its sender.
  const frame = Buffer.alloc(FRAME_BYTES, 0x61);
  const { idle, peak, after, result } = await memoryDuring(pid, () =>
    Promise.all(
      Array.from(
        { length: FRAME_SOCKETS },
        () =>
          new Promise<number>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/1`);
            socket.on('open', () => socket.send(frame, { binary: false }, () => {}));
            socket.on('error', () => {});
            socket.on('close', (code) => resolve(code));
            // A socket the server has not closed by then reports 0. The `close` that terminate
            // brings comes later and changes nothing, as a promise settles once.
            setTimeout(() => (socket.terminate(), resolve(0)), 15_000);
          }),
      ),
    ),
  );
  const codes = [...new Set(result)].join(', ');
  return [
    `large frames: ${FRAME_SOCKETS} unsigned sockets, one ${mb(FRAME_BYTES)} frame each: closed with ${codes}; server ${mb(idle)} idle, ${mb(peak)} peak, ${mb(after)} after (goal: frames above 4 KB refused before they are buffered; peak within 100 MB of idle)`,
  ];
}

async function pictureBombs(port: number, pid: number): Promise<string[]> {
  const { token } = await login(port, '13800000001');
  // 79.2 million pixels: decoded whole at 3 bytes each, one picture would fill about 227 MB, so
  // the 100 MB goal can be met only if the size is refused before decoding.
  const bomb = pngBomb(8900, 8900);
  const { idle, peak, after, result } = await memoryDuring(pid, () =>
    Promise.all(Array.from({ length: BOMBS }, () => multipart(port, '/api/common/upload', {}, { field: 'file', content: bomb }, token))),
  );
  const answers = [...new Set(result.map((r) => JSON.parse(r.body).msg as string))].join(' | ');
  return [
    `picture bombs: ${BOMBS} parallel uploads of a ${Math.round(bomb.length / 1024)} KB PNG of 8900×8900: "${answers}"; server ${mb(idle)} idle, ${mb(peak)} peak (+${mb(peak - idle)}), ${mb(after)} after (goal: refused, within 100 MB of idle)`,
  ];
}

async function faceLoad(port: number): Promise<string[]> {
  const face = await sharp(fs.readFileSync(path.join(FIXTURES, 'face.svg'))).jpeg().toBuffer();
  const card = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8ab' } }).jpeg().toBuffer();
  const drivers = await Promise.all(
    DRIVER_MOBILES.map(async (mobile) => {
      const { token } = await login(port, mobile);
      const [photo, qualification] = await Promise.all([0, 1].map(async () => JSON.parse((await multipart(port, '/api/common/upload', {}, { field: 'file', content: card }, token)).body).data.fullurl as string));
      const form = { name: '司机', phone: mobile, address: '上海市黄浦区南京东路', mapx: 31.2363, mapy: 121.4803, id_card: ID_CARD, imgs: photo, move_info: qualification };
      const applied = (await api(port, 'member/applyRecycler', form, token)).envelope;
      // Stops the case here, since checks for somebody who is no driver would be quick refusals
      // and make the load look light. main prints the message.
      if (applied.code !== 1) throw new Error(`the driver application was refused: ${applied.msg}`);
      // The face page takes this token, as a form field, and not the login token sent in the
      // header elsewhere.
      return (await api(port, 'member/baiduToken', {}, token)).envelope.data as string;
    }),
  );
  // The detector loads with the first check.
  const idle = await bystander(port, 50);
  let running = true;
  const during: number[] = [];
  const others = (async () => {
    while (running) during.push(...(await bystander(port, 1)));
  })();
  const start = performance.now();
  const results = await Promise.all(drivers.map((token) => multipart(port, '/face/face/print/verify', { token, successUrl: '', failedUrl: '' }, { field: 'photo', content: face })));
  const took = performance.now() - start;
  // The loop ends after the request it is in, and awaiting it makes `during` complete before the
  // percentiles are taken.
  running = false;
  await others;
  const passed = results.filter((r) => r.location.endsWith('/face/success.html')).length;
  return [
    `face checks: ${FACE_CHECKS} in parallel, ${passed} passed in ${(took / 1000).toFixed(1)} s; other replies p50 ${ms(percentile(during, 50))} / p99 ${ms(percentile(during, 99))} (idle p99 ${ms(percentile(idle, 99))}) over ${during.length} requests (goal: p99 at most 50 ms)`,
  ];
}

async function socketsPerToken(port: number): Promise<string[]> {
  const { token, id } = await login(port, '13800000002');
  const sockets = await Promise.all(
    Array.from(
      { length: SOCKETS_ON_ONE_TOKEN },
      () =>
        new Promise<WebSocket>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/${id}`);
          socket.on('open', () => {
            socket.send(JSON.stringify({ type: 'auth', token }));
            // Resolved once the message is handed over, without waiting for an answer; the 2 s
            // below give the server time to check the token and close what it does not want.
            resolve(socket);
          });
          // A socket that failed is returned as it is and not rejected, so it simply counts as not
          // open.
          socket.on('error', () => resolve(socket));
        }),
    ),
  );
  await sleep(2000);
  const open = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  sockets.forEach((socket) => socket.terminate());
  return [`sockets per token: ${open} of ${SOCKETS_ON_ONE_TOKEN} signed-in sockets on one token still open after 2 s (goal: at most 5)`];
}

async function invitationClaims(port: number, db: Database.Database): Promise<string[]> {
  // The demo resident's code is made with the first user record read.
  await api(port, 'user/userInfo', {}, (await login(port, '13800000001')).token);
  const code = db.prepare('SELECT code FROM promotion_codes WHERE user_id = 1').pluck().get() as string;
  const bound = () => db.prepare('SELECT COUNT(*) FROM referrals').pluck().get() as number;
  /** The invitation page of a code, or a form posted to it, from one client address. */
  const invite = (forCode: string, form: string | undefined, from: string) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      const headers = form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) };
      const request = http.request({ host: '127.0.0.1', port, localAddress: from, method: form === undefined ? 'GET' : 'POST', path: `/invite/${forCode}`, agent: false, headers }, (reply) => {
        // Kept as bytes until the end, because a character split between two chunks would decode
        // wrongly and make equal pages compare as different.
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      });
      request.on('error', () => resolve({ status: 0, body: '' }));
      request.end(form);
    });
  // A squatter claims numbers for the promoter with a guessed SMS code.
  const before = bound();
  const start = performance.now();
  const statuses: number[] = [];
  for (let i = 0; i < INVITATION_CLAIMS; i++) {
    statuses.push((await invite(code, `action=accept&mobile=1360000${String(i).padStart(4, '0')}&captcha=${CODE}`, '127.0.0.1')).status);
  }
  const took = performance.now() - start;
  // A prober on another address compares unknown codes' pages with the known one's, the code taken out.
  const page = async (forCode: string) => {
    const { status, body } = await invite(forCode, undefined, '127.0.0.3');
    // A page may repeat the code it was asked for, so both sides get the same mark in its place;
    // the status is part of the comparison.
    return `${status} ${body.replaceAll(forCode, '…')}`;
  };
  const known = await page(code);
  let same = 0;
  // Padded with 2s to six digits: 0 gives ZZ222220 and 12 gives ZZ222212, so the 20 codes differ.
  for (let i = 0; i < 20; i++) if ((await page(`ZZ${String(i).padStart(6, '2')}`)) === known) same++;
  const tally = (values: number[]) => [...new Set(values)].map((status) => `${status}×${values.filter((v) => v === status).length}`).join(' ');
  return [
    `invitation claims: ${bound() - before} of ${INVITATION_CLAIMS} numbers bound without proof in ${(took / 1000).toFixed(1)} s (goal: 0); answers ${tally(statuses)}`,
    `  unknown codes answered as the known one: ${same} of 20 (goal: all, until a code is proven)`,
  ];
}

// ── Running them ──────────────────────────────────────────────────────────────────────────

async function main() {
  if (!fs.existsSync('/proc/self/status')) throw new Error('the benchmark reads the server’s memory from /proc: run it on Linux');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-abuse-'));
  // The same file is run again with `--serve`, through tsx because it is TypeScript. The child's
  // stdout is dropped so only the figures are printed, while its errors still show.
  const child: ChildProcess = fork(import.meta.filename, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      // Without this a server that fails to start would leave the wait for its port hanging. After
      // the port has arrived, the rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
    });
    // Opened only after the child is listening, as a read-only connection needs the database file
    // to exist already.
    const db = new Database(path.join(dataDir, 'kestrum.db'), { readonly: true });
    const pid = child.pid!;
    const attacks: [string, () => Promise<string[]>][] = [
      ['stalled connections', () => stalledConnections(port, pid)],
      ['picture bombs', () => pictureBombs(port, pid)],
      ['face checks', () => faceLoad(port)],
      ['sockets per token', () => socketsPerToken(port)],
      ['invitation claims', () => invitationClaims(port, db)],
      // Last: memory a frame leaves behind would stand in the others' figures.
      ['large frames', () => largeFrames(port, pid)],
    ];
    for (const [name, attack] of attacks) {
      // Caught per attack, so one that fails prints its reason in place of its figures and the
      // next still runs.
      try {
        for (const line of await attack()) console.log(line);
      } catch (error) {
        console.log(`${name}: could not be measured: ${(error as Error).message}`);
      }
    }
    db.close();
  } finally {
    child.disconnect();
    // The folder is deleted only after the child has exited, since until then the server may still
    // have its database open there.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
