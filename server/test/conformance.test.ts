/*
 * Tests the tooling that compares an API's replies with the shapes declared in the shared
 * contract, working from the parts up to the whole. The first groups look at the table of checks
 * and at `matchShape` alone, without a server. The next group starts one test server on a real
 * port and runs `runConformance`, or the command line script, against it over HTTP. Its tests
 * share that server, its database and a `tamper` object through which a test can spoil replies, so
 * each test that sets `tamper.reply` has to clear it again.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract } from '../../shared/contract';
import { checks } from '../../scripts/conformance/checks';
import { matchShape } from '../../scripts/conformance/match';
import { runConformance, type Options, type Report } from '../../scripts/conformance/run';
import { readContractShapes, type Shape } from '../../scripts/conformance/shapes';
import { formatReport, passed, summary } from '../../scripts/conformance/table';
import { startTestServer, type TestServer } from './helpers';

/**
 * The database queries below find the records made by a run through this text, so it has to match
 * what the checks write into remarks and address details. If the two drifted apart, the address
 * counts of 0 would pass without proving anything.
 */
const MARK = '一致性检查';

/** The stand-in on a free port; `tamper` may rewrite the JSON reply of any /api/ path. */
async function listeningServer(): Promise<{ server: TestServer; base: string; tamper: { reply?: (path: string, body: any, signedIn: boolean) => any } }> {
  const server = await startTestServer();
  // An object rather than a bare function, so that the hook and the tests hold the same reference:
  // a test assigns `reply` later and the hook reads it afresh for each response.
  const tamper: { reply?: (path: string, body: any, signedIn: boolean) => any } = {};
  // The hook has to be registered before `listen`, because Fastify refuses new hooks once the
  // server has started.
  server.app.addHook('onSend', async (request, _reply, payload) => {
    if (!tamper.reply || typeof payload !== 'string' || !request.url.startsWith('/api/')) return payload;
    // The path is handed over without its prefix, in the form of the contract's keys:
    // `/api/home/index` becomes `home/index`. `signedIn` means just that a non-empty token header
    // was sent, not that the token was accepted.
    return JSON.stringify(tamper.reply(request.url.slice('/api/'.length), JSON.parse(payload), !!request.headers.token));
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real number is known only after listening.
  // `address()` may also return a string or null, hence the narrowing.
  const address = server.app.server.address();
  return { server, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`, tamper };
}

const rowsOf = (report: Report, apiPath: string) => report.rows.filter((row) => row.path === apiPath);
const differing = (report: Report) => report.rows.filter((row) => row.verdict === 'differs').map((row) => `${row.path} (${row.as}): ${row.text}`);

describe('the checks', () => {
  it('cover every path of the contract, and only those', () => {
    const paths = Object.keys(contract);
    expect(paths.filter((p) => !(p in checks)), 'paths without a check in scripts/conformance/checks.ts').toEqual([]);
    expect(Object.keys(checks).filter((p) => !paths.includes(p))).toEqual([]);
  });

  it('send a token exactly where the contract asks for sign-in', () => {
    // An entry may be one check, a list of checks or undefined, and `concat` flattens all three. A
    // check is wrong when both sides of the comparison agree: a guest check on a path with `auth:
    // true` gives true === true, a resident check on an open path gives false === false.
    const wrong = Object.entries(checks).flatMap(([p, entry]) =>
      ([] as { role: string }[]).concat(entry ?? []).filter((check) => (check.role === 'guest') === contract[p as keyof typeof contract].auth).map(() => p),
    );
    expect(wrong).toEqual([]);
  });
});

