/*
 * Checks booking prices and open-area requests through the HTTP handlers of a running test server,
 * reading the database directly where a reply cannot prove what was stored. Each test gets a
 * server of its own, so rows and remembered regions never leak from one test to the next. Within a
 * test the order of requests matters: a price request that names a region decides what a later one
 * without a region is priced by.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => (s = await startTestServer()));
afterEach(() => s.close());

const BEIJING = { province: '北京市', city: '北京市', district: '东城区' };
const XIAN = { province: '陕西省', city: '西安市', district: '雁塔区' };
const ids = (list: { id: number }[]) => list.map((i) => i.id);

describe('booking catalogue', () => {
  it('lists the recycling categories, the default address and the booking settings', async () => {
    const reply = await s.post('index/index', {}, await s.residentToken());
    expect(reply.code).toBe(1);
    // The ids of moving categories are read from the database, so the test does not depend on how
    // the demo data numbers them.
    const moving = s.db.prepare('SELECT id FROM categories WHERE is_move = 1').pluck().all();
    expect(reply.data.type[0]).toMatchObject({ id: 1, name: expect.any(String), img: expect.any(String) });
    expect(ids(reply.data.type)).not.toEqual(expect.arrayContaining(moving));
    expect(reply.data.address).toMatchObject({ default: 1, district: '东城区' });
    expect(reply.data.info.weight.length).toBeGreaterThan(0);
    expect(typeof reply.data.info.miaoshu).toBe('string');
  });

  it('answers a resident without addresses with a null address', async () => {
    expect((await s.post('index/index', {}, await s.login('13900000021'))).data.address).toBeNull();
  });

  it('prices items per city, across every category, and marks the asked category', async () => {
    const token = await s.residentToken();
    const beijing = await s.post('index/typeDetail', { id: 3, ...BEIJING }, token);
    const xian = await s.post('index/typeDetail', { id: 3, ...XIAN }, token);
    expect(beijing.data.id).toBe(3);
    expect(beijing.data.html).toContain('金属');
    const categories = new Set(beijing.data.priceList.map((i: { type_id: number }) => i.type_id));
    expect(categories.size).toBeGreaterThan(1);
    // The two cities' lists share no fixed ids, so the same goods are matched by name before their
    // prices are compared.
    const first = (list: { type_name: string; price: number }[]) => list.find((i) => i.type_name === '黄纸板')!.price;
    expect(first(beijing.data.priceList)).toBeGreaterThan(first(xian.data.priceList));
    expect(ids(beijing.data.priceList)).not.toEqual(expect.arrayContaining(ids(xian.data.priceList)));
  });

  it('falls back to the first category and to reference prices where it knows nothing', async () => {
    // With a region sent, the unknown id 999 falls back to category 1; without a region the same
    // id is refused, as a later test shows.
    const reply = await s.post('index/typeDetail', { id: 999, province: '天津市', city: '天津市', district: '和平区' }, await s.residentToken());
    expect(reply.code).toBe(1);
    expect(reply.data.id).toBe(1);
    expect(reply.data.priceList.length).toBeGreaterThan(0);
  });

  it('keeps pricing the last asked region when only a category is sent', async () => {
    const token = await s.residentToken();
    const regional = await s.post('index/typeDetail', { id: 1, ...XIAN }, token);
    const tapped = await s.post('index/typeDetail', { id: 2 }, token);
    expect(tapped.code).toBe(1);
    // A request with only a category is answered one level deeper, under data.data, while one with
    // a region answers directly under data.
    expect(tapped.data.data.html).toContain('塑料');
    expect(ids(tapped.data.data.priceList)).toEqual(ids(regional.data.priceList));

    // The remembered region belongs to the user: another user who never named one gets a different
    // list.
    const stranger = await s.post('index/typeDetail', { id: 2 }, await s.login('13900000022'));
    expect(ids(stranger.data.data.priceList)).not.toEqual(ids(regional.data.priceList));
  });

  it('refuses an unknown category when only a category is sent', async () => {
    expect(await s.post('index/typeDetail', { id: 999 }, await s.residentToken())).toMatchObject({ code: 0, msg: '回收分类不存在' });
  });
});

describe('open-area requests', () => {
  const requests = () => s.db.prepare('SELECT user_id, city, district FROM open_area_requests').all();

  it('records a request once per user and district', async () => {
    const token = await s.residentToken();
    // Both positions lie in 长安区, and the second is sent as text. One row must remain, so the check
    // for duplicates goes by the district found, not by the coordinates.
    const chang_an = { latitude: 34.1482, longitude: 108.8779 };
    expect(await s.post('member/openArea', chang_an, token)).toMatchObject({ code: 1, msg: '已提交申请' });
    expect((await s.post('member/openArea', { latitude: '34.1567', longitude: '108.9063' }, token)).code).toBe(1);
    expect(requests()).toEqual([{ user_id: 1, city: '西安市', district: '长安区' }]);
  });

  it.each([
    ['a served district', { latitude: 39.9142, longitude: 116.4107 }, '该地区已开通服务，可直接预约'],
    ['no position', { latitude: '', longitude: '' }, '请先选择服务地址'],
    ['a position off the earth', { latitude: 91, longitude: 10 }, '请先选择服务地址'],
  ])('refuses %s', async (_label, body, msg) => {
    expect(await s.post('member/openArea', body, await s.residentToken())).toMatchObject({ code: 0, msg });
    // A refusal must leave no row behind, whatever its message says.
    expect(requests()).toEqual([]);
  });
});
