/*
 * Opens real WebSocket clients against a running test server and checks which notices reach them,
 * in what order, and when the server closes a socket. Most tests sign a socket in with `open`,
 * wait for its ready answer, raise an order event and compare the notice ids that arrived. Events
 * go straight onto `s.events`, except in the test of reply order, which books over HTTP. The
 * server in `s` is replaced for each test, and the helpers read it when they are called.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { insertOpenOrder, newUser, startTestServer, type TestServer } from './helpers';
import { CLOSE_REPLACED, CLOSE_UNAUTHORISED, MAX_SOCKETS_PER_TOKEN } from '../src/modules/notify';
import { NOTICE_KEEP_MS, NOTICE_REPLAY_MAX } from '../src/noticeLog';
import { bookingBody } from '../../scripts/demoBooking';
import { clientFrameHeader, openRawSocket } from '../../scripts/bench/rawSocket';

let s: TestServer;
beforeEach(async () => (s = await startTestServer({ seed: true })));
afterEach(() => s.close());

/**
 * The bookings raised by `book` belong to this user, and `s.residentToken()` has to sign in the
 * same one, since the two are used together to open the resident's sockets.
 */
const RESIDENT_ID = 1;

interface Opened {
  ws: WebSocket;
  /** Every message, parsed when it is JSON. */
  received: unknown[];
  /**
   * Resolves with the close code and stays pending while the socket is open, so await it only
   * where a close is expected.
   */
  closed: Promise<number>;
}

/**
 * Resolves once the socket is connected, not once the sign-in is answered, so callers poll
 * `readyOf` before raising an event the socket has to hear. Without `hello` no auth message is
 * sent and the socket stays signed out.
 */
async function open(id: number, hello?: object): Promise<Opened> {
  const ws = await s.app.injectWS(`/ws/${id}`);
  const received: unknown[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    // Plain-text answers such as `pong` are kept as strings; only text that starts with a brace is
    // parsed.
    received.push(text.startsWith('{') ? JSON.parse(text) : text);
  });
  // Listening starts before the auth message goes out, so a close that follows it at once is not
  // missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  if (hello) ws.send(JSON.stringify({ type: 'auth', ...hello }));
  return { ws, received, closed };
}

/**
 * Only notices carry a `modal`, so the ready answer and `pong` drop out and the ids stay in order
 * of arrival.
 */
const idsOf = (socket: Opened) => (socket.received as { id?: number; modal?: unknown }[]).flatMap((m) => (m?.modal ? [m.id!] : []));
/**
 * Gives undefined until the ready answer has come, which lets tests poll it.
 */
const readyOf = (socket: Opened) => socket.received.find((m) => (m as { type?: string })?.type === 'ready') as { last: number } | undefined;

/** Bookings' notices to the collectors, as the booking module raises them; resolves with their ids once a listener has them. */
async function book(listener: Opened, count = 1): Promise<number[]> {
  // Counting first keeps earlier notices out of the result: with 1 already received and a `count`
  // of 2, it waits for exactly 3 and returns the last two.
  const before = idsOf(listener).length;
  for (let i = 0; i < count; i++) s.events.emit('order:created', { id: insertOpenOrder(s.db), type: 1, userId: RESIDENT_ID });
  await expect.poll(() => idsOf(listener).length).toBe(before + count);
  return idsOf(listener).slice(before);
}

