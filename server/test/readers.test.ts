/*
 * Checks that a hall page read through the pool of reader threads equals the same read run
 * directly on the server's own connection, and that requests still get answers when a thread stops
 * or cannot start. Tests about live threads first wait until the pool takes tasks, and several
 * then spy on `postMessage` to see where a task went. The expected page comes from `runTask` on
 * the same database, with no write between the two reads. The later groups break the pool on
 * purpose: a thread dies holding tasks, a task throws, the pool closes, or the database file is
 * gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { loadConfig } from '../src/config';
import { nowText, openDatabase } from '../src/db';
import { createReaders, runTask, type ReadTask, type Readers } from '../src/db/readers';
import { parsePoint } from '../src/geo';
import type { HallPageQuery } from '../src/modules/hallQuery';

/**
 * Goes into `viewerId`, so the direct read asks as the same viewer as the request signed with
 * `collectorToken()`.
 */
const COLLECTOR_ID = 2;
const HERE = { lat: 39.9087, lng: 116.3975 };
/**
 * Compared with `toEqual`, so a reply that also carried the inner error would fail.
 */
const BUSY = { code: 0, msg: '服务器繁忙，请稍后再试', data: null };

/**
 * Polls every 5 ms and has no limit of its own: a condition that never comes true ends only with
 * the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Starts the pool (it starts with its first task) and waits for `size` threads to take tasks. */
async function ready(readers: Readers, query: HallPageQuery, size: number): Promise<Worker[]> {
  // With size 0 the wait below ends at once and the returned list is empty, which lets the inline
  // pool share this helper.
  await readers.run('hallPage', query);
  await until(() => readers.threads().length === size);
  return readers.threads();
}

/** Spies on what the threads are sent, to tell a page read on a thread from one read inline. */
const watch = (workers: Worker[]) => workers.map((worker) => vi.spyOn(worker, 'postMessage'));
/**
 * Adds up all threads, because a test need not know which one takes its task. The count only
 * grows, so tests compare it before and after a request.
 */
const tasksSent = (spies: ReturnType<typeof watch>) => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);

/**
 * Shared by every test here and never reset, so order numbers stay distinct.
 */
let sn = 0;
/**
 * Writes the row directly, without the booking route, and returns its id. Dates and places follow
 * from `sn`: for 8 the visit is on day 10 + 8 = 18, the latitude is 1 step of 0.003 up and the
 * longitude 3 steps of 0.004 down. Days stay within 10 to 28, so each is a valid January date.
 */
function insertOrder(s: TestServer, fields: Record<string, unknown> = {}): number {
  const row = {
    o_sn: `R${++sn}${Date.now()}`,
    user_id: 1,
    type: 1,
    type_name: '废纸',
    status: 0,
    create_time: nowText(),
    go_time: `2026/01/${String(10 + (sn % 19)).padStart(2, '0')} 10:00`,
    name: '李绿',
    phone: '13800000001',
    address: '测试路',
    address_detail: `${sn}号`,
    remark: '',
    lat: HERE.lat + (sn % 7) * 0.003,
    lng: HERE.lng - (sn % 5) * 0.004,
    ...fields,
  };
  // The column list is built from the keys, after `fields` has replaced defaults, so an extra key
  // must be a real column of `orders` or the insert fails.
  const keys = Object.keys(row);
  return Number(s.db.prepare(`INSERT INTO orders (${keys.join(',')}) VALUES (${keys.map((k) => '@' + k).join(',')})`).run(row).lastInsertRowid);
}

/**
 * No position is sent as two empty strings, not as null. Three orders a page keeps page 2 full
 * with the eight orders inserted at the start.
 */
const hallBody = (index: number, pages: number, at: { lat: number; lng: number } | null) => ({
  index,
  type: 1,
  pages,
  limit: 3,
  lat: at ? at.lat : '',
  lng: at ? at.lng : '',
});
/**
 * Turns a request body into the query for the direct read. It must stay in step with what the
 * route builds from the same body, or the comparisons below fail although both reads work.
 */
const queryOf = (body: ReturnType<typeof hallBody>): HallPageQuery => ({
  type: body.type,
  sort: body.index,
  page: body.pages,
  limit: body.limit,
  here: parsePoint(body.lat, body.lng),
  viewerId: COLLECTOR_ID,
});

