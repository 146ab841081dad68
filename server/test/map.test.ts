/*
 * Checks the map service's reverse geocoding and place search through HTTP requests to an unseeded
 * test server, then uses the gazetteer to test the geocoder against its own source data. Requests
 * go through one helper that expects HTTP 200, because refusals are reported in the `status` field
 * of the body: 311 for a key problem and 310 for a bad parameter in these cases. The tests only
 * read, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { gazetteer } from '../src/modules/gazetteer';

let s: TestServer;
beforeAll(async () => (s = await startTestServer({ seed: false })));
afterAll(() => s.close());

/**
 * Expects 200 for refused requests as well, so callers judge success by `status` in the returned
 * body.
 */
async function get(path: string, query: Record<string, string>) {
  const res = await s.app.inject({ method: 'GET', url: path, query });
  expect(res.statusCode).toBe(200);
  return res.json();
}
/**
 * The configured key is the default, so a test passes one only to have it refused. An empty string
 * is not replaced by the default and reaches the server as it is.
 */
const geocode = (location: string, key = s.config.mapServiceKey) => get('/map/geocoder', { location, key });
/**
 * The query is spread after the key, so a case that carries its own `key` overrides the configured
 * one.
 */
const search = (query: Record<string, string>) => get('/map/search', { key: s.config.mapServiceKey, ...query });

describe('reverse geocoding', () => {
  it.each([
    ['39.9343,116.4546', '北京市', '北京市', '朝阳区', '三里屯路', '19号'],
    ['31.2363,121.4803', '上海市', '上海市', '黄浦区', '南京东路', '300号'],
    ['23.1326,113.3231', '广东省', '广州市', '天河区', '天河路', '208号'],
    ['22.5138,113.9488', '广东省', '深圳市', '南山区', '滨海大道', '3001号'],
    ['30.2596,120.13', '浙江省', '杭州市', '西湖区', '浙大路', ''],
    ['30.6555,104.0798', '四川省', '成都市', '锦江区', '春熙路', '18号'],
    ['34.2196,108.9644', '陕西省', '西安市', '雁塔区', '雁塔路', '1号'],
  ])('places %s in %s %s %s', async (location, province, city, district, street, street_number) => {
    const reply = await geocode(location);
    expect(reply.status).toBe(0);
    expect(reply.result.address_component).toEqual({ nation: '中国', province, city, district, street, street_number });
    expect(reply.result.address).toContain(`${district}${street}`);
    // The recommended address must start with the district, not merely contain it.
    expect(reply.result.formatted_addresses.recommend).toMatch(new RegExp(`^${district}`));
  });

  // A point with no known city around it is still a success: status 0 with empty region names, not
  // an error.
  it('names no region far from every known city', async () => {
    const reply = await geocode('39.1,117.2');
    expect(reply.status).toBe(0);
    expect(reply.result.address_component).toMatchObject({ province: '', city: '', district: '' });
  });

  it.each([
    ['a wrong key', '39.9,116.4', 'wrong', 311],
    ['no key', '39.9,116.4', '', 311],
    ['a location that is not a point', '39.9', undefined, 310],
    ['a latitude off the earth', '95,116.4', undefined, 310],
  ])('refuses %s', async (_label, location, key, status) => {
    // `??` replaces only a missing key. The "no key" case passes an empty string, which is kept
    // and sent, while the location cases pass undefined and get the valid key, so their 310 can
    // come only from the location.
    expect((await geocode(location, key ?? s.config.mapServiceKey)).status).toBe(status);
  });
});

describe('place search', () => {
  it('finds places by keyword', async () => {
    const reply = await search({ keyword: '大雁塔' });
    expect(reply).toMatchObject({ status: 0, count: 1, data: [{ title: '大雁塔', address: '陕西省西安市雁塔区雁塔路1号', ad_info: { city: '西安市', district: '雁塔区' } }] });
  });

  it('lists places near a position, nearest first, within the city', async () => {
    const reply = await search({ location: '31.2363,121.4803', page_size: '5' });
    expect(reply.status).toBe(0);
    expect(reply.data).toHaveLength(5);
    expect(reply.data[0].title).toBe('南京东路步行街');
    const distances = reply.data.map((p: { _distance: number }) => p._distance);
    // Sorts a copy, since sorting in place would change the very list being checked and the
    // comparison would pass for any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(reply.data.every((p: { ad_info: { city: string } }) => p.ad_info.city === '上海市')).toBe(true);
  });

  it('sorts keyword matches by distance from the position', async () => {
    const reply = await search({ keyword: '万达', location: '30.5795,103.9213' });
    expect(reply.data[0]).toMatchObject({ title: '双流万达广场', ad_info: { city: '成都市' } });
    // The position orders the matches but does not limit them to a small neighbourhood; several
    // must still be counted.
    expect(reply.count).toBeGreaterThan(3);
  });

  it.each([
    ['neither keyword nor position', {}, 310],
    ['a bad position', { keyword: '万达', location: 'x,y' }, 310],
    ['a page size over 50', { keyword: '万达', page_size: '51' }, 310],
    ['a wrong key', { keyword: '万达', key: 'nope' }, 311],
  ])('refuses %s', async (_label, query, status) => {
    expect((await search(query as Record<string, string>)).status).toBe(status);
  });
});

describe('gazetteer', () => {
  it('places every named place in its own district when geocoded', async () => {
    // Collects every mismatch before asserting, so one run names all the misplaced entries instead
    // of stopping at the first.
    const misplaced: string[] = [];
    for (const city of gazetteer) {
      for (const district of city.districts) {
        for (const place of district.places) {
          const reply = await geocode(`${place.lat},${place.lng}`);
          if (reply.result.address_component.district !== district.name) misplaced.push(`${city.name}${district.name}${place.title} → ${reply.result.address_component.district}`);
        }
      }
    }
    expect(misplaced).toEqual([]);
  });
});
