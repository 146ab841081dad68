/*
 * Drives the energy account through completed orders, invitations and direct ledger posts, then
 * reads the results through the API. It covers the certificates that thresholds release, the
 * ranking per period and the daily detail. Every test starts on an unseeded server, so totals and
 * places count just the users it creates. After each one the ledger is checked for mismatches,
 * which holds the direct posts to the same bookkeeping as the real paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, newUser, startTestServer, type TestServer } from './helpers';
import { ledgerMismatches, post } from '../src/ledger';
import { nowText } from '../src/db';
import { createUser } from '../src/users';
import { awardCompletedOrder } from '../src/completion';
import { acceptInvitation } from '../src/modules/promotion';

let s: TestServer;
beforeEach(async () => (s = await startTestServer({ seed: false })));
// The ledger check comes before close because it reads the open database.
afterEach(() => {
  expect(ledgerMismatches(s.db)).toEqual([]);
  return s.close();
});

const user = (fields: Record<string, unknown> = {}) => newUser(s.db, fields);

/**
 * Runs on across tests, so each inserted order gets its own number E1, E2 and so on.
 */
let orders = 0;
/** Completes a recycling order of the user paid `yuan`, the way every completion does. */
function sell(userId: number, yuan: number): void {
  // Order and award share one transaction, so an award that throws leaves no completed order
  // behind.
  s.db.transaction(() => {
    const { lastInsertRowid } = s.db
      .prepare("INSERT INTO orders (o_sn, user_id, type, status, create_time, amount_fen) VALUES (?, ?, 1, 3, ?, ?)")
      .run(`E${++orders}`, userId, nowText(), yuan * 100);
    // Amounts are passed in fen: 300 yuan becomes 30000.
    awardCompletedOrder(s.db, { id: Number(lastInsertRowid), type: 1, user_id: userId }, yuan * 100);
  })();
}

/** Energy moved straight through the ledger, dated `time`. */
function gain(userId: number, grams: number, time = nowText(), memo = '回收订单完成'): void {
  // The row is posted first and redated afterwards. The highest id is the row just posted, because
  // both statements run in the same transaction.
  s.db.transaction(() => {
    post(s.db, { userId, account: 'energy', delta: grams, reason: 'order_energy', memo });
    s.db.prepare('UPDATE ledger SET created_at = ? WHERE id = (SELECT MAX(id) FROM ledger)').run(time);
  })();
}

const certificates = (userId: number) => s.db.prepare('SELECT kind, no FROM certificates WHERE user_id = ? ORDER BY id').all(userId) as { kind: number; no: string }[];