describe('notices kept for a socket that comes back', () => {
  it('a socket naming the last notice it saw is sent the later ones, oldest first, after its ready answer', async () => {
    const token = await s.collectorToken();
    const live = await open(2, { token });
    await expect.poll(() => readyOf(live)).toEqual({ type: 'ready', last: 0 });
    // The two calls run one after the other, so `first` is surely the oldest of the three.
    const [first, second, third] = [...(await book(live)), ...(await book(live, 2))];
    expect(second).toBeGreaterThan(first);

    const back = await open(2, { token, last: first });
    await expect.poll(() => idsOf(back)).toEqual([second, third]);
    // The answer names the newest notice, `third`, rather than the `first` that the client sent,
    // and it comes before the replayed ones.
    expect(back.received[0]).toEqual({ type: 'ready', last: third });
    const notice = back.received[1] as { modal: { page: string }; audio: { src: string } };
    expect(notice.modal.page).toMatch(/^\/pages\/car\/info\?id=\d+$/);
    expect(new URL(notice.audio.src).pathname).toBe('/sounds/new-order.wav');

    // Without a last id (the app's first connection) nothing old is sent.
    const fresh = await open(2, { token });
    await expect.poll(() => readyOf(fresh)).toEqual({ type: 'ready', last: third });
    // One more booking proves the socket is live; a count of 1 then means that none of the three
    // earlier notices came along.
    await book(live);
    await expect.poll(() => idsOf(fresh)).toHaveLength(1);
    for (const socket of [live, back, fresh]) socket.ws.terminate();
  });

  it(`keeps ${NOTICE_KEEP_MS / 60000} minutes and at most ${NOTICE_REPLAY_MAX} notices per user, and forgets older ones`, async () => {
    const token = await s.collectorToken();
    const live = await open(2, { token });
    // The literal 109 and 110 below fit a limit of 100: 120 notices are raised, and the replay
    // leaves out the oldest 20.
    const ids = await book(live, NOTICE_REPLAY_MAX + 20);
    const back = await open(2, { token, last: 0 });
    await expect.poll(() => idsOf(back)).toEqual(ids.slice(-NOTICE_REPLAY_MAX));

    // The oldest 110 are past the half hour: only the last 10 are still kept.
    s.db.prepare('UPDATE notices SET created_ms = created_ms - ? WHERE id <= ?').run(NOTICE_KEEP_MS + 1000, ids[109]);
    // Rows are aged in the table instead of moving the clock. This replay is checked before the
    // sweep below, so it has to leave out expired notices by their age and not count on their
    // being deleted.
    const later = await open(2, { token, last: 0 });
    await expect.poll(() => idsOf(later)).toEqual(ids.slice(110));
    s.sweeper.runAll();
    expect(s.db.prepare('SELECT id FROM notices ORDER BY id').pluck().all()).toEqual(ids.slice(110));
    for (const socket of [live, back, later]) socket.ws.terminate();
  });

  // `jiedan` marks a collector and `move` one who also drives. Recycling notices are for both
  // kinds, moving notices for drivers other than the one who ordered, and a lapsed order concerns
  // its owner alone.
  it('replays to each user only the notices that were for them', async () => {
    const walker = await newUser(s.db, { jiedan: 1, move: 0 });
    const collector = await open(walker.id, { token: walker.token });
    const driver = await newUser(s.db, { jiedan: 1, move: 1 });
    const driverLive = await open(driver.id, { token: driver.token });
    await expect.poll(() => readyOf(driverLive)).toBeDefined();
    const [recycling] = await book(collector);
    // A paid move of the driver's own: the other drivers hear of it, he does not; collectors who do not drive neither.
    const move = insertOpenOrder(s.db, { type: 2, user_id: driver.id, paid_at: '2026-01-15 10:00:00', address_detail: '甲', dest_details: '乙' });
    // This user is created after the recycling notice was raised, yet the replay below has to
    // include it, so a replay is not limited to users who existed or were connected at the time.
    const otherDriver = await newUser(s.db, { jiedan: 1, move: 1 });
    const otherLive = await open(otherDriver.id, { token: otherDriver.token });
    await expect.poll(() => readyOf(otherLive)).toBeDefined();
    s.events.emit('order:paid', { id: move, type: 2, userId: driver.id });
    // Only the move counts here: the socket gave no `last`, so the earlier recycling notice was
    // not replayed to it.
    await expect.poll(() => idsOf(otherLive)).toHaveLength(1);
    const moving = idsOf(otherLive)[0];
    // A notice to one user: the resident's own order was cancelled.
    const residentLive = await open(RESIDENT_ID, { token: await s.residentToken() });
    await expect.poll(() => readyOf(residentLive)).toBeDefined();
    s.events.emit('order:lapsed', { id: insertOpenOrder(s.db, { status: 2 }), type: 2, userId: RESIDENT_ID });
    await expect.poll(() => idsOf(residentLive)).toHaveLength(1);
    const lapsed = idsOf(residentLive)[0];

    const replays = {
      collector: await open(walker.id, { token: walker.token, last: 0 }),
      driver: await open(driver.id, { token: driver.token, last: 0 }),
      otherDriver: await open(otherDriver.id, { token: otherDriver.token, last: 0 }),
      resident: await open(RESIDENT_ID, { token: await s.residentToken(), last: 0 }),
    };
    await Promise.all(Object.values(replays).map((socket) => expect.poll(() => readyOf(socket)).toBeDefined()));
    // A notice that must not come cannot be polled for. Replays follow the ready answer, so a
    // short wait gives a wrong one time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(Object.fromEntries(Object.entries(replays).map(([who, socket]) => [who, idsOf(socket)]))).toEqual({
      collector: [recycling],
      driver: [recycling],
      otherDriver: [recycling, moving],
      resident: [lapsed],
    });
    for (const socket of [collector, driverLive, otherLive, residentLive, ...Object.values(replays)]) socket.ws.terminate();
  });

  it('a booking answers before its notices are written to the sockets', async () => {
    // A real port is needed because the test hooks the HTTP server's own request and upgrade
    // events. Port 0 lets the system pick a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as net.AddressInfo).port;
    const order: string[] = [];
    // Both hooks are set before a client connects. This one notes the moment the reply is handed
    // over on the server, which does not depend on how fast either client reads.
    s.app.server.on('request', (request, response) => {
      if (request.url !== '/api/order/create') return;
      const end = response.end.bind(response);
      response.end = ((...args: Parameters<typeof end>) => (order.push('reply'), end(...args))) as typeof response.end;
    });
    s.app.server.on('upgrade', (_request, socket: net.Socket) => {
      const write = socket.write.bind(socket);
      socket.write = ((chunk: Buffer | string, ...rest: never[]) => {
        // Frames from server to client are not masked, so the notice's title can be found in the
        // raw bytes. The handshake and the ready answer lack it and are not counted.
        if (String(chunk).includes('新订单提醒')) order.push('notice');
        return write(chunk, ...rest);
      }) as typeof socket.write;
    });
    const collector = new WebSocket(`ws://127.0.0.1:${port}/ws/2`);
    const messages: string[] = [];
    collector.on('message', (data) => messages.push(data.toString()));
    // `ws` throws when a message is sent before the connection is open.
    await new Promise((resolve) => collector.once('open', resolve));
    collector.send(JSON.stringify({ type: 'auth', token: await s.collectorToken() }));
    // The first message is the ready answer, so the notice makes it two further down.
    await expect.poll(() => messages).toHaveLength(1);

    const resident = await s.residentToken();
    const reply = await fetch(`http://127.0.0.1:${port}/api/order/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: resident },
      body: JSON.stringify(bookingBody(s.db, RESIDENT_ID)),
    });
    expect(((await reply.json()) as { code: number }).code).toBe(1);
    await expect.poll(() => messages).toHaveLength(2);
    expect(order).toEqual(['reply', 'notice']);
    collector.terminate();
  });
});

describe('a sign-in that ends', () => {
  // Each case ends the sign-in by changing the database directly, so nothing tells the open
  // socket; the server has to find out when it next has a notice to send.
  it.each([
    ['the token expires', (id: number) => s.db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1, id)],
    ['the account is closed', (id: number) => s.db.prepare("UPDATE users SET closed_at = '2026-01-15 10:00:00' WHERE id = ?").run(id)],
  ])('closes the socket at the next notice when %s, and it is told nothing', async (_label, end) => {
    const collector = await newUser(s.db, { jiedan: 1 });
    const ending = await open(collector.id, { token: collector.token });
    const other = await open(2, { token: await s.collectorToken() });
    await Promise.all([ending, other].map((socket) => expect.poll(() => readyOf(socket)).toBeDefined()));
    end(collector.id);
    // The second collector is the witness: `book` returns once it has the notice, which proves
    // that one was really sent out.
    await book(other);
    expect(await ending.closed).toBe(CLOSE_UNAUTHORISED);
    expect(idsOf(ending)).toEqual([]);
    other.ws.terminate();
  });
});

describe('what a socket may cost', () => {
  it(`a sign-in holds at most ${MAX_SOCKETS_PER_TOKEN} sockets: the oldest is closed when another opens`, async () => {
    const token = await s.collectorToken();
    const sockets: Opened[] = [];
    // The loop runs one past the limit. Waiting for each ready answer keeps the sign-ins in array
    // order, so `sockets[0]` is the oldest.
    for (let i = 0; i <= MAX_SOCKETS_PER_TOKEN; i++) {
      sockets.push(await open(2, { token }));
      await expect.poll(() => readyOf(sockets[i])).toBeDefined();
    }
    expect(await sockets[0].closed).toBe(CLOSE_REPLACED);
    // Another sign-in of the same user keeps its own allowance.
    const other = await open(2, { token: await s.collectorToken() });
    await expect.poll(() => readyOf(other)).toBeDefined();
    // A text `ping` answered by `pong` shows that the remaining sockets are still served, not
    // merely that no close was seen.
    for (const socket of [...sockets.slice(1), other]) socket.ws.send('ping');
    await Promise.all([...sockets.slice(1), other].map((socket) => expect.poll(() => socket.received).toContain('pong')));
    for (const socket of sockets) socket.ws.terminate();
    other.ws.terminate();
  });

  it.each([
    ['signed in', true],
    ['not signed in', false],
  ])('a frame above 4 KB is refused, %s', async (_label, signedIn) => {
    const socket = await open(2, signedIn ? { token: await s.collectorToken() } : undefined);
    if (signedIn) await expect.poll(() => readyOf(socket)).toBeDefined();
    // Each x is one byte, so this is 4096 + 1, the smallest size over the limit. 1009 is the
    // WebSocket code for a message that is too big.
    socket.ws.send('x'.repeat(4097));
    expect(await socket.closed).toBe(1009);
  });

  it('a frame announced as 90 MB is refused from its header, before any of it has come', async () => {
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as net.AddressInfo).port;
    const socket = await openRawSocket(port, '/ws/2');
    // A text frame announced as 90 MB, and nothing of it after the header.
    socket.wire.write(clientFrameHeader(90 * 1024 * 1024));
    await new Promise((resolve) => socket.wire.once('close', resolve));
    const frame = socket.received();
    // 0x88 is a final frame with opcode 8, a close. Byte 1 holds the length, and bytes 2 and 3
    // hold the code, high byte first.
    expect(frame[0]).toBe(0x88);
    expect(frame.readUInt16BE(2)).toBe(1009);
  });

  // The timeout is raised because the wait alone exceeds the runner's default of 5 s.
  it('a socket that has not signed in is closed after 10 s, also one that keeps the connection busy', { timeout: 20_000 }, async () => {
    const started = Date.now();
    const silent = await open(2);
    const pinging = await open(2);
    // A ping every half second, about 20 in all, would hold off a limit that restarts with
    // traffic; the deadline has to count from the connection.
    const keepAlive = setInterval(() => pinging.ws.ping(), 500);
    const [silentCode, pingingCode] = await Promise.all([silent.closed, pinging.closed]);
    clearInterval(keepAlive);
    // The 100 ms below 10 s leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    expect([silentCode, pingingCode]).toEqual([CLOSE_UNAUTHORISED, CLOSE_UNAUTHORISED]);
  });
});