describe('a reply against the shape the pages read', () => {
  const num: Shape = { kind: 'number' };
  const text: Shape = { kind: 'string' };
  const status: Shape = { kind: 'union', of: [0, 1, 2].map((value) => ({ kind: 'literal' as const, value })) };
  const user: Shape = { kind: 'object', fields: { jiedan: { shape: num, optional: false }, nickname: { shape: text, optional: false }, token: { shape: text, optional: true } } };
  const list: Shape = { kind: 'array', of: { kind: 'object', fields: { integral: { shape: num, optional: false } } } };
  const orNull: Shape = { kind: 'union', of: [user, { kind: 'null' }] };
  // No fixed fields: `each` gives the shape of the value under whatever key turns up, here a list
  // per day.
  const byDay: Shape = { kind: 'object', fields: {}, each: list };

  it.each([
    ['a number as numeric text', num, '12.50'],
    ['a text as a number', text, 15],
    ['null for a text', text, null],
    ['an empty text for null', orNull, ''],
    ['a literal as its digit text', status, '2'],
    ['extra fields and a missing optional one', user, { jiedan: 1, nickname: 'a', extra: [1] }],
  ])('accepts %s', (_, shape, value) => {
    expect(matchShape(value, shape).difference).toBeUndefined();
  });

  // Messages start at `data` and spell out the way to the fault, with list positions counted from
  // 0 and keys such as a date put in quoted brackets. `jiedan` has the same number shape as
  // `integral`, yet the text "1" is refused there, so the matcher treats that field more strictly
  // than other numbers.
  it.each([
    ['null for a number', list, [{ integral: 5 }, { integral: null }], '`data[1].integral`: expected a number or numeric text, got null'],
    ['an empty text for a number', num, '', '`data`: expected a number or numeric text, got an empty text'],
    ['a missing field', user, { jiedan: 1 }, '`data.nickname`: expected a text, got nothing (the field is missing)'],
    ['`jiedan` as text, which the pages do not take for 1', user, { jiedan: '1', nickname: 'a' }, '`data.jiedan`: expected the number itself, not text, got the text "1"'],
    ['a status out of range', status, 7, '`data`: expected one of 0, 1, 2, got the number 7'],
    ['the wrong member of a union, named where it went wrong', orNull, { jiedan: 1, nickname: {} }, '`data.nickname`: expected a text, got an object'],
    ['a list as an object', list, { integral: 1 }, '`data`: expected a list, got an object'],
    ['an item of a map keyed by day', byDay, { '2024-05-01': [{ integral: '' }] }, '`data["2024-05-01"][0].integral`: expected a number or numeric text, got an empty text'],
  ])('names %s', (_, shape, value, message) => {
    expect(matchShape(value, shape).difference).toBe(message);
  });

  // An empty list fits any item shape, so it gives no difference, but its items remain unproven;
  // the path is reported for that reason.
  it('notes the lists it could not look into', () => {
    expect(matchShape({ a: [] }, { kind: 'object', fields: { a: { shape: list, optional: false } } }).emptyLists).toEqual(['data.a']);
  });

  it('reads the shapes from the contract types', () => {
    const shapes = readContractShapes();
    expect([...shapes.keys()].sort()).toEqual(Object.keys(contract).sort());
    const userInfo = shapes.get('user/userInfo');
    // If the shape were not an object, the expression would yield false or undefined and the
    // comparison would fail, so the kind is tested along with the field.
    expect(userInfo?.kind === 'object' && userInfo.fields.jiedan).toEqual({ shape: { kind: 'number' }, optional: false });
    expect(shapes.get('home/agreement')).toEqual({ kind: 'string' });
    // It builds a TypeScript program of the contract: seconds of CPU, more on a busy machine.
  }, 60_000);
});

