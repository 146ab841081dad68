/*
 * Exercises the home data, the news list and articles, and the page under /site/ against one
 * seeded server that the whole file shares. Because the database is not renewed between cases, a
 * case that changes rows either puts them back or leaves them for the cases after it, so the order
 * of the cases matters. Expected values are mostly read from the same database and compared with
 * the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { firstScreenData } from '../src/clientFiles';

let s: TestServer;
beforeAll(async () => (s = await startTestServer()));
afterAll(() => s.close());

describe('home/index', () => {
  it('answers signed out with banners, categories, rules, goods and the hotline', async () => {
    const reply = await s.post('home/index', {});
    expect(reply.code).toBe(1);
    const { banner, type, rule, info, goodslist } = reply.data;
    expect(banner.length).toBeGreaterThan(0);
    expect(banner[0]).toEqual({ img: expect.stringMatching(/^\/static\//) });
    expect(type.length).toBeGreaterThanOrEqual(7);
    expect(type[0]).toEqual({ id: 1, img: expect.any(String), name: expect.any(String), title: expect.any(String) });
    expect(rule[0]).toEqual({ img: expect.any(String), title: expect.any(String) });
    expect(info).toEqual({ phone: expect.stringMatching(/\d/), one_type: 1, yuyue_text: expect.any(String) });
    // Prices are in yuan, so the seed must hold both goods that cost points alone (price 0) and
    // goods with a cash part below one yuan.
    expect(goodslist.some((g: { price: number }) => g.price === 0)).toBe(true);
    expect(goodslist.some((g: { price: number }) => g.price > 0 && g.price < 1)).toBe(true);
  });

  it('the sixth category is the moving service and the others are recycling categories', async () => {
    const { type } = (await s.post('home/index', {})).data;
    const flags = s.db.prepare('SELECT id, is_move FROM categories').all() as { id: number; is_move: number }[];
    const moving = new Set(flags.filter((f) => f.is_move === 1).map((f) => f.id));
    // Compares by position: index 5 must be a moving category and every other index must not. With
    // seven categories the expected list is five times false, then true, then false.
    expect(type.map((t: { id: number }) => moving.has(t.id))).toEqual(type.map((_: unknown, i: number) => i === 5));
  });

  it("names in index.html the first banner and the categories as the home's first reply has them", async () => {
    const { banner, type } = (await s.post('home/index', {})).data;
    expect(firstScreenData(s.db)).toMatchObject({ banner: banner[0].img, categories: type });
    const sorts = s.db.prepare('SELECT id, sort FROM categories').all() as { id: number; sort: number }[];
    // Negating the ids reverses the order: ids 1 to 7 get sorts -1 to -7, so 7 comes first. The
    // check on the first id below makes sure the order really changed; otherwise the comparison
    // with firstScreenData would prove nothing new.
    s.db.prepare('UPDATE categories SET sort = -id').run();
    const reordered = (await s.post('home/index', {})).data.type;
    expect(reordered[0].id).not.toBe(type[0].id);
    expect(firstScreenData(s.db).categories).toEqual(reordered);
    // The server is shared, so the saved sort values go back for the cases that follow.
    for (const { id, sort } of sorts) s.db.prepare('UPDATE categories SET sort = ? WHERE id = ?').run(sort, id);
  });

  it('a cash part is answered in yuan', async () => {
    // 1999 fen must come out as the number 19.99. Sort 99 places the row behind the seeded goods,
    // which is why the last element is the one checked.
    s.db.prepare("INSERT INTO goods (title, img, integral, price_fen, on_home, sort) VALUES ('测试', '/x.png', 10, 1999, 1, 99)").run();
    const { goodslist } = (await s.post('home/index', {})).data;
    expect(goodslist.at(-1)).toMatchObject({ title: '测试', integral: 10, price: 19.99 });
  });
});

describe('news', () => {
  it('pages through the weekly newest first without repeating', async () => {
    const total = s.db.prepare('SELECT COUNT(*) FROM news').pluck().get() as number;
    // More than 20 rows means at least three pages of 10, so the loop below crosses several page
    // borders.
    expect(total).toBeGreaterThan(20);
    const seen: number[] = [];
    // The loop has no upper bound and ends only on an empty page. With 23 articles the pages hold
    // 10, 10 and 3, and the fourth stops it.
    for (let pages = 1; ; pages++) {
      const reply = await s.post('news/index', { pages, limit: 10 });
      expect(reply.code).toBe(1);
      if (!reply.data.length) break;
      expect(reply.data.length).toBeLessThanOrEqual(10);
      expect(Object.keys(reply.data[0]).sort()).toEqual(['id', 'img', 'title']);
      seen.push(...reply.data.map((a: { id: number }) => a.id));
    }
    // The length catches a skipped article, the set size a repeated one.
    expect(seen).toHaveLength(total);
    expect(new Set(seen).size).toBe(total);
  });

  // Numbers out of range are adjusted instead of refused: page 0 with limit 500 still gives 23
  // rows, a limit of -1 gives one row, and a page far past the end gives an empty list with code
  // 1. Numeric strings and missing fields work too.
  it.each([
    [{ pages: '2', limit: '10' }, 10],
    [{}, 10],
    [{ pages: 0, limit: 500 }, 23],
    [{ pages: 99999999999, limit: 10 }, 0],
    [{ limit: '-1' }, 1],
  ])('news/index %j answers %i rows', async (body, count) => {
    const reply = await s.post('news/index', body);
    expect(reply.code).toBe(1);
    expect(reply.data).toHaveLength(count);
  });

  // Text that is not a number is refused with code 0, unlike the out-of-range numbers above.
  it.each([{ pages: 'abc' }, { limit: '1; DROP TABLE news' }])('refuses a malformed page %j', async (body) => {
    expect((await s.post('news/index', body)).code).toBe(0);
  });

  it('opens an article, some with pictures; an unknown id is refused', async () => {
    const [first] = (await s.post('news/index', { pages: 1, limit: 1 })).data;
    const article = await s.post('news/detail', { id: String(first.id) });
    expect(article.code).toBe(1);
    expect(article.data).toMatchObject({ id: first.id, title: first.title });
    const contents = s.db.prepare('SELECT content FROM news').pluck().all() as string[];
    expect(contents.some((c) => c.includes('<img'))).toBe(true);
    const missing = await s.post('news/detail', { id: 999999 });
    expect(missing).toMatchObject({ code: 0, msg: '文章不存在或已下架' });
  });
});

describe('the operator mobile site', () => {
  it('is served at /site/ as a page with the hotline and a strict policy', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/site/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('400-820-6688');
  });

  it('escapes the hotline text', async () => {
    // This overwrites the hotline in the shared database and does not restore it, so it has to run
    // after the case that looks for the seeded number.
    s.db.prepare("UPDATE home_info SET phone = '<script>x</script>' WHERE id = 1").run();
    const res = await s.app.inject({ method: 'GET', url: '/site/' });
    expect(res.body).not.toContain('<script>x');
    // The escaped form must be present as well, since a page that simply dropped the text would
    // pass the check before it.
    expect(res.body).toContain('&lt;script&gt;');
  });
});