describe('the hall read on reader threads', () => {
  let s: TestServer;
  let collector: string;
  let spies: ReturnType<typeof watch>;
  beforeAll(async () => {
    s = await startTestServer({ config: { readerThreads: 2 } });
    collector = await s.collectorToken();
    for (let i = 0; i < 8; i++) insertOrder(s);
    // The spies are set only once both threads take tasks, so nothing sent while the pool starts
    // is counted.
    spies = watch(await ready(s.readers, queryOf(hallBody(1, 1, null)), 2));
  });
  afterAll(() => s.close());

  // Divides the distance: the first booking lies 0.001 degrees away, the second 0.0005, the fourth
  // 0.00025.
  let bookings = 0;
  // Three sorts, two pages, with and without a position: twelve cases, run in order on the same
  // growing table.
  const cases = [1, 2, 3].flatMap((index) => [1, 2].flatMap((pages) => [HERE, null].map((at) => [index, pages, at] as const)));
  it.each(cases)('sort %i, page %i, from %j: the page just after a booking and a take is the one read inline', async (index, pages, at) => {
    // Each booking nearer than every earlier order (the nearest is a few hundred metres away).
    const booked = insertOrder(s, { lat: HERE.lat + 0.001 / ++bookings, lng: HERE.lng });
    // Inserted last and only 0.0001 degrees away, so a read that missed the take would show this
    // order near the top, both newest first and nearest first.
    const taken = insertOrder(s, { lat: HERE.lat - 0.0001, lng: HERE.lng });
    expect(await s.post('order/orderTake', { order_id: taken }, collector)).toMatchObject({ code: 1 });
    // Counted after the take, so that only the hall request can change it.
    const sent = tasksSent(spies);

    const reply = await s.post('order/orderHall', hallBody(index, pages, at), collector);

    // Exactly one message shows that a thread read the page; an inline read would send none.
    expect(tasksSent(spies)).toBe(sent + 1);
    expect(reply.code).toBe(1);
    expect(reply.data).toHaveLength(3);
    // The server's own connection sees both writes just made, so equality proves that the thread's
    // connection saw them too.
    expect(reply.data).toEqual(runTask(s.db, 'hallPage', queryOf(hallBody(index, pages, at))));
    const ids = reply.data.map((entry: { id: number }) => entry.id);
    expect(ids).not.toContain(taken);
    // Newest first and (from here) nearest first put the order just booked at the top of page 1.
    if (pages === 1 && (index === 1 || (index === 3 && at))) expect(ids[0]).toBe(booked);
  });

  it('refuses a resident on the request thread, without asking a thread', async () => {
    const sent = tasksSent(spies);
    const resident = await s.residentToken();
    expect(await s.post('order/orderHall', hallBody(1, 1, null), resident)).toMatchObject({ code: 0, msg: '只有回收员可以查看接单大厅' });
    // An unchanged count shows that the role was checked before a task was handed out.
    expect(tasksSent(spies)).toBe(sent);
  });
});

describe('a reader thread that stops', () => {
  let s: TestServer;
  // Each test here ruins a thread, so each starts and closes its own server.
  afterEach(() => s.close());

  /** The thread is handed tasks but never receives them, and stops when `stop()` is called. */
  function holdTasks(worker: Worker) {
    // The pool counts the task as handed over, while the thread never sees it and so cannot answer
    // before it is stopped.
    vi.spyOn(worker, 'postMessage').mockImplementation(() => {});
    return { stop: () => void worker.terminate() };
  }

  it('fails the task it held with the usual busy reply; the next request is answered, then by a new thread', async () => {
    s = await startTestServer({ config: { readerThreads: 1 } });
    const collector = await s.collectorToken();
    const body = hallBody(3, 1, HERE);
    const [stopping] = await ready(s.readers, queryOf(body), 1);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stopping the thread at the moment of sending makes sure that the task is still open when the
    // thread exits.
    vi.spyOn(stopping, 'postMessage').mockImplementation(() => void stopping.terminate());

    expect(await s.post('order/orderHall', body, collector)).toEqual(BUSY);
    // The reason goes to the log only; the client got nothing but the busy reply.
    expect(errors.mock.calls.flat().join(' ')).toContain('the reader thread stopped before answering');
    errors.mockRestore();

    const expected = runTask(s.db, 'hallPage', queryOf(body));
    // Sent without waiting for a replacement, since a request must be answered whether or not a
    // thread is ready.
    expect(await s.post('order/orderHall', body, collector)).toMatchObject({ code: 1, data: expected });
    await until(() => s.readers.threads().length === 1);
    const [replacement] = s.readers.threads();
    expect(replacement).not.toBe(stopping);
    // Only the new thread is watched, so one message proves that it took the request.
    const spies = watch([replacement]);
    expect(await s.post('order/orderHall', body, collector)).toMatchObject({ code: 1, data: expected });
    expect(tasksSent(spies)).toBe(1);
  });

  it('rejects every task it held and none of another thread', async () => {
    s = await startTestServer({ config: { readerThreads: 2 } });
    const query = queryOf(hallBody(1, 1, null));
    const [first, second] = await ready(s.readers, query, 2);
    const held = holdTasks(first);
    // The least busy thread takes each task: the first thread gets the first and the third.
    const calls = [0, 1, 2].map(() => s.readers.run('hallPage', query));
    // Must come after all three calls, so that the tasks are already assigned when the thread
    // stops.
    held.stop();
    // `Promise.all` would end at the first rejection and hide what became of the other tasks.
    const settled = await Promise.allSettled(calls);
    // Task 0 finds both threads idle, task 1 finds one task against none, task 2 finds one each,
    // and a tie goes to the first thread. So only the middle task survives.
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect((settled[0] as PromiseRejectedResult).reason.message).toMatch(/^the reader thread stopped before answering/);
    expect((settled[1] as PromiseFulfilledResult<unknown>).value).toEqual(runTask(s.db, 'hallPage', query));
    expect(s.readers.threads()).not.toContain(first);
    expect(s.readers.threads()).toContain(second);
  });
});