describe('against the stand-in', () => {
  let server: TestServer;
  let base: string;
  let tamper: { reply?: (path: string, body: any, signedIn: boolean) => any };
  let tokens: Pick<Options, 'token' | 'collectorToken'>;

  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of
    // assigning to the variables declared above.
    ({ server, base, tamper } = await listeningServer());
    tokens = { token: await server.residentToken(), collectorToken: await server.collectorToken() };
    // The collector holds one order and has completed one, so its lists have entries to check.
    const hall = await server.post('order/orderHall', { index: 1, type: 1, limit: 10, pages: 1 }, tokens.collectorToken);
    // Needs at least two orders in the hall. Both are taken below but just the second is paid,
    // which leaves one held and one completed.
    const [held, done] = hall.data as { id: number }[];
    await server.post('order/orderTake', { order_id: held.id }, tokens.collectorToken);
    await server.post('order/orderTake', { order_id: done.id }, tokens.collectorToken);
    expect((await server.post('payment/offlinePay', { order_id: done.id, amount: '12' }, tokens.collectorToken)).code).toBe(1);
  });
  afterAll(() => server.close());

  it('conforms on every path, both roles, writes included, and removes what it made', async () => {
    const report = await runConformance({ base, ...tokens, write: true, login: { mobile: '13800000001', captcha: '123456' } });
    expect(differing(report), formatReport(report)).toEqual([]);
    // Stricter than the line above: a skipped path is no difference, but it fails here.
    expect(report.paths.filter((p) => p.verdict !== 'conforms').map((p) => p.path)).toEqual([]);
    expect(report.paths).toHaveLength(Object.keys(contract).length);
    expect(report.leftovers).toEqual([]);
    expect(passed(report)).toBe(true);
    // Its two bookings, a pickup and a move, were made, then cancelled and deleted; its address is gone.
    const own = server.db.prepare('SELECT type, status, deleted FROM orders WHERE remark LIKE ? ORDER BY type').all(`%${MARK}%`);
    // The bookings are marked as deleted and their rows stay in the table, whereas the address row
    // must be gone altogether, as the count below shows.
    expect(own).toEqual([
      { type: 1, status: 2, deleted: 1 },
      { type: 2, status: 2, deleted: 1 },
    ]);
    expect(server.db.prepare('SELECT count(*) FROM addresses WHERE address_detail LIKE ?').pluck().get(`%${MARK}%`)).toBe(0);
    // Every path of the contract, with writes: a few seconds, many more on a busy machine.
  }, 60_000);

  it('signed out, reaches the open paths and meets 401 on every other', async () => {
    const report = await runConformance({ base });
    expect(differing(report)).toEqual([]);
    const signedIn = Object.entries(contract).filter(([, def]) => def.auth).map(([p]) => p);
    for (const p of signedIn) expect(rowsOf(report, p).find((row) => row.as === 'signed out')).toMatchObject({ verdict: 'conforms', text: 'code 401 without a token' });
    // Without tokens the resident and collector checks cannot run; they must show up as skipped
    // rather than vanish from the report or count as differences.
    expect(report.rows.filter((row) => row.as !== 'signed out').every((row) => row.verdict === 'skipped')).toBe(true);
    expect(rowsOf(report, 'order/create')).toContainEqual(expect.objectContaining({ as: 'resident', verdict: 'skipped', text: 'needs --token' }));
  });

  it('leaves nothing behind when the check that removes a record does not run', async () => {
    // With just these two checks, nothing in the set deletes the new address, so the runner itself
    // has to clean up. The database is asked as well, since `leftovers` is merely the report's own
    // account.
    const report = await runConformance({ base, ...tokens, write: true, checks: { 'user/userInfo': checks['user/userInfo'], 'address/add': checks['address/add'] } });
    expect(rowsOf(report, 'address/add')[0]).toMatchObject({ verdict: 'conforms' });
    expect(report.leftovers).toEqual([]);
    expect(server.db.prepare('SELECT count(*) FROM addresses WHERE address_detail LIKE ?').pluck().get(`%${MARK}%`)).toBe(0);
  });

  const rename = (object: any, from: string, to: string) => {
    object[to] = object[from];
    delete object[from];
  };
  it.each([
    ['a field renamed in a list item', 'home/index', (body: any) => rename(body.data.goodslist[0], 'integral', 'integral_count'), '`data.goodslist[0].integral`: expected a number or numeric text, got nothing (the field is missing)'],
    ['a field renamed in the user record', 'user/userInfo', (body: any) => rename(body.data, 'nickname', 'nick_name'), '`data.nickname`: expected a text, got nothing (the field is missing)'],
    ['a status sent as null', 'order/detail', (body: any) => (body.data.detail.status = null), '`data.detail.status`: expected one of 0, 1, 2, 3, 4, 5, got null'],
    ['the envelope renamed', 'home/agreement', (body: any) => rename(body, 'code', 'status'), 'not the envelope: `code`: expected a number or numeric text, got nothing (the field is missing)'],
  ])('names %s', async (_, apiPath, change, message) => {
    tamper.reply = (p, body, signedIn) => {
      // Spoils successful replies alone, and on sign-in paths only those to a request with a
      // token. The signed-out 401 replies stay intact, so the sole differences are the ones
      // `change` caused.
      if (p === apiPath && body.code === 1 && (signedIn || !contract[p as keyof typeof contract].auth)) change(body);
      return body;
    };
    try {
      const report = await runConformance({ base, ...tokens });
      const rows = report.rows.filter((row) => row.verdict === 'differs');
      expect(rows.length).toBeGreaterThan(0);
      // The expected list is built from the rows themselves, so with no rows it would compare two
      // empty lists and pass; the length check above rules that out.
      expect(rows.map((row) => [row.path, row.text])).toEqual(rows.map(() => [apiPath, message]));
      expect(report.paths.find((p) => p.path === apiPath)?.verdict).toBe('differs');
      expect(passed(report)).toBe(false);
    } finally {
      // Runs even when an expectation throws, so a failed test does not spoil the replies for
      // those after it.
      tamper.reply = undefined;
    }
  });

  it('flags a signed-in path that answers a signed-out phone with something other than 401', async () => {
    tamper.reply = (p, body, signedIn) => (p === 'address/index' && !signedIn ? { code: 0, msg: '请先登录', data: null } : body);
    try {
      const report = await runConformance({ base });
      expect(differing(report)).toEqual(['address/index (signed out): expected code 401 without a token, got code 0: 请先登录']);
    } finally {
      tamper.reply = undefined;
    }
  });

  it('as a command, prints the table and the summary and exits 1 on a difference', async () => {
    tamper.reply = (p, body) => (p === 'home/index' && body.code === 1 ? { ...body, data: { ...body.data, info: null } } : body);
    try {
      const root = path.resolve(import.meta.dirname, '../..');
      // The child has to run asynchronously: the server it calls lives in this process, and a
      // blocking call would stop it from answering. A non-zero exit rejects the promise, so the
      // second handler turns the error into the same status and output pair.
      const run = await promisify(execFile)('npx', ['tsx', 'scripts/conformance.ts', '--base', base], { cwd: root, encoding: 'utf8' }).then(
        (done) => ({ status: 0, stdout: done.stdout }),
        (error: { code?: number; stdout: string }) => ({ status: error.code, stdout: error.stdout }),
      );
      expect(run.status).toBe(1);
      expect(run.stdout).toMatch(/DIFFERS\s+home\/index\s+signed out\s+\(no fields\)\s+yes\s+no\s+`data\.info`: expected an object, got null/);
      expect(run.stdout.trim().split('\n').at(-1)).toMatch(/^\d+ paths conforming \/ \d+ tried \/ \d+ skipped \(\d+ in the contract\)$/);
    } finally {
      tamper.reply = undefined;
    }
  }, 60_000);
});

it('sums up paths conforming, tried and skipped', () => {
  const report: Report = {
    rows: [],
    paths: [
      { path: 'a', verdict: 'conforms' },
      { path: 'b', verdict: 'differs' },
      { path: 'c', verdict: 'skipped' },
    ],
    leftovers: [],
  };
  // A path that differs was still tried, a skipped one was not: 1 conforming plus 1 differing
  // makes 2 tried, and the skipped one brings the total to 3.
  expect(summary(report)).toBe('1 paths conforming / 2 tried / 1 skipped (3 in the contract)');
});