describe('certificates', () => {
  it('the energy certificate comes once, when the energy gained reaches 500 g', () => {
    const seller = user();
    // 300 yuan gives 300 g and 199.99 gives 199 g, as fractions of a gram are dropped. That makes
    // 499 g, one short, so the next yuan reaches 500 exactly. The 600 after it must not issue a
    // second certificate.
    sell(seller.id, 300);
    sell(seller.id, 199.99);
    expect(certificates(seller.id)).toEqual([]);
    sell(seller.id, 1);
    sell(seller.id, 600);
    const issued = certificates(seller.id);
    expect(issued).toHaveLength(1);
    expect(issued[0]).toMatchObject({ kind: 1, no: expect.stringMatching(/^KHB\d{14}$/) });
  });

  it('the promotion certificate comes once, when the 100th person joins through the promoter', () => {
    const promoter = user();
    const join = () => acceptInvitation(s.db, promoter.id, freshMobile());
    // A fresh mobile per call makes each join a different person. The 99th must issue nothing, the
    // 100th issues the certificate and the 101st adds none.
    for (let i = 0; i < 99; i++) join();
    expect(certificates(promoter.id)).toEqual([]);
    join();
    join();
    expect(certificates(promoter.id)).toEqual([{ kind: 2, no: expect.stringMatching(/^KFX\d{14}$/) }]);
  });

  it('each user reads only their own, of the kind asked; the picture names the holder, the title, the number and the date', async () => {
    // The name holds markup characters, so the picture, which is SVG text, must show them escaped.
    const holder = user({ name: '<李>&绿' });
    const stranger = user();
    gain(holder.id, 520);
    const mine = await s.post('Ranking/index', { type: 1 }, holder.token);
    expect(mine.data).toEqual([{ id: expect.any(Number), img: expect.stringMatching(/^http:\/\/localhost:80\/certificates\/\d+-[0-9a-f]{32}\.svg$/), no: expect.any(String), create_time: expect.any(String) }]);
    expect((await s.post('Ranking/index', { type: 2 }, holder.token)).data).toEqual([]);
    expect((await s.post('Ranking/index', { type: 1 }, stranger.token)).data).toEqual([]);
    expect(await s.post('Ranking/index', { type: 3 }, holder.token)).toMatchObject({ code: 0, msg: '证书类型不正确' });

    const { pathname } = new URL(mine.data[0].img);
    const picture = await s.app.inject({ method: 'GET', url: pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    // nowText puts year, month and day at fixed places, so slices of it rebuild the date printed
    // on the picture.
    const today = nowText();
    for (const text of ['&lt;李&gt;&amp;绿', 'Kestrum环保大使', `证书编号：${mine.data[0].no}`, `${today.slice(0, 4)}年${today.slice(5, 7)}月${today.slice(8, 10)}日`]) {
      expect(picture.body).toContain(text);
    }
    expect(picture.body).not.toContain('<李>');

    // The first address keeps the id and changes the hex part; the second keeps the hex part and
    // raises the id by one. Both must give 404, so the two parts have to belong together.
    const forged = pathname.replace(/-[0-9a-f]{32}/, `-${'0'.repeat(32)}`);
    const otherId = pathname.replace(/\/(\d+)-/, (_m, id) => `/${Number(id) + 1}-`);
    for (const url of [forged, otherId, '/certificates/1.svg', '/certificates/..%2Fsecret']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('the energy ranking', () => {
  // Date turns month -1 in January into December of the year before. The 10th at noon stays clear
  // of month ends, whatever the time zone.
  const lastMonth = () => {
    const now = new Date();
    return nowText(new Date(now.getFullYear(), now.getMonth() - 1, 10, 12));
  };

  it('pages 20 at a time up to its total, with the caller’s own place', async () => {
    const people = Array.from({ length: 45 }, (_, i) => user({ nickname: `第${i + 1}名` }));
    // Gains fall from 100 g to 56 g without ties, so place and amount follow from the index:
    // people[30] has 100 - 30 = 70 g and place 31.
    people.forEach((p, i) => gain(p.id, 100 - i));
    const me = people[30];
    const page = async (pages: number) => (await s.post('Ranking/energy', { pages, limit: 20, type: 0 }, me.token)).data;
    const [first, second, third, beyond] = [await page(1), await page(2), await page(3), await page(4)];
    expect([first.data.length, second.data.length, third.data.length, beyond.data.length]).toEqual([20, 20, 5, 0]);
    expect(first.total).toBe(45);
    expect(first.data[0]).toEqual({ avatar: '', nickname: '第1名', num: 100 });
    expect(second.data[0].nickname).toBe('第21名');
    expect(first.self).toEqual({ avatar: '', nickname: '第31名', num: 70, ranking: 31 });
  });

  // Each row gives the period and the expected nicknames with their sums. In period 3 the first
  // user has 30 + 20 = 50 g, level with the second, and the one created first is expected on top.
  it.each([
    [0, [['本月', 30]]],
    [1, [['上月', 50], ['本月', 20]]],
    [3, [['本月', 50], ['上月', 50]]],
  ])('period %i counts the energy gained in it', async (type, expected) => {
    const thisMonth = user({ nickname: '本月' });
    const earlier = user({ nickname: '上月' });
    gain(thisMonth.id, 30);
    gain(thisMonth.id, 20, lastMonth());
    gain(earlier.id, 50, lastMonth());
    const reply = (await s.post('Ranking/energy', { pages: 1, limit: 20, type }, thisMonth.token)).data;
    expect(reply.data.map((e: any) => [e.nickname, e.num])).toEqual(expected);
    expect(reply.total).toBe(expected.length);
  });

  it('someone without energy in the period ranks after everyone; the period 2 is not one of its periods', async () => {
    // One user with 5 g takes place 1, so the newcomer with 0 g is expected at place 2.
    gain(user().id, 5);
    const newcomer = user({ nickname: '' });
    const reply = (await s.post('Ranking/energy', { pages: 1, limit: 20, type: 0 }, newcomer.token)).data;
    expect(reply.self).toMatchObject({ num: 0, ranking: 2 });
    // An empty nickname is replaced by the mobile with its middle hidden: three digits, four
    // stars, four digits.
    expect(reply.self.nickname).toBe(`${newcomer.mobile.slice(0, 3)}****${newcomer.mobile.slice(-4)}`);
    expect(await s.post('Ranking/energy', { pages: 1, limit: 20, type: 2 }, newcomer.token)).toMatchObject({ code: 0, msg: '排行类型不正确' });
  });
});

describe('the energy detail', () => {
  it('groups the caller’s movements under their day, newest first, a page of movements at a time', async () => {
    const owner = user();
    gain(owner.id, 12, '2026-01-14 09:30:00', '期初余额');
    gain(owner.id, 30, '2026-01-15 10:00:00');
    gain(owner.id, 8, '2026-01-15 16:20:00');
    // Another user's movement, which must not show up in the owner's pages.
    gain(user().id, 99);
    const page = async (pages: number, limit: number) => (await s.post('ranking/detail', { pages, limit }, owner.token)).data;
    const all = await page(1, 20);
    // Date strings are not integer-like keys, so the object keeps insertion order and the key list
    // shows newest first.
    expect(Object.keys(all)).toEqual(['2026-01-15', '2026-01-14']);
    expect(all['2026-01-15']).toEqual([
      { label: '回收订单完成', days: '2026-01-15 16:20:00', nums: '+8g' },
      { label: '回收订单完成', days: '2026-01-15 10:00:00', nums: '+30g' },
    ]);
    // Pages count movements, not days: with three movements and a limit of 2, page 2 holds the
    // oldest one and page 3 is empty.
    expect(await page(2, 2)).toEqual({ '2026-01-14': [{ label: '期初余额', days: '2026-01-14 09:30:00', nums: '+12g' }] });
    expect(await page(3, 2)).toEqual({});
  });
});