describe('the pool', () => {
  let s: TestServer;
  beforeAll(async () => (s = await startTestServer()));
  afterAll(() => s.close());
  const query = queryOf(hallBody(2, 1, HERE));

  it.each([
    ['inline', 0],
    ['on a thread', 1],
  ])('%s, a task that throws rejects with its error and the next task is answered', async (_label, size) => {
    // A pool separate from the server's own, so the test has to close it itself.
    const readers = createReaders(s.db, size);
    await ready(readers, query, size);
    const before = readers.threads();
    // The casts get a wrong name past the type check, to reach the check made at run time.
    await expect(readers.run('unknown' as ReadTask, query as never)).rejects.toThrow('unknown read task "unknown"');
    await expect(readers.run('hallPage', query)).resolves.toEqual(runTask(s.db, 'hallPage', query));
    expect(readers.threads()).toHaveLength(size);
    // Compared by identity: a thread that died and was replaced would leave the length right but
    // fail here.
    readers.threads().forEach((worker, i) => expect(worker).toBe(before[i]));
    await readers.close();
  });

  it('close() stops every thread; later tasks are read inline', async () => {
    const readers = createReaders(s.db, 3);
    const workers = await ready(readers, query, 3);
    await readers.close();
    // Node sets `threadId` to -1 once a worker has exited, so this shows that `close()` waited for
    // the threads.
    expect(workers.map((w) => w.threadId)).toEqual([-1, -1, -1]);
    expect(readers.threads()).toEqual([]);
    await expect(readers.run('hallPage', query)).resolves.toEqual(runTask(s.db, 'hallPage', query));
    // A pool starts with its first task, so this also checks that a task after `close()` does not
    // start it again.
    expect(readers.threads()).toEqual([]);
  });

  it("closing the server stops its pool's threads", async () => {
    const t = await startTestServer({ config: { readerThreads: 2 } });
    const workers = await ready(t.readers, query, 2);
    await t.close();
    expect(workers.map((w) => w.threadId)).toEqual([-1, -1]);
  });

  it('a pool whose threads cannot open the database reads inline', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-readers-'));
    const db = openDatabase(path.join(dir, 'gone.db'));
    // The open connection goes on working without its folder, while a thread that opens the
    // database by path finds nothing.
    fs.rmSync(dir, { recursive: true, force: true });
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const readers = createReaders(db, 2);
    // The new database holds no orders, so an empty list is the right answer and not a sign of
    // failure.
    expect(await readers.run('hallPage', query)).toEqual([]);
    // One warning for each of the two threads; only then has the pool finished failing.
    await until(() => warnings.mock.calls.length === 2);
    expect(String(warnings.mock.calls[0][0])).toMatch(/^a reader thread could not start, reading on the request thread/);
    expect(await readers.run('hallPage', query)).toEqual([]);
    expect(readers.threads()).toEqual([]);
    warnings.mockRestore();
    await readers.close();
    db.close();
  });

  it.each([
    ['0', 0],
    ['3', 3],
  ])('KESTRUM_READER_THREADS=%s gives %i threads; unset, at most 4', (text, threads) => {
    expect(loadConfig({ KESTRUM_READER_THREADS: text }).readerThreads).toBe(threads);
    // The default is checked as a range and not as a fixed number, so the test does not depend on
    // the machine.
    expect(loadConfig({}).readerThreads).toBeGreaterThanOrEqual(0);
    expect(loadConfig({}).readerThreads).toBeLessThanOrEqual(4);
    expect(() => loadConfig({ KESTRUM_READER_THREADS: '-1' })).toThrow('KESTRUM_READER_THREADS');
  });
});
